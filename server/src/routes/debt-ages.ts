/*
 * Groups debtors by the age of their debt, for one generator or for all those whose figures the
 * caller may read. Both routes settle access first, then call `debtAges` with a list of generator
 * ids and the current time, since a debt's age depends on the day of asking.
 */
import type { FastifyInstance } from 'fastify';
import { requireGenerator, visibleGeneratorIds } from '../auth/guard.js';
import { idParams } from '../http/schema.js';
import { debtAges } from '../domain/debt-ages.js';

/**
 * `toDays` is null for the last group, which has no upper end; the key is still required.
 */
const groupsAnswer = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        fromDays: { type: 'integer' },
        toDays: { type: ['integer', 'null'] },
        subscribers: { type: 'integer' },
        debt: { type: 'integer' },
      },
      required: ['fromDays', 'toDays', 'subscribers', 'debt'],
    },
  },
} as const;

export async function debtAgesRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Params: { id: string } }>(
    '/reports/generators/:id/debt-ages',
    { schema: { params: idParams, response: groupsAnswer } },
    async (request) => {
      const gen = await requireGenerator(db, request.auth, request.params.id, 'canViewFinancials');
      return debtAges(db, [gen.id], app.clock());
    },
  );

  // The whole organisation, as far as the caller may read figures (as the dashboard).
  app.get('/reports/debt-ages', { schema: { response: groupsAnswer } }, async (request) =>
    debtAges(db, await visibleGeneratorIds(db, request.auth, 'canViewFinancials'), app.clock()),
  );
}
