/*
 * Pins down which access tokens are accepted and which are refused. Tokens come from three
 * writers: the module's own sign, jose's SignJWT, and handMade, which can sign headers and claims
 * no proper writer would produce. Every check gets its time as an argument, so expiry is tested to
 * the second without waiting. Revocation is played by small predicates passed to
 * createAccessTokens.
 */
import { createHmac } from 'node:crypto';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { AUDIENCE, createAccessTokens, ISSUER } from './tokens.js';

const SECRET = 'unit-secret-0123456789-abcdefghijklmnop';
/**
 * A whole second, so NOW_S times 1000 is NOW again and the expiry edges below are exact.
 */
const NOW = Date.parse('2026-12-23T02:00:00Z');
const NOW_S = Math.floor(NOW / 1000);
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const hmac = (input: string, secret = SECRET) =>
  createHmac('sha256', secret).update(input).digest('base64url');

/** A token written by hand: any header, any claims, signed with HS256 over exactly what it carries. */
function handMade(header: object, claims: object, secret = SECRET): string {
  // JSON.stringify leaves out keys whose value is undefined, which is how a case with exp set to
  // undefined becomes a payload without exp.
  const input = `${b64(header)}.${b64(claims)}`;
  return `${input}.${hmac(input, secret)}`;
}

/**
 * The claims that the refused cases vary. They carry no iat, which verifyHs256 allows.
 */
const good = { id: '7', pid: '9', sid: 'abc', iss: ISSUER, aud: AUDIENCE, exp: NOW_S + 60 };

describe('access tokens', () => {
  const tokens = createAccessTokens(SECRET, 7200, (sid) => sid === 'ended');

  it('reads back what it signed, until the second it expires', async () => {
    const token = await tokens.sign({ uid: '7', pid: '9', sid: 'abc' }, NOW);
    expect(await tokens.verify(token, NOW)).toEqual({ uid: '7', pid: '9', sid: 'abc' });
    // One millisecond short still floors to NOW_S + 7199, below the exp of NOW_S + 7200; the next
    // line reaches exp itself, and an exp equal to now counts as expired.
    expect(await tokens.verify(token, NOW + 7199_999)).not.toBeNull();
    expect(await tokens.verify(token, NOW + 7200_000)).toBeNull();
  });

  it('stops a token it has checked before once its sign-in ends, and hands out no shared caller', async () => {
    const ended = new Set<string>();
    const own = createAccessTokens(SECRET, 7200, (sid) => ended.has(sid));
    const token = await own.sign({ uid: '7', pid: '9', sid: 'live' }, NOW);
    const first = await own.verify(token, NOW);
    // verify copies the remembered frozen caller, so this write succeeds but must not show in the
    // next answer, which comes from memory.
    first!.uid = '8';
    expect(await own.verify(token, NOW + 1000)).toEqual({ uid: '7', pid: '9', sid: 'live' });
    ended.add('live');
    expect(await own.verify(token, NOW + 2000)).toBeNull();
  });

  it('checks synchronously as verify does; the caller it shares between requests cannot be changed', async () => {
    const ended = new Set<string>();
    const own = createAccessTokens(SECRET, 7200, (sid) => ended.has(sid));
    const token = await own.sign({ uid: '7', pid: '9', sid: 'live' }, NOW);
    // The first round goes through the full HMAC check, the second through the remembered entry;
    // both must answer the frozen caller.
    for (const at of [NOW, NOW + 1000]) {
      const caller = own.check(token, at);
      expect(caller).toEqual({ uid: '7', pid: '9', sid: 'live' });
      expect(() => {
        (caller as { uid: string }).uid = '8';
      }).toThrow(TypeError);
    }
    // The extra character makes the signature decode to 33 bytes instead of 32. The length
    // comparison has to catch that, because timingSafeEqual throws on unequal lengths.
    expect(own.check(`${token}x`, NOW)).toBeNull();
    // Expiry also drops the remembered entry, so the last check of this test verifies the token
    // afresh and meets the revocation on that path.
    expect(own.check(token, NOW + 7200_000)).toBeNull();
    ended.add('live');
    expect(own.check(token, NOW + 2000)).toBeNull();
  });

  it('accepts a token of another HS256 writer with the same claims (audience as a list too)', async () => {
    const jose = await new SignJWT({ id: '7', pid: '9', sid: 'abc' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience([AUDIENCE, 'other'])
      .setExpirationTime(NOW_S + 60)
      .sign(new TextEncoder().encode(SECRET));
    expect(await tokens.verify(jose, NOW)).toEqual({ uid: '7', pid: '9', sid: 'abc' });
  });

  const signed = handMade({ alg: 'HS256', typ: 'JWT' }, good);
  const [h, p, s] = signed.split('.') as [string, string, string];
  // Cases that handMade signs with SECRET have a matching signature, so their refusal must come
  // from a header or claim rule.
  it.each<[string, string]>([
    ['signed with another key', handMade({ alg: 'HS256' }, good, 'x'.repeat(40))],
    ['with alg none and no signature', `${b64({ alg: 'none' })}.${p}.`],
    [
      'with alg none and the HS256 signature',
      `${b64({ alg: 'none' })}.${p}.${hmac(`${b64({ alg: 'none' })}.${p}`)}`,
    ],
    ['with alg HS512', handMade({ alg: 'HS512' }, good)],
    ['with a critical header', handMade({ alg: 'HS256', crit: ['exp'], exp: 1 }, good)],
    ['with an unencoded payload', handMade({ alg: 'HS256', b64: false, crit: ['b64'] }, good)],
    ['whose claims were changed after signing', `${h}.${b64({ ...good, id: '8' })}.${s}`],
    ['with a cut signature', `${h}.${p}.${s.slice(0, 20)}`],
    ['with padding in its parts', `${h}.${p}=.${s}`],
    ['of four parts', `${signed}.${s}`],
    ['of another issuer', handMade({ alg: 'HS256' }, { ...good, iss: 'other' })],
    ['of another audience', handMade({ alg: 'HS256' }, { ...good, aud: ['other'] })],
    ['without exp', handMade({ alg: 'HS256' }, { ...good, exp: undefined })],
    ['with exp as text', handMade({ alg: 'HS256' }, { ...good, exp: String(NOW_S + 60) })],
    ['expired this second', handMade({ alg: 'HS256' }, { ...good, exp: NOW_S })],
    ['not valid before a later time', handMade({ alg: 'HS256' }, { ...good, nbf: NOW_S + 10 })],
    ['with a numeric id', handMade({ alg: 'HS256' }, { ...good, id: 7 })],
    ['without a sign-in', handMade({ alg: 'HS256' }, { ...good, sid: '' })],
    ['of an ended sign-in', handMade({ alg: 'HS256' }, { ...good, sid: 'ended' })],
    ['whose claims are a list', handMade({ alg: 'HS256' }, [good])],
    ['that is no token', 'not-a-token'],
    ['that is empty', ''],
  ])('refuses a token %s', async (_case, token) => {
    expect(await tokens.verify(token, NOW)).toBeNull();
  });

  // Without this, a mistake in the shared claims would let the whole table pass for the wrong
  // reason.
  it('accepts the hand-made token those cases start from', async () => {
    expect(await tokens.verify(signed, NOW)).toEqual({ uid: '7', pid: '9', sid: 'abc' });
  });
});
