/*
 * Serves three read-only routes: who the signed-in account is and what it may do, a paged search
 * of subscribers, and one subscriber's account. Each handler passes the database and request.auth
 * to a function of the collect domain module, which does the lookup; the handler adds only what
 * comes from the request or the settings. The search and the account also get the server's clock,
 * so the current time comes from there and tests can set it. The TypeBox schemas above the routes
 * check the input and describe the answers.
 */
import { statementUrlFor } from '../http/statement-url.js';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { invalid } from '../domain/errors.js';
import { failures, published, shared } from '../http/schema.js';
import { DEFAULT_PAGE, MAX_PAGE, account, me, searchSubscribers } from '../domain/collect.js';
import { csvAccount } from './csv-columns.js';
import { listedSubscriber } from './subscribers.js';

const NullableStr = Type.Union([Type.String(), Type.Null()]);
const NullableInt = Type.Union([Type.Integer({ format: 'int64' }), Type.Null()]);

const Permissions = shared(
  'Permissions',
  Type.Object({
    canCollect: Type.Boolean(),
    canViewFinancials: Type.Boolean(),
    canManageSubscribers: Type.Boolean(),
    canReversePayments: Type.Boolean(),
    canManageExpenses: Type.Boolean(),
    canManageUsers: Type.Boolean(),
  }),
);

const MeAnswer = shared(
  'Me',
  Type.Object({
    userId: Type.String(),
    fullName: Type.String(),
    phone: Type.String(),
    role: Type.String(),
    orgName: Type.String(),
    generators: Type.Array(
      shared('GeneratorRights', Type.Object({ id: Type.String(), name: Type.String(), permissions: Permissions })),
    ),
    /** The IANA zone the server counts business days and shows times in (BUSINESS_TIME_ZONE). */
    businessTimeZone: Type.String(),
  }),
);

/** A subscriber as the collection list and the account show it. */
const CollectItem = listedSubscriber;

/**
 * Query values arrive as text, so owing and limit are checked here as strings, while published
 * carries the boolean-like enum and the integer form for the API description. The limit pattern
 * still admits 0 and 9999, which is why the handler checks the range again. An empty after or
 * generatorId is refused rather than read as absent.
 */
const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  generatorId: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  owing: Type.Optional(
    published(Type.Union([Type.Literal('true'), Type.Literal('false')]), { type: 'string', enum: ['true', 'false'] }),
  ),
  // Digits in the query; the handler takes 1 up to MAX_PAGE.
  limit: Type.Optional(
    published(Type.String({ pattern: '^[0-9]{1,4}$' }), {
      type: 'integer',
      format: 'int64',
      minimum: 1,
      maximum: MAX_PAGE,
      default: DEFAULT_PAGE,
    }),
  ),
  after: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
});

/**
 * A client sends next back as the after parameter to get the following page; null means there is
 * none.
 */
const SearchAnswer = shared('SubscriberPage', Type.Object({ items: Type.Array(CollectItem), next: NullableStr }));

/**
 * The amount is signed by its effect on the debt: a charge or a reversal raises it, a payment
 * lowers it, and an invoice entry is negative when a reissue with fewer amperes bills less. For
 * example 10000 invoiced, then -4000 paid, gives a balanceAfter of 6000; a charge of 3000 then
 * gives 9000.
 */
const Entry = shared(
  'AccountEntry',
  Type.Object({
    kind: Type.Union([
      Type.Literal('invoice'),
      Type.Literal('charge'),
      Type.Literal('payment'),
      Type.Literal('reversal'),
    ]),
    id: Type.String(),
    at: Type.String(),
    amount: Type.Integer({ format: 'int64' }),
    balanceAfter: Type.Integer({ format: 'int64' }),
    periodId: NullableStr,
    periodName: NullableStr,
    description: NullableStr,
    receiptNo: NullableInt,
    collectorName: NullableStr,
    collectorUserId: NullableStr,
    reversed: Type.Boolean(),
  }),
);

const AccountAnswer = shared(
  'Account',
  Type.Object({
    subscriber: CollectItem,
    balance: Type.Integer({ format: 'int64' }),
    entries: Type.Array(Entry),
    // The subscriber's own statement (null while the organisation's links are off).
    statementUrl: NullableStr,
  }),
);

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

/**
 * The db is taken from the instance at registration, so it must be decorated before this plugin
 * runs. The handlers also rely on request.auth being filled in before they start.
 */
export async function collectRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = base;

  const meSchema = {
    operationId: 'me',
    summary: 'The signed-in account, its organisation and its rights per generator',
    response: { 200: MeAnswer, ...failures(404) },
  };
  app.get('/me', { schema: meSchema }, async (request) => ({
    ...(await me(db, request.auth)),
    businessTimeZone: base.settings.businessTimeZone,
  }));

  app.get(
    '/subscribers',
    {
      schema: {
        operationId: 'searchSubscribers',
        summary: 'Search the subscribers the caller may collect from, a page at a time',
        querystring: SearchQuery,
        response: { 200: SearchAnswer, ...failures(403, 404, 422) },
      },
    },
    async (request) => {
      const qs: Static<typeof SearchQuery> = request.query;
      let limit = DEFAULT_PAGE;
      // An absent limit keeps the default. A given one is converted first: '0050' becomes 50 and
      // passes, while '0' fits the pattern but is refused here.
      if (qs.limit !== undefined) {
        limit = Number(qs.limit);
        if (limit < 1 || limit > MAX_PAGE) throw invalid(`قيمة «limit» يجب أن تكون بين 1 و${MAX_PAGE}.`);
      }
      // Absent parameters become the fixed values the search expects. Only 'true' turns the
      // debtors filter on, so owing=false is the same as leaving it out.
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
    {
      schema: {
        operationId: 'subscriberAccount',
        summary: "A subscriber's account: balance and entries, newest first",
        params: IdParams,
        response: { 200: AccountAnswer, ...failures(403, 404) },
      },
      config: { csv: csvAccount },
    },
    async (request) => {
      // The account is loaded first: if it throws for an unknown or forbidden subscriber, no
      // statement link is built for that id.
      const a = await account(db, request.auth, request.params.id, base.clock());
      return {
        ...a,
        statementUrl: await statementUrlFor(request, { id: request.params.id, orgId: request.auth.orgId }),
      };
    },
  );
}
