// Draws health reports off the server's main thread. The drawing code is
// TypeScript: it is loaded through tsx's scoped loader, which works whether
// or not the parent process itself runs under tsx (the server, the tests).
// Each message is one report's plain data; the answer carries its bytes.
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

// On Linux a thread has a niceness of its own: drawing yields the CPU to the
// server's main thread when both want it. (Elsewhere this would lower the
// whole process, so it is left alone.)
if (process.platform === 'linux') {
  try {
    setPriority(10);
  } catch {
    // Not allowed here: the drawing goes on at the usual priority.
  }
}

const { renderHealthReport } = await tsImport('./pdf.ts', import.meta.url);

parentPort.on('message', async ({ id, data }) => {
  try {
    const pdf = await renderHealthReport(data);
    // A buffer of its own goes across without a copy; a slice of a shared one is copied.
    const own = pdf.byteOffset === 0 && pdf.byteLength === pdf.buffer.byteLength;
    const bytes = own ? pdf : new Uint8Array(pdf);
    parentPort.postMessage({ id, ok: true, pdf: bytes }, [bytes.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, ok: false, message: err instanceof Error ? err.message : String(err) });
  }
});
