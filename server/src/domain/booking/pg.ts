// Batches on PostgreSQL. A batch is two round trips: a read without locks (the subscriber, the
// caller's right, the key, the receipt names, the open period; a reversal's payment still in
// force); then, once Node has worked out the effects, BEGIN, the locks, one write and COMMIT,
// sent in one go. No lock is held while Node works or while a packet crosses, and two batches
// are on the wire at once: one's read runs beside the other's write. The write moves every
// figure relative to the stored one and checks again, under the locks, what the read decided on
// (the subscriber's generator, the open period, the right to collect, the payment in force): if
// any of it changed, or a key was taken meanwhile, the batch fails whole and its entries are
// tried again one by one, each with a fresh read. The texts are fixed (the batch goes as
// arrays), so each connection keeps them prepared.
//
// Lock order, as every writer keeps it: subscriber rows in id order, then generator rows in id
// order, then the ledger's own rows.
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { DB } from '../../db/types.js';
import { newId } from '../../db/ids.js';
import { keepPrepared, preparedName } from '../../db/compiled.js';
import { pipelinedPool } from '../../db/index.js';
import { messages } from '../../messages.js';
import { isOwner, missingText, PERMISSIONS, refusal } from '../access.js';
import { conflict, notFound, overCashLimit } from '../errors.js';
import { businessDay } from '../daily.js';
import { DEBT_SINCE_AFTER_BATCH } from './debt-since.js';
import { CashLimits, effectsOf, type CashRoom, type Entry, type PaymentEntry } from './effects.js';
import { BatchQueue } from './queue.js';
import { isReversal, reversedRow, type Asked, type Outcome, type PaymentAsked } from './types.js';

// One snapshot, no locks: the write checks again what an outcome rests on.
const READ = keepPrepared(`WITH p AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
    WITH ORDINALITY AS p(sub_id, user_id, org_id, client_ref, ord)
)
SELECT p.ord, s.id AS "subId", s.generator_id AS "generatorId",
  s.full_name AS "fullName", s.code, s.phone, gn.name AS "generatorName", o.name AS "orgName",
  o.receipt_footer AS "receiptFooter",
  u.full_name AS "collectorName", a.can_collect AS "canCollect", a.can_view_financials AS "canViewFinancials",
  a.can_manage_subscribers AS "canManageSubscribers", a.can_manage_users AS "canManageUsers",
  a.can_reverse_payments AS "canReversePayments", a.can_manage_expenses AS "canManageExpenses",
  a.user_id IS NOT NULL AS "hasAccess", bp.id AS "periodId",
  k.used IS NOT NULL AS used, u.cash_limit AS "cashLimit",
  (SELECT cc.collected - cc.reversed - cc.handed_over FROM collector_cash cc WHERE cc.user_id = p.user_id) AS "inHand",
  (SELECT zone FROM daily_totals_zone WHERE id = 1) AS zone
FROM p
LEFT JOIN subscribers s ON s.id = p.sub_id AND s.org_id = p.org_id
LEFT JOIN generators gn ON gn.id = s.generator_id
LEFT JOIN organizations o ON o.id = s.org_id
LEFT JOIN users u ON u.id = p.user_id
LEFT JOIN access a ON a.user_id = p.user_id AND a.generator_id = s.generator_id AND a.org_id = p.org_id
LEFT JOIN billing_periods bp ON bp.generator_id = s.generator_id AND bp.status = 'Open'
-- One index probe per payment: a hashed subplan would read every payment of the books. The
-- order is the key index's own, so that a plan made while the table was small (and the receipt
-- index looked as cheap) never reads all of an organisation's payments for each probe.
LEFT JOIN LATERAL (
  SELECT true AS used FROM payments x WHERE x.org_id = p.org_id AND x.client_ref = p.client_ref
  ORDER BY x.org_id, x.client_ref LIMIT 1
) k ON true
ORDER BY p.ord`);

