// The deployment deploy/ describes, run on this machine: one PostgreSQL, two
// instances with the same keys, nginx in front (TLS for the API and the push
// socket, the watch port through a stream block with the PROXY protocol),
// clients at addresses of their own in 127.0.0.0/8.
import { createECDH, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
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
  type NginxPorts,
  type Phone,
} from '../../tools/src/deploy-stack.js';

const nginx = findNginx();
const adminUrl = process.env.TEST_DATABASE_URL;
/**
 * Both instances get PASSWORD as VEXA_DEMO_PASSWORD and the tests sign in with it, so the two uses
 * must stay the same value.
 */
const DEMO = '13800138000';
const PASSWORD = 'deploy-demo-pass-1';
/** Client addresses: a guesser, the carer, the watch. */
const GUESSER = '127.0.0.2';
const CARER = '127.0.0.3';
const WATCH = '127.0.0.4';

/** The time a watch frame names, as the server writes it (Asia/Shanghai). */
const shownTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

// Without an nginx binary or a database URL the whole suite is skipped, which is why the hooks may
// use `nginx!` and `adminUrl!`.
describe.skipIf(!nginx || !adminUrl)('a deployment behind nginx', () => {
  let dir: string;
  let database: { url: string; drop(): Promise<void> };
  let a: Instance;
  let b: Instance;
  // Starts as a no-op so that `afterAll` can call it even when `beforeAll` failed before nginx was
  // up.
  let stopNginx: () => Promise<void> = async () => undefined;
  let ports: NginxPorts;
  let ca: Buffer;
  let vapid: { publicKey: string; privateKey: string };
  let db: pg.Client;
  // Reads `ca` when called, so it is only usable once `beforeAll` has made the certificate.
  const via = (port: number, from: string) => ({ port, ca, from });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vexa-deploy-'));
    database = await freshDatabase(adminUrl!);
    vapid = vapidPair();
    // What every instance shares: the database and the keys.
    const shared = {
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
      VEXA_LOGIN_ADDRESS_LIMIT: '3',
      VEXA_INCIDENT_REPUSH_AFTER: '0',
      VEXA_INCIDENT_SMS_AFTER: '0',
    };
    // One after the other: the first start makes the schema and the demo account.
    a = await startInstance('a', dir, shared);
    b = await startInstance('b', dir, shared);
    const tls = selfSigned(dir);
    ca = tls.pem;
    // `https` may lead to either instance, while `httpsA` and `httpsB` each reach a known one;
    // tests that care which instance answers use those.
    ports = {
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
      streamModule: streamModule(nginx!),
      asRoot: process.getuid?.() === 0,
    });
    stopNginx = (await startNginx(nginx!, dir, conf, Object.values(ports))).stop;
    db = new pg.Client({ connectionString: database.url });
    await db.connect();
  }, 120_000);

  // A failure shows what the processes said.
  beforeEach(() =>
    onTestFailed(() => {
      for (const i of [a, b]) console.error(`--- instance ${i.name} ---\n${i.output().slice(-4000)}`);
      const errors = join(dir, 'nginx-error.log');
      if (existsSync(errors)) console.error(`--- nginx ---\n${readFileSync(errors, 'utf8').slice(-2000)}`);
    }),
  );

  // The database goes last, because PostgreSQL refuses a plain drop while clients are still
  // connected. The optional calls cover a `beforeAll` that stopped halfway.
  afterAll(async () => {
    phone?.close();
    await db?.end();
    await stopNginx();
    await Promise.all([a?.kill('SIGTERM'), b?.kill('SIGTERM')]);
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const login = (from: string, username: string, password: string) =>
    call<{ accessToken: string }>(via(ports.https, from), 'POST', '/api/oauth/login', {
      body: { username, password, stid: null, userType: '1' },
    });

  // Shared between tests: the first one fills `token` and `pid`, which the last one sends, so the
  // last cannot pass when run alone. `phone` lives out here so that `afterAll` closes it even
  // after a failure.
  let phone: Phone | undefined;
  let token = '';
  let pid = '';

  it("counts each client at its own address: one client's wrong passwords do not turn another away", async () => {
    // Names nobody has, so no account locks; the sign-ins go to both instances, each counting its own.
    let turnedAway = 0;
    // The address limit is 3 and each instance keeps its own count. If three tries pass on each
    // and nginx alternates, six are answered as wrong passwords and the seventh and eighth are
    // turned away. The bound of 12 ends the loop if the limit never takes hold.
    for (let i = 0; i < 12 && turnedAway < 2; i++) {
      const r = await login(GUESSER, `1370000${String(i).padStart(4, '0')}`, 'wrong-pass-1');
      if (r.body.message.startsWith('登录尝试过于频繁')) turnedAway++;
      else expect(r.body.message).toBe('账号或密码错误');
    }
    expect(turnedAway).toBe(2);
    // The right password is refused as well, so the refusal depends on the address and not on the
    // credentials.
    expect((await login(GUESSER, DEMO, PASSWORD)).body.message).toMatch(/^登录尝试过于频繁/);

    // Same account and password from another address. If the instances counted nginx's address
    // instead of the client's, this sign-in would be turned away too.
    const r = await login(CARER, DEMO, PASSWORD);
    expect(r.body).toMatchObject({ code: 20000 });
    token = r.body.data.accessToken;
    // The middle part of the JWT is its base64url JSON payload. `pid` is a number there and
    // becomes text for the query.
    pid = String(
      (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { pid: number }).pid,
    );
  });

  it('sends plain HTTP on to HTTPS and takes a Web Push subscription there, with one key on every instance', async () => {
    const plain = await new Promise<{ status: number; location: string }>((resolve, reject) => {
      httpRequest(
        { host: '127.0.0.1', port: ports.http, path: '/api/push/getPushKey', agent: false },
        (res) => {
          // Discards the unread body so the connection can finish; only the status and the header
          // matter. Node's `request` does not follow redirects, so the 301 itself is seen.
          res.resume();
          resolve({ status: res.statusCode ?? 0, location: String(res.headers.location) });
        },
      )
        .on('error', reject)
        .end();
    });
    expect(plain).toEqual({ status: 301, location: 'https://127.0.0.1/api/push/getPushKey' });

    // Each instance is asked through its own port, since the shared one would not show who
    // answered. A browser's subscription is tied to the key it was made with, so differing keys
    // would break pushes sent by the other instance.
    const keyA = await call<{ publicKey: string }>(via(ports.httpsA, CARER), 'GET', '/api/push/getPushKey');
    const keyB = await call<{ publicKey: string }>(via(ports.httpsB, CARER), 'GET', '/api/push/getPushKey');
    expect(keyA.body.data.publicKey).toBe(vapid.publicKey);
    expect(keyB.body.data.publicKey).toBe(vapid.publicKey);

    const browser = await connectPhone(via(ports.https, CARER));
    try {
      // A real P-256 key fits the schema: 65 bytes give 87 base64url characters, and the 16 random
      // bytes of `auth` give 22.
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const r = await call(via(ports.https, CARER), 'PUT', '/api/push/updateSubscription', {
        query: { registrationid: browser.registrationId, regsecret: browser.secret },
        body: {
          endpoint: `https://push.example.com/send/${randomBytes(12).toString('hex')}`,
          keys: {
            p256dh: ecdh.getPublicKey().toString('base64url'),
            auth: randomBytes(16).toString('base64url'),
          },
        },
      });
      expect(r.body).toMatchObject({ code: 20000 });
    } finally {
      browser.close();
    }
  });

  it("carries a watch through the stream to one instance and, once it is killed, to the other; its SOS reach the carer's phone on the other", async () => {
    // The demo watch, bound to the demo account at the first start.
    const demo = JSON.parse(readFileSync(join(a.dataDir, 'demo-watches.json'), 'utf8')) as {
      watches: { imei: string }[];
    };
    const imei = demo.watches[0]!.imei;
    const device = await db.query<{ id: number }>('select id from devices where imei = $1', [imei]);
    const deviceId = device.rows[0]!.id;

    const watch = new Watch({ port: ports.watch, imei, from: WATCH, retryMs: 200 });
    await watch.start();
    // The counts passed are those from before the connection, zero for both here; the instance
    // whose count rises is the watch's home.
    const home = await landedOn(a, b, { a: 0, b: 0 });
    const other = home === a ? b : a;
    expect(watchConnections(other)).toBe(0);
    // The instance saw the watch's own address, not nginx's.
    expect(home.output()).toMatch(
      new RegExp(`"address":"(::ffff:)?${WATCH.replaceAll('.', '\\.')}"[^\\n]*watch connected`),
    );

    // The carer's phone holds its push socket on the other instance.
    phone = await connectPhone(via(other === a ? ports.httpsA : ports.httpsB, CARER));
    // A constant keeps the type without `undefined`, also inside the callbacks below.
    const carer = phone;
    const reg = await call(via(ports.https, CARER), 'PUT', '/api/personDevice/updateRegis', {
      token,
      query: { registrationid: carer.registrationId, devtype: '0', pid, regsecret: carer.secret },
    });
    expect(reg.body).toMatchObject({ code: 20000 });

    // Whole seconds within the last hour, apart from one another.
    const base = Math.floor(Date.now() / 1000) * 1000 - 3_600_000;
    // The largest offset used below is 180 s, so every time stays about 57 minutes in the past. No
    // two are equal, so a time identifies one reading in the counts.
    const before = [base, base + 10_000, base + 20_000];
    for (const t of before) watch.position(t);
    const sos1 = base + 60_000;
    await watch.sos(sos1);
    const first = await carer.next((n) => n.extras.imei === imei && n.extras.time === shownTime(sos1));
    expect(first.frame.extras.type).toBe('sos');

    // Grouping by `ts` makes a reading stored twice show up as a count of 2 rather than an extra
    // row. `pg` returns bigint and count as strings, hence the conversions.
    const stored = async (times: number[]) =>
      (
        await db.query<{ ts: string; n: string }>(
          `select ts, count(*) as n from readings where device_id = $1 and kind = 'site' and ts = any($2::bigint[]) group by ts`,
          [deviceId, times],
        )
      ).rows.map((r) => [Number(r.ts), Number(r.n)] as const);
    // Polls up to 400 times, 25 ms apart, so about 10 seconds. On running out it returns what is
    // there, and the caller's expectation fails showing the rows found.
    const storedAll = async (times: number[]) => {
      for (let i = 0; i < 400; i++) {
        const rows = await stored(times);
        if (rows.length === times.length) return rows;
        await new Promise((r) => setTimeout(r, 25));
      }
      return stored(times);
    };
    // The positions before the SOS are in before the instance goes.
    expect(await storedAll(before)).toHaveLength(before.length);

    const counts = { a: watchConnections(a), b: watchConnections(b) };
    // Taken before the kill, so that the drop cannot happen unnoticed.
    const dropped = watch.dropped();
    // SIGKILL cannot be caught, so the instance gets no chance to flush or say goodbye; whatever
    // must survive has to be in the database already.
    expect(await home.kill('SIGKILL')).toBe('SIGKILL');
    await dropped;
    // The watch comes back through nginx, which now reaches only the other instance.
    while (watch.accepted < 2) await new Promise((r) => setTimeout(r, 25));
    expect(await landedOn(a, b, counts)).toBe(other);
    const after = [base + 120_000, base + 130_000];
    for (const t of after) watch.position(t);
    const sos2 = base + 180_000;
    await watch.sos(sos2);
    // The phone has not reconnected: its socket is on the surviving instance, which now holds the
    // watch too.
    const second = await carer.next((n) => n.extras.imei === imei && n.extras.time === shownTime(sos2));
    expect(second.frame.extras.type).toBe('sos');

    // Every position and alarm stored once.
    const all = [...before, sos1, ...after, sos2];
    // Seven times, each mapped to 1: a lost reading leaves out an entry and a duplicate changes
    // its count. Maps compare regardless of the row order, which the query leaves open.
    expect(new Map(await storedAll(all))).toEqual(new Map(all.map((t) => [t, 1])));
    const alarms = await db.query<{ event_ts: string }>(
      'select event_ts from alarms where device_id = $1 order by event_ts',
      [deviceId],
    );
    expect(alarms.rows.map((r) => Number(r.event_ts))).toEqual([sos1, sos2]);
    // Counts everything the phone received for this watch, so a repeated push of either SOS fails
    // here although both waits above succeeded.
    expect(carer.notifications.filter((n) => n.frame.extras.imei === imei)).toHaveLength(2);
    watch.stop();
  });
});
