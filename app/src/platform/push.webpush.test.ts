/*
 * Runs subscribeWebPush against a test backend over real HTTP, with an in-memory push manager in
 * place of the browser's. The tests read three traces: the subscribe and unsubscribe log, the
 * requests the backend received, and the mark kept in localStorage. Each test starts with these
 * cleared and a new server key, then calls subscribeWebPush repeatedly to see which steps are
 * repeated and which are skipped.
 */
import { createECDH } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { envelope, startBackend, type TestBackend } from '@/api/testing';
import { settings } from '@/settings';
import { subscribeWebPush, WEBPUSH_STORE_KEY, type WebPushDeps } from './push.webpush';

/**
 * Gives the uncompressed P-256 point (65 bytes), the form a browser takes as applicationServerKey.
 */
const keyPair = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey();
};

/** A push manager as a browser keeps one: at most one subscription, bound to the key it was made with. */
function fakeRegistration() {
  let current: PushSubscription | null = null;
  const log: string[] = [];
  let n = 0;
  // The counter gives each subscription its own endpoint, so a renewed one shows up as /send/2.
  // The key is copied into a buffer of exactly its own length, because the code under test
  // compares byte lengths before contents.
  const make = (key: Uint8Array): PushSubscription => {
    const endpoint = `https://push.example.com/send/${++n}`;
    const sub = {
      endpoint,
      options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
      toJSON: () => ({ endpoint, keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } }),
      unsubscribe: () => {
        log.push(`unsubscribe ${endpoint}`);
        current = null;
        return Promise.resolve(true);
      },
    };
    return sub as unknown as PushSubscription;
  };
  const registration = {
    pushManager: {
      getSubscription: () => Promise.resolve(current),
      subscribe: (o: PushSubscriptionOptionsInit) => {
        current = make(new Uint8Array(o.applicationServerKey as ArrayBuffer));
        log.push(`subscribe ${current.endpoint}`);
        return Promise.resolve(current);
      },
    },
  } as unknown as ServiceWorkerRegistration;
  return { registration, log };
}

/** The requests as a browser sends them, over node's HTTP (the test page has no origin to send from). */
const nodeFetch = ((url: string, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        // An empty reply parses as null instead of making JSON.parse throw inside the callback.
        res.on('end', () =>
          resolve({ status: res.statusCode, json: () => Promise.resolve(JSON.parse(text || 'null')) }),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body as string | undefined);
  })) as unknown as typeof fetch;

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

describe('Web Push subscription', () => {
  // The secret holds +, / and = on purpose: unescaped, a + in a query would be read as a space.
  const id = { registrationId: 'r1', secret: 's3cret+/=' };
  let serverKey: Buffer;
  let worker: ReturnType<typeof fakeRegistration>;
  let deps: WebPushDeps;

  beforeEach(() => {
    // Endpoints restart at /send/1 with each new worker, so a mark left by an earlier test could
    // match and suppress the upload.
    localStorage.removeItem(WEBPUSH_STORE_KEY);
    backend.requests.length = 0;
    serverKey = keyPair();
    // A function, so that the reply carries the current serverKey and a test can change the key by
    // assigning the variable.
    backend.on('/api/push/getPushKey', () => ({
      body: envelope({ publicKey: serverKey.toString('base64url') }),
    }));
    backend.on('/api/push/updateSubscription', { body: envelope(null) });
    worker = fakeRegistration();
    deps = {
      registration: () => Promise.resolve(worker.registration),
      fetch: nodeFetch,
      base: () => settings().baseAddress,
    };
  });

  const uploads = () => backend.requests.filter((r) => r.url.startsWith('/api/push/updateSubscription'));

  it('subscribes with the backend key and uploads the subscription with the id and its proof, once', async () => {
    await subscribeWebPush(id, deps);
    expect(worker.log).toEqual(['subscribe https://push.example.com/send/1']);
    const [up] = uploads();
    expect(up!.method).toBe('PUT');
    expect(up!.url).toBe('/api/push/updateSubscription?registrationid=r1&regsecret=s3cret%2B%2F%3D');
    expect(JSON.parse(up!.body)).toEqual({
      endpoint: 'https://push.example.com/send/1',
      keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) },
    });
    // The key is fetched again, but the existing subscription fits it and the stored mark matches,
    // so the call returns before the PUT.
    await subscribeWebPush(id, deps);
    expect(uploads()).toHaveLength(1);
    expect(worker.log).toHaveLength(1);
    // Another id on the same phone is uploaded again.
    await subscribeWebPush({ registrationId: 'r2', secret: 'x' }, deps);
    expect(uploads()).toHaveLength(2);
  });

  it('subscribes anew when the backend key changed, and uploads the new subscription', async () => {
    await subscribeWebPush(id, deps);
    // The new key no longer matches the one the subscription is bound to, so the old subscription
    // must go first. The id is unchanged; the new endpoint alone makes the mark differ and causes
    // the second upload.
    serverKey = keyPair();
    await subscribeWebPush(id, deps);
    expect(worker.log).toEqual([
      'subscribe https://push.example.com/send/1',
      'unsubscribe https://push.example.com/send/1',
      'subscribe https://push.example.com/send/2',
    ]);
    expect(JSON.parse(uploads()[1]!.body)).toMatchObject({ endpoint: 'https://push.example.com/send/2' });
  });

  // The first case stops before subscribing; the second stops after it, with the refusal given by
  // the envelope's code.
  it.each([
    ['the key cannot be had', '/api/push/getPushKey', { status: 500 }],
    [
      'the upload is refused',
      '/api/push/updateSubscription',
      { body: envelope(null, 40900, '推送注册号无效，请重新打开应用') },
    ],
  ])('fails when %s, and tries the upload again next time', async (_label, path, reply) => {
    backend.on(path, reply);
    await expect(subscribeWebPush(id, deps)).rejects.toThrow();
    backend.on(
      path,
      path.endsWith('getPushKey')
        ? () => ({ body: envelope({ publicKey: serverKey.toString('base64url') }) })
        : { body: envelope(null) },
    );
    await subscribeWebPush(id, deps);
    // The last upload is taken because the refused case has sent two by now, the other case only
    // one.
    expect(uploads().at(-1)!.url).toContain('registrationid=r1');
    // Both cases end on /send/1: either nothing was subscribed at the failure, or the retry reuses
    // the subscription already made. The mark is written only after an accepted upload, which is
    // why the retry was not skipped.
    expect(localStorage.getItem(WEBPUSH_STORE_KEY)).toBe('r1 https://push.example.com/send/1');
  });
});
