import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { bearerToken } from '../auth/guard.js';
import { ROLE_NAMES } from '../domain/access.js';
import { dummyHash, verifyPassword } from '../auth/passwords.js';
import { clearPhone, release, reserveAttempt } from '../auth/rate-limit.js';
import { issueRefreshToken, revokeByToken, rotateRefreshToken } from '../auth/refresh.js';
import { accountByPhone, signInRefusal } from '../auth/sign-in-rule.js';
import { signAccessToken, verifyAccessToken } from '../auth/tokens.js';
import { hashingBusy, invalidCredentials, rateLimited, unauthorized } from '../http/errors.js';
import { body, failures, nullableStr, shared, text, Type } from '../http/schema.js';

const loginBody = shared(
  'SignInBody',
  body({
    phone: Type.String({ minLength: 1, maxLength: 50 }),
    password: Type.String({ minLength: 1, maxLength: 200 }),
    deviceFingerprint: Type.Optional(nullableStr),
    platform: Type.Optional(nullableStr),
    model: Type.Optional(nullableStr),
  }),
);
const refreshBody = shared('RefreshBody', body({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) }));
const tokensAnswer = shared('Tokens', Type.Object({ accessToken: text, refreshToken: text, role: text }));
// Signing in is open: the bearer scheme of the rest does not apply.
const open = { security: [] };

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;

  function pair(user: { id: string; orgId: string; role: number }, refreshToken: string) {
    const accessToken = signAccessToken(
      { userId: user.id, orgId: user.orgId, role: user.role },
      settings.jwtSecret,
      app.clock(),
      settings.accessTokenTtlMs,
    );
    return { accessToken, refreshToken, role: ROLE_NAMES[user.role] ?? String(user.role) };
  }

  const loginSchema = {
    ...open,
    operationId: 'signIn',
    summary: 'Sign in with a phone number and password',
    body: loginBody,
    response: { 200: tokensAnswer, ...failures(401, 403, 429) },
  };
  app.post('/auth/login', { schema: loginSchema }, async (request) => {
    const now = app.clock();
    const phone = request.body.phone.trim();
    const password = request.body.password;
    const address = request.ip;
    const attempt = await reserveAttempt(db, phone, address, now);
    if (!attempt) throw rateLimited();

    const user = await accountByPhone(db, phone);
    const checked = app.hasher.tryRun(async () =>
      verifyPassword(password, user?.passwordHash ?? (await dummyHash(settings.scryptLogN))),
    );
    if (!checked) {
      await release(db, attempt);
      throw hashingBusy();
    }
    // A wrong password keeps its reservation: that is the failure counted.
    if (!(await checked) || !user) throw invalidCredentials();
    await release(db, attempt);
    await clearPhone(db, phone);
    const refusal = await signInRefusal(db, user);
    if (refusal) throw refusal;
    const refreshToken = await issueRefreshToken(
      db,
      { userId: user.id, orgId: user.orgId },
      now,
      settings.refreshTokenTtlMs,
    );
    return pair(user, refreshToken);
  });

  const refreshSchema = {
    ...open,
    operationId: 'refreshTokens',
    summary: 'Trade a refresh token for a new pair',
    body: refreshBody,
    response: { 200: tokensAnswer, ...failures(401, 403) },
  };
  app.post('/auth/refresh', { schema: refreshSchema }, async (request) => {
    const now = app.clock();
    const bearer = bearerToken(request.headers.authorization);
    const bearerClaims = bearer ? verifyAccessToken(bearer, settings.jwtSecret, now, { ignoreExpiry: true }) : null;
    const r = await rotateRefreshToken(db, request.body.refreshToken, {
      now,
      ttlMs: settings.refreshTokenTtlMs,
      secret: settings.jwtSecret,
      bearerUserId: bearerClaims?.userId ?? null,
    });
    if (!r.ok) throw r.reason === 'refused' ? r.refusal : unauthorized();
    return pair({ id: r.userId, orgId: r.orgId, role: r.role }, r.refreshToken);
  });

  // Sign-out: answers the same whether or not the token was known, so it tells nothing.
  app.post(
    '/auth/logout',
    {
      schema: {
        ...open,
        operationId: 'signOut',
        summary: 'Revoke a refresh token',
        body: refreshBody,
        response: { 204: Type.Null({ description: 'Signed out' }) },
      },
    },
    async (request, reply) => {
      await revokeByToken(db, request.body.refreshToken, app.clock().getTime());
      return reply.status(204).send(null);
    },
  );
};
