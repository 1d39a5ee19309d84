// A stand-in for the report drawing worker: answers each report with its
// title and how many reports this worker has been given. A report may hold
// the worker until its gate opens, fail, or end the worker.
import { parentPort } from 'node:worker_threads';

let given = 0;
parentPort.on('message', ({ id, data }) => {
  given++;
  if (data.exit) process.exit(3);
  if (data.gate) Atomics.wait(new Int32Array(data.gate), 0, 0);
  if (data.fail) {
    parentPort.postMessage({ id, ok: false, message: data.fail });
    return;
  }
  parentPort.postMessage({ id, ok: true, pdf: new TextEncoder().encode(`${data.title}#${given}`) });
});
