import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from '../http/errors.js';
import type { Auth } from '../domain/access.js';
import { verifyAccessToken } from './tokens.js';
import type { UserStatus } from './user-status.js';

// The access rules live in the domain; these names stay importable from here.
export {
  PERMISSIONS,
  ROLE_NAMES,
  ROLE_OWNER,
  isOwner,
  requireGenerator,
  requireOwner,
  visibleGeneratorIds,
  type Auth,
  type Permission,
} from '../domain/access.js';

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth;
  }
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const m = header ? /^Bearer ([^\s]+)$/.exec(header) : null;
  return m ? m[1] : null;
}

/** onRequest hook: a valid bearer access token of an account that is still active, or 401. */
export function makeGuard(secret: Uint8Array, clock: () => Date, users: UserStatus) {
  return async function guard(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthorized('يلزم تسجيل الدخول.');
    const claims = verifyAccessToken(token, secret, clock());
    if (!claims) throw unauthorized();
    if (!(await users.allows(claims))) throw unauthorized();
    request.auth = { ...claims, address: request.ip };
  };
}
