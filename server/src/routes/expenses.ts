/*
 * Lists the organisation's expense categories and books expenses on a generator. A booking passes
 * the right on the generator, the category and the values in turn, and only then is it written
 * through audited, so a refused request never gets as far as the write.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audited } from '../http/audit.js';
import {
  body,
  date,
  failures,
  flag,
  idParams,
  idStr,
  moneyIn,
  nullable,
  shared,
  text,
  textOrNull,
  Type,
  whole,
} from '../http/schema.js';
import { calendarDate, money, optionalText } from '../http/rules.js';
import { requireGenerator } from '../domain/access.js';
import { addExpense, listExpenseCategories, requireCategory } from '../domain/operations.js';

/**
 * The schema already asks for an amount of at least 1; the handler applies the same minimum
 * through money.
 */
const expenseBody = shared(
  'ExpenseBody',
  body({
    categoryId: idStr,
    amount: moneyIn(1),
    expenseDate: date,
    note: nullable(Type.String({ maxLength: 1000 })),
  }),
);
const categoryAnswer = shared('ExpenseCategory', Type.Object({ id: text, name: text, isSystem: flag }));
const expenseAnswer = shared(
  'Expense',
  Type.Object({
    id: text,
    generatorId: text,
    categoryId: text,
    amount: whole,
    expenseDate: text,
    note: textOrNull,
    createdAt: text,
  }),
);

export const expensesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    '/expense-categories',
    {
      schema: {
        operationId: 'listExpenseCategories',
        summary: "The organisation's expense categories",
        response: { 200: Type.Array(categoryAnswer) },
      },
    },
    async (request) => listExpenseCategories(db, request.auth.orgId),
  );

  app.post(
    '/generators/:id/expenses',
    {
      schema: {
        operationId: 'addExpense',
        summary: 'Book an expense of a generator',
        params: idParams,
        body: expenseBody,
        response: { 201: expenseAnswer, ...failures(403, 404, 422) },
      },
    },
    async (request, reply) => {
      const auth = request.auth;
      // Checked first, so a caller without canManageExpenses is refused before the category is
      // looked up.
      const gen = await requireGenerator(db, auth, request.params.id, 'canManageExpenses');
      // Looked up with the caller's own orgId, since the category id comes from the request body.
      const cat = await requireCategory(db, auth.orgId, request.body.categoryId);
      const amount = money(request.body.amount, 1, 'amount');
      // The day the expense belongs to is the caller's choice; the time of booking is passed
      // separately from the app's clock.
      const expenseDate = calendarDate(request.body.expenseDate, 'expenseDate');
      // The write has to use the trx handed in by audited; with db it would run outside that
      // transaction. The last callback takes the id from the result, because a new expense has
      // none before it is written.
      const e = await audited(
        request,
        { kind: 'expense', table: 'expenses' },
        (trx) =>
          addExpense(
            trx,
            { orgId: auth.orgId, userId: auth.userId },
            gen.id,
            { categoryId: cat.id, amount, expenseDate, note: optionalText(request.body.note) },
            app.clock(),
          ),
        (r) => ({ id: r.id }),
      );
      return reply.status(201).send(e);
    },
  );
};