// A statement of its own, so that the write's snapshot is taken once the rows are held: it then
// sees all that a writer it waited for committed (an invoice and the balance it moved, say).
const LOCK = keepPrepared(`WITH s AS MATERIALIZED (
  SELECT id, generator_id FROM subscribers WHERE id = ANY($1::text[])
  ORDER BY id FOR NO KEY UPDATE OF subscribers
)
SELECT (SELECT count(*) FROM (
  SELECT id FROM generators WHERE id = ANY(ARRAY(SELECT generator_id FROM s))
  ORDER BY id FOR NO KEY UPDATE OF generators
) g) + (SELECT count(*) FROM (
  -- Collectors with a cash limit: their batches follow one another, so the write sees the cash
  -- each one before it left in their hands.
  SELECT id FROM users WHERE id = ANY($2::text[]) ORDER BY id FOR NO KEY UPDATE OF users
) u) AS n`);

/** In the error of a write whose read no longer holds. */
const STALE = 'payment batch read out of date';

// A reversal's own read: its payment still in force, and the zone its day is counted in.
const READ_REVERSALS = keepPrepared(`SELECT r.ord, p.reversed, (SELECT zone FROM daily_totals_zone WHERE id = 1) AS zone
FROM unnest($1::text[]) WITH ORDINALITY AS r(id, ord)
LEFT JOIN payments p ON p.id = r.id
ORDER BY r.ord`);

/** The write's parameters, by name, in the order the text numbers them. */
const PARAMS = [
  'subId',
  'subDelta',
  'subWiden',
  'genId',
  'genAmount',
  'periodId',
  'periodOrg',
  'periodGen',
  'periodAmount',
  'colGen',
  'colUser',
  'colOrg',
  'colAmount',
  'colCount',
  'colRevAmount',
  'colRevCount',
  'dayGen',
  'dayDay',
  'dayOrg',
  'dayAmount',
  'dayRev',
  'dayCount',
  'cashUser',
  'cashOrg',
  'cashAmount',
  'cashRev',
  'orgId',
  'orgCount',
  'payId',
  'payOrg',
  'payGen',
  'paySub',
  'payPeriod',
  'payAmount',
  'payCollector',
  'payRef',
  'payAt',
  'payAfter',
  'payBack',
  'payChecked',
  'revId',
  'revSub',
  'revAt',
  'revBy',
  'revReason',
  'revAfter',
] as const;
type Param = (typeof PARAMS)[number];

function numbered(text: string): string {
  return text.replace(/\$([a-zA-Z]+)/g, (_, name: string) => {
    const i = PARAMS.indexOf(name as Param);
    if (i < 0) throw new Error(`payment write: no parameter ${name}`);
    return `$${i + 1}`;
  });
}

// The parts a batch with reversals adds: its payments still in force, and their flags.
const REVERSALS_INPUT = `), r AS (
  SELECT * FROM unnest($revId::text[], $revSub::text[], $revAt::text[], $revBy::text[], $revReason::text[],
    $revAfter::bigint[]) AS r(id, subscriber_id, at, by, reason, after)`;
const REVERSALS_STALE = `+ (SELECT count(*) FROM r LEFT JOIN payments p ON p.id = r.id WHERE p.reversed IS DISTINCT FROM 0)`;
const REVERSALS_WRITE = `), rev AS (
  UPDATE payments SET reversed = 1, reversed_at = r.at, reversed_by = r.by, reverse_reason = r.reason
  FROM r WHERE payments.id = r.id AND payments.reversed = 0 AND (SELECT n FROM stale) = 0
  RETURNING payments.id`;
const REVERSALS_ANSWER = `UNION ALL
SELECT rev.id, NULL, sub.balance + r.after FROM rev JOIN r ON r.id = rev.id JOIN sub ON sub.id = r.subscriber_id`;

