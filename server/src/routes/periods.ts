/*
 * Lists a generator's billing periods and takes a period through draft, open, closed and reopened.
 * Each write first loads its generator or period while demanding the right to manage subscribers,
 * then checks any input, and only then calls the domain function with the transaction that audited
 * supplies. The listing demands no particular right.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audited } from '../http/audit.js';
import { invalid } from '../domain/errors.js';
import {
  body,
  date,
  failures,
  idParams,
  moneyIn,
  shared,
  str,
  text,
  Type,
  whole,
  type FailureStatus,
} from '../http/schema.js';
import { calendarDate, money, requiredText } from '../http/rules.js';
import { requireGenerator, requireRow, type Auth } from '../domain/access.js';
import { closePeriod, createPeriod, listPeriods, openPeriod, reopenPeriod } from '../domain/periods.js';

const createBody = shared(
  'NewPeriodBody',
  body({ label: str, startDate: date, endDate: date, pricePerAmp: moneyIn(0) }),
);
const reopenBody = shared('ReopenBody', body({ reason: Type.String({ maxLength: 1000 }) }));
export const periodAnswer = shared(
  'Period',
  Type.Object({
    id: text,
    generatorId: text,
    label: text,
    startDate: text,
    endDate: text,
    pricePerAmp: whole,
    status: text,
  }),
);
/**
 * Shared by the three status changes, which take an id and answer with the period. Statuses passed
 * in `more` add to the common three.
 */
const byId = (operationId: string, summary: string, ...more: FailureStatus[]) => ({
  operationId,
  summary,
  params: idParams,
  response: { 200: periodAnswer, ...failures(403, 404, 409, ...more) },
});

/**
 * The domain functions receive only these two ids and none of the caller's rights, so a route must
 * check the right before calling them.
 */
const actor = (auth: Auth) => ({ orgId: auth.orgId, userId: auth.userId });

export const periodsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // Finds a period by its own id, so the status routes need no generator in their path.
  const requirePeriod = (auth: Auth, id: string) => requireRow(db, auth, 'billingPeriods', id, 'canManageSubscribers');

  app.get(
    '/generators/:id/periods',
    {
      schema: {
        operationId: 'listPeriods',
        summary: "A generator's billing periods",
        params: idParams,
        response: { 200: Type.Array(periodAnswer), ...failures(404) },
      },
    },
    async (request) => {
      const gen = await requireGenerator(db, request.auth, request.params.id);
      return listPeriods(db, request.auth.orgId, gen.id);
    },
  );

  app.post(
    '/generators/:id/periods',
    {
      schema: {
        operationId: 'createPeriod',
        summary: 'Add a billing period (a draft) to a generator',
        params: idParams,
        body: createBody,
        response: { 201: periodAnswer, ...failures(403, 404, 409, 422) },
      },
    },
    async (request, reply) => {
      // Checked before the fields, so a caller without the right is refused for that and not for a
      // bad label or date.
      const gen = await requireGenerator(db, request.auth, request.params.id, 'canManageSubscribers');
      const label = requiredText(request.body.label, 'label');
      const startDate = calendarDate(request.body.startDate, 'startDate');
      const endDate = calendarDate(request.body.endDate, 'endDate');
      // Equal dates pass, so a period may last one day: from 2026-01-31 to 2026-01-31 is accepted,
      // but an end of 2026-01-30 is refused.
      if (endDate < startDate) throw invalid('الحقل «تاريخ النهاية» يجب ألا يسبق تاريخ البداية.');
      // Zero is a valid price, unlike a payment's amount, which starts at 1.
      const pricePerAmp = money(request.body.pricePerAmp, 0, 'pricePerAmp');
      // The new period has no id until it is created, so the last argument reads it from the
      // result. The other writes pass their id up front.
      const p = await audited(
        request,
        { kind: 'period.create', table: 'billingPeriods' },
        (trx) =>
          createPeriod(trx, actor(request.auth), gen.id, { label, startDate, endDate, pricePerAmp }, app.clock()),
        (r) => ({ id: r.id }),
      );
      return reply.status(201).send(p);
    },
  );

  app.post(
    '/periods/:id/open',
    { schema: byId('openPeriod', 'Open a billing period and invoice it') },
    async (request) => {
      const p = await requirePeriod(request.auth, request.params.id);
      // Opening also charges the subscribers: with a price of 1000, one who has 10 amps owes 10000
      // afterwards.
      return audited(request, { kind: 'period.open', table: 'billingPeriods', id: p.id }, (trx) =>
        openPeriod(trx, actor(request.auth), p, app.clock()),
      );
    },
  );

  // A payment taken once the period is closed is still booked and lowers the balance, but its
  // billingPeriodId is null.
  app.post('/periods/:id/close', { schema: byId('closePeriod', 'Close a billing period') }, async (request) => {
    const p = await requirePeriod(request.auth, request.params.id);
    return audited(request, { kind: 'period.close', table: 'billingPeriods', id: p.id }, (trx) =>
      closePeriod(trx, actor(request.auth), p, app.clock()),
    );
  });

  // Reopening is the one status change with a body, hence the added 422 for a blank reason.
  const reopen = { ...byId('reopenPeriod', 'Reopen a closed billing period, with a reason', 422), body: reopenBody };
  app.post('/periods/:id/reopen', { schema: reopen }, async (request) => {
    const p = await requirePeriod(request.auth, request.params.id);
    // Checked before audited is called, so a blank reason leaves the period as it was.
    const reason = requiredText(request.body.reason, 'reason');
    return audited(request, { kind: 'period.reopen', table: 'billingPeriods', id: p.id }, (trx) =>
      reopenPeriod(trx, actor(request.auth), p, reason, app.clock()),
    );
  });
};
