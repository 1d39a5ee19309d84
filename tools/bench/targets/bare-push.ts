// The ceiling of the SOS benchmark: a bare HTTP server that, for each POST,
// sends one frame of the given size to every connected `ws` client and then
// answers; nothing stored, nothing looked up.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { onStop, ready } from '../proc.js';

const http = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const size = Number(req.headers['x-frame-size'] ?? 200);
    const frame = JSON.stringify({ type: 'notification', id: String(Date.now()), content: 'x'.repeat(size) });
    for (const c of wss.clients) c.send(frame);
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end('{"code":20000,"message":"成功","data":null}');
  });
});
const wss = new WebSocketServer({ server: http });
await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
const port = (http.address() as { port: number }).port;
onStop(
  () =>
    new Promise<void>((r) => {
      for (const c of wss.clients) c.terminate();
      wss.close(() => http.close(() => r()));
    }),
);
ready({ url: `http://127.0.0.1:${port}`, port });