// Every figure moves relative to the stored one. An entry's balance after it is its
// subscriber's new balance plus what that subscriber's later entries in the batch moved back
// (`after`); a payment's receipt number, the counter after the batch less its organisation's
// later payments (`back`). When a check fails, the last arm fails the statement, so the COMMIT
// sent behind it only rolls back.
/** The write, with the reversals' parts or without (the common batch: payments only). */
const writeText = (reversals: boolean) =>
  keepPrepared(
    numbered(`WITH x AS (
  SELECT * FROM unnest($payId::text[], $payOrg::text[], $payGen::text[], $paySub::text[], $payPeriod::text[],
    $payAmount::bigint[], $payCollector::text[], $payRef::text[], $payAt::text[], $payAfter::bigint[],
    $payBack::bigint[], $payChecked::boolean[])
    AS x(id, org_id, generator_id, subscriber_id, period_id, amount, collector, client_ref, created_at, after, back, checked)
${reversals ? REVERSALS_INPUT : ''}
), stale AS MATERIALIZED (
  SELECT (SELECT count(*) FROM x
    LEFT JOIN subscribers s ON s.id = x.subscriber_id
    LEFT JOIN billing_periods bp ON bp.generator_id = x.generator_id AND bp.status = 'Open'
    LEFT JOIN access a ON a.user_id = x.collector AND a.generator_id = x.generator_id AND a.org_id = x.org_id
    WHERE s.id IS NULL OR s.org_id <> x.org_id OR s.generator_id <> x.generator_id
      OR bp.id IS DISTINCT FROM x.period_id
      OR (x.checked AND a.can_collect IS DISTINCT FROM 1))
  + (SELECT count(*) FROM unnest($cashUser::text[], $cashAmount::bigint[], $cashRev::bigint[]) AS v(u, amount, returned)
    JOIN users lu ON lu.id = v.u AND lu.cash_limit IS NOT NULL
    LEFT JOIN collector_cash lc ON lc.user_id = v.u
    WHERE v.amount > 0 AND COALESCE(lc.collected - lc.reversed - lc.handed_over, 0) + v.amount - v.returned > lu.cash_limit)
  ${reversals ? REVERSALS_STALE : ''} AS n
${reversals ? REVERSALS_WRITE : ''}
), sub AS (
  UPDATE subscribers SET balance = subscribers.balance + v.delta,
    debt_since = CASE WHEN subscribers.balance + v.delta > 0 THEN (
      SELECT ${DEBT_SINCE_AFTER_BATCH} FROM (
        SELECT subscribers.id, CASE WHEN v.widen THEN '' ELSE coalesce(subscribers.debt_since, '') END AS since,
          subscribers.balance + v.delta AS balance
      ) v
    ) ELSE NULL END
  FROM unnest($subId::text[], $subDelta::bigint[], $subWiden::boolean[]) AS v(id, delta, widen)
  WHERE subscribers.id = v.id AND (SELECT n FROM stale) = 0
  RETURNING subscribers.id, subscribers.balance
), gen AS (
  UPDATE generators SET collected_total = generators.collected_total + x.amount
  FROM unnest($genId::text[], $genAmount::bigint[]) AS x(id, amount) WHERE generators.id = x.id
  RETURNING 1
), period AS (
  INSERT INTO period_totals (period_id, org_id, generator_id, collected)
  SELECT * FROM unnest($periodId::text[], $periodOrg::text[], $periodGen::text[], $periodAmount::bigint[])
  ON CONFLICT (period_id) DO UPDATE SET collected = period_totals.collected + excluded.collected
  RETURNING 1
), collector AS (
  INSERT INTO collector_totals (generator_id, user_id, org_id, collected_active, count_active, reversed_amount, reversed_count)
  SELECT * FROM unnest($colGen::text[], $colUser::text[], $colOrg::text[], $colAmount::bigint[], $colCount::bigint[],
    $colRevAmount::bigint[], $colRevCount::bigint[])
  ON CONFLICT (generator_id, user_id) DO UPDATE SET
    collected_active = collector_totals.collected_active + excluded.collected_active,
    count_active = collector_totals.count_active + excluded.count_active,
    reversed_amount = collector_totals.reversed_amount + excluded.reversed_amount,
    reversed_count = collector_totals.reversed_count + excluded.reversed_count
  RETURNING 1
), daily AS (
  INSERT INTO daily_totals (generator_id, day, org_id, collected, reversed, payments)
  SELECT * FROM unnest($dayGen::text[], $dayDay::text[], $dayOrg::text[], $dayAmount::bigint[], $dayRev::bigint[],
    $dayCount::bigint[])
  ON CONFLICT (generator_id, day) DO UPDATE SET
    collected = daily_totals.collected + excluded.collected,
    reversed = daily_totals.reversed + excluded.reversed,
    payments = daily_totals.payments + excluded.payments
  RETURNING 1
), cash AS (
  INSERT INTO collector_cash (user_id, org_id, collected, reversed, handed_over)
  SELECT u, o, amount, returned, 0 FROM unnest($cashUser::text[], $cashOrg::text[], $cashAmount::bigint[], $cashRev::bigint[])
    AS x(u, o, amount, returned)
  ON CONFLICT (user_id) DO UPDATE SET
    collected = collector_cash.collected + excluded.collected,
    reversed = collector_cash.reversed + excluded.reversed
  RETURNING 1
), counter AS (
  INSERT INTO receipt_counters (org_id, next_receipt)
  SELECT o, 1 + n FROM unnest($orgId::text[], $orgCount::bigint[]) AS x(o, n) WHERE (SELECT n FROM stale) = 0
  ON CONFLICT (org_id) DO UPDATE SET next_receipt = receipt_counters.next_receipt + excluded.next_receipt - 1
  RETURNING org_id, next_receipt
), ins AS (
  INSERT INTO payments (id, org_id, generator_id, subscriber_id, billing_period_id, amount, collector_user_id,
    client_ref, created_at, reversed, receipt_no, balance_after)
  SELECT x.id, x.org_id, x.generator_id, x.subscriber_id, x.period_id, x.amount, x.collector, x.client_ref,
    x.created_at, 0,
    -- Not a constant, so that it is worked out (and fails) only when reached.
    CASE WHEN stale.n = 0 THEN counter.next_receipt - x.back ELSE ('${STALE}: ' || stale.n)::bigint END,
    sub.balance + x.after
  FROM x CROSS JOIN stale
  LEFT JOIN counter ON counter.org_id = x.org_id
  LEFT JOIN sub ON sub.id = x.subscriber_id
  RETURNING id, receipt_no, balance_after
)
SELECT id, receipt_no AS "receiptNo", balance_after AS "balanceAfter" FROM ins
${reversals ? REVERSALS_ANSWER : ''}
UNION ALL
SELECT NULL, ('${STALE}: ' || n)::bigint, NULL FROM stale WHERE n > 0`),
  );
