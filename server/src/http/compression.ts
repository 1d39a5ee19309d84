import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** JSON answers from this size on are sent compressed to a client that accepts it. */
export const COMPRESS_FROM_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with: brotli, else gzip, as `Accept-Encoding` allows (q=0 refuses). */
export function pickEncoding(accept: string | string[] | undefined): Encoding | null {
  const text = (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).toLowerCase();
  if (text === '') return null;
  const allowed = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    allowed.set(name!.trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (allowed.get(name) ?? allowed.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** Brotli at a level that keeps a few megabytes within tens of milliseconds. */
function compress(body: Buffer, encoding: Encoding, best = false): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body, { level: best ? 9 : body.length > 1 << 20 ? 1 : 6 });
  return brotliAsync(body, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: best ? 5 : body.length > 1 << 20 ? 3 : 4,
      [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** An answer serialised and compressed once, to be sent many times (e.g. a past day of readings). */
export interface PreparedReply {
  readonly json: Buffer;
  /** Compressed forms, when made ahead; without them the answer is compressed as it is sent. */
  readonly br?: Buffer;
  readonly gzip?: Buffer;
}

/**
 * Serialises an answer once; with `compressed`, also makes its brotli and
 * gzip forms at their best (for an answer sent many times).
 */
export async function prepareReply(body: unknown, compressed = true): Promise<PreparedReply> {
  const json = Buffer.from(JSON.stringify(body), 'utf8');
  if (!compressed) return { json };
  const [br, gz] = await Promise.all([compress(json, 'br', true), compress(json, 'gzip', true)]);
  return { json, br, gzip: gz };
}

export const preparedSize = (p: PreparedReply) => p.json.length + (p.br?.length ?? 0) + (p.gzip?.length ?? 0);

/** Sends a prepared answer in the form the client accepts. */
export function sendPrepared(req: FastifyRequest, reply: FastifyReply, p: PreparedReply) {
  const encoding = pickEncoding(req.headers['accept-encoding']);
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
  const made = encoding ? p[encoding] : undefined;
  if (!encoding || !made) return reply.send(p.json);
  return reply.header('content-encoding', encoding).send(made);
}

/**
 * Compresses JSON answers of `COMPRESS_FROM_BYTES` or more for clients that
 * accept brotli or gzip (a day of readings is megabytes as JSON, a few
 * dozen kilobytes compressed). Answers already encoded are left alone.
 */
export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (
      (typeof payload !== 'string' && !Buffer.isBuffer(payload)) ||
      Buffer.byteLength(payload) < COMPRESS_FROM_BYTES ||
      reply.hasHeader('content-encoding') ||
      !/^application\/json/.test(String(reply.getHeader('content-type') ?? ''))
    ) {
      return done(null, payload);
    }
    reply.header('vary', 'accept-encoding');
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    compress(body, encoding).then(
      (out) => {
        reply.header('content-encoding', encoding);
        reply.removeHeader('content-length');
        done(null, out);
      },
      (err: unknown) => done(err as Error),
    );
  });
}
