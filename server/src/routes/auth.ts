/*
 * Serves sign-in, token refresh and sign-out, all three open to callers without an access token.
 * Sign-in reserves an attempt, checks the password through a hasher that may decline the work, and
 * gives the reservation back unless the credentials were wrong. Refresh leaves the rotation to
 * rotateRefreshToken and wraps its result in a new pair. Time comes from the app's clock, so it
 * can be moved from outside.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { bearerToken } from '../auth/guard.js';
import { dummyHash, verifyPassword } from '../auth/passwords.js';
import { clearDevice, clearPhone, release, reserveAttempt, reserveDeviceAttempt } from '../auth/rate-limit.js';
import { revokeByToken, rotateRefreshToken } from '../auth/refresh.js';
import { accountByPhone, signInRefusal } from '../auth/sign-in-rule.js';
import { verifyAccessToken } from '../auth/tokens.js';
import { knownDevice } from '../auth/device-tokens.js';
import { signedIn, signInAnswer, tokenPair, tokensAnswer } from '../auth/session.js';
import { hashingBusy, invalidCredentials, rateLimited, unauthorized } from '../http/errors.js';
import { body, failures, nullableStr, shared, Type } from '../http/schema.js';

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
/**
 * Used by both refresh and sign-out, so a change here alters both requests.
 */
const refreshBody = shared('RefreshBody', body({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) }));
// Signing in is open: the bearer scheme of the rest does not apply.
const open = { security: [] };

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;

  const pair = (user: { id: string; orgId: string; role: number }, refreshToken: string) =>
    tokenPair(app, user, refreshToken);

  const loginSchema = {
    ...open,
    operationId: 'signIn',
    summary: 'Sign in with a phone number and password',
    body: loginBody,
    response: { 200: signInAnswer, ...failures(401, 403, 429) },
  };
  app.post('/auth/login', { schema: loginSchema }, async (request) => {
    // Read once, so the reservation and the new session carry the same time.
    const now = app.clock();
    // The trimmed phone serves the device lookup, the count and the account lookup alike, so added
    // spaces do not start a separate count.
    const phone = request.body.phone.trim();
    const password = request.body.password;
    const address = request.ip;
    // A device that signed in to this account before is counted apart, so others' failures never lock it.
    const device = await knownDevice(db, request.headers['device-token'], phone);
    // Reserved before the password is checked, so requests still in progress count as well. No
    // reservation means the limit is reached.
    const attempt = device
      ? await reserveDeviceAttempt(db, device.id, now)
      : await reserveAttempt(db, phone, address, now);
    if (!attempt) throw rateLimited();

    const user = await accountByPhone(db, phone);
    // An unknown phone is checked against a dummy hash of the configured cost, so it takes about
    // as long as a wrong password. The missing user then fails below with the same error.
    const checked = app.hasher.tryRun(async () =>
      verifyPassword(password, user?.passwordHash ?? (await dummyHash(settings.scryptLogN))),
    );
    // The hasher took no job, so no password was judged and the try must not count as a failure.
    if (!checked) {
      await release(db, attempt);
      throw hashingBusy();
    }
    // A wrong password keeps its reservation: that is the failure counted.
    if (!(await checked) || !user) throw invalidCredentials();
    await release(db, attempt);
    await (device ? clearDevice(db, device.id) : clearPhone(db, phone));
    // Asked only after the password proved right, so a stranger cannot learn that an account is
    // disabled. The counts are already cleared by then, even if the sign-in is refused.
    const refusal = await signInRefusal(db, user);
    if (refusal) throw refusal;
    return signedIn(app, user, now, device?.raw);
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
    // Expiry is ignored because a refresh is usually needed just when the access token has run
    // out. The signature still counts, and the claims only say whose refresh token this should be.
    const bearerClaims = bearer ? verifyAccessToken(bearer, settings.jwtSecret, now, { ignoreExpiry: true }) : null;
    const r = await rotateRefreshToken(db, request.body.refreshToken, {
      now,
      ttlMs: settings.refreshTokenTtlMs,
      secret: settings.jwtSecret,
      bearerUserId: bearerClaims?.userId ?? null,
    });
    // A refusal by the account rule keeps its own error. Every other failure becomes the same 401,
    // without saying whether the token was unknown, expired or reused.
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
      // Takes milliseconds, unlike the calls above that pass the clock's value as it is.
      await revokeByToken(db, request.body.refreshToken, app.clock().getTime());
      return reply.status(204).send(null);
    },
  );
};
