/*
 * Serves the routes that list a generator's subscribers and that add, change, cut off, reconnect
 * and charge them, set their amperes or replace their statement link. A changing route first loads
 * the generator or subscriber with the canManageSubscribers permission. It then runs the domain
 * function inside audited, which supplies the transaction and records what was done. Times come
 * from the app's clock rather than the system's, so tests can move them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audited } from '../http/audit.js';
import { statementUrlFor } from '../http/statement-url.js';
import { replaceStatementLink } from '../domain/statement-links.js';
import {
  ampsIn,
  body,
  failures,
  idParams,
  idStr,
  moneyIn,
  nullable,
  nullableStr,
  str,
  text,
  shared,
  textOrNull,
  Type,
  whole,
  type Static,
} from '../http/schema.js';
import { amps, money, optionalText, requiredText } from '../http/rules.js';
import { fieldName } from '../http/fields.js';
import { requireGenerator, requireRow, type Auth } from '../domain/access.js';
import {
  SUBSCRIBER_STATUSES,
  addCharge,
  createSubscriber,
  disconnectSubscriber,
  reconnectSubscriber,
  periodOfGenerator,
  setAmps,
  updateSubscriber,
  type SubscriberFields,
} from '../domain/subscribers.js';
import { csvSubscribers } from './csv-columns.js';
import { generatorSubscribers } from '../domain/collect.js';

/**
 * Spread into both the create and the update body, so the two accept the same details under the
 * same limits.
 */
const fieldsSchema = {
  fullName: str,
  phone: nullableStr,
  juzaNumber: nullableStr,
  phaseNumber: nullableStr,
  boardNumber: nullableStr,
  notes: nullable(Type.String({ maxLength: 2000 })),
};
// Every key is always sent (null where the value is empty); a missing one is a client fault.
const createBody = shared('NewSubscriberBody', body({ generatorId: idStr, ...fieldsSchema }));
/**
 * The allowed values and the TypeScript type both come from SUBSCRIBER_STATUSES, so a status added
 * there is accepted here without another edit. There is no generatorId, so this body cannot ask to
 * move a subscriber to another generator.
 */
const updateBody = shared(
  'SubscriberBody',
  body({
    ...fieldsSchema,
    status: Type.Unsafe<(typeof SUBSCRIBER_STATUSES)[number]>({ type: 'string', enum: [...SUBSCRIBER_STATUSES] }),
  }),
);
/**
 * The smallest charge is 1. A null billingPeriodId means the charge belongs to no period.
 */
const chargeBody = shared(
  'ChargeBody',
  body({ description: str, amount: moneyIn(1), billingPeriodId: nullable(Type.String({ maxLength: 100 })) }),
);
/**
 * Paid and free amperes are sent together with the period they start from, so a change states both
 * figures even if only one differs. Unlike a charge, it cannot do without a period.
 */
const ampsBody = shared('AmpsBody', body({ paidAmps: ampsIn, freeAmps: ampsIn, effectiveFromPeriodId: idStr }));

/**
 * Kept as a plain object schema so that its properties can be spread into the list's row below; a
 * field added here reaches both answers.
 */
const subscriberFields = Type.Object({
  id: text,
  generatorId: text,
  code: text,
  fullName: text,
  phone: textOrNull,
  juzaNumber: textOrNull,
  phaseNumber: textOrNull,
  boardNumber: textOrNull,
  notes: textOrNull,
  status: text,
});
export const subscriberAnswer = shared('Subscriber', subscriberFields);
// The list carries what the collection screens need beside the subscriber itself.
export const listedSubscriber = shared(
  'ListedSubscriber',
  Type.Object({
    ...subscriberFields.properties,
    generatorName: text,
    paidAmps: whole,
    freeAmps: whole,
    balance: whole,
    debtSince: textOrNull,
    debtAgeDays: whole,
  }),
);
const chargeAnswer = shared(
  'Charge',
  Type.Object({
    id: text,
    subscriberId: text,
    description: text,
    amount: whole,
    billingPeriodId: textOrNull,
    createdAt: text,
  }),
);
const ampsAnswer = shared(
  'AmpsChange',
  Type.Object({
    id: text,
    subscriberId: text,
    paidAmps: whole,
    freeAmps: whole,
    effectiveFromPeriodId: text,
    createdAt: text,
  }),
);

/**
 * Serves both bodies, taking only what they have in common: generatorId and status are left for
 * the caller to handle. A blank name is refused with an error naming the field, while the other
 * five values may be empty.
 */
