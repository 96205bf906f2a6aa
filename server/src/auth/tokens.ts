import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { SignJWT } from 'jose';

export interface AccessClaims {
  userId: string;
  orgId: string;
  role: number;
}

export async function signAccessToken(
  claims: AccessClaims,
  secret: Uint8Array,
  now: Date,
  ttlMs: number,
): Promise<string> {
  const iat = Math.floor(now.getTime() / 1000);
  return new SignJWT({ org: claims.orgId, role: claims.role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.userId)
    .setIssuedAt(iat)
    .setExpirationTime(iat + Math.max(1, Math.round(ttlMs / 1000)))
    .sign(secret);
}

/**
 * The claims of a token signed with `secret`; null when it is forged, malformed or (unless ignored) expired.
 * Checked with node:crypto's HMAC: every signed-in request passes here, and the WebCrypto
 * path of the JWT library costs more than the rest of a small request.
 */
export async function verifyAccessToken(
  token: string,
  secret: Uint8Array,
  now: Date,
  opts: { ignoreExpiry?: boolean } = {},
): Promise<AccessClaims | null> {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts as [string, string, string];
  const header = decodeSegment(head);
  if (!header || header.alg !== 'HS256' || header.crit !== undefined) return null;
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const payload = decodeSegment(body);
  if (!payload) return null;
  const { sub, org, role, exp } = payload;
  if (typeof sub !== 'string' || typeof org !== 'string' || typeof role !== 'number') return null;
  if (typeof exp !== 'number') return null;
  if (!opts.ignoreExpiry && Math.floor(now.getTime() / 1000) >= exp) return null;
  return { userId: sub, orgId: org, role };
}

function decodeSegment(segment: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) return null;
  try {
    const v: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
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
