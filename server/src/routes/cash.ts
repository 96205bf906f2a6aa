/*
 * Serves the cash that collectors hold: recording a handover to the owner, the totals per
 * collector, the caller's own figures, and one business day's close. The routes check the caller
 * and the input, then leave the sums and writes to the domain functions. Owner-only routes call
 * requireOwner first, while the /me routes take the account from request.auth, so a caller cannot
 * ask for someone else's figures. Days are business days in the configured time zone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireOwner } from '../auth/guard.js';
import { invalid } from '../domain/errors.js';
import { calendarDate, requiredText } from '../http/rules.js';
import { date, failures, moneyIn, shared } from '../http/schema.js';
import { cashReport, collectorDays, collectorsDay, myCash, recordHandover } from '../domain/cash.js';
import { businessDay } from '../domain/daily.js';
import { csvCash } from './csv-columns.js';

/** Largest sum of money one write may carry (dinars); a larger figure is a typing slip. */
const MAX_MONEY = 10_000_000_000;

/**
 * Returns the amount unchanged when it lies between 1 and MAX_MONEY, both included: 0 and
 * 10,000,000,001 throw, 10,000,000,000 passes. A fraction such as 10.5 is not caught here; the
 * body schema refuses it. Whether the collector holds that much is decided later, in
 * recordHandover.
 */
function amountOf(n: number): number {
  if (n < 1) throw invalid('الحقل «المبلغ» يجب أن يكون 1 أو أكثر.');
  // The fixed locale keeps the figure as 10,000,000,000 whatever the server's own locale is.
  if (n > MAX_MONEY) throw invalid(`الحقل «المبلغ» يجب ألا يزيد على ${MAX_MONEY.toLocaleString('en-US')}.`);
  return n;
}

/**
 * Counts characters only, so a key of two spaces passes here and is refused later by requiredText.
 */
const idStr = Type.String({ minLength: 1, maxLength: 100 });
const int64 = Type.Integer({ format: 'int64' });
const handoverBody = shared(
  'HandoverBody',
  Type.Object({ collectorUserId: idStr, amount: moneyIn(1), clientRef: idStr }),
);
/**
 * One shape for both 200 and 201, so a retry reads its answer just like the first call.
 */
const handoverAnswer = shared(
  'Handover',
  Type.Object({
    id: Type.String(),
    collectorUserId: Type.String(),
    amount: int64,
    receivedBy: Type.String(),
    createdAt: Type.String(),
  }),
);
/**
 * A reversed payment stays in collected and is taken off through reversed: inHand = collected -
 * reversed - handedOver, for example 5000 - 2000 - 1000 = 2000.
 */
const cashAnswer = Type.Array(
  shared(
    'CollectorCash',
    Type.Object({
      userId: Type.String(),
      fullName: Type.String(),
      collected: int64,
      reversed: int64,
      handedOver: int64,
      inHand: int64,
    }),
  ),
);
const myCashAnswer = shared(
  'MyCash',
  // The limit set by the owner (null: none), so the device can hold to it without a network.
  Type.Object({ inHand: int64, todayCollected: int64, cashLimit: Type.Union([int64, Type.Null()]) }),
);

const figure = Type.Object({ count: int64, amount: int64 });
/**
 * Receipts and reversals belong to the day asked for, but cashInHand is what is held now. Asked on
 * the 11th about the 10th, a collector with one receipt of 100 that day can still see 500 in hand.
 */
const dayFields = { date: Type.String(), receipts: figure, reversals: figure, cashInHand: int64 };
const myDayAnswer = shared('CollectorDay', Type.Object(dayFields));
const collectorsDayAnswer = Type.Array(
  shared('CollectorDayRow', Type.Object({ userId: Type.String(), fullName: Type.String(), ...dayFields })),
);
/**
 * A missing date means today's business day.
 */
const dayQuery = Type.Object({ date: Type.Optional(date) });

export const cashRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // The owner received cash from a collector (retried by the app with the same key).
  app.post(
    '/handovers',
    {
      schema: {
        operationId: 'recordHandover',
        summary: 'Record cash the owner received from a collector (a replay of its clientRef answers 200)',
        body: handoverBody,
        response: { 200: handoverAnswer, 201: handoverAnswer, ...failures(403, 404, 409, 422) },
      },
    },
    async (request, reply) => {
      requireOwner(request.auth);
      const b = request.body;
      // Checked before the key, so a request with both wrong gets the amount's error.
      const amount = amountOf(b.amount);
      const clientRef = requiredText(b.clientRef, 'clientRef');
      // Its entry in the trail is written in the handover's own transaction.
      const r = await recordHandover(
        db,
        request.auth,
        { collectorUserId: b.collectorUserId, amount, clientRef },
        app.clock(),
      );
      // A replayed key returns the first handover with 200, even if the collector no longer holds
      // that much. The same key with another amount or collector ends in 409 instead.
      return reply.status(r.created ? 201 : 200).send(r.handover);
    },
  );

  const cashSchema = {
    operationId: 'cashReport',
    summary: 'Cash collected, handed over and in hand per collector (owner)',
    response: { 200: cashAnswer, ...failures(403) },
  };
  app.get('/reports/cash', { schema: cashSchema, config: { csv: csvCash } }, async (request) => {
    requireOwner(request.auth);
    return cashReport(db, request.auth.orgId);
  });

  // The signed-in collector's own figures for the collection screen.
  const myCashSchema = {
    operationId: 'myCash',
    summary: "The signed-in collector's cash in hand and today's collection",
    response: { 200: myCashAnswer },
  };
  // Today's takings depend on the local day, so the clock and the time zone are both passed. At
  // UTC+3, a payment at 21:30Z on 10 March counts for the 11th.
  app.get('/me/cash', { schema: myCashSchema }, async (request) =>
    myCash(db, request.auth, app.clock(), app.settings.businessTimeZone),
  );

  /** The business day asked for, today by default. */
  const dayOf = (asked: string | undefined) =>
    asked === undefined ? businessDay(app.clock(), app.settings.businessTimeZone) : calendarDate(asked, 'date');

  // The day's close: the signed-in account's receipts and reversals of one business day.
  app.get(
    '/me/day',
    {
      schema: {
        operationId: 'myDay',
        summary: "The signed-in account's business day: receipts, reversals and cash in hand",
        querystring: dayQuery,
        response: { 200: myDayAnswer, ...failures(422) },
      },
    },
    async (request) => {
      // A well-formed date that does not exist, such as 2026-02-30, is refused here with 422.
      const day = dayOf(request.query.date);
      const { auth } = request;
      const days = await collectorDays(db, auth.orgId, [auth.userId], day, app.settings.businessTimeZone);
      // The map is keyed by user id and only one id was asked for. The assertion relies on
      // collectorDays giving an entry for every id passed, even for a day without bookings.
      return days.get(auth.userId)!;
    },
  );

  app.get(
    '/reports/collectors/day',
    {
      schema: {
        operationId: 'collectorsDay',
        summary: "Each collector's business day: receipts, reversals and cash in hand (owner)",
        querystring: dayQuery,
        response: { 200: collectorsDayAnswer, ...failures(403, 422) },
      },
    },
    async (request) => {
      // Comes before dayOf, so a collector who sends an impossible date gets 403 and not 422.
      requireOwner(request.auth);
      return collectorsDay(db, request.auth.orgId, dayOf(request.query.date), app.settings.businessTimeZone);
    },
  );
};
