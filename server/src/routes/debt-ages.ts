import type { FastifyInstance } from 'fastify';
import { requireGenerator, visibleGeneratorIds } from '../auth/guard.js';
import { failures, idParams, shared, Type, whole, wholeOrNull } from '../http/schema.js';
import { debtAges } from '../domain/debt-ages.js';

const groupsAnswer = Type.Array(
  shared('DebtAgeGroup', Type.Object({ fromDays: whole, toDays: wholeOrNull, subscribers: whole, debt: whole })),
);

export async function debtAgesRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Params: { id: string } }>(
    '/reports/generators/:id/debt-ages',
    {
      schema: {
        operationId: 'generatorDebtAges',
        summary: "A generator's debts grouped by age",
        params: idParams,
        response: { 200: groupsAnswer, ...failures(403, 404) },
      },
    },
    async (request) => {
      const gen = await requireGenerator(db, request.auth, request.params.id, 'canViewFinancials');
      return debtAges(db, [gen.id], app.clock());
    },
  );

  // The whole organisation, as far as the caller may read figures (as the dashboard).
  const schema = {
    operationId: 'organisationDebtAges',
    summary: "The organisation's debts grouped by age (as far as the caller may read them)",
    response: { 200: groupsAnswer },
  };
  app.get('/reports/debt-ages', { schema }, async (request) =>
    debtAges(db, await visibleGeneratorIds(db, request.auth, 'canViewFinancials'), app.clock()),
  );
}
