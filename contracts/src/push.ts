import { Type, type Static } from '@sinclair/typebox';
import { endpoint, NoQuery, Text } from './endpoint.js';
import { Empty } from './envelope.js';

/** Base64url without padding, as browsers give a subscription's keys. */
const base64url = (title: string, min: number, max: number) =>
  Type.String({ title, pattern: `^[A-Za-z0-9_-]{${min},${max}}$` });

/**
 * A browser's Web Push subscription (`PushSubscription.toJSON()`): where the
 * push service takes messages for it, and the keys they are encrypted to.
 */
export const WebPushSubscription = Type.Object({
  endpoint: Type.String({ title: '推送地址', maxLength: 1000, pattern: '^https://[^\\s]+$' }),
  keys: Type.Object({
    /** The browser's P-256 public key, uncompressed (65 bytes). */
    p256dh: base64url('推送公钥', 87, 88),
    /** The 16-byte authentication secret. */
    auth: base64url('推送认证密钥', 22, 24),
  }),
});
export type WebPushSubscription = Static<typeof WebPushSubscription>;

/** The server's VAPID public key, which a browser subscribes with (`applicationServerKey`). */
export const getPushKey = endpoint({
  name: 'getPushKey',
  method: 'GET',
  path: '/api/push/getPushKey',
  query: NoQuery,
  body: undefined,
  data: Type.Object({ publicKey: Type.String() }),
  access: 'public',
});

/**
 * Keeps the browser's Web Push subscription beside its registration id, so
 * the pushes for that id also reach the phone while the app is closed. As
 * with `updateRegis`, only the phone that holds the id can claim it: it
 * sends the secret the push service gave it with the id.
 */
export const updateSubscription = endpoint({
  name: 'updateSubscription',
  method: 'PUT',
  path: '/api/push/updateSubscription',
  query: Type.Object({
    registrationid: Text('推送注册号', { maxLength: 200, minLength: 1 }),
    regsecret: Text('推送密钥', { maxLength: 200, minLength: 1 }),
  }),
  body: WebPushSubscription,
  data: Empty,
  access: 'public',
});

export const pushEndpoints = [getPushKey, updateSubscription] as const;
