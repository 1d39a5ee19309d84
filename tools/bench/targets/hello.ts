// The ceiling of the HTTP benchmarks: a bare Fastify answering a small JSON
// object, and a report-sized POST with the envelope of the report API.
import Fastify from 'fastify';
import { onStop, ready } from '../proc.js';

const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
app.get('/', async () => ({ hello: 'world' }));
app.post('/', async (req) => ({
  code: 20000,
  message: '成功',
  data: { stored: (req.body as { readings: unknown[] }).readings.length },
}));
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address() as { port: number };
onStop(() => app.close());
ready({ url: `http://127.0.0.1:${addr.port}`, port: addr.port });