const WRITE = writeText(false);
const WRITE_REVERSING = writeText(true);
/** The payments-only write's parameters: the reversals' come last. */
const PAYMENT_PARAMS = PARAMS.filter((p) => !p.startsWith('rev'));

interface RevRow {
  ord: number;
  reversed: number | null;
  zone: string | null;
}

interface ReadRow {
  ord: number;
  subId: string | null;
  generatorId: string | null;
  fullName: string | null;
  code: string | null;
  phone: string | null;
  generatorName: string | null;
  orgName: string | null;
  receiptFooter: string | null;
  collectorName: string | null;
  canCollect: number | null;
  canViewFinancials: number | null;
  canManageSubscribers: number | null;
  canManageUsers: number | null;
  canReversePayments: number | null;
  canManageExpenses: number | null;
  hasAccess: boolean;
  periodId: string | null;
  used: boolean;
  cashLimit: string | null;
  inHand: string | null;
  zone: string | null;
}

// The batch's payments and reversals chained, and their trail written, from the rows as the
// write left them (see the migration's `money_chain_book`). Not kept prepared: it follows a
// statement that may fail, and a named statement whose parse the server then skipped would be
// taken for prepared by the client.
const CHAIN = 'SELECT ord, seq, hash FROM money_chain_book($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])';

/** A connection of the pipelined pool, held while batches follow one another. */
interface Held {
  client: pg.PoolClient;
  /** The connection failed under a statement: it goes back to the pool destroyed. */
  broken: boolean;
  /** Given back to the pool already (a batch beside the one that broke it may try again). */
  released: boolean;
}

/**
 * Sends statements without waiting for each answer, in one write, and waits for every answer.
 * An error that is not the database's own (the connection went, a timeout) breaks the
 * connection.
 */
