import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { requireGenerator, type Auth } from '../auth/guard.js';
import { invalid, notFound } from '../http/errors.js';
import { body, idParams, idStr, int, nullableStr, str } from '../http/schema.js';
import { atLeast, optionalText, requiredText } from '../http/rules.js';
import {
  SUBSCRIBER_STATUSES,
  addCharge,
  createSubscriber,
  setAmps,
  subscriberJson,
  updateSubscriber,
  type SubscriberFields,
} from '../domain/subscribers.js';
import { csvSubscribers } from './csv-columns.js';
import { generatorSubscribers } from '../domain/collect.js';

const fieldsSchema = {
  fullName: str,
  phone: nullableStr,
  juzaNumber: nullableStr,
  phaseNumber: nullableStr,
  boardNumber: nullableStr,
  notes: { type: ['string', 'null'], maxLength: 2000 },
};
// Every key is always sent (null where the value is empty); a missing one is a client fault.
const createBody = body({ generatorId: idStr, ...fieldsSchema });
const updateBody = body({ ...fieldsSchema, status: { type: 'string', enum: [...SUBSCRIBER_STATUSES] } });
const chargeBody = body({ description: str, amount: int, billingPeriodId: { type: ['string', 'null'], maxLength: 100 } });
const ampsBody = body({ paidAmps: int, freeAmps: int, effectiveFromPeriodId: idStr });

type FieldsBody = Partial<SubscriberFields> & { fullName: string };

function readFields(b: FieldsBody): SubscriberFields {
  return {
    fullName: requiredText(b.fullName, 'fullName'),
    phone: optionalText(b.phone),
    juzaNumber: optionalText(b.juzaNumber),
    phaseNumber: optionalText(b.phaseNumber),
    boardNumber: optionalText(b.boardNumber),
    notes: optionalText(b.notes),
  };
}

/** The subscriber, when the caller may see its generator (404 otherwise, 403 without `canManageSubscribers`). */
export async function requireSubscriber(db: Kysely<DB>, auth: Auth, id: string) {
  const sub = await db
    .selectFrom('subscribers')
    .selectAll()
    .where('id', '=', id)
    .where('orgId', '=', auth.orgId)
    .executeTakeFirst();
  if (!sub) throw notFound('المشترك غير موجود.');
  await requireGenerator(db, auth, sub.generatorId, 'canManageSubscribers');
  return sub;
}

/** A period of the organisation that must belong to `generatorId`. */
async function periodOfGenerator(db: Kysely<DB>, auth: Auth, periodId: string, generatorId: string, field: string) {
  const p = await db
    .selectFrom('billingPeriods')
    .select(['id', 'generatorId'])
    .where('id', '=', periodId)
    .where('orgId', '=', auth.orgId)
    .executeTakeFirst();
  if (!p) throw notFound('دورة الفوترة غير موجودة.');
  if (p.generatorId !== generatorId) throw invalid(`دورة الفوترة (الحقل «${field}») ليست من دورات مولدة هذا المشترك.`);
  return p;
}

export async function subscribersRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const actor = (auth: Auth) => ({ orgId: auth.orgId, userId: auth.userId });

  app.get<{ Params: { id: string } }>(
    '/generators/:id/subscribers',
    { schema: { params: idParams }, config: { csv: csvSubscribers } },
    async (request) => {
      const gen = await requireGenerator(db, request.auth, request.params.id);
      return generatorSubscribers(db, request.auth.orgId, gen.id, app.clock());
    },
  );

  app.post<{ Body: FieldsBody & { generatorId: string } }>(
    '/subscribers',
    { schema: { body: createBody } },
    async (request, reply) => {
      const gen = await requireGenerator(db, request.auth, request.body.generatorId, 'canManageSubscribers');
      const f = readFields(request.body);
      const sub = await createSubscriber(db, actor(request.auth), gen.id, f, app.clock());
      reply.status(201);
      return subscriberJson(sub);
    },
  );

  app.put<{ Params: { id: string }; Body: FieldsBody & { status: string } }>(
    '/subscribers/:id',
    { schema: { params: idParams, body: updateBody } },
    async (request) => {
      const sub = await requireSubscriber(db, request.auth, request.params.id);
      const f = readFields(request.body);
      const updated = await updateSubscriber(db, sub, { ...f, status: request.body.status });
      return subscriberJson(updated);
    },
  );

  app.post<{ Params: { id: string }; Body: { description: string; amount: number; billingPeriodId?: string | null } }>(
    '/subscribers/:id/charges',
    { schema: { params: idParams, body: chargeBody } },
    async (request, reply) => {
      const sub = await requireSubscriber(db, request.auth, request.params.id);
      const description = requiredText(request.body.description, 'description');
      const amount = atLeast(request.body.amount, 1, 'amount');
      const periodId = request.body.billingPeriodId ?? null;
      if (periodId !== null) await periodOfGenerator(db, request.auth, periodId, sub.generatorId, 'billingPeriodId');
      const c = await addCharge(db, actor(request.auth), sub, { description, amount, billingPeriodId: periodId }, app.clock());
      reply.status(201);
      return {
        id: c.id,
        subscriberId: c.subscriberId,
        description: c.description,
        amount: c.amount,
        billingPeriodId: c.billingPeriodId,
        createdAt: c.createdAt,
      };
    },
  );

  app.post<{ Params: { id: string }; Body: { paidAmps: number; freeAmps: number; effectiveFromPeriodId: string } }>(
    '/subscribers/:id/amps',
    { schema: { params: idParams, body: ampsBody } },
    async (request, reply) => {
      const sub = await requireSubscriber(db, request.auth, request.params.id);
      const paidAmps = atLeast(request.body.paidAmps, 0, 'paidAmps');
      const freeAmps = atLeast(request.body.freeAmps, 0, 'freeAmps');
      const p = await periodOfGenerator(db, request.auth, request.body.effectiveFromPeriodId, sub.generatorId, 'effectiveFromPeriodId');
      const a = await setAmps(db, actor(request.auth), sub, { paidAmps, freeAmps, effectiveFromPeriodId: p.id }, app.clock());
      reply.status(201);
      return {
        id: a.id,
        subscriberId: a.subscriberId,
        paidAmps: a.paidAmps,
        freeAmps: a.freeAmps,
        effectiveFromPeriodId: a.effectiveFromPeriodId,
        createdAt: a.createdAt,
      };
    },
  );
}
