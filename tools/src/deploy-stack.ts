// The deployment's stack, shared by its test (deploy/test) and its benchmark.
// A deployment on this machine, as deploy/ describes one: PostgreSQL, two
// server instances started the way the systemd unit starts them
// (scripts/serve.mjs), nginx in front with TLS for HTTP and the push socket
// and a stream block with the PROXY protocol for the watch port. Everything
// listens on loopback; clients bind addresses of their own in 127.0.0.0/8, so
// the instances see each one's address the way they would see phones'.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer, connect, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { alarm } from '@vexa/contracts';
import { encodeFrame, FrameDecoder } from '@vexa/server';
import pg from 'pg';
import WebSocket from 'ws';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

/** The nginx binary, or null when it is not installed. */
export function findNginx(): string | null {
  for (const p of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/local/sbin/nginx']) {
    if (p && existsSync(p)) return p;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The stream module's file when this nginx has `stream` as a dynamic module (Debian's), else null. */
export function streamModule(nginx: string): string | null {
  // nginx -V writes to stderr.
  const built = spawnSync(nginx, ['-V'], { encoding: 'utf8' }).stderr;
  if (!/--with-stream=dynamic/.test(built)) return null;
  const dir = /--modules-path=(\S+)/.exec(built)?.[1] ?? '/usr/lib/nginx/modules';
  const file = join(dir, 'ngx_stream_module.so');
  if (!existsSync(file))
    throw new Error(`nginx has no stream module at ${file} (Debian: libnginx-mod-stream)`);
  return file;
}

/** A free TCP port on the address (taken and let go: good enough on a quiet loopback). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolvePort(port));
    });
  });
}

/** A P-256 pair as the VAPID settings take it (base64url). */
export function vapidPair(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // 32 bytes, leading zeros included.
    privateKey: Buffer.from(ecdh.getPrivateKey('hex').padStart(64, '0'), 'hex').toString('base64url'),
  };
}

/** A self-signed certificate for 127.0.0.1, made by openssl into `dir`. */
export function selfSigned(dir: string): { cert: string; key: string; pem: Buffer } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key, pem: readFileSync(cert) };
}

/** A database of its own on the cluster of `adminUrl`, dropped by `drop`. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `deploy_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

export interface Instance {
  name: string;
  port: number;
  watchPort: number;
  dataDir: string;
  child: ChildProcess;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
  /** Everything it printed so far. */
  output(): string;
  kill(signal: NodeJS.Signals): Promise<number | string>;
}

