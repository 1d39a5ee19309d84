// The deployment of deploy/ on this machine (PostgreSQL, two instances, nginx
// running deploy/nginx.conf), measured from outside:
// 1. an SOS frame leaving a watch until the push frame at a carer's phone on
//    the other instance, p99, through nginx (watch through the stream with
//    the PROXY protocol, phone on the TLS push socket) against the same
//    without it (watch and phone straight on the instances' ports), the two
//    taking turns in the same run; goal ≤ 1.3×;
// 2. from SIGKILL of the instance a watch is on, as it presses SOS, until
//    that SOS reaches the carer through the other instance: the watch's
//    connection drops, it connects again after BENCH_DEPLOY_RETRY_MS (1 s,
//    as a watch tries again), nginx gives it to the other instance and the
//    unanswered alarm goes again; goal ≤ 10 s.
// Needs nginx (Debian: nginx, libnginx-mod-stream) and BENCH_DATABASE_URL
// (or TEST_DATABASE_URL): a PostgreSQL server whose user may create databases.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  call,
  connectPhone,
  findNginx,
  freePort,
  freshDatabase,
  landedOn,
  nginxConfig,
  selfSigned,
  startInstance,
  startNginx,
  streamModule,
  vapidPair,
  Watch,
  watchConnections,
  type Instance,
  type Phone,
} from '../src/deploy-stack.js';
import { median, printGoals, ROUNDS } from './proc.js';

const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const SOS_PER_ROUND = Number(process.env.BENCH_DEPLOY_SOS ?? 150);
const RETRY_MS = Number(process.env.BENCH_DEPLOY_RETRY_MS ?? 1000);
const DEMO = '13800138000';
const PASSWORD = 'bench-demo-pass-1';
/** Client addresses: through nginx, and straight to the instances. */
const VIA_PROXY = '127.0.0.3';
const DIRECT = '127.0.0.5';

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? NaN;
};
/** The time a watch frame names, as the server writes it (Asia/Shanghai). */
const shownTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
const connections = watchConnections;

