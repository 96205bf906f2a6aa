import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ROLE_NAMES } from '../auth/guard.js';
import { dummyHash, verifyPassword } from '../auth/passwords.js';
import { clearPhone, release, reserveAttempt } from '../auth/rate-limit.js';
import { issueRefreshToken, revokeByToken, rotateRefreshToken } from '../auth/refresh.js';
import { signInRefusal } from '../auth/sign-in-rule.js';
import { signAccessToken, verifyAccessToken } from '../auth/tokens.js';
import { hashingBusy, invalidCredentials, rateLimited, unauthorized } from '../http/errors.js';
import { body, nullableStr } from '../http/schema.js';

const loginSchema = body(
  {
    phone: { type: 'string', minLength: 1, maxLength: 50 },
    password: { type: 'string', minLength: 1, maxLength: 200 },
    deviceFingerprint: nullableStr,
    platform: nullableStr,
    model: nullableStr,
  },
  ['phone', 'password'],
);

const refreshSchema = body({ refreshToken: { type: 'string', minLength: 1, maxLength: 200 } });

function bearerOf(request: FastifyRequest): string | null {
  const m = /^Bearer ([^\s]+)$/.exec(request.headers.authorization ?? '');
  return m ? m[1]! : null;
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  async function pair(user: { id: string; orgId: string; role: number }, refreshToken: string) {
    const accessToken = await signAccessToken(
      { userId: user.id, orgId: user.orgId, role: user.role },
      settings.jwtSecret,
      app.clock(),
      settings.accessTokenTtlMs,
    );
    return { accessToken, refreshToken, role: ROLE_NAMES[user.role] ?? String(user.role) };
  }

  app.post<{ Body: { phone: string; password: string } }>('/auth/login', { schema: { body: loginSchema } }, async (request) => {
    const now = app.clock();
    const phone = request.body.phone.trim();
    const password = request.body.password;
    const address = request.ip;
    const attempt = await reserveAttempt(db, phone, address, now);
    if (!attempt) throw rateLimited();

    const user = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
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
    const refreshToken = await issueRefreshToken(db, { userId: user.id, orgId: user.orgId }, now, settings.refreshTokenTtlMs);
    return pair(user, refreshToken);
  });

  app.post<{ Body: { refreshToken: string } }>('/auth/refresh', { schema: { body: refreshSchema } }, async (request) => {
    const now = app.clock();
    const bearer = bearerOf(request);
    const bearerClaims = bearer ? await verifyAccessToken(bearer, settings.jwtSecret, now, { ignoreExpiry: true }) : null;
    const r = await rotateRefreshToken(db, request.body.refreshToken, {
      now,
      ttlMs: settings.refreshTokenTtlMs,
      secret: settings.jwtSecret,
      bearerUserId: bearerClaims?.userId ?? null,
    });
    if (!r.ok) throw r.reason === 'refused' ? r.refusal : unauthorized();
    const user = await db
      .selectFrom('users')
      .select(['id', 'orgId', 'role'])
      .where('id', '=', r.userId)
      .executeTakeFirstOrThrow();
    return pair(user, r.refreshToken);
  });

  // Sign-out: answers the same whether or not the token was known, so it tells nothing.
  app.post<{ Body: { refreshToken: string } }>('/auth/logout', { schema: { body: refreshSchema } }, async (request, reply) => {
    await revokeByToken(db, request.body.refreshToken, app.clock().getTime());
    return reply.status(204).send();
  });
}
