// Sign-in under a flood: 200 clients, each from an address of its own,
// send wrong passwords to `login` as fast as they are answered (half of them
// at the account of the lone user, half at made-up names). Measured: how long
// the lone user with the right password waits while the flood goes on, and
// how long after the flood a sign-in from a new address takes. Goals: 3 s
// and 1 s. The server runs in a child process at the real hashing cost;
// this process only generates the load.
import { spawn } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { benchServer, listen } from './harness.js';

const CLIENTS = 200;
const FLOOD_MS = Number(process.env.BENCH_DURATION ?? 10) * 1000;
const OWNER = { phone: '13900002001', password: 'owner-password-1', home: '127.0.0.9' };
const BYSTANDER = { phone: '13900002002', password: 'bystander-password-1', ip: '127.0.0.10' };

/** The server side: a fresh database, the two accounts, the owner known at home; prints its port. */
async function serve(): Promise<void> {
  const server = await benchServer({ VEXA_SCRYPT_LOG_N: '17', VEXA_LOG_LEVEL: 'error' });
  const { app } = server;
  await app.services.users.createAccount({ phone: OWNER.phone, password: OWNER.password, sysId: 1 });
  await app.services.users.createAccount({ phone: BYSTANDER.phone, password: BYSTANDER.password, sysId: 1 });
  await app.services.auth.login(OWNER.phone, OWNER.password, { ip: OWNER.home });
  const { port } = await listen(app);
  process.stdout.write(JSON.stringify({ port }) + '\n');
  process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
}

interface Answer {
  code: number;
  message: string;
}

function post(
  port: number,
  body: unknown,
  opts: { localAddress: string; agent?: Agent; signal?: AbortSignal },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/oauth/login',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        localAddress: opts.localAddress,
        agent: opts.agent,
        signal: opts.signal,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as Answer);
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Signs in until it succeeds, trying again 50 ms after a busy answer, as a
 * person would tap again; answers the milliseconds taken, or null past the deadline.
 */
async function signIn(
  port: number,
  who: { phone: string; password: string },
  ip: string,
  deadlineMs = 60_000,
): Promise<number | null> {
  const start = performance.now();
  while (performance.now() - start < deadlineMs) {
    const a = await post(port, { username: who.phone, password: who.password }, { localAddress: ip });
    if (a.code === 20000) return performance.now() - start;
    if (a.message !== '服务繁忙，请稍后再试') throw new Error(`sign-in refused: ${a.message}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}

const shown = (ms: number | null) => (ms === null ? 'none within the deadline' : `${ms.toFixed(0)} ms`);

async function main(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => {
      out += c;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { port: number }).port);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });

  const quiet = await signIn(port, OWNER, OWNER.home);

  const tally = new Map<string, number>();
  const flood = new AbortController();
  setMaxListeners(0, flood.signal); // every client's request listens to it
  let floodOn = true;
  const client = async (i: number) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const localAddress = `127.1.${i >> 8}.${(i & 255) + 1}`;
    let n = 0;
    while (floodOn) {
      const username = i % 2 ? OWNER.phone : `1380000${String(i * 1000 + (n++ % 1000)).padStart(4, '0')}`;
      try {
        const a = await post(
          port,
          { username, password: `guess-${n}` },
          { localAddress, agent, signal: flood.signal },
        );
        tally.set(a.message, (tally.get(a.message) ?? 0) + 1);
      } catch {
        if (!floodOn) break;
      }
    }
    agent.destroy();
  };

  const start = performance.now();
  const clients = Array.from({ length: CLIENTS }, (_, i) => client(i));
  // The lone user comes in while the flood is at full strength.
  await new Promise((r) => setTimeout(r, Math.min(3000, FLOOD_MS / 3)));
  const during = await signIn(port, OWNER, OWNER.home);
  const strangerDuring = await signIn(port, BYSTANDER, '127.0.0.12', 5000);
  const left = FLOOD_MS - (performance.now() - start);
  if (left > 0) await new Promise((r) => setTimeout(r, left));

  // The flood's clients leave at once, with their requests still waiting.
  floodOn = false;
  flood.abort();
  const recovery = await signIn(port, BYSTANDER, BYSTANDER.ip);
  await Promise.all(clients);
  const floodSeconds = (performance.now() - start) / 1000;

  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));

  const answered = [...tally.values()].reduce((a, b) => a + b, 0);
  console.log(
    `\n${CLIENTS} clients flooding login for ${(FLOOD_MS / 1000).toFixed(0)} s, scrypt N=2^17, SQLite`,
  );
  console.log(`sign-in before the flood (returning user):            ${shown(quiet)}`);
  console.log(`sign-in during the flood, returning user at home:     ${shown(during)} (goal 3000 ms)`);
  console.log(
    `sign-in during the flood, user at a new address:      ${shown(strangerDuring)} (deadline 5 s)`,
  );
  console.log(`sign-in from a new address right after the flood:     ${shown(recovery)} (goal 1000 ms)`);
  console.log(
    `flood answers: ${answered} in ${floodSeconds.toFixed(1)} s (${(answered / floodSeconds).toFixed(0)}/s)`,
  );
  for (const [message, n] of [...tally.entries()].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${String(n).padStart(7)}  ${message}`);
  }
  if (during === null || during > 3000 || recovery === null || recovery > 1000) process.exitCode = 1;
}

if (process.argv.includes('--serve')) {
  serve().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
