import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ROLE_NAMES, ROLE_OWNER } from '../auth/guard.js';
import { dummyHash, verifyPassword } from '../auth/passwords.js';
import { clearPhone, isLimited, recordFailure } from '../auth/rate-limit.js';
import { issueRefreshToken, rotateRefreshToken } from '../auth/refresh.js';
import { signAccessToken, verifyAccessToken } from '../auth/tokens.js';
import { forbidden, invalidCredentials, rateLimited, unauthorized } from '../http/errors.js';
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
    if (await isLimited(db, phone, address, now)) throw rateLimited();

    const user = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
    const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyHash(settings.scryptLogN)));
    if (!user || !ok) {
      await recordFailure(db, phone, address, now);
      throw invalidCredentials();
    }
    if (user.isActive !== 1) throw forbidden('هذا الحساب معطّل. راجع مالك المولدات.');
    if (user.role !== ROLE_OWNER) {
      const financial = await db
        .selectFrom('access')
        .select('generatorId')
        .where('userId', '=', user.id)
        .where('orgId', '=', user.orgId)
        .where((eb) => eb.or([eb('canViewFinancials', '=', 1), eb('canCollect', '=', 1)]))
        .executeTakeFirst();
      if (!financial) throw forbidden('هذا التطبيق للمالك ومن يملك صلاحية عرض المالية أو الجباية على مولدة واحدة على الأقل.');
    }
    await clearPhone(db, phone);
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
    if (!r.ok) throw unauthorized();
    const user = await db
      .selectFrom('users')
      .select(['id', 'orgId', 'role'])
      .where('id', '=', r.userId)
      .executeTakeFirstOrThrow();
    return pair(user, r.refreshToken);
  });
}
