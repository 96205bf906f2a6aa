/*
 * Serves read-only money and load figures as GET routes. Each handler passes the database, the
 * caller's identity and any id in the path to a domain query, and the answer goes out through the
 * schema declared for that route. Routes with an id share one schema builder, which also attaches
 * their CSV export. Only the owner's dashboard keeps state between requests: ready-made JSON,
 * reused while the organisation's fingerprint is unchanged.
 */
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { failures, flag, idParams, num, shared, text, textOrNull, Type, whole, wholeOrNull } from '../http/schema.js';
import { isOwner } from '../domain/access.js';
import type { CsvExport } from '../http/csv.js';
import * as csv from './csv-columns.js';
import {
  collectors,
  credits,
  dashboard,
  dashboardFingerprint,
  debts,
  expensesByCategory,
  generatorLoad,
  periodReport,
  profitability,
  runHoursFuel,
} from '../domain/reports.js';

/**
 * Debt and credit stay apart instead of cancelling out: in the tests 900 of credit sits beside
 * 25,400 of debt. Net is collected minus expenses, 29,100 − 28,000 = 1,100.
 */
const dashboardAnswer = shared(
  'Dashboard',
  Type.Object({
    totalDebt: whole,
    totalCredit: whole,
    collectedAllTime: whole,
    expensesAllTime: whole,
    netAllTime: whole,
    generators: Type.Array(
      shared(
        'GeneratorFigures',
        Type.Object({
          generatorId: text,
          generatorName: text,
          activeSubscribers: whole,
          totalDebt: whole,
          totalCredit: whole,
          collectedAllTime: whole,
          expensesAllTime: whole,
          netAllTime: whole,
          capacityAmps: whole,
          soldAmps: whole,
          freeAmps: whole,
          overCapacity: flag,
        }),
      ),
    ),
    cashWithCollectors: whole,
  }),
);
const profitabilityAnswer = Type.Array(
  shared(
    'PeriodProfit',
    Type.Object({
      billingPeriodId: text,
      label: text,
      status: text,
      collected: whole,
      expenses: whole,
      net: whole,
    }),
  ),
);
/**
 * Cost per hour is null when no hours were logged, as there is nothing to divide by; 25,000 of
 * fuel over 12.5 hours gives 2,000.
 */
const runHoursAnswer = shared(
  'RunHoursFuel',
  Type.Object({ totalHours: num, fuelExpenses: whole, costPerHour: wholeOrNull }),
);
/**
 * Free amperes use up capacity too, so what is available can fall below zero: 10 − (8 sold + 4
 * free) = −2.
 */
const loadAnswer = shared(
  'GeneratorLoad',
  Type.Object({
    capacityAmps: whole,
    soldAmps: whole,
    freeAmps: whole,
    totalAmps: whole,
    availableAmps: whole,
    overCapacity: flag,
  }),
);
const periodAnswer = shared(
  'PeriodReport',
  Type.Object({
    billingPeriodId: text,
    label: text,
    status: text,
    billed: whole,
    collected: whole,
    remaining: whole,
    invoiceCount: whole,
    subscriberCount: whole,
    collectionRate: num,
  }),
);
const debtsAnswer = Type.Array(
  shared(
    'Debt',
    Type.Object({
      subscriberId: text,
      code: text,
      fullName: text,
      debt: whole,
      debtAgeDays: whole,
      debtSince: textOrNull,
    }),
  ),
);
const creditsAnswer = Type.Array(
  shared('Credit', Type.Object({ subscriberId: text, code: text, fullName: text, credit: whole })),
);
/**
 * Reversed receipts are kept apart from those in force: 5,000, 8,000 and a reversed 2,000 give
 * 13,000 over 2 active receipts and 2,000 over 1 reversed.
 */
const collectorsAnswer = Type.Array(
  shared(
    'CollectorFigures',
    Type.Object({
      collectorUserId: text,
      collectorName: text,
      collectedActive: whole,
      receiptCountActive: whole,
      reversedAmount: whole,
      reversedCount: whole,
    }),
  ),
);
const expensesAnswer = shared(
  'ExpensesReport',
  Type.Object({
    total: whole,
    byCategory: Type.Array(
      shared('CategoryExpenses', Type.Object({ categoryId: text, categoryName: text, total: whole, count: whole })),
    ),
  }),
);

