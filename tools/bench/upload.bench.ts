// An API call while a picture is uploaded: a 10 MiB picture (and a 10 MiB
// file that is no picture, which is refused) goes to `upload` while
// `getSysInfo` is asked every few milliseconds, whether or not the earlier
// asks have been answered (so a server that stops answering for a while
// shows it in every ask it kept waiting). Measured: how much longer the
// slowest asks (p99) wait during the uploads than with the server idle.
// Goal: 50 ms more at most. The server runs as a target of its own; this
// process only sends.
import { deflateSync, crc32 } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { median, printGoals, ROUNDS, startTarget, type Goal } from './proc.js';

const MIB = 1024 * 1024;
const SIZE = 10 * MIB;
/** Uploads of each kind per round, one after the other. */
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 10);
const PROBE_EVERY_MS = 10;
const IDLE_MS = 2000;

interface UploadInfo {
  token: string;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), data])) >>> 0);
  return Buffer.concat([len, Buffer.from(type), data, crc]);
}

/** A 1000×750 PNG of exactly `size` bytes: a private ancillary chunk fills it up, as a phone's extras would. */
function pngOfSize(size: number): Buffer {
  const [w, h] = [1000, 750];
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) raw.set([x & 255, y & 255, (x + y) & 255], y * (w * 3 + 1) + 1 + x * 3);
  }
  const head = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
  ]);
  const iend = chunk('IEND', Buffer.alloc(0));
  const fill = size - head.length - iend.length - 12;
  return Buffer.concat([head, chunk('prVt', Buffer.alloc(fill, 0x61)), iend]);
}

function multipart(filename: string, data: Buffer): { body: Buffer; type: string } {
  const boundary = '----vexabench' + randomBytes(8).toString('hex');
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

function send(
  port: number,
  agent: Agent,
  opts: { method: string; path: string; headers?: Record<string, string>; body?: Buffer },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, agent, ...opts }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Asks `getSysInfo` every PROBE_EVERY_MS until stopped; answers each ask's wait, in ms. */
function probe(port: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const waits: number[] = [];
  const pending = new Set<Promise<void>>();
  const timer = setInterval(() => {
    const start = performance.now();
    const p = send(port, agent, { method: 'GET', path: '/api/sys/getSysInfo?sysType=vexa' }).then(
      () => void waits.push(performance.now() - start),
      () => void waits.push(Number.POSITIVE_INFINITY),
    );
    pending.add(p);
    void p.finally(() => pending.delete(p));
  }, PROBE_EVERY_MS);
  return {
    async stop(): Promise<number[]> {
      clearInterval(timer);
      await Promise.all([...pending]);
      agent.destroy();
      return waits;
    },
  };
}

const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;
const max = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), 0);

interface Phase {
  p99: number;
  max: number;
  asks: number;
  uploadMs: number[];
}

async function during(
  port: number,
  token: string,
  upload: { body: Buffer; type: string } | null,
  expect: RegExp,
): Promise<Phase> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const asks = probe(port);
  const uploadMs: number[] = [];
  if (!upload) {
    await new Promise((r) => setTimeout(r, IDLE_MS));
  } else {
    for (let i = 0; i < UPLOADS; i++) {
      const start = performance.now();
      const answer = await send(port, agent, {
        method: 'POST',
        path: '/api/file/upload',
        headers: {
          'content-type': upload.type,
          'content-length': String(upload.body.length),
          authorization: `Bearer ${token}`,
        },
        body: upload.body,
      });
      uploadMs.push(performance.now() - start);
      if (!expect.test(answer)) throw new Error(`unexpected answer to the upload: ${answer}`);
    }
  }
  const waits = await asks.stop();
  agent.destroy();
  return { p99: p99(waits), max: max(waits), asks: waits.length, uploadMs };
}

interface Round {
  idle: Phase;
  picture: Phase;
  refused: Phase;
}

const shown = (p: Phase) =>
  `p99 ${p.p99.toFixed(1)} ms, slowest ${p.max.toFixed(1)} ms over ${p.asks} asks` +
  (p.uploadMs.length ? `; uploads ${p.uploadMs.map((ms) => ms.toFixed(0)).join(', ')} ms` : '');

async function round(n: number, picture: Buffer, junk: Buffer): Promise<Round> {
  const target = await startTarget<UploadInfo>('upload');
  const { port, token } = target.info;
  try {
    const asPicture = multipart('IMG_0001.png', picture);
    const asJunk = multipart('IMG_0002.png', junk);
    // One of each first, so neither pays for the server's first use.
    await during(port, token, asPicture, /"code":20000/);
    const idle = await during(port, token, null, /./);
    const pictures = await during(port, token, asPicture, /"code":20000/);
    const refused = await during(port, token, asJunk, /"code":40001/);
    console.log(`\nround ${n}`);
    console.log(`  getSysInfo, server idle:                    ${shown(idle)}`);
    console.log(`  getSysInfo during 10 MiB picture uploads:   ${shown(pictures)}`);
    console.log(`  getSysInfo during 10 MiB refused uploads:   ${shown(refused)}`);
    return { idle, picture: pictures, refused };
  } finally {
    await target.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `${UPLOADS} uploads of ${SIZE / MIB} MiB each, getSysInfo asked every ${PROBE_EVERY_MS} ms, SQLite`,
  );
  const picture = pngOfSize(SIZE);
  const junk = randomBytes(SIZE);
  const rounds: Round[] = [];
  for (let n = 1; n <= ROUNDS; n++) rounds.push(await round(n, picture, junk));
  const over = (of: (r: Round) => Phase) => median(rounds.map((r) => of(r).p99 - r.idle.p99));
  const goals: Goal[] = [
    {
      name: 'API wait during a 10 MiB picture upload, over idle (p99)',
      figure: over((r) => r.picture),
      unit: 'ms',
      goal: 50,
      kind: 'max',
    },
    {
      name: 'API wait during a refused 10 MiB upload, over idle (p99)',
      figure: over((r) => r.refused),
      unit: 'ms',
      goal: 50,
      kind: 'max',
    },
  ];
  if (!printGoals('an API call while a 10 MiB file is uploaded', goals)) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
