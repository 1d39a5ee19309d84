// Sign-in under a flood: 200 clients, each from an address of its own,
// send wrong passwords to `login` as fast as they are answered (half of them
// at the account of the owner, half at made-up names). Measured: how long a
// lone user with the right password waits while the flood goes on, at home
// (an address the account signed in from) and at a new address, and how long
// after the flood a sign-in from a new address takes. The lone user acts as
// the app does: one request, and when told the server is busy, one more a
// second later. Goals: 3 s, 3 s and 1 s. The server runs as a target of its
// own at the real hashing cost (a fresh one each round); this process only
// generates the load.
import { setMaxListeners } from 'node:events';
import { Agent, request } from 'node:http';
import { median, printGoals, ROUNDS, startTarget, type Goal } from './proc.js';

const CLIENTS = 200;
const FLOOD_MS = Number(process.env.BENCH_DURATION ?? 10) * 1000;
/** When the lone user comes in: with the flood at full strength. */
const ARRIVAL_MS = Math.min(3000, FLOOD_MS / 3);
/** How long the app waits before it tries again after a busy answer. */
const RETRY_MS = 1000;
const BUSY = '服务繁忙，请稍后再试';
/** Addresses the bystander's account has never signed in from. */
const NEW_ADDRESS = { during: '127.0.0.12', after: '127.0.0.10' };

interface Account {
  phone: string;
  password: string;
}

interface FloodInfo {
  owner: Account & { home: string };
  bystander: Account;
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

interface SignIn {
  /** Milliseconds until signed in, or null past the deadline. */
  ms: number | null;
  /** Requests sent, the successful one included. */
  tries: number;
}

/** Signs in as the app does: one request, and another `RETRY_MS` after each busy answer. */
async function signIn(port: number, who: Account, ip: string, deadlineMs: number): Promise<SignIn> {
  const start = performance.now();
  let tries = 0;
  while (performance.now() - start < deadlineMs) {
    tries++;
    const a = await post(port, { username: who.phone, password: who.password }, { localAddress: ip });
    if (a.code === 20000) return { ms: performance.now() - start, tries };
    if (a.message !== BUSY) throw new Error(`sign-in refused: ${a.message}`);
    await new Promise((r) => setTimeout(r, RETRY_MS));
  }
  return { ms: null, tries };
}

const shown = (s: SignIn) =>
  `${s.ms === null ? 'none within the deadline' : `${s.ms.toFixed(0)} ms`} (${s.tries} ${s.tries === 1 ? 'request' : 'requests'})`;

interface Round {
  during: SignIn;
  stranger: SignIn;
  recovery: SignIn;
}

async function round(n: number): Promise<Round> {
  const target = await startTarget<FloodInfo>('login-flood');
  const { port, owner, bystander } = target.info;
  try {
    const quiet = await signIn(port, owner, owner.home, 10_000);

    const tally = new Map<string, number>();
    const flood = new AbortController();
    setMaxListeners(0, flood.signal); // every client's request listens to it
    let floodOn = true;
    const client = async (i: number) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const localAddress = `127.1.${i >> 8}.${(i & 255) + 1}`;
      let k = 0;
      while (floodOn) {
        const username = i % 2 ? owner.phone : `1380000${String(i * 1000 + (k++ % 1000)).padStart(4, '0')}`;
        try {
          const a = await post(
            port,
            { username, password: `guess-${k}` },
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
    await new Promise((r) => setTimeout(r, ARRIVAL_MS));
    const during = await signIn(port, owner, owner.home, FLOOD_MS - ARRIVAL_MS);
    const stranger = await signIn(
      port,
      bystander,
      NEW_ADDRESS.during,
      FLOOD_MS - (performance.now() - start),
    );
    const left = FLOOD_MS - (performance.now() - start);
    if (left > 0) await new Promise((r) => setTimeout(r, left));

    // The flood's clients leave at once, with their requests still waiting.
    floodOn = false;
    flood.abort();
    const recovery = await signIn(port, bystander, NEW_ADDRESS.after, 10_000);
    await Promise.all(clients);
    const floodSeconds = (performance.now() - start) / 1000;

    const answered = [...tally.values()].reduce((a, b) => a + b, 0);
    console.log(`\nround ${n}`);
    console.log(`  sign-in before the flood (returning user):            ${shown(quiet)}`);
    console.log(`  sign-in during the flood, returning user at home:     ${shown(during)}`);
    console.log(`  sign-in during the flood, user at a new address:      ${shown(stranger)}`);
    console.log(`  sign-in from a new address right after the flood:     ${shown(recovery)}`);
    console.log(
      `  flood answers: ${answered} in ${floodSeconds.toFixed(1)} s (${(answered / floodSeconds).toFixed(0)}/s)`,
    );
    for (const [message, count] of [...tally.entries()].sort((a, b) => b[1] - a[1])) {
      console.log(`    ${String(count).padStart(7)}  ${message}`);
    }
    return { during, stranger, recovery };
  } finally {
    await target.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `${CLIENTS} clients flooding login for ${(FLOOD_MS / 1000).toFixed(0)} s, scrypt N=2^17, SQLite; ` +
      `the lone user tries again ${RETRY_MS} ms after a busy answer`,
  );
  const rounds: Round[] = [];
  for (let n = 1; n <= ROUNDS; n++) rounds.push(await round(n));
  // A sign-in that never got through counts as the whole time it was given.
  const figure = (of: (r: Round) => SignIn, deadline: number) =>
    median(rounds.map((r) => of(r).ms ?? deadline));
  const during = FLOOD_MS - ARRIVAL_MS;
  const goals: Goal[] = [
    {
      name: 'sign-in during the flood, returning user at home',
      figure: figure((r) => r.during, during),
      unit: 'ms',
      goal: 3000,
      kind: 'max',
    },
    {
      name: 'sign-in during the flood, user at a new address',
      figure: figure((r) => r.stranger, during),
      unit: 'ms',
      goal: 3000,
      kind: 'max',
    },
    {
      name: 'sign-in from a new address right after the flood',
      figure: figure((r) => r.recovery, 10_000),
      unit: 'ms',
      goal: 1000,
      kind: 'max',
    },
  ];
  if (!printGoals(`a lone user's sign-in under a flood of ${CLIENTS} clients`, goals)) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
