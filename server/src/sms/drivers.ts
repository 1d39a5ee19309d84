import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { formatLocal } from '../time.js';

/** Delivers one text message; rejects when it could not be handed over. */
export interface SmsDriver {
  send(phone: string, text: string): Promise<void>;
}

/**
 * Appends each message to a file, one line each: time, phone number and the
 * text as the phone would show it. For the embedded set-up and tests.
 */
export function outboxDriver(file: string, tz: string, now: () => number): SmsDriver {
  let ready: Promise<unknown> | null = null;
  return {
    async send(phone, text) {
      ready ??= mkdir(dirname(file), { recursive: true });
      await ready;
      const line = `${formatLocal(now(), tz)}\t${phone}\t${text.replace(/[\r\n\t]+/g, ' ')}\n`;
      await appendFile(file, line, 'utf8');
    },
  };
}

/** Posts `{phone, text}` as JSON to an SMS gateway with a bearer token. */
export function httpDriver(url: string, token: string | null, timeoutMs = 10000): SmsDriver {
  return {
    async send(phone, text) {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
    },
  };
}

export function smsText(code: string): string {
  return `【Vexa】您的验证码是${code}，5分钟内有效。`;
}
