import type { FastifyInstance } from 'fastify';
import { PERMISSIONS, ROLE_OWNER, requireGenerator, requireOwner, type Permission } from '../auth/guard.js';
import { invalid, notFound } from '../http/errors.js';
import { body, bool, idStr } from '../http/schema.js';

const accessBody = body({
  userId: idStr,
  generatorId: idStr,
  ...Object.fromEntries(PERMISSIONS.map((p) => [p, bool])),
});
type AccessBody = { userId: string; generatorId: string } & Record<Permission, boolean>;

export async function accessRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // The set sent replaces the account's whole set on that generator; an empty set removes the row.
  app.post<{ Body: AccessBody }>('/access', { schema: { body: accessBody } }, async (request) => {
    const auth = request.auth;
    requireOwner(auth);
    const user = await db
      .selectFrom('users')
      .select(['id', 'role'])
      .where('id', '=', request.body.userId)
      .where('orgId', '=', auth.orgId)
      .executeTakeFirst();
    if (!user) throw notFound('الحساب غير موجود.');
    const gen = await requireGenerator(db, auth, request.body.generatorId);
    if (user.role === ROLE_OWNER) throw invalid('للمالك كل الصلاحيات؛ لا تُمنح صلاحيات لحسابه.');
    const flags = Object.fromEntries(PERMISSIONS.map((p) => [p, request.body[p] ? 1 : 0])) as Record<Permission, number>;
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('access').where('userId', '=', user.id).where('generatorId', '=', gen.id).execute();
      if (PERMISSIONS.some((p) => flags[p] === 1)) {
        await trx
          .insertInto('access')
          .values({ userId: user.id, generatorId: gen.id, orgId: auth.orgId, ...flags })
          .execute();
      }
    });
    return { ok: true };
  });
}
