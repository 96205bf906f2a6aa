import type { FastifyInstance } from 'fastify';
import { requireGenerator, visibleGeneratorIds } from '../auth/guard.js';
import { invalid } from '../domain/errors.js';
import { date, idParams } from '../http/schema.js';
import { calendarDate } from '../http/rules.js';
import { MAX_DAILY_DAYS, dailyReport, daysInRange } from '../domain/daily.js';
import { csvDaily, csvDailyOrganisation } from './csv-columns.js';

type Range = { from: string; to: string };
const rangeQuery = { type: 'object', properties: { from: date, to: date }, required: ['from', 'to'] } as const;
const dayKeys = ['date', 'collected', 'reversed', 'expenses', 'payments'] as const;
const daysAnswer = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        date: { type: 'string' },
        collected: { type: 'integer' },
        reversed: { type: 'integer' },
        expenses: { type: 'integer' },
        payments: { type: 'integer' },
      },
      required: dayKeys,
    },
  },
} as const;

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
    { schema: { params: idParams, querystring: rangeQuery, response: daysAnswer }, config: { csv: csvDaily } },
    async (request) => {
      const gen = await requireGenerator(db, request.auth, request.params.id, 'canViewFinancials');
      const { from, to } = readRange(request.query);
      return dailyReport(db, [gen.id], from, to);
    },
  );

  // The whole organisation, as far as the caller may read figures (as the dashboard).
  app.get<{ Querystring: Range }>(
    '/reports/daily',
    { schema: { querystring: rangeQuery, response: daysAnswer }, config: { csv: csvDailyOrganisation } },
    async (request) => {
      const { from, to } = readRange(request.query);
      return dailyReport(db, await visibleGeneratorIds(db, request.auth, 'canViewFinancials'), from, to);
    },
  );
}
