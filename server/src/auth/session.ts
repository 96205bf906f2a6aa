import type { FastifyInstance } from 'fastify';
import { ROLE_NAMES } from '../domain/access.js';
import { issueRefreshToken } from './refresh.js';
import { issueDeviceToken } from './device-tokens.js';
import { signAccessToken } from './tokens.js';
import { text, Type } from '../http/schema.js';

export const tokensAnswer = Type.Object({ accessToken: text, refreshToken: text, role: text });
/** A sign-in's answer: the tokens, and the device's token for its next sign-ins. */
export const signInAnswer = Type.Object({ ...tokensAnswer.properties, deviceToken: text });

export function tokenPair(
  app: FastifyInstance,
  user: { id: string; orgId: string; role: number },
  refreshToken: string,
) {
  const accessToken = signAccessToken(
    { userId: user.id, orgId: user.orgId, role: user.role },
    app.settings.jwtSecret,
    app.clock(),
    app.settings.accessTokenTtlMs,
  );
  return { accessToken, refreshToken, role: ROLE_NAMES[user.role] ?? String(user.role) };
}

/** A new session of `user`: a new refresh family, and the device's token (a fresh one unless given). */
export async function signedIn(
  app: FastifyInstance,
  user: { id: string; orgId: string; role: number },
  now: Date,
  deviceToken?: string,
) {
  const refreshToken = await issueRefreshToken(
    app.db,
    { userId: user.id, orgId: user.orgId },
    now,
    app.settings.refreshTokenTtlMs,
  );
  return {
    ...tokenPair(app, user, refreshToken),
    deviceToken: deviceToken ?? (await issueDeviceToken(app.db, user.id, now)),
  };
}
