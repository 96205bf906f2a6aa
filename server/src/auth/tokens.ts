import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSigner, createVerifier } from 'fast-jwt';

export interface AccessClaims {
  userId: string;
  orgId: string;
  role: number;
  /** The device the session signed in from (its own name for itself), when it gave one. */
  device?: string | null;
}

// One signer and one verifier per key. The verifier keeps the payloads of the tokens it has
// checked, by the token itself, so a signed-in request costs a lookup rather than an HMAC (the
// library's own cache keys a SHA-256 of the token, which cost more than the rest of the check).
// Expiry is read against the server's clock here, not the library's.
const byKey = new WeakMap<
  Uint8Array,
  { sign: (p: object) => string; verify: (t: string) => Record<string, unknown> }
>();
const VERIFIED = 10_000;

function jwt(secret: Uint8Array) {
  let j = byKey.get(secret);
  if (!j) {
    const key = Buffer.from(secret);
    const verify = createVerifier({ key, algorithms: ['HS256'], ignoreExpiration: true, ignoreNotBefore: true });
    const verified = new Map<string, Record<string, unknown>>();
    j = {
      sign: createSigner({ key, algorithm: 'HS256' }),
      verify: (token) => {
        let payload = verified.get(token);
        if (!payload) {
          payload = verify(token) as Record<string, unknown>;
          if (verified.size >= VERIFIED) verified.clear();
          verified.set(token, payload);
        }
        return payload;
      },
    };
    byKey.set(secret, j);
  }
  return j;
}

export function signAccessToken(claims: AccessClaims, secret: Uint8Array, now: Date, ttlMs: number): string {
  const iat = Math.floor(now.getTime() / 1000);
  return jwt(secret).sign({
    org: claims.orgId,
    role: claims.role,
    sub: claims.userId,
    ...(claims.device ? { dev: claims.device } : {}),
    iat,
    exp: iat + Math.max(1, Math.round(ttlMs / 1000)),
  });
}

/** The claims of a token signed with `secret`; null when it is forged, malformed or (unless ignored) expired. */
export function verifyAccessToken(
  token: string,
  secret: Uint8Array,
  now: Date,
  opts: { ignoreExpiry?: boolean } = {},
): AccessClaims | null {
  let payload: Record<string, unknown>;
  try {
    payload = jwt(secret).verify(token);
  } catch {
    return null;
  }
  const { sub, org, role, exp, dev } = payload;
  if (typeof sub !== 'string' || typeof org !== 'string' || typeof role !== 'number') return null;
  if (typeof exp !== 'number') return null;
  if (!opts.ignoreExpiry && Math.floor(now.getTime() / 1000) >= exp) return null;
  return { userId: sub, orgId: org, role, ...(typeof dev === 'string' ? { device: dev } : {}) };
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(raw: string): string {
  return createHash('sha256').update(raw).digest('base64url');
}

/**
 * The successor of a refresh token is derived from it, so an overlapping second refresh with
 * the same token can be answered with the same successor without keeping any raw token.
 */
export function successorToken(raw: string, secret: Uint8Array): string {
  const key = createHmac('sha256', secret).update('refresh-successor').digest();
  return createHmac('sha256', key).update(raw).digest('base64url');
}
