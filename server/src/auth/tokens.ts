import { createHash, createHmac, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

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

/** The claims of a token signed with `secret`; null when it is forged, malformed or (unless ignored) expired. */
export async function verifyAccessToken(
  token: string,
  secret: Uint8Array,
  now: Date,
  opts: { ignoreExpiry?: boolean } = {},
): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      currentDate: opts.ignoreExpiry ? new Date(0) : now,
    });
    const { sub, org, role } = payload as { sub?: unknown; org?: unknown; role?: unknown };
    if (typeof sub !== 'string' || typeof org !== 'string' || typeof role !== 'number') return null;
    return { userId: sub, orgId: org, role };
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
