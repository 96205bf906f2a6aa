/*
 * Records a generator's running hours for one day. The request passes the body schema, then the
 * permission check, then the date and hours rules, and only then is the row written through the
 * audit wrapper, so a refused request reaches neither the insert nor its audit entry.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audited } from '../http/audit.js';
import { invalid } from '../domain/errors.js';
import {
  body,
  date,
  failures,
  idParams,
  nullable,
  num,
  published,
  shared,
  text,
  textOrNull,
  Type,
} from '../http/schema.js';
import { calendarDate, optionalText } from '../http/rules.js';
import { requireGenerator } from '../domain/access.js';
import { addRunLog } from '../domain/operations.js';

// The handler takes more than 0 and at most 24 hours.
const hours = published(Type.Number(), { type: 'number', exclusiveMinimum: 0, maximum: 24 });
const runLogBody = shared(
  'RunLogBody',
  body({ runDate: date, hours, note: nullable(Type.String({ maxLength: 1000 })) }),
);
const runLogAnswer = shared(
  'RunLog',
  Type.Object({
    id: text,
    generatorId: text,
    runDate: text,
    hours: num,
    note: textOrNull,
    createdAt: text,
  }),
);

export const runlogsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/generators/:id/runlogs',
    {
      schema: {
        operationId: 'addRunLog',
        summary: "Record a day's running hours of a generator",
        params: idParams,
        body: runLogBody,
        response: { 201: runLogAnswer, ...failures(403, 404, 422) },
      },
    },
    async (request, reply) => {
      const auth = request.auth;
      // Checked before the date and hours rules below, so a caller without the right gets the
      // access error rather than a 422 about those fields.
      const gen = await requireGenerator(db, auth, request.params.id, 'canManageSubscribers');
      const runDate = calendarDate(request.body.runDate, 'runDate');
      const hours = request.body.hours;
      // Fractions such as 4.5 pass and so does exactly 24, while 0 and 24.5 are refused.
      if (!(hours > 0 && hours <= 24)) throw invalid('الحقل «الساعات» يجب أن يكون أكبر من 0 وألا يزيد على 24.');
      // The insert must use the trx it is given, not db, to belong to the wrapper's transaction.
      // The last callback takes the id from the result, since it is known only after the insert.
      const r = await audited(
        request,
        { kind: 'runlog', table: 'runLogs' },
        (trx) =>
          addRunLog(
            trx,
            { orgId: auth.orgId, userId: auth.userId },
            gen.id,
            { runDate, hours, note: optionalText(request.body.note) },
            app.clock(),
          ),
        (x) => ({ id: x.id }),
      );
      return reply.status(201).send(r);
    },
  );
};
