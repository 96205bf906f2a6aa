/*
 * Checks that access tokens give back their claims until expiry and that altered or ill-formed
 * ones give null. Tokens come from `signAccessToken` or are put together by hand, against a fixed
 * `now`.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signAccessToken, verifyAccessToken } from './tokens.js';

const key = new Uint8Array(32).fill(3);
const now = new Date('2026-06-01T10:00:00Z');
const claims = { userId: 'u1', orgId: 'o1', role: 1 };

function b64(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}
/**
 * Signs any header and payload with a real HMAC-SHA256, so a missing `exp` or a textual role is
 * refused for its content and not for a bad signature.
 */
function hand(header: unknown, payload: unknown, secret: Uint8Array = key): string {
  const h = b64(header);
  const p = b64(payload);
  return `${h}.${p}.${createHmac('sha256', secret).update(`${h}.${p}`).digest('base64url')}`;
}

describe('access tokens', () => {
  it('read back what was signed, until they expire', async () => {
    const t = await signAccessToken(claims, key, now, 60_000);
    expect(await verifyAccessToken(t, key, now)).toEqual(claims);
    // Expiry is exclusive: 60,000 ms makes `exp` equal `iat` + 60, and at exactly that second the
    // token is already refused.
    expect(await verifyAccessToken(t, key, new Date(now.getTime() + 60_000))).toBeNull();
    expect(await verifyAccessToken(t, key, new Date(now.getTime() + 60_000), { ignoreExpiry: true })).toEqual(claims);
  });

  it.each([
    ['another key', async () => signAccessToken(claims, new Uint8Array(32).fill(4), now, 60_000)],
    ['alg none', async () => `${b64({ alg: 'none' })}.${b64({ sub: 'u1', org: 'o1', role: 1, exp: 2e9 })}.`],
    ['another alg', async () => hand({ alg: 'HS512' }, { sub: 'u1', org: 'o1', role: 1, exp: 2e9 })],
    ['no expiry', async () => hand({ alg: 'HS256' }, { sub: 'u1', org: 'o1', role: 1 })],
    ['role as text', async () => hand({ alg: 'HS256' }, { sub: 'u1', org: 'o1', role: '1', exp: 2e9 })],
    [
      'a payload swapped under a valid signature',
      async () => {
        // Keeps the header and signature but drops the payload they were made for.
        const [h, , s] = (await signAccessToken(claims, key, now, 60_000)).split('.');
        return `${h}.${b64({ sub: 'u2', org: 'o1', role: 1, exp: 2e9 })}.${s}`;
      },
    ],
    ['garbage', async () => 'a.b.c'],
  ])('refuse %s', async (_name, make) => {
    expect(await verifyAccessToken(await make(), key, now)).toBeNull();
  });
});
