/*
 * Answers with debts grouped by age, for one generator or the organisation, and with a generator's
 * list of subscribers due to be cut off. Each route first settles which generators the caller may
 * read figures of, then passes their ids and the app's clock to the domain functions, so ages are
 * counted up to the moment of the request.
 */
import type { FastifyInstance } from 'fastify';
import { requireGenerator, visibleGeneratorIds } from '../auth/guard.js';

import {
  failures,
  idParams,
  published,
  shared,
  text,
  textOrNull,
  Type,
  whole,
  wholeOrNull,
  type Static,
} from '../http/schema.js';
import { cutoffList, debtAges } from '../domain/debt-ages.js';
import { generatorCutoffDays } from '../domain/generators.js';
import { csvCutoff } from './csv-columns.js';
import { invalid } from '../domain/errors.js';
import { fieldName } from '../http/fields.js';
import { MAX_MONEY } from '../http/rules.js';

const cutoffAnswer = Type.Array(
  shared(
    'CutoffSubscriber',
    Type.Object({
      subscriberId: text,
      code: text,
      fullName: text,
      phone: textOrNull,
      boardNumber: textOrNull,
      juzaNumber: textOrNull,
      status: text,
      debt: whole,
      debtSince: text,
      debtAgeDays: whole,
    }),
  ),
);
/**
 * The same ceiling as cutoffDays in a generator's body, so an age that can be stored can also be
 * asked for.
 */
const MAX_DAYS = 36_500;
// Digits in the query, read by the handler.
const digits = (max: number) =>
  published(Type.String({ pattern: '^[0-9]{1,11}$' }), { type: 'integer', format: 'int64', minimum: 0, maximum: max });
const cutoffQuery = Type.Object({
  days: Type.Optional(digits(MAX_DAYS)),
  minDebt: Type.Optional(digits(MAX_MONEY)),
});

const groupsAnswer = Type.Array(
  shared('DebtAgeGroup', Type.Object({ fromDays: whole, toDays: wholeOrNull, subscribers: whole, debt: whole })),
);

/**
 * Relies on the pattern having let through digits only, so Number can't give NaN, and 11 digits
 * are still exact. The maximum itself passes: 36500 days is accepted, 36501 gets 422.
 */
function atMostOf(digitsText: string, max: number, field: string): number {
  const n = Number(digitsText);
  if (n > max) throw invalid(`قيمة «${fieldName(field) ?? field}» يجب ألا تزيد على ${max}.`);
  return n;
}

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

  // Who gets cut: the generator's own age by default.
  app.get<{ Params: { id: string }; Querystring: Static<typeof cutoffQuery> }>(
    '/generators/:id/cutoff',
    {
      schema: {
        operationId: 'generatorCutoff',
        summary: "A generator's cut-off list: debts at least so many days old (and so large), by board and juza",
        params: idParams,
        querystring: cutoffQuery,
        response: { 200: cutoffAnswer, ...failures(403, 404, 422) },
      },
      config: { csv: csvCutoff },
    },
    async (request) => {
      const gen = await requireGenerator(db, request.auth, request.params.id, 'canViewFinancials');
      const q = request.query;
      // An absent days falls back to the generator's own setting, whereas days=0 asks for debts of
      // any age. An absent minDebt is passed on as null, meaning no minimum was asked for.
      const days = q.days === undefined ? await generatorCutoffDays(db, gen.id) : atMostOf(q.days, MAX_DAYS, 'days');
      const minDebt = q.minDebt === undefined ? null : atMostOf(q.minDebt, MAX_MONEY, 'minDebt');
      return cutoffList(db, gen.id, days, minDebt, app.clock());
    },
  );

  // The whole organisation, as far as the caller may read figures (as the dashboard).
  const schema = {
    operationId: 'organisationDebtAges',
    summary: "The organisation's debts grouped by age (as far as the caller may read them)",
    response: { 200: groupsAnswer },
  };
  // No generator is named, so missing rights narrow the list of ids instead of refusing the
  // caller.
  app.get('/reports/debt-ages', { schema }, async (request) =>
    debtAges(db, await visibleGeneratorIds(db, request.auth, 'canViewFinancials'), app.clock()),
  );
}
