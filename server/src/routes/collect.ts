import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { invalid } from '../http/errors.js';
import { DEFAULT_PAGE, MAX_PAGE, account, me, searchSubscribers } from '../domain/collect.js';
import { csvAccount } from './csv-columns.js';

const NullableStr = Type.Union([Type.String(), Type.Null()]);
const NullableInt = Type.Union([Type.Integer(), Type.Null()]);
const ErrorAnswer = Type.Object({ code: Type.String(), message: Type.String() });
const errors = { 400: ErrorAnswer, 403: ErrorAnswer, 404: ErrorAnswer, 422: ErrorAnswer };

const Permissions = Type.Object({
  canCollect: Type.Boolean(),
  canViewFinancials: Type.Boolean(),
  canManageSubscribers: Type.Boolean(),
  canReversePayments: Type.Boolean(),
  canManageExpenses: Type.Boolean(),
  canManageUsers: Type.Boolean(),
});

export const MeAnswer = Type.Object({
  userId: Type.String(),
  fullName: Type.String(),
  phone: Type.String(),
  role: Type.String(),
  orgName: Type.String(),
  generators: Type.Array(Type.Object({ id: Type.String(), name: Type.String(), permissions: Permissions })),
  /** The IANA zone the server counts business days and shows times in (BUSINESS_TIME_ZONE). */
  businessTimeZone: Type.String(),
});

/** A subscriber as the collection list and the account show it. */
export const CollectItem = Type.Object({
  id: Type.String(),
  generatorId: Type.String(),
  code: Type.String(),
  fullName: Type.String(),
  phone: NullableStr,
  juzaNumber: NullableStr,
  phaseNumber: NullableStr,
  boardNumber: NullableStr,
  notes: NullableStr,
  status: Type.String(),
  generatorName: Type.String(),
  paidAmps: Type.Integer(),
  freeAmps: Type.Integer(),
  balance: Type.Integer(),
  debtSince: NullableStr,
  debtAgeDays: Type.Integer(),
});

const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  generatorId: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  owing: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  after: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
});

const SearchAnswer = Type.Object({ items: Type.Array(CollectItem), next: NullableStr });

const Entry = Type.Object({
  kind: Type.Union([
    Type.Literal('invoice'),
    Type.Literal('charge'),
    Type.Literal('payment'),
    Type.Literal('reversal'),
  ]),
  id: Type.String(),
  at: Type.String(),
  amount: Type.Integer(),
  balanceAfter: Type.Integer(),
  periodId: NullableStr,
  periodName: NullableStr,
  description: NullableStr,
  receiptNo: NullableInt,
  collectorName: NullableStr,
  reversed: Type.Boolean(),
});

const AccountAnswer = Type.Object({ subscriber: CollectItem, balance: Type.Integer(), entries: Type.Array(Entry) });

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

export async function collectRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = base;

  app.get('/me', { schema: { response: { 200: MeAnswer, ...errors } } }, async (request) => ({
    ...(await me(db, request.auth)),
    businessTimeZone: base.settings.businessTimeZone,
  }));

  app.get(
    '/subscribers',
    { schema: { querystring: SearchQuery, response: { 200: SearchAnswer, ...errors } } },
    async (request) => {
      const qs: Static<typeof SearchQuery> = request.query;
      let limit = DEFAULT_PAGE;
      if (qs.limit !== undefined) {
        limit = Number(qs.limit);
        if (limit < 1 || limit > MAX_PAGE) throw invalid(`قيمة «limit» يجب أن تكون بين 1 و${MAX_PAGE}.`);
      }
      return searchSubscribers(
        db,
        request.auth,
        {
          q: qs.q ?? '',
          generatorId: qs.generatorId ?? null,
          owing: qs.owing === 'true',
          limit,
          after: qs.after ?? null,
        },
        base.clock(),
      );
    },
  );

  app.get(
    '/subscribers/:id/account',
    { schema: { params: IdParams, response: { 200: AccountAnswer, ...errors } }, config: { csv: csvAccount } },
    async (request) => account(db, request.auth, request.params.id, base.clock()),
  );
}
