import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { requireGenerator, type Auth } from '../auth/guard.js';
import { invalid, notFound } from '../http/errors.js';
import { body, date, idParams, int, str } from '../http/schema.js';
import { atLeast, calendarDate, requiredText } from '../http/rules.js';
import { closePeriod, createPeriod, openPeriod, periodJson, reopenPeriod } from '../domain/periods.js';

const createBody = body({ label: str, startDate: date, endDate: date, pricePerAmp: int });
const reopenBody = body({ reason: { type: 'string', maxLength: 1000 } });

async function requirePeriod(db: Kysely<DB>, auth: Auth, id: string) {
  const p = await db
    .selectFrom('billingPeriods')
    .selectAll()
    .where('id', '=', id)
    .where('orgId', '=', auth.orgId)
    .executeTakeFirst();
  if (!p) throw notFound('دورة الفوترة غير موجودة.');
  await requireGenerator(db, auth, p.generatorId, 'canManageSubscribers');
  return p;
}

export async function periodsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const actor = (auth: Auth) => ({ orgId: auth.orgId, userId: auth.userId });

  app.get<{ Params: { id: string } }>('/generators/:id/periods', { schema: { params: idParams } }, async (request) => {
    const gen = await requireGenerator(db, request.auth, request.params.id);
    const rows = await db
      .selectFrom('billingPeriods')
      .selectAll()
      .where('generatorId', '=', gen.id)
      .where('orgId', '=', request.auth.orgId)
      .orderBy('id', 'desc')
      .execute();
    return rows.map(periodJson);
  });

  app.post<{ Params: { id: string }; Body: { label: string; startDate: string; endDate: string; pricePerAmp: number } }>(
    '/generators/:id/periods',
    { schema: { params: idParams, body: createBody } },
    async (request, reply) => {
      const gen = await requireGenerator(db, request.auth, request.params.id, 'canManageSubscribers');
      const label = requiredText(request.body.label, 'label');
      const startDate = calendarDate(request.body.startDate, 'startDate');
      const endDate = calendarDate(request.body.endDate, 'endDate');
      if (endDate < startDate) throw invalid('تاريخ النهاية (الحقل «endDate») يجب ألا يسبق تاريخ البداية.');
      const pricePerAmp = atLeast(request.body.pricePerAmp, 0, 'pricePerAmp');
      const p = await createPeriod(db, actor(request.auth), gen.id, { label, startDate, endDate, pricePerAmp }, app.clock());
      reply.status(201);
      return periodJson(p);
    },
  );

  app.post<{ Params: { id: string } }>('/periods/:id/open', { schema: { params: idParams } }, async (request) => {
    const p = await requirePeriod(db, request.auth, request.params.id);
    return periodJson(await openPeriod(db, actor(request.auth), p, app.clock()));
  });

  app.post<{ Params: { id: string } }>('/periods/:id/close', { schema: { params: idParams } }, async (request) => {
    const p = await requirePeriod(db, request.auth, request.params.id);
    return periodJson(await closePeriod(db, actor(request.auth), p, app.clock()));
  });

  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/periods/:id/reopen',
    { schema: { params: idParams, body: reopenBody } },
    async (request) => {
      const p = await requirePeriod(db, request.auth, request.params.id);
      const reason = requiredText(request.body.reason, 'reason');
      return periodJson(await reopenPeriod(db, actor(request.auth), p, reason, app.clock()));
    },
  );
}