// Every generator's report needs the right to read its figures.
const byId = <T>(operationId: string, summary: string, answer: T, csv: CsvExport) => ({
  schema: { operationId, summary, params: idParams, response: { 200: answer, ...failures(403, 404) } },
  config: { csv },
});

export const reportsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // The owner's dashboard, kept serialized per organisation with the fingerprint it was read at.
  // The fingerprint is read before the figures, so an entry never holds figures older than it.
  const cache = new Map<string, { fp: string; body: string }>();
  const CACHE_MAX = 500;

  const dashboardSchema = {
    operationId: 'dashboard',
    summary: "The owner's figures per generator and in all (as far as the caller may read them)",
    response: { 200: dashboardAnswer },
  };
  app.get('/reports/dashboard', { schema: dashboardSchema }, async (request, typedReply) => {
    const { auth } = request;
    // Other accounts may see only some generators, while the cache is keyed by organisation alone,
    // so their figures are computed afresh and never stored.
    if (!isOwner(auth)) return dashboard(db, auth);
    // A text sent with the JSON type goes out as it is, without the serializer.
    const reply = typedReply as unknown as FastifyReply;
    // A write landing between this read and the figures stores newer figures under an older
    // fingerprint; the next request finds a mismatch and recomputes.
    const fp = await dashboardFingerprint(db, auth.orgId);
    const hit = cache.get(auth.orgId);
    if (hit?.fp === fp) return reply.type('application/json; charset=utf-8').send(hit.body);
    // Serializing here applies the route's 200 schema once; later hits send the resulting text
    // unchanged.
    const body = reply.serialize(await dashboard(db, auth)) as string;
    // Deleting first moves a refreshed organisation to the end of the map's insertion order and
    // frees its slot, so a refresh at 500 entries evicts nobody else. A new organisation at 500
    // pushes out the first key, the one stored longest ago; hits do not reorder.
    cache.delete(auth.orgId);
    if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
    cache.set(auth.orgId, { fp, body });
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get(
    '/reports/generators/:id/profitability',
    byId('profitability', 'Collected, expenses and net per billing period', profitabilityAnswer, csv.csvProfitability),
    async (request) => profitability(db, request.auth, request.params.id),
  );
  app.get(
    '/reports/generators/:id/runhours-fuel',
    byId('runHoursFuel', 'Running hours against fuel expenses', runHoursAnswer, csv.csvRunHoursFuel),
    async (request) => runHoursFuel(db, request.auth, request.params.id),
  );
  app.get(
    '/reports/generators/:id/load',
    byId('generatorLoad', 'Amperes sold and free against capacity', loadAnswer, csv.csvLoad),
    async (request) => generatorLoad(db, request.auth, request.params.id),
  );
  app.get(
    '/reports/periods/:id',
    byId('periodReport', 'A billing period billed against collected', periodAnswer, csv.csvPeriod),
    async (request) => periodReport(db, request.auth, request.params.id),
  );
  // The clock is passed in because the age runs up to now: a debt since 2026-01-01 is 59 days old
  // on March 1 and 69 on March 11.
  app.get(
    '/reports/generators/:id/debts',
    byId('debts', 'Subscribers in debt, the oldest debt first', debtsAnswer, csv.csvDebts),
    async (request) => debts(db, request.auth, request.params.id, app.clock()),
  );
  app.get(
    '/reports/generators/:id/credits',
    byId('credits', 'Subscribers in credit', creditsAnswer, csv.csvCredits),
    async (request) => credits(db, request.auth, request.params.id),
  );
  app.get(
    '/reports/generators/:id/collectors',
    byId('collectors', 'Collected and reversed per collector', collectorsAnswer, csv.csvCollectors),
    async (request) => collectors(db, request.auth, request.params.id),
  );
  app.get(
    '/reports/generators/:id/expenses',
    byId('expensesByCategory', 'Expenses per category', expensesAnswer, csv.csvExpenses),
    async (request) => expensesByCategory(db, request.auth, request.params.id),
  );
};
