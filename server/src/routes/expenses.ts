import type { FastifyInstance } from 'fastify';
import { requireGenerator } from '../auth/guard.js';
import { notFound } from '../http/errors.js';
import { body, date, idParams, idStr, int } from '../http/schema.js';
import { atLeast, calendarDate, optionalText } from '../http/rules.js';
import { addExpense } from '../domain/operations.js';

const expenseBody = body({ categoryId: idStr, amount: int, expenseDate: date, note: { type: ['string', 'null'], maxLength: 1000 } });

export async function expensesRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/expense-categories', async (request) => {
    const rows = await db
      .selectFrom('expenseCategories')
      .select(['id', 'name', 'isSystem'])
      .where('orgId', '=', request.auth.orgId)
      .orderBy('id')
      .execute();
    return rows.map((c) => ({ id: c.id, name: c.name, isSystem: c.isSystem === 1 }));
  });

  app.post<{ Params: { id: string }; Body: { categoryId: string; amount: number; expenseDate: string; note?: string | null } }>(
    '/generators/:id/expenses',
    { schema: { params: idParams, body: expenseBody } },
    async (request, reply) => {
      const auth = request.auth;
      const gen = await requireGenerator(db, auth, request.params.id, 'canManageExpenses');
      const cat = await db
        .selectFrom('expenseCategories')
        .select('id')
        .where('id', '=', request.body.categoryId)
        .where('orgId', '=', auth.orgId)
        .executeTakeFirst();
      if (!cat) throw notFound('فئة المصروف غير موجودة.');
      const amount = atLeast(request.body.amount, 1, 'amount');
      const expenseDate = calendarDate(request.body.expenseDate, 'expenseDate');
      const e = await addExpense(
        db,
        { orgId: auth.orgId, userId: auth.userId },
        gen.id,
        { categoryId: cat.id, amount, expenseDate, note: optionalText(request.body.note) },
        app.clock(),
      );
      reply.status(201);
      return {
        id: e.id,
        generatorId: e.generatorId,
        categoryId: e.categoryId,
        amount: e.amount,
        expenseDate: e.expenseDate,
        note: e.note,
        createdAt: e.createdAt,
      };
    },
  );
}
