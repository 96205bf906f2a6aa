/*
 * Serves collected, reversed, expense and payment figures per business day, for one generator or
 * for the whole organisation. Both routes read the range through the same function and give
 * dailyReport a list of generator ids. They differ in how rights work: the first refuses a caller
 * without canViewFinancials, the second narrows the list to the generators where the caller holds
 * it.
 */
import type { FastifyInstance } from 'fastify';
import { requireGenerator, visibleGeneratorIds } from '../auth/guard.js';
import { invalid } from '../domain/errors.js';
import { date, failures, idParams, shared, text, Type, whole } from '../http/schema.js';
import { calendarDate } from '../http/rules.js';
import { MAX_DAILY_DAYS, dailyReport, daysInRange } from '../domain/daily.js';
import { csvDaily, csvDailyOrganisation } from './csv-columns.js';

type Range = { from: string; to: string };
const rangeQuery = { type: 'object', properties: { from: date, to: date }, required: ['from', 'to'] } as const;
const daysAnswer = Type.Array(
  shared('Day', Type.Object({ date: text, collected: whole, reversed: whole, expenses: whole, payments: whole })),
);

/**
 * Both dates are checked before the days are counted. The count includes both ends: a single day
 * gives 1, and from 2 March to 1 March gives 0, which is refused. A range of exactly
 * MAX_DAILY_DAYS passes.
 */
function readRange(q: Range): Range {
  const from = calendarDate(q.from, 'from');
  const to = calendarDate(q.to, 'to');
  const n = daysInRange(from, to);
  if (n < 1) throw invalid('تاريخ البداية «from» بعد تاريخ النهاية «to».');
  if (n > MAX_DAILY_DAYS) throw invalid(`المدة أطول من ${MAX_DAILY_DAYS} يوماً. اختر مدة أقصر.`);
  return { from, to };
}

export async function dailyRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Params: { id: string }; Querystring: Range }>(
    '/reports/generators/:id/daily',
    {
      schema: {
        operationId: 'generatorDaily',
        summary: "A generator's figures per business day",
        params: idParams,
        querystring: rangeQuery,
        response: { 200: daysAnswer, ...failures(403, 404, 422) },
      },
      config: { csv: csvDaily },
    },
    async (request) => {
      // Comes before the range is read, so a caller without the right is refused whatever dates
      // were sent.
      const gen = await requireGenerator(db, request.auth, request.params.id, 'canViewFinancials');
      const { from, to } = readRange(request.query);
      return dailyReport(db, [gen.id], from, to);
    },
  );

  // The whole organisation, as far as the caller may read figures (as the dashboard).
  app.get<{ Querystring: Range }>(
    '/reports/daily',
    {
      schema: {
        operationId: 'organisationDaily',
        summary: "The organisation's figures per business day (as far as the caller may read them)",
        querystring: rangeQuery,
        response: { 200: daysAnswer, ...failures(422) },
      },
      config: { csv: csvDailyOrganisation },
    },
    async (request) => {
      const { from, to } = readRange(request.query);
      // The list may be empty; the answer is then a row of zeros for each day, not an error.
      return dailyReport(db, await visibleGeneratorIds(db, request.auth, 'canViewFinancials'), from, to);
    },
  );
}
