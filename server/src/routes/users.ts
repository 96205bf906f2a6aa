import type { FastifyInstance } from 'fastify';
import { ROLE_NAMES, requireOwner } from '../auth/guard.js';
import { hashPassword } from '../auth/passwords.js';
import { isUniqueViolation } from '../db/index.js';
import { newId } from '../db/ids.js';
import { conflict, invalid } from '../http/errors.js';
import { bool, body, idParams, str } from '../http/schema.js';
import { requiredText } from '../http/rules.js';
import { setAccountActive } from '../domain/accounts.js';

const createUserBody = body({
  fullName: str,
  phone: { type: 'string', maxLength: 50 },
  password: { type: 'string', maxLength: 200 },
  // Accounts made here are collectors (3) or generator managers (2); there is one owner.
  role: { type: 'integer', enum: [2, 3] },
});
type CreateUserBody = { fullName: string; phone: string; password: string; role: number };

const phoneTaken = () => conflict('رقم الهاتف مستخدم لحساب آخر. اختر رقماً غيره.');

export async function usersRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/users', async (request) => {
    requireOwner(request.auth);
    const rows = await db
      .selectFrom('users')
      .select(['id', 'fullName', 'phone', 'role', 'isActive'])
      .where('orgId', '=', request.auth.orgId)
      .orderBy('id')
      .execute();
    return rows.map((u) => ({
      id: u.id,
      fullName: u.fullName,
      phone: u.phone,
      role: ROLE_NAMES[u.role] ?? String(u.role),
      isActive: u.isActive === 1,
    }));
  });

  app.post<{ Body: CreateUserBody }>('/users', { schema: { body: createUserBody } }, async (request, reply) => {
    requireOwner(request.auth);
    const fullName = requiredText(request.body.fullName, 'fullName');
    const phone = requiredText(request.body.phone, 'phone');
    const password = request.body.password;
    if (password.length < 6) throw invalid('كلمة المرور (الحقل «password») يجب أن تكون 6 خانات فأكثر.');
    const taken = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (taken) throw phoneTaken();
    const id = newId();
    try {
      await db
        .insertInto('users')
        .values({
          id,
          orgId: request.auth.orgId,
          fullName,
          phone,
          passwordHash: await app.hasher.run(() => hashPassword(password, app.settings.scryptLogN)),
          role: request.body.role,
          isActive: 1,
          createdAt: app.clock().toISOString(),
        })
        .execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw phoneTaken();
      throw err;
    }
    reply.status(201);
    return { userId: id };
  });

  app.patch<{ Params: { id: string }; Body: { isActive: boolean } }>(
    '/users/:id',
    { schema: { params: idParams, body: body({ isActive: bool }) } },
    async (request) => {
      requireOwner(request.auth);
      const { auth } = request;
      const user = await setAccountActive(db, auth, request.params.id, request.body.isActive, app.clock());
      app.userStatus.forget(user.id);
      return user;
    },
  );
}