async function send(held: Held, statements: Array<[string, unknown[]?]>): Promise<pg.QueryResult[]> {
  const { client } = held;
  const stream = client.connection.stream;
  stream.cork();
  let sent: Array<Promise<pg.QueryResult>>;
  try {
    sent = statements.map(([text, values]) =>
      values === undefined ? client.query(text) : client.query({ name: preparedName(text), text, values }),
    );
  } finally {
    stream.uncork();
  }
  const settled = await Promise.allSettled(sent);
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed) {
    if (!(failed.reason instanceof pg.DatabaseError)) held.broken = true;
    throw failed.reason;
  }
  return settled.map((r) => (r as PromiseFulfilledResult<pg.QueryResult>).value);
}

function isStale(err: unknown): boolean {
  return err instanceof pg.DatabaseError && err.message.includes(STALE);
}

/**
 * Checks and books a batch in one transaction, in its order. A payment is refused as its
 * subscriber's own lookup refuses it (unknown subscriber, no right on its generator, no right
 * to collect) and answers null when its organisation already used its key (before, or earlier
 * in the batch); a reversal is refused when its payment is reversed already.
 */
async function bookAsked(reader: Held, writer: Held, asked: Asked[]): Promise<Outcome[]> {
  const pays = asked.filter((a): a is PaymentAsked => !isReversal(a));
  const revs = asked.filter(isReversal);
  const reads: Array<[string, unknown[]]> = [];
  if (pays.length > 0)
    reads.push([
      READ,
      [
        pays.map((a) => a.subscriberId),
        pays.map((a) => a.auth.userId),
        pays.map((a) => a.auth.orgId),
        pays.map((a) => a.clientRef),
      ],
    ]);
  if (revs.length > 0) reads.push([READ_REVERSALS, [revs.map((a) => a.reverse.id)]]);
  const results = await send(reader, reads);
  const payRead = pays.length > 0 ? (results[0].rows as ReadRow[]) : [];
  const revRead = revs.length > 0 ? (results[results.length - 1].rows as RevRow[]) : [];

  const out: Outcome[] = [];
  const entries: Entry[] = [];
  /** Per entry: where its outcome is, and whether the write checks the collector's right. */
  const at: number[] = [];
  const checked: boolean[] = [];
  const used = new Set<string>();
  const reversing = new Set<string>();
  let zone: string | null = null;
  const room = new Map<string, CashRoom>();
  pays.forEach((a, i) => {
    const r = payRead[i];
    if (r?.cashLimit != null && !room.has(a.auth.userId))
      room.set(a.auth.userId, { inHand: Number(r.inHand ?? 0), limit: Number(r.cashLimit) });
  });
  const limits = new CashLimits(room);
  let pi = 0;
  let ri = 0;
  for (const a of asked) {
    if (isReversal(a)) {
      const r = revRead[ri++];
      if (!r || Number(r.ord) !== ri) throw new Error('payment batch read out of order');
      zone = r.zone;
      if (r.reversed !== 0 || reversing.has(a.reverse.id)) {
        out.push({ refused: conflict(messages.paymentAlreadyReversed) });
        continue;
      }
      reversing.add(a.reverse.id);
      limits.giveBack(a.reverse.collectorUserId, a.reverse.amount);
      at.push(out.length);
      out.push({ reversed: { row: reversedRow(a.reverse, a), balanceAfter: 0 } });
      entries.push({ reverse: { payment: a.reverse, by: a.auth.userId, reason: a.reason, at: a.at } });
      continue;
    }
    const r = payRead[pi++];
    if (!r || Number(r.ord) !== pi) throw new Error('payment batch read out of order');
    zone = r.zone;
    if (r.subId === null || r.generatorId === null) {
      out.push({ refused: notFound(missingText('subscribers')) });
      continue;
    }
    const check = !isOwner(a.auth);
    if (check) {
      const rights = r.hasAccess ? Object.fromEntries(PERMISSIONS.map((p) => [p, Number(r[p])])) : undefined;
      const refused = refusal(rights, 'canCollect');
      if (refused) {
        out.push({ refused });
        continue;
      }
    }
    const key = `${a.auth.orgId} ${a.clientRef}`;
    if (r.used || used.has(key)) {
      out.push({ booked: null });
      continue;
    }
    if (!limits.take(a.auth.userId, a.amount)) {
      out.push({ refused: overCashLimit() });
      continue;
    }
    used.add(key);
    const p: PaymentEntry = {
      id: newId(),
      orgId: a.auth.orgId,
      generatorId: r.generatorId,
      subscriberId: r.subId,
      billingPeriodId: r.periodId,
      amount: a.amount,
      collectorUserId: a.auth.userId,
      clientRef: a.clientRef,
      createdAt: a.createdAt,
    };
    at.push(out.length);
    checked.push(check);
    out.push({
      booked: {
        row: {
          ...p,
          reversed: 0,
          reversedAt: null,
          reversedBy: null,
          reverseReason: null,
          receiptNo: 0,
          balanceAfter: 0,
        },
        chained: { seq: 0, hash: '' },
        names: {
          fullName: r.fullName!,
          code: r.code!,
          phone: r.phone,
          generatorName: r.generatorName!,
          orgName: r.orgName!,
          receiptFooter: r.receiptFooter,
          collectorName: r.collectorName,
        },
      },
    });
    entries.push({ pay: p });
  }
  if (entries.length === 0) return out;

  const days = new Map<string, string>();
  const z = zone;
  // Payments of one minute share their day; only that is worked out in the zone.
  const dayOf = (createdAt: string) => {
    const minute = createdAt.slice(0, 16);
    let day = days.get(minute);
    if (day === undefined) days.set(minute, (day = businessDay(createdAt, z!)));
    return day;
  };
  const e = effectsOf(entries, z ? dayOf : null);
  const payAfter: number[] = [];
  const revAfter: number[] = [];
  entries.forEach((x, i) => ('pay' in x ? payAfter : revAfter).push(e.after[i]));
  const v: Record<Param, unknown[]> = {
    subId: e.subscribers.map((t) => t.id),
    subDelta: e.subscribers.map((t) => t.balance),
    subWiden: e.subscribers.map((t) => t.widen),
    genId: e.generators.map((t) => t.id),
    genAmount: e.generators.map((t) => t.collected),
    periodId: e.periods.map((t) => t.periodId),
    periodOrg: e.periods.map((t) => t.orgId),
    periodGen: e.periods.map((t) => t.generatorId),
    periodAmount: e.periods.map((t) => t.collected),
    colGen: e.collectors.map((t) => t.generatorId),
    colUser: e.collectors.map((t) => t.userId),
    colOrg: e.collectors.map((t) => t.orgId),
    colAmount: e.collectors.map((t) => t.collectedActive),
    colCount: e.collectors.map((t) => t.countActive),
    colRevAmount: e.collectors.map((t) => t.reversedAmount),
    colRevCount: e.collectors.map((t) => t.reversedCount),
    dayGen: e.days.map((t) => t.generatorId),
    dayDay: e.days.map((t) => t.day),
    dayOrg: e.days.map((t) => t.orgId),
    dayAmount: e.days.map((t) => t.collected),
    dayRev: e.days.map((t) => t.reversed),
    dayCount: e.days.map((t) => t.payments),
    cashUser: e.cash.map((t) => t.userId),
    cashOrg: e.cash.map((t) => t.orgId),
    cashAmount: e.cash.map((t) => t.collected),
    cashRev: e.cash.map((t) => t.reversed),
    orgId: e.receipts.map((t) => t.orgId),
    orgCount: e.receipts.map((t) => t.count),
    payId: e.added.map((p) => p.id),
    payOrg: e.added.map((p) => p.orgId),
    payGen: e.added.map((p) => p.generatorId),
    paySub: e.added.map((p) => p.subscriberId),
    payPeriod: e.added.map((p) => p.billingPeriodId),
    payAmount: e.added.map((p) => p.amount),
    payCollector: e.added.map((p) => p.collectorUserId),
    payRef: e.added.map((p) => p.clientRef),
    payAt: e.added.map((p) => p.createdAt),
    payAfter,
    payBack: e.back,
    payChecked: checked,
    revId: e.reversed.map((r) => r.id),
    revSub: e.reversed.map((r) => r.subscriberId),
    revAt: e.reversed.map((r) => r.at),
    revBy: e.reversed.map((r) => r.by),
    revReason: e.reversed.map((r) => r.reason),
    revAfter,
  };

  const by = at.map((i) => asked[i].auth);
  const [, , written, chain] = await send(writer, [
    ['BEGIN'],
    [LOCK, [v.subId, [...room.keys()]]],
    e.reversed.length > 0
      ? [WRITE_REVERSING, PARAMS.map((name) => v[name])]
      : [WRITE, PAYMENT_PARAMS.map((name) => v[name])],
    [
      CHAIN,
      [
        entries.map((x) => ('pay' in x ? 'payment' : 'reversal')),
        entries.map((x) => ('pay' in x ? x.pay.id : x.reverse.payment.id)),
        by.map((a) => a.device ?? null),
        by.map((a) => a.address ?? null),
        entries.map(() => newId()),
      ],
    ],
    ['COMMIT'],
  ]);
  const chained = new Map(
    (chain.rows as Array<{ ord: string; seq: string; hash: string }>).map((r) => [
      Number(r.ord) - 1,
      { seq: Number(r.seq), hash: r.hash },
    ]),
  );
  const numbers = new Map(
    (written.rows as Array<{ id: string; receiptNo: string | null; balanceAfter: string }>).map((r) => [r.id, r]),
  );
  if (numbers.size !== entries.length) throw new Error('payment batch: rows missing after the write');
  entries.forEach((x, i) => {
    const w = numbers.get('pay' in x ? x.pay.id : x.reverse.payment.id)!;
    const o = out[at[i]];
    if ('reversed' in o) o.reversed.balanceAfter = Number(w.balanceAfter);
    else if ('booked' in o && o.booked) {
      o.booked.row.receiptNo = Number(w.receiptNo);
      o.booked.row.balanceAfter = Number(w.balanceAfter);
      o.booked.chained = chained.get(i)!;
    }
  });
  return out;
}