/** Starts `node scripts/serve.mjs` with the settings and waits until its watch gateway listens. */
export async function startInstance(
  name: string,
  dir: string,
  env: Record<string, string>,
  ports?: { port: number; watchPort: number },
): Promise<Instance> {
  const dataDir = join(dir, name);
  mkdirSync(dataDir, { recursive: true });
  const port = ports?.port ?? (await freePort());
  const watchPort = ports?.watchPort ?? (await freePort());
  const child = spawn(process.execPath, ['scripts/serve.mjs'], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      ...env,
      VEXA_HOST: '127.0.0.1',
      VEXA_PORT: String(port),
      VEXA_WATCH_PORT: String(watchPort),
      VEXA_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const log = createWriteStream(join(dir, `${name}.log`), { flags: 'a' });
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    log.write(chunk);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | string>((r) =>
    child.once('exit', (code, signal) => {
      log.end();
      r(code ?? signal ?? 'gone');
    }),
  );
  const started = await Promise.race([
    new Promise<boolean>((r) => {
      const check = () => {
        if (text.includes('Watches connect to tcp://')) {
          child.stdout!.off('data', check);
          r(true);
        }
      };
      child.stdout!.on('data', check);
    }),
    exited.then(() => false),
  ]);
  if (!started) throw new Error(`instance ${name} did not start:\n${text}`);
  return {
    name,
    port,
    watchPort,
    dataDir,
    child,
    exited,
    output: () => text,
    kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** How many watch connections the instance has logged. */
export const watchConnections = (i: Instance) => i.output().split('"msg":"watch connected"').length - 1;

/** The instance that logged a watch connection after the counts in `before` (its log comes a moment after the answer). */
export async function landedOn(
  a: Instance,
  b: Instance,
  before: { a: number; b: number },
): Promise<Instance> {
  for (let i = 0; i < 500; i++) {
    if (watchConnections(a) > before.a) return a;
    if (watchConnections(b) > before.b) return b;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('neither instance logged the watch connection');
}

export interface NginxPorts {
  /** Plain HTTP, which sends every request on to HTTPS. */
  http: number;
  /** TLS: the app, API and push socket, balanced over both instances. */
  https: number;
  /** TLS: the same, pinned to one instance each (so a test knows where a socket lands). */
  httpsA: number;
  httpsB: number;
  /** TCP: the watch port, with the PROXY protocol. */
  watch: number;
}

/**
 * deploy/nginx.conf with this machine's addresses, ports and paths put in
 * for the marked lines, and one more HTTPS port per instance pinned to it.
 * Throws when a line it replaces is no longer there, so the test runs the
 * configuration the deploy folder ships.
 */
export function nginxConfig(o: {
  dir: string;
  cert: string;
  key: string;
  a: Instance;
  b: Instance;
  ports: NginxPorts;
  streamModule: string | null;
  asRoot: boolean;
}): string {
  let conf = readFileSync(join(repoRoot, 'deploy', 'nginx.conf'), 'utf8');
  const swap = (from: string | RegExp, to: string) => {
    const next = conf.replace(from, to);
    if (next === conf) throw new Error(`deploy/nginx.conf has no ${String(from)}`);
    conf = next;
  };
  const temp = (name: string) => join(o.dir, name);
  swap(/^user www-data;$/m, o.asRoot ? 'user root;' : '');
  swap(/^pid .*;$/m, `pid ${temp('nginx.pid')};`);
  swap(/^error_log .*;$/m, `error_log ${temp('nginx-error.log')} warn;`);
  swap(
    /^include \/etc\/nginx\/modules-enabled\/\*\.conf;$/m,
    o.streamModule ? `load_module ${o.streamModule};` : '',
  );
  swap(
    /^ {4}access_log .*;$/m,
    `    access_log off;
    client_body_temp_path ${temp('nginx-body')};
    proxy_temp_path ${temp('nginx-proxy')};
    fastcgi_temp_path ${temp('nginx-fastcgi')};
    uwsgi_temp_path ${temp('nginx-uwsgi')};
    scgi_temp_path ${temp('nginx-scgi')};`,
  );
  // No IPv6 on every test machine's loopback.
  swap(/^ *listen \[::\]:.*\n/gm, '');
  swap('server 10.0.0.11:8080', `server 127.0.0.1:${o.a.port}`);
  swap('server 10.0.0.12:8080', `server 127.0.0.1:${o.b.port}`);
  swap('server 10.0.0.11:8082', `server 127.0.0.1:${o.a.watchPort}`);
  swap('server 10.0.0.12:8082', `server 127.0.0.1:${o.b.watchPort}`);
  swap(/listen 80;/, `listen 127.0.0.1:${o.ports.http};`);
  swap(/listen 8082;/, `listen 127.0.0.1:${o.ports.watch};`);
  swap(/ssl_certificate \/.*;/, `ssl_certificate ${o.cert};`);
  swap(/ssl_certificate_key \/.*;/, `ssl_certificate_key ${o.key};`);
  // The HTTPS server, and a copy of it per instance.
  const site = /\n {4}server \{\n[^}]*listen 443 ssl[\s\S]*?\n {4}\}\n/.exec(conf)?.[0];
  if (!site) throw new Error('deploy/nginx.conf has no HTTPS server');
  const at = (port: number, upstream: string) =>
    site
      .replace('listen 443 ssl', `listen 127.0.0.1:${port} ssl`)
      .replaceAll('http://vexa;', `http://${upstream};`);
  const pinned = `
    upstream vexa_a { server 127.0.0.1:${o.a.port}; keepalive 4; }
    upstream vexa_b { server 127.0.0.1:${o.b.port}; keepalive 4; }
${at(o.ports.httpsA, 'vexa_a')}${at(o.ports.httpsB, 'vexa_b')}`;
  swap(site, at(o.ports.https, 'vexa') + pinned);
  return conf;
}

/** Runs nginx in the foreground with the configuration, until `stop`. */
export async function startNginx(
  nginx: string,
  dir: string,
  conf: string,
  ports: number[],
): Promise<{ stop(): Promise<void> }> {
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, conf);
  const check = spawn(nginx, ['-t', '-q', '-p', dir, '-e', join(dir, 'nginx-error.log'), '-c', file]);
  let checkOut = '';
  check.stderr.on('data', (c: Buffer) => (checkOut += c.toString()));
  const checked = await new Promise<number | null>((r) => check.once('exit', r));
  if (checked !== 0) throw new Error(`nginx refused its configuration:\n${checkOut}`);
  const child = spawn(
    nginx,
    ['-p', dir, '-e', join(dir, 'nginx-error.log'), '-c', file, '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // Ready once every port takes connections.
  for (const port of ports) {
    for (let i = 0; ; i++) {
      const up = await new Promise<boolean>((r) => {
        const s = connect(port, '127.0.0.1');
        s.once('connect', () => {
          s.destroy();
          r(true);
        });
        s.once('error', () => r(false));
      });
      if (up) break;
      if (child.exitCode !== null || i > 200) throw new Error(`nginx did not start:\n${err}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  return {
    async stop() {
      // Fast shutdown: a graceful one waits for the open push sockets.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  body: { code: number; message: string; data: T };
}

/** An HTTPS request through nginx from a client address of its own. */
export function call<T = unknown>(
  o: { port: number; ca: Buffer; from: string },
  method: string,
  path: string,
  opts: { token?: string; query?: Record<string, string>; body?: unknown } = {},
): Promise<Answer<T>> {
  const qs = opts.query ? `?${new URLSearchParams(opts.query).toString()}` : '';
  const payload = opts.body === undefined ? null : Buffer.from(JSON.stringify(opts.body));
  return new Promise((resolveAnswer, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: o.port,
        method,
        path: path + qs,
        ca: o.ca,
        localAddress: o.from,
        agent: false,
        headers: {
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          ...(payload ? { 'content-type': 'application/json;charset=UTF-8' } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          try {
            resolveAnswer({ status: res.statusCode ?? 0, body: JSON.parse(text) as Answer<T>['body'] });
          } catch {
            reject(new Error(`${method} ${path}: HTTP ${res.statusCode}: ${text.slice(0, 200)}`));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

/** A carer's phone on the push socket: it says hello, acknowledges every push and keeps what came. */
export interface Phone {
  registrationId: string;
  secret: string;
  /** Every notification with the time it arrived (performance.now() of this process). */
  notifications: { frame: alarm.PushNotification; at: number }[];
  /** Resolves with the next notification that `pick` accepts (one that came already counts). */
  next(
    pick: (n: alarm.PushNotification) => boolean,
    timeoutMs?: number,
  ): Promise<{ frame: alarm.PushNotification; at: number }>;
  close(): void;
}

/**
 * Opens a phone's push socket: through nginx (TLS, `ca`), or straight to an
 * instance's port without it. With `hello`, it says hello with the id it had.
 */
export function connectPhone(o: {
  port: number;
  ca?: Buffer;
  from: string;
  hello?: { registrationId: string; secret: string };
}): Promise<Phone> {
  return new Promise((resolvePhone, reject) => {
    const ws = new WebSocket(`${o.ca ? 'wss' : 'ws'}://127.0.0.1:${o.port}${alarm.PUSH_PATH}`, {
      ...(o.ca ? { ca: o.ca } : {}),
      localAddress: o.from,
    });
    const waiters = new Set<() => void>();
    const phone: Phone = {
      registrationId: '',
      secret: '',
      notifications: [],
      next(pick, timeoutMs = 15_000) {
        return new Promise((resolveNext, rejectNext) => {
          const look = () => {
            const found = phone.notifications.find((n) => pick(n.frame));
            if (!found) return false;
            waiters.delete(wake);
            clearTimeout(timer);
            resolveNext(found);
            return true;
          };
          const wake = () => void look();
          const timer = setTimeout(() => {
            waiters.delete(wake);
            rejectNext(new Error(`no such push within ${timeoutMs} ms`));
          }, timeoutMs);
          if (!look()) waiters.add(wake);
        });
      },
      close: () => ws.close(),
    };
    ws.once('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', ...o.hello })));
    ws.on('message', (data: Buffer) => {
      const at = performance.now();
      const f = JSON.parse(data.toString()) as alarm.PushServerFrame;
      if (f.type === 'registration') {
        phone.registrationId = f.registrationId;
        phone.secret = f.secret ?? o.hello?.secret ?? '';
        resolvePhone(phone);
      } else if (f.type === 'notification') {
        ws.send(JSON.stringify({ type: 'ack', id: f.id }));
        phone.notifications.push({ frame: f, at });
        for (const w of [...waiters]) w();
      }
    });
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** A position (or alarm) frame's fields after its word, as watches write them (time in UTC). */
export function positionFields(ms: number, status = 0): string {
  const d = new Date(ms);
  const date = `${two(d.getUTCDate())}${two(d.getUTCMonth() + 1)}${two(d.getUTCFullYear() % 100)}`;
  const time = `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
  const st = status.toString(16).toUpperCase().padStart(8, '0');
  return `${date},${time},A,31.215200,N,121.551500,E,0.00,0.0,12.0,8,100,80,1200,0,${st},0,0`;
}

/** The status bit of an SOS in an `AL` frame. */
export const SOS_BIT = 1 << 16;

/**
 * A watch behind nginx's stream: it logs in with a keep-alive, and when its
 * connection drops it connects again every `retryMs`, as watches do. An
 * alarm is sent again on every new connection until the server answers AL.
 */
export class Watch {
  socket: Socket | null = null;
  /** Connections opened that the gateway answered (its LK came back). */
  accepted = 0;
  private decoder = new FrameDecoder(64 * 1024);
  private pendingAlarms = new Map<string, () => void>();
  private onAnswer = new Set<(word: string) => void>();
  private stopped = false;

  constructor(readonly o: { port: number; imei: string; from: string; retryMs: number }) {}

  /** Connects and resolves once the gateway answered the keep-alive. */
  start(): Promise<void> {
    return this.open();
  }

  private open(): Promise<void> {
    return new Promise((resolveOpen) => {
      const s = connect({ host: '127.0.0.1', port: this.o.port, localAddress: this.o.from });
      this.socket = s;
      s.setNoDelay(true);
      this.decoder = new FrameDecoder(64 * 1024);
      const answered = (word: string) => {
        if (word !== 'LK') return;
        this.onAnswer.delete(answered);
        this.accepted++;
        // Alarms not answered on the connection before go again.
        for (const content of this.pendingAlarms.keys()) this.send(content);
        resolveOpen();
      };
      this.onAnswer.add(answered);
      s.on('connect', () => this.send('LK,1200,0,80'));
      s.on('data', (chunk: Buffer) => {
        const frames = this.decoder.push(chunk);
        if (frames === 'oversize') return void s.destroy();
        for (const f of frames) {
          const word = f.content.toString('latin1').split(',')[0] ?? '';
          if (word === 'AL') {
            // Answered in order: the oldest alarm waiting is the one answered.
            const first = this.pendingAlarms.entries().next();
            if (!first.done) {
              this.pendingAlarms.delete(first.value[0]);
              first.value[1]();
            }
          }
          for (const h of [...this.onAnswer]) h(word);
        }
      });
      s.on('error', () => undefined);
      s.on('close', () => {
        this.onAnswer.delete(answered);
        if (this.socket === s) this.socket = null;
        if (!this.stopped) setTimeout(() => void this.open().then(resolveOpen), this.o.retryMs);
      });
    });
  }

  send(content: string): void {
    const s = this.socket;
    if (s && !s.destroyed && s.writable)
      s.write(encodeFrame({ maker: '3G', id: this.o.imei, index: null }, content));
  }

  /** A position at `ms`; the server does not answer positions. */
  position(ms: number): void {
    this.send(`UD,${positionFields(ms)}`);
  }

  /**
   * Presses SOS at `ms`: resolves once the server answered AL (sent again on
   * each new connection until then); rejects when no answer came in `timeoutMs`.
   */
  sos(ms: number, timeoutMs = 15_000): Promise<void> {
    const content = `AL,${positionFields(ms, SOS_BIT)}`;
    return new Promise((resolveSos, reject) => {
      const timer = setTimeout(() => {
        this.pendingAlarms.delete(content);
        reject(new Error(`the SOS of ${this.o.imei} was not answered within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pendingAlarms.set(content, () => {
        clearTimeout(timer);
        resolveSos();
      });
      this.send(content);
    });
  }

  /** Resolves once the connection has dropped. */
  dropped(): Promise<void> {
    const s = this.socket;
    if (!s) return Promise.resolve();
    return new Promise((r) => s.once('close', () => r()));
  }

  stop(): void {
    this.stopped = true;
    this.socket?.destroy();
  }
}