function readFields(b: Static<typeof createBody> | Static<typeof updateBody>): SubscriberFields {
  return {
    fullName: requiredText(b.fullName, 'fullName'),
    phone: optionalText(b.phone),
    juzaNumber: optionalText(b.juzaNumber),
    phaseNumber: optionalText(b.phaseNumber),
    boardNumber: optionalText(b.boardNumber),
    notes: optionalText(b.notes),
  };
}

/**
 * Passes on just the two ids; permissions are settled in the route before this is used.
 */
const actor = (auth: Auth) => ({ orgId: auth.orgId, userId: auth.userId });

/**
 * Nullable, because an organisation can have its statement links switched off.
 */
const statementLinkAnswer = shared('StatementLink', Type.Object({ statementUrl: textOrNull }));

export const subscribersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    '/generators/:id/subscribers',
    {
      schema: {
        operationId: 'listGeneratorSubscribers',
        summary: "A generator's subscribers with their amperes and balance",
        params: idParams,
        response: { 200: Type.Array(listedSubscriber), ...failures(404) },
      },
      config: { csv: csvSubscribers },
    },
    async (request) => {
      // No permission is named here, unlike in the changing routes, so a member with access to the
      // generator can read the list without being allowed to manage subscribers.
      const gen = await requireGenerator(db, request.auth, request.params.id);
      return generatorSubscribers(db, request.auth.orgId, gen.id, app.clock());
    },
  );

  app.post(
    '/subscribers',
    {
      schema: {
        operationId: 'createSubscriber',
        summary: 'Add a subscriber to a generator',
        body: createBody,
        response: { 201: subscriberAnswer, ...failures(403, 404, 422) },
      },
    },
    async (request, reply) => {
      // The new subscriber has no row to check yet, so the permission is asked on the generator
      // named in the body. This runs before audited, so a refused caller never gets as far as the
      // write.
      const gen = await requireGenerator(db, request.auth, request.body.generatorId, 'canManageSubscribers');
      // The last argument reads the id from the created row, because it does not exist when the
      // audit entry is described. Routes that change an existing subscriber give the id up front
      // instead.
      const sub = await audited(
        request,
        { kind: 'subscriber.create', table: 'subscribers' },
        (trx) => createSubscriber(trx, actor(request.auth), gen.id, readFields(request.body), app.clock()),
        (s) => ({ id: s.id }),
      );
      return reply.status(201).send(sub);
    },
  );

  app.put(
    '/subscribers/:id',
    {
      schema: {
        operationId: 'updateSubscriber',
        summary: "Change a subscriber's details and status",
        params: idParams,
        body: updateBody,
        response: { 200: subscriberAnswer, ...failures(403, 404, 422) },
      },
    },
    async (request) => {
      // Loading the row first settles both that it exists for this caller and that they may manage
      // it; the write then works from that row rather than from the id in the address.
      const sub = await requireRow(db, request.auth, 'subscribers', request.params.id, 'canManageSubscribers');
      // readFields returns all six details, so the update receives a full set and not a patch. A
      // client that wants to change one value has to send the others back as they were.
      return audited(request, { kind: 'subscriber.update', table: 'subscribers', id: sub.id }, (trx) =>
        updateSubscriber(trx, sub, { ...readFields(request.body), status: request.body.status }),
      );
    },
  );

  // From the cut-off list: cutting a subscriber off, and connecting them again for the fee.
  app.post(
    '/subscribers/:id/disconnect',
    {
      schema: {
        operationId: 'disconnectSubscriber',
        summary: 'Cut a subscriber off (status Disconnected)',
        params: idParams,
        response: { 200: subscriberAnswer, ...failures(403, 404, 409) },
      },
    },
    async (request) => {
      // There is no body to find fault with, so the failures declared include 409, for a
      // subscriber whose present state does not allow the step, and not 422.
      const sub = await requireRow(db, request.auth, 'subscribers', request.params.id, 'canManageSubscribers');
      return audited(request, { kind: 'subscriber.disconnect', table: 'subscribers', id: sub.id }, (trx) =>
        disconnectSubscriber(trx, sub),
      );
    },
  );

  app.post(
    '/subscribers/:id/reconnect',
    {
      schema: {
        operationId: 'reconnectSubscriber',
        summary: "Connect a disconnected subscriber again, charging the generator's reconnection fee",
        params: idParams,
        response: { 200: subscriberAnswer, ...failures(403, 404, 409) },
      },
    },
    async (request) => {
      const sub = await requireRow(db, request.auth, 'subscribers', request.params.id, 'canManageSubscribers');
      // Takes the actor and the time, which cutting off does not, because reconnecting also
      // charges a fee. Status and fee are written through the same transaction, so one cannot
      // remain without the other.
      return audited(request, { kind: 'subscriber.reconnect', table: 'subscribers', id: sub.id }, (trx) =>
        reconnectSubscriber(trx, actor(request.auth), sub, app.clock()),
      );
    },
  );

  app.post(
    '/subscribers/:id/charges',
    {
      schema: {
        operationId: 'addCharge',
        summary: 'Charge a subscriber an extra sum',
        params: idParams,
        body: chargeBody,
        response: { 201: chargeAnswer, ...failures(403, 404, 422) },
      },
    },
    async (request, reply) => {
      const sub = await requireRow(db, request.auth, 'subscribers', request.params.id, 'canManageSubscribers');
      // The texts and sums are checked before audited is entered, so bad input is refused without
      // starting the write.
      const description = requiredText(request.body.description, 'description');
      // The schema already limits the number; this applies the rule with its minimum of 1 again
      // and ties an error to the amount field.
      const amount = money(request.body.amount, 1, 'amount');
      const periodId = request.body.billingPeriodId ?? null;
      // A charge may stand alone, but a period that is given must belong to the subscriber's own
      // generator. With a subscriber of generator A, a period of generator B is refused with an
      // error naming the field.
      if (periodId !== null)
        await periodOfGenerator(db, request.auth, periodId, sub.generatorId, fieldName('billingPeriodId')!);
      // The charge is a new row, so its id is taken from the result once it has been written.
      const c = await audited(
        request,
        { kind: 'charge', table: 'charges' },
        (trx) =>
          addCharge(trx, actor(request.auth), sub, { description, amount, billingPeriodId: periodId }, app.clock()),
        (r) => ({ id: r.id }),
      );
      return reply.status(201).send(c);
    },
  );

  app.post(
    '/subscribers/:id/amps',
    {
      schema: {
        operationId: 'setAmps',
        summary: "Change a subscriber's amperes from a billing period on",
        params: idParams,
        body: ampsBody,
        response: { 201: ampsAnswer, ...failures(403, 404, 422) },
      },
    },
    async (request, reply) => {
      const sub = await requireRow(db, request.auth, 'subscribers', request.params.id, 'canManageSubscribers');
      // Each figure is checked under its own field name, so the error says which of the two is
      // wrong.
      const paidAmps = amps(request.body.paidAmps, 'paidAmps');
      const freeAmps = amps(request.body.freeAmps, 'freeAmps');
      // Needed on each change, since amperes always start from a period. A period of another
      // generator would tie the change to a calendar this subscriber is not billed by.
      const p = await periodOfGenerator(
        db,
        request.auth,
        request.body.effectiveFromPeriodId,
        sub.generatorId,
        fieldName('effectiveFromPeriodId')!,
      );
      // The audit entry points at the new ampAssignments row, while the generator is taken from
      // the subscriber already loaded.
      const a = await audited(
        request,
        { kind: 'subscriber.amps', table: 'ampAssignments', generatorId: sub.generatorId },
        (trx) =>
          setAmps(trx, actor(request.auth), sub, { paidAmps, freeAmps, effectiveFromPeriodId: p.id }, app.clock()),
        (r) => ({ id: r.id }),
      );
      return reply.status(201).send(a);
    },
  );

  app.post(
    '/subscribers/:id/statement-link',
    {
      schema: {
        operationId: 'newStatementLink',
        summary: "Replace a subscriber's statement link (the old one stops at once)",
        params: idParams,
        response: { 200: statementLinkAnswer, ...failures(403, 404) },
      },
    },
    async (request) => {
      const sub = await requireRow(db, request.auth, 'subscribers', request.params.id, 'canManageSubscribers');
      // No table is named, and the entry carries the subscriber's id instead of an id from the
      // result. The new link itself is not put into the audit arguments.
      await audited(
        request,
        { kind: 'statement.link', generatorId: sub.generatorId },
        (trx) => replaceStatementLink(trx, app.settings.jwtSecret, sub, app.clock()),
        () => ({ id: sub.id }),
      );
      // Has to come after the replacement has finished; asked for earlier, it would give the link
      // that has just stopped working.
      return { statementUrl: await statementUrlFor(request, sub) };
    },
  );
};
