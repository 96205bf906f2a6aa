/*
 * Lets the owner read the trail of writes page by page, and the result of the last check of the
 * books. Both handlers call `requireOwner` before anything else, so another account learns
 * nothing, not even that its query was wrong in range. The trail's handler then turns the query's
 * text into dates and a number, refuses what the schema cannot catch, and leaves the search to
 * `auditPage`, limited to the caller's organisation.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireOwner } from '../domain/access.js';
import { AUDIT_PAGE_MAX, auditPage, lastVerification } from '../domain/audit.js';
import { invalid } from '../domain/errors.js';
import { messages } from '../messages.js';
import { calendarDate } from '../http/rules.js';
import { date, failures, idStr, shared, text, textOrNull, Type } from '../http/schema.js';
import { csvAudit } from './csv-columns.js';

/**
 * The field names differ with the kind of write, so any keys are allowed. Null stands for a side
 * that has nothing to show.
 */
const changes = Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]);
const auditEntry = shared(
  'AuditEntry',
  Type.Object({
    id: text,
    at: text,
    userId: textOrNull,
    userName: textOrNull,
    device: textOrNull,
    address: textOrNull,
    kind: text,
    recordId: textOrNull,
    generatorId: textOrNull,
    before: changes,
    after: changes,
  }),
);
/**
 * `next` goes back as `after` to get the following page; null means there is none.
 */
const auditPageAnswer = shared('AuditPage', Type.Object({ items: Type.Array(auditEntry), next: textOrNull }));
const auditQuery = Type.Object({
  userId: Type.Optional(idStr),
  generatorId: Type.Optional(idStr),
  kind: Type.Optional(Type.String({ minLength: 1, maxLength: 50 })),
  from: Type.Optional(date),
  to: Type.Optional(date),
  after: Type.Optional(idStr),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
});
/**
 * `sound` has three states. Null is not a failed check, so a client must not treat it like false.
 */
const verificationAnswer = shared(
  'BooksVerification',
  Type.Object({ checkedAt: textOrNull, sound: Type.Union([Type.Boolean(), Type.Null()]), fault: textOrNull }),
);

export const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // The handler returns the same page for JSON and CSV; `csvAudit` in the route's config describes
  // the columns for a request that accepts text/csv.
  app.get(
    '/audit',
    {
      schema: {
        operationId: 'auditTrail',
        summary: "The organisation's trail of writes, newest first (owner)",
        querystring: auditQuery,
        response: { 200: auditPageAnswer, ...failures(403, 422) },
      },
      config: { csv: csvAudit },
    },
    async (request) => {
      requireOwner(request.auth);
      const q = request.query;
      const from = q.from === undefined ? undefined : calendarDate(q.from, 'from');
      const to = q.to === undefined ? undefined : calendarDate(q.to, 'to');
      // Equal dates pass, so from and to on the same day ask for that one day.
      if (from && to && to < from) throw invalid(messages.auditRangeReversed);
      // The schema lets through one to four digits only, so Number() cannot give NaN here, and the
      // value lies between 0 and 9999.
      const limit = q.limit === undefined ? 100 : Number(q.limit);
      // Catches what the pattern allows but the trail does not: "0", and numbers above the
      // maximum. They get 422 with a text naming the limits.
      if (limit < 1 || limit > AUDIT_PAGE_MAX) throw invalid(messages.auditLimit(AUDIT_PAGE_MAX));
      return auditPage(
        db,
        request.auth.orgId,
        { userId: q.userId, generatorId: q.generatorId, kind: q.kind, from, to, after: q.after, limit },
        app.settings.businessTimeZone,
      );
    },
  );

  app.get(
    '/audit/books',
    {
      schema: {
        operationId: 'booksVerification',
        summary: "The server's last check of the money chain and the stored totals (owner)",
        response: { 200: verificationAnswer, ...failures(403) },
      },
    },
    async (request) => {
      requireOwner(request.auth);
      return lastVerification(db);
    },
  );
};