async function main() {
  const nginx = findNginx();
  if (!nginx || !ADMIN_URL) {
    console.log(
      `deploy: skipped, it needs ${!nginx ? 'nginx (apt-get install nginx libnginx-mod-stream)' : ''}` +
        `${!nginx && !ADMIN_URL ? ' and ' : ''}${!ADMIN_URL ? 'BENCH_DATABASE_URL (or TEST_DATABASE_URL)' : ''}`,
    );
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-deploy-'));
  const database = await freshDatabase(ADMIN_URL);
  const vapid = vapidPair();
  const env = {
    DATABASE_URL: database.url,
    VEXA_JWT_SECRET: randomBytes(32).toString('base64url'),
    VEXA_DEVICE_PEPPER: randomBytes(32).toString('base64url'),
    VEXA_LOCATOR_SECRET: randomBytes(32).toString('base64url'),
    VEXA_VAPID_PUBLIC_KEY: vapid.publicKey,
    VEXA_VAPID_PRIVATE_KEY: vapid.privateKey,
    VEXA_VAPID_SUBJECT: 'mailto:ops@care-home.example',
    VEXA_TRUST_PROXY: '127.0.0.1',
    VEXA_DEMO_PASSWORD: PASSWORD,
    VEXA_APP_DIR: join(dir, 'no-app'),
    VEXA_SCRYPT_LOG_N: '10',
    VEXA_ALARM_DEDUPE_SECONDS: '0',
    VEXA_INCIDENT_REPUSH_AFTER: '0',
    VEXA_INCIDENT_SMS_AFTER: '0',
    VEXA_BACKUP_KEEP_DAYS: '0',
  };
  const instances: Instance[] = [];
  let stopNginx = async () => undefined as void;
  const phones: Phone[] = [];
  const watches: Watch[] = [];
  try {
    instances.push(await startInstance('a', dir, env));
    instances.push(await startInstance('b', dir, env));
    let [a, b] = instances as [Instance, Instance];
    const tls = selfSigned(dir);
    const ports = {
      http: await freePort(),
      https: await freePort(),
      httpsA: await freePort(),
      httpsB: await freePort(),
      watch: await freePort(),
    };
    const conf = nginxConfig({
      dir,
      cert: tls.cert,
      key: tls.key,
      a,
      b,
      ports,
      streamModule: streamModule(nginx),
      asRoot: process.getuid?.() === 0,
    });
    stopNginx = (await startNginx(nginx, dir, conf, Object.values(ports))).stop;
    const proxied = (port: number) => ({ port, ca: tls.pem, from: VIA_PROXY });

    const signIn = await call<{ accessToken: string }>(proxied(ports.https), 'POST', '/api/oauth/login', {
      body: { username: DEMO, password: PASSWORD, stid: null, userType: '1' },
    });
    const token = signIn.body.data.accessToken;
    const pid = String(
      (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { pid: number }).pid,
    );
    // Two demo watches on the demo account: one through nginx, one straight to an instance.
    const demo = JSON.parse(readFileSync(join(a.dataDir, 'demo-watches.json'), 'utf8')) as {
      watches: { imei: string; activationCode: string | null }[];
    };
    const [first, second] = demo.watches as [(typeof demo.watches)[0], (typeof demo.watches)[0]];
    const bound = await call(proxied(ports.https), 'POST', '/api/personDevice/addPersonDevice', {
      token,
      query: { pid, devcode: second.activationCode ?? '', imei: second.imei },
    });
    if (bound.body.code !== 20000) throw new Error(`binding the second watch: ${bound.body.message}`);
    const register = async (p: Phone) => {
      const r = await call(proxied(ports.https), 'PUT', '/api/personDevice/updateRegis', {
        token,
        query: { registrationid: p.registrationId, devtype: '0', pid, regsecret: p.secret },
      });
      if (r.body.code !== 20000) throw new Error(`registering a phone: ${r.body.message}`);
    };

    /** A watch through nginx that landed on A (nginx's next connection goes to the other when it lands on B). */
    const proxiedOnA = async (imei: string): Promise<Watch> => {
      for (let i = 0; i < 8; i++) {
        const before = { a: connections(a), b: connections(b) };
        const w = new Watch({ port: ports.watch, imei, from: VIA_PROXY, retryMs: RETRY_MS });
        watches.push(w);
        await w.start();
        if ((await landedOn(a, b, before)) === a) return w;
        w.stop();
      }
      throw new Error('nginx never gave the watch to instance A');
    };
    /** A watch straight on A's watch port. */
    const straightOnA = async (imei: string): Promise<Watch> => {
      const w = new Watch({ port: a.watchPort, imei, from: DIRECT, retryMs: RETRY_MS });
      watches.push(w);
      await w.start();
      return w;
    };
    // Both carers' phones on B: one through nginx, one straight.
    const phoneProxy = await connectPhone(proxied(ports.httpsB));
    const phoneDirect = await connectPhone({ port: b.port, from: DIRECT });
    phones.push(phoneProxy, phoneDirect);
    await register(phoneProxy);
    await register(phoneDirect);

    // 1. SOS latency, the two paths taking turns.
    let at = Math.floor(Date.now() / 1000) * 1000 - 6 * 3600_000;
    const sosOnce = async (watch: Watch, phone: Phone, imei: string) => {
      at += 1000;
      const t = at;
      const sent = performance.now();
      const answered = watch.sos(t);
      const got = await phone.next((n) => n.extras.imei === imei && n.extras.time === shownTime(t), 10_000);
      // Both phones have it before the next press.
      const other = phone === phoneProxy ? phoneDirect : phoneProxy;
      await other.next((n) => n.extras.imei === imei && n.extras.time === shownTime(t), 10_000);
      await answered;
      return got.at - sent;
    };
    const ratios: number[] = [];
    const p99s: { proxy: number; direct: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const proxy: number[] = [];
      const direct: number[] = [];
      // Each watch half the time on each path, so what differs is the path alone.
      for (const [viaNginx, straightOne] of [
        [first.imei, second.imei],
        [second.imei, first.imei],
      ] as const) {
        const throughProxy = await proxiedOnA(viaNginx);
        const straight = await straightOnA(straightOne);
        // Warm-up: connections, prepared statements, JIT.
        for (let i = 0; i < 10; i++) {
          await sosOnce(throughProxy, phoneProxy, viaNginx);
          await sosOnce(straight, phoneDirect, straightOne);
        }
        for (let i = 0; i < SOS_PER_ROUND / 2; i++) {
          if (i % 2 === 0) {
            proxy.push(await sosOnce(throughProxy, phoneProxy, viaNginx));
            direct.push(await sosOnce(straight, phoneDirect, straightOne));
          } else {
            direct.push(await sosOnce(straight, phoneDirect, straightOne));
            proxy.push(await sosOnce(throughProxy, phoneProxy, viaNginx));
          }
        }
        throughProxy.stop();
        straight.stop();
      }
      const p = { proxy: quantile(proxy, 0.99), direct: quantile(direct, 0.99) };
      p99s.push(p);
      ratios.push(p.proxy / p.direct);
      console.log(
        `round ${round + 1}: SOS frame → carer's push on the other instance, ${SOS_PER_ROUND} each: ` +
          `through nginx p50 ${quantile(proxy, 0.5).toFixed(1)} ms, p99 ${p.proxy.toFixed(1)} ms; ` +
          `straight p50 ${quantile(direct, 0.5).toFixed(1)} ms, p99 ${p.direct.toFixed(1)} ms; ` +
          `ratio ${(p.proxy / p.direct).toFixed(2)}`,
      );
    }
    phoneDirect.close();

    // 2. Failover: the watch's instance killed as the watch presses SOS.
    const throughProxy = await proxiedOnA(first.imei);
    const failovers: number[] = [];
    let home = a;
    let phone = phoneProxy;
    let phoneOn = b;
    for (let round = 0; round < ROUNDS; round++) {
      const other = home === a ? b : a;
      // The carer's phone on the instance that stays (the same registration).
      if (phoneOn !== other) {
        phone.close();
        phone = await connectPhone({
          ...proxied(other === a ? ports.httpsA : ports.httpsB),
          hello: { registrationId: phoneProxy.registrationId, secret: phoneProxy.secret },
        });
        phones.push(phone);
        phoneOn = other;
      }
      at += 1000;
      const t = at;
      const before = { a: connections(a), b: connections(b) };
      const killedAt = performance.now();
      const killed = home.kill('SIGKILL');
      const answered = throughProxy.sos(t, 30_000);
      const got = await phone.next(
        (n) => n.extras.imei === first.imei && n.extras.time === shownTime(t),
        30_000,
      );
      failovers.push(got.at - killedAt);
      await answered;
      await killed;
      const landed = await landedOn(a, b, before);
      console.log(
        `failover ${round + 1}: SIGKILL of ${home.name} → the watch's SOS at the carer through ${landed.name} in ` +
          `${((got.at - killedAt) / 1000).toFixed(2)} s (the watch tries again after ${RETRY_MS} ms)`,
      );
      // The killed instance back on its ports; the watch stays where it is.
      const back = await startInstance(home.name, dir, env, { port: home.port, watchPort: home.watchPort });
      instances[instances.indexOf(home)] = back;
      if (home === a) a = back;
      else b = back;
      home = other;
    }

    const medianP99 = {
      proxy: median(p99s.map((p) => p.proxy)),
      direct: median(p99s.map((p) => p.direct)),
    };
    console.log(
      `SOS p99 median: through nginx ${medianP99.proxy.toFixed(1)} ms, straight ${medianP99.direct.toFixed(1)} ms; ` +
        `failover median ${(median(failovers) / 1000).toFixed(2)} s, slowest ${(Math.max(...failovers) / 1000).toFixed(2)} s`,
    );
    const met = printGoals('deployment behind nginx', [
      {
        name: 'deploy: SOS → push p99 through nginx ÷ straight',
        figure: median(ratios),
        unit: '×',
        goal: 1.3,
        kind: 'max',
      },
      {
        name: "deploy: SIGKILL of the watch's instance → its SOS pushed (s)",
        figure: median(failovers) / 1000,
        unit: 's',
        goal: 10,
        kind: 'max',
      },
    ]);
    if (!met) process.exitCode = 1;
  } finally {
    for (const w of watches) w.stop();
    for (const p of phones) p.close();
    await stopNginx();
    await Promise.all(instances.map((i) => i.kill('SIGTERM')));
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
