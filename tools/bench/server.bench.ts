// Throughput of the API against a bare Fastify hello-world on this machine:
// 10 s, 50 connections each, over a temporary SQLite database.
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { benchServer, listen } from './harness.js';

const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = 50;

interface Figures {
  name: string;
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

async function run(name: string, url: string, headers: Record<string, string> = {}): Promise<Figures> {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers });
  return { name, rps: r.requests.average, p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx };
}

async function main() {
  const hello = Fastify({ logger: false });
  hello.get('/', async () => ({ hello: 'world' }));
  const helloUrl = (await listen(hello)).url;

  const server = await benchServer();
  const { app } = server;
  const base = (await listen(app)).url;

  const phone = '13900001234';
  const password = 'bench-password-1';
  await app.services.users.createAccount({ phone, password, sysId: 1 });
  const { accessToken } = await app.services.auth.login(phone, password);
  const uid = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString()).id as string;

  const results: Figures[] = [];
  try {
    results.push(await run('hello-world', helloUrl));
    results.push(
      await run('findUserById (authenticated)', `${base}/api/user/findUserById?id=${uid}`, {
        authorization: `Bearer ${accessToken}`,
      }),
    );
    results.push(await run('getSysInfo', `${base}/api/sys/getSysInfo?sysType=vexa`));
  } finally {
    await server.close();
    await hello.close();
  }

  const baseRps = results[0]!.rps;
  console.log(`\n${DURATION} s, ${CONNECTIONS} connections, SQLite, Node ${process.version}`);
  console.log('target                          req/s    p99 ms   vs hello-world   errors');
  for (const r of results) {
    console.log(
      `${r.name.padEnd(30)} ${r.rps.toFixed(0).padStart(7)} ${String(r.p99).padStart(9)} ${(
        (r.rps / baseRps) *
        100
      )
        .toFixed(1)
        .padStart(14)} % ${String(r.errors + r.non2xx).padStart(8)}`,
    );
  }
  if (results.some((r) => r.errors + r.non2xx > 0)) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