/** Batches on the wire at once: the next one's read goes while the last one's write runs. */
const IN_FLIGHT = 2;
/** Fresh reads a lone entry gets when what its read decided on keeps changing under it. */
const STALE_TRIES = 3;

/** A connection of the pipelined pool, taken when a batch needs it and held while batches follow. */
class Connection {
  private held: Held | null = null;
  private connecting: Promise<Held> | null = null;

  constructor(private readonly db: Kysely<DB>) {}

  get(): Promise<Held> {
    if (this.held) return Promise.resolve(this.held);
    if (!this.connecting) {
      const pool = pipelinedPool(this.db);
      if (!pool) return Promise.reject(new Error('no pipelined pool for this database'));
      this.connecting = pool.connect().then(
        (client) => {
          this.connecting = null;
          return (this.held = { client, broken: false, released: false });
        },
        (err: unknown) => {
          this.connecting = null;
          throw err;
        },
      );
    }
    return this.connecting;
  }

  /** Gives the connection back (destroyed when broken); the next batch takes another. */
  drop(h: Held | null = this.held) {
    if (!h) return;
    if (this.held === h) this.held = null;
    if (!h.released) {
      h.released = true;
      h.client.release(h.broken);
    }
  }
}

// Reads take no lock and go on a connection of their own, beside the writes, which run one
// after another anyway (they share the generators' and the receipt counter's rows).
function pgQueue(db: Kysely<DB>): BatchQueue<Asked, Outcome> {
  const conns: [Connection, Connection] = [new Connection(db), new Connection(db)];
  return new BatchQueue<Asked, Outcome>({
    inFlight: IN_FLIGHT,
    again: isStale,
    tries: STALE_TRIES,
    idle: () => {
      for (const c of conns) c.drop();
    },
    async book(batch) {
      const [r, w] = conns;
      const [reader, writer] = await Promise.all([r.get(), w.get()]);
      try {
        return await bookAsked(reader, writer, batch);
      } finally {
        if (reader.broken) r.drop(reader);
        if (writer.broken) w.drop(writer);
      }
    },
  });
}

const queues = new WeakMap<Kysely<DB>, BatchQueue<Asked, Outcome>>();

/** PostgreSQL: the database's batch queue, made on its first entry. */
export function pgQueueOf(db: Kysely<DB>): BatchQueue<Asked, Outcome> {
  let q = queues.get(db);
  if (!q) queues.set(db, (q = pgQueue(db)));
  return q;
}
