/**
 * Test helpers: a real HTTP backend on a free local port that records what
 * arrives, and unsigned JWTs with a chosen payload.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import axios from 'axios';

export interface ArrivedRequest {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  body?: unknown;
  /** Never answer (the client must give up by itself). */
  hang?: boolean;
}

export interface TestBackend {
  requests: ArrivedRequest[];
  /** Answers requests by path (without query); unknown paths get 404. */
  on(path: string, reply: Reply | ((req: ArrivedRequest) => Reply)): void;
  /**
   * Sends a request of its own (not kept in `requests`) and waits for its
   * answer: what the code under test sent before it has arrived by then.
   */
  marker(): Promise<void>;
  close(): Promise<void>;
}

const MARKER = '/__marker__';

/** Starts the backend and points the app's transport (node http adapter) at it. */
export async function startBackend(): Promise<TestBackend> {
  const routes = new Map<string, Reply | ((req: ArrivedRequest) => Reply)>();
  const requests: ArrivedRequest[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const arrived: ArrivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
      };
      if (arrived.url === MARKER) {
        res.end();
        return;
      }
      requests.push(arrived);
      const route = routes.get(arrived.url.split('?')[0]!);
      const reply = typeof route === 'function' ? route(arrived) : route;
      if (reply?.hang) return;
      res.statusCode = reply ? (reply.status ?? 200) : 404;
      res.setHeader('Content-Type', 'application/json;charset=UTF-8');
      res.end(reply?.body === undefined ? '' : JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  window.__VEXA_SETTINGS__ = { baseAddress: `http://127.0.0.1:${port}` };
  axios.defaults.adapter = 'http';
  return {
    requests,
    on(path, reply) {
      routes.set(path, reply);
    },
    async marker() {
      await axios.get(`http://127.0.0.1:${port}${MARKER}`);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** An unsigned JWT carrying the payload (the app never verifies signatures). */
export function fakeJwt(payload: Record<string, unknown>): string {
  return `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(payload))}.c2ln`;
}

/** Envelope of a reply. */
export function envelope(
  data: unknown,
  code = 20000,
  message = '成功',
): { code: number; message: string; data: unknown } {
  return { code, message, data };
}
