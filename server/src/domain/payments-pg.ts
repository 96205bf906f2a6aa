// Payment batches on PostgreSQL. Every statement is a round trip that the whole batch waits
// for (and, on a loaded machine, a socket write that costs more than the statement), so a batch
// is four: BEGIN, one read that takes the locks and checks every payment, one write that moves
// every figure and inserts the rows, COMMIT. Both texts are fixed (the batch goes as arrays), so
// each connection keeps them prepared.
//
// Lock order, as every writer keeps it: subscriber rows in id order, then generator rows in id
// order, then the ledger's own rows, the receipt counter last of those.
import type { Kysely, Selectable } from 'kysely';
import type pg from 'pg';
import type { DB, PaymentsTable } from '../db/types.js';
import { newId } from '../db/ids.js';
import { keepPrepared, preparedName } from '../db/compiled.js';
import { pipelinedPool } from '../db/index.js';
import { isOwner, missingText, PERMISSIONS, refusal, type Auth } from './access.js';
import { notFound } from './errors.js';
import { businessDay } from './daily.js';
import { DEBT_SINCE_AFTER_PAYMENT, type Booked } from './ledger.js';

type PaymentRow = Selectable<PaymentsTable>;

/** A payment asked for, not yet checked: the batch checks the caller's right on it. */
export interface PaymentAsked {
  auth: Auth;
  subscriberId: string;
  amount: number;
  clientRef: string;
  createdAt: string;
}

// The subscribers are locked in id order by their own step; the generators' array is taken
// only once every subscriber is (an array of the whole step), then they are locked in id order.
// The rest is read in the statement's snapshot, as the checks before a booking always were.
const READ = keepPrepared(`WITH p AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
    WITH ORDINALITY AS p(sub_id, user_id, org_id, client_ref, ord)
), s AS MATERIALIZED (
  SELECT id, org_id, generator_id, balance, debt_since, full_name, code, phone FROM subscribers
  WHERE id = ANY($1::text[]) AND (id, org_id) IN (SELECT sub_id, org_id FROM p)
  ORDER BY id FOR NO KEY UPDATE OF subscribers
), g AS MATERIALIZED (
  SELECT id FROM generators WHERE id = ANY(ARRAY(SELECT generator_id FROM s))
  ORDER BY id FOR NO KEY UPDATE OF generators
)
SELECT p.ord, s.id AS "subId", s.generator_id AS "generatorId", s.balance, s.debt_since AS "debtSince",
  s.full_name AS "fullName", s.code, s.phone, gn.name AS "generatorName", o.name AS "orgName",
  u.full_name AS "collectorName", a.can_collect AS "canCollect", a.can_view_financials AS "canViewFinancials",
  a.can_manage_subscribers AS "canManageSubscribers", a.can_manage_users AS "canManageUsers",
  a.can_reverse_payments AS "canReversePayments", a.can_manage_expenses AS "canManageExpenses",
  a.user_id IS NOT NULL AS "hasAccess", bp.id AS "periodId",
  k.used IS NOT NULL AS used,
  (SELECT zone FROM daily_totals_zone WHERE id = 1) AS zone,
  (SELECT count(*) FROM g) AS "generatorsLocked"
FROM p
LEFT JOIN s ON s.id = p.sub_id AND s.org_id = p.org_id
LEFT JOIN generators gn ON gn.id = s.generator_id
LEFT JOIN organizations o ON o.id = s.org_id
LEFT JOIN users u ON u.id = p.user_id
LEFT JOIN access a ON a.user_id = p.user_id AND a.generator_id = s.generator_id AND a.org_id = p.org_id
LEFT JOIN billing_periods bp ON bp.generator_id = s.generator_id AND bp.status = 'Open'
-- One index probe per payment: a hashed subplan would read every payment of the books.
LEFT JOIN LATERAL (
  SELECT true AS used FROM payments x WHERE x.org_id = p.org_id AND x.client_ref = p.client_ref LIMIT 1
) k ON true
ORDER BY p.ord`);

// The rows it moves are all locked already but the ledger's own; those are taken in the order
// of the steps, the receipt counter last, so it is held from here to the commit only.
const WRITE = keepPrepared(`WITH v AS (
  SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[]) AS v(id, balance, since)
), sub AS (
  UPDATE subscribers SET balance = v.balance,
    debt_since = CASE WHEN v.balance > 0 THEN ${DEBT_SINCE_AFTER_PAYMENT} ELSE NULL END
  FROM v WHERE subscribers.id = v.id
  RETURNING 1
), gen AS (
  UPDATE generators SET collected_total = generators.collected_total + x.amount
  FROM unnest($4::text[], $5::bigint[]) AS x(id, amount) WHERE generators.id = x.id
  RETURNING 1
), period AS (
  INSERT INTO period_totals (period_id, org_id, generator_id, collected)
  SELECT * FROM unnest($6::text[], $7::text[], $8::text[], $9::bigint[])
  ON CONFLICT (period_id) DO UPDATE SET collected = period_totals.collected + excluded.collected
  RETURNING 1
), collector AS (
  INSERT INTO collector_totals (generator_id, user_id, org_id, collected_active, count_active, reversed_amount, reversed_count)
  SELECT g, u, o, amount, n, 0, 0 FROM unnest($10::text[], $11::text[], $12::text[], $13::bigint[], $14::bigint[]) AS x(g, u, o, amount, n)
  ON CONFLICT (generator_id, user_id) DO UPDATE SET
    collected_active = collector_totals.collected_active + excluded.collected_active,
    count_active = collector_totals.count_active + excluded.count_active
  RETURNING 1
), daily AS (
  INSERT INTO daily_totals (generator_id, day, org_id, collected, reversed, payments)
  SELECT g, d, o, amount, 0, n FROM unnest($15::text[], $16::text[], $17::text[], $18::bigint[], $19::bigint[]) AS x(g, d, o, amount, n)
  ON CONFLICT (generator_id, day) DO UPDATE SET
    collected = daily_totals.collected + excluded.collected,
    payments = daily_totals.payments + excluded.payments
  RETURNING 1
), cash AS (
  INSERT INTO collector_cash (user_id, org_id, collected, reversed, handed_over)
  SELECT u, o, amount, 0, 0 FROM unnest($20::text[], $21::text[], $22::bigint[]) AS x(u, o, amount)
  ON CONFLICT (user_id) DO UPDATE SET collected = collector_cash.collected + excluded.collected
  RETURNING 1
), counter AS (
  INSERT INTO receipt_counters (org_id, next_receipt)
  SELECT o, 1 + n FROM unnest($23::text[], $24::bigint[]) AS x(o, n)
  ON CONFLICT (org_id) DO UPDATE SET next_receipt = receipt_counters.next_receipt + excluded.next_receipt - 1
  RETURNING org_id, next_receipt
)
INSERT INTO payments (id, org_id, generator_id, subscriber_id, billing_period_id, amount, collector_user_id,
  client_ref, created_at, reversed, receipt_no, balance_after)
SELECT x.id, x.org_id, x.generator_id, x.subscriber_id, x.period_id, x.amount, x.collector, x.client_ref,
  x.created_at, 0, counter.next_receipt - x.back, x.balance_after
FROM unnest($25::text[], $26::text[], $27::text[], $28::text[], $29::text[], $30::bigint[], $31::text[],
  $32::text[], $33::text[], $34::bigint[], $35::bigint[])
  AS x(id, org_id, generator_id, subscriber_id, period_id, amount, collector, client_ref, created_at, balance_after, back)
JOIN counter ON counter.org_id = x.org_id
RETURNING id, receipt_no AS "receiptNo"`);

interface ReadRow {
  ord: number;
  subId: string | null;
  generatorId: string | null;
  balance: number | null;
  debtSince: string | null;
  fullName: string | null;
  code: string | null;
  phone: string | null;
  generatorName: string | null;
  orgName: string | null;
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
  zone: string | null;
}

/** What a payment asked for came to: booked, its key already used (null), or refused. */
export type Outcome = { booked: Booked | null } | { refused: Error };

/** Sums of the live payments by a key, in the key's order (the order rows are locked in). */
function sums<P>(ps: P[], key: (p: P) => string[] | null, amount: (p: P) => number) {
  const m = new Map<string, { k: string[]; amount: number; count: number }>();
  for (const p of ps) {
    const k = key(p);
    if (k === null) continue;
    const ks = k.join('\u0000');
    const t = m.get(ks) ?? { k, amount: 0, count: 0 };
    t.amount += amount(p);
    t.count += 1;
    m.set(ks, t);
  }
  return [...m].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)).map(([, t]) => t);
}

const col = <T>(ts: Array<{ k: string[] }>, i: number) => ts.map((t) => t.k[i] as T);

/**
 * A batch's transaction: `first` begins it with a statement, `last` ends it with one (or with
 * none), committing.
 */
interface Runner {
  first<R>(text: string, values: unknown[]): Promise<R[]>;
  last<R>(text?: string, values?: unknown[]): Promise<R[]>;
}

/** A connection of the pipelined pool, held while batches follow one another. */
interface Held {
  client: pg.PoolClient;
  /** A ROLLBACK failed: the connection goes back to the pool destroyed. */
  broken: boolean;
}

/**
 * Runs a batch on a connection that sends without waiting: BEGIN goes with the first statement
 * and COMMIT with the last, so that a batch costs two round trips. A statement that fails aborts
 * the transaction, and the COMMIT sent behind it then only rolls back.
 */
async function pipelined<T>(held: Held, work: (run: Runner) => Promise<T>): Promise<T> {
  const { client } = held;
  const query = (text: string, values?: unknown[]) =>
    values === undefined ? client.query(text) : client.query({ name: preparedName(text), text, values });
  // Both statements leave in one write.
  const both = (a: () => Promise<pg.QueryResult>, b: () => Promise<pg.QueryResult>) => {
    const stream = client.connection.stream;
    stream.cork();
    try {
      return Promise.all([a(), b()]);
    } finally {
      stream.uncork();
    }
  };
  try {
    return await work({
      async first<R>(text: string, values: unknown[]) {
        const [, r] = await both(
          () => query('BEGIN'),
          () => query(text, values),
        );
        return r.rows as R[];
      },
      async last<R>(text?: string, values?: unknown[]) {
        if (text === undefined) {
          await query('COMMIT');
          return [];
        }
        const [r] = await both(
          () => query(text, values),
          () => query('COMMIT'),
        );
        return r.rows as R[];
      },
    });
  } catch (err) {
    try {
      await client.query('ROLLBACK');
    } catch {
      held.broken = true;
    }
    throw err;
  }
}

/**
 * Checks and books payments in one transaction, in their order. A payment is refused
 * as its subscriber's own lookup refuses it (unknown subscriber, no right on its generator, no
 * right to collect); a payment whose key its organisation already used (before, or earlier in
 * the list) answers null.
 */
async function bookAskedPayments(run: Runner, asked: PaymentAsked[]): Promise<Outcome[]> {
  const read = await run.first<ReadRow>(READ, [
    asked.map((a) => a.subscriberId),
    asked.map((a) => a.auth.userId),
    asked.map((a) => a.auth.orgId),
    asked.map((a) => a.clientRef),
  ]);
  const out: Outcome[] = [];
  const used = new Set<string>();
  const subs = new Map<string, { balance: number; since: string | null }>();
  const live: Array<{
    k: number;
    id: string;
    p: Omit<PaymentRow, 'id' | 'receiptNo' | 'balanceAfter'>;
    names: Booked['names'];
    balanceAfter: number;
  }> = [];
  let zone: string | null = null;
  asked.forEach((a, i) => {
    const r = read[i];
    if (!r || Number(r.ord) !== i + 1) throw new Error('payment batch read out of order');
    zone = r.zone;
    if (r.subId === null || r.generatorId === null) {
      out.push({ refused: notFound(missingText('subscribers')) });
      return;
    }
    if (!isOwner(a.auth)) {
      const rights = r.hasAccess ? Object.fromEntries(PERMISSIONS.map((p) => [p, Number(r[p])])) : undefined;
      const refused = refusal(rights, 'canCollect');
      if (refused) {
        out.push({ refused });
        return;
      }
    }
    const key = `${a.auth.orgId} ${a.clientRef}`;
    if (r.used || used.has(key)) {
      out.push({ booked: null });
      return;
    }
    used.add(key);
    let s = subs.get(r.subId);
    if (!s) subs.set(r.subId, (s = { balance: Number(r.balance), since: r.debtSince }));
    s.balance -= a.amount;
    const k = out.length;
    out.push({ booked: null });
    live.push({
      k,
      id: newId(),
      p: {
        orgId: a.auth.orgId,
        generatorId: r.generatorId,
        subscriberId: r.subId,
        billingPeriodId: r.periodId,
        amount: a.amount,
        collectorUserId: a.auth.userId,
        clientRef: a.clientRef,
        createdAt: a.createdAt,
        reversed: 0,
        reversedAt: null,
        reversedBy: null,
        reverseReason: null,
      },
      names: {
        fullName: r.fullName!,
        code: r.code!,
        phone: r.phone,
        generatorName: r.generatorName!,
        orgName: r.orgName!,
        collectorName: r.collectorName,
      },
      balanceAfter: s.balance,
    });
  });
  if (live.length === 0) {
    await run.last();
    return out;
  }

  const amount = (x: (typeof live)[number]) => x.p.amount;
  const days = new Map<string, string>();
  const dayOf = (createdAt: string, z: string) => {
    // Payments of one minute share their day; only that is worked out in the zone.
    const minute = createdAt.slice(0, 16);
    let day = days.get(minute);
    if (day === undefined) days.set(minute, (day = businessDay(createdAt, z)));
    return day;
  };
  const subRows = [...subs].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const gens = sums(live, (x) => [x.p.generatorId], amount);
  const periods = sums(
    live,
    (x) => (x.p.billingPeriodId ? [x.p.billingPeriodId, x.p.orgId, x.p.generatorId] : null),
    amount,
  );
  const collectors = sums(live, (x) => [x.p.generatorId, x.p.collectorUserId, x.p.orgId], amount);
  const z = zone as string | null;
  const daily = z ? sums(live, (x) => [x.p.generatorId, dayOf(x.p.createdAt, z), x.p.orgId], amount) : [];
  const cash = sums(live, (x) => [x.p.collectorUserId, x.p.orgId], amount);
  const orgs = sums(live, (x) => [x.p.orgId], amount);
  // Receipt numbers follow the list: a payment's number is the counter after the batch less
  // the payments of its organisation that come after it (`back`).
  const left = new Map(orgs.map((o) => [o.k[0], o.count]));
  const back = live.map((x) => {
    const n = left.get(x.p.orgId)!;
    left.set(x.p.orgId, n - 1);
    return n;
  });

  const written = await run.last<{ id: string; receiptNo: number }>(WRITE, [
    subRows.map(([id]) => id),
    subRows.map(([, s]) => s.balance),
    subRows.map(([, s]) => s.since ?? ''),
    col(gens, 0),
    gens.map((t) => t.amount),
    col(periods, 0),
    col(periods, 1),
    col(periods, 2),
    periods.map((t) => t.amount),
    col(collectors, 0),
    col(collectors, 1),
    col(collectors, 2),
    collectors.map((t) => t.amount),
    collectors.map((t) => t.count),
    col(daily, 0),
    col(daily, 1),
    col(daily, 2),
    daily.map((t) => t.amount),
    daily.map((t) => t.count),
    col(cash, 0),
    col(cash, 1),
    cash.map((t) => t.amount),
    col(orgs, 0),
    orgs.map((t) => t.count),
    live.map((x) => x.id),
    live.map((x) => x.p.orgId),
    live.map((x) => x.p.generatorId),
    live.map((x) => x.p.subscriberId),
    live.map((x) => x.p.billingPeriodId),
    live.map((x) => x.p.amount),
    live.map((x) => x.p.collectorUserId),
    live.map((x) => x.p.clientRef),
    live.map((x) => x.p.createdAt),
    live.map((x) => x.balanceAfter),
    back,
  ]);
  const numbers = new Map(written.map((r) => [r.id, Number(r.receiptNo)]));
  if (numbers.size !== live.length) throw new Error('payment batch: rows missing after the insert');
  for (const x of live) {
    const row: PaymentRow = { id: x.id, ...x.p, receiptNo: numbers.get(x.id)!, balanceAfter: x.balanceAfter };
    out[x.k] = { booked: { row, names: x.names } };
  }
  return out;
}

const MAX_BATCH = 64;

/**
 * Payments that arrive together are checked and booked in one transaction, each caller
 * answered after its commit. When a shared transaction fails, its payments are tried again one
 * by one, so one bad payment fails alone.
 */
class CheckedPaymentQueue {
  private waiting: Array<{ a: PaymentAsked; resolve: (o: Outcome) => void; reject: (err: unknown) => void }> = [];
  private running = false;

  constructor(private readonly db: Kysely<DB>) {}

  take(a: PaymentAsked): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ a, resolve, reject });
      if (!this.running) {
        this.running = true;
        // Lets the requests that arrived together join the first transaction.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    let held: Held | null = null;
    const book = async (asked: PaymentAsked[]) => {
      if (!held) {
        const pool = pipelinedPool(this.db);
        if (!pool) throw new Error('no pipelined pool for this database');
        held = { client: await pool.connect(), broken: false };
      }
      const h: Held = held;
      try {
        return await pipelined(h, (run) => bookAskedPayments(run, asked));
      } finally {
        if (h.broken) {
          h.client.release(true);
          held = null;
        }
      }
    };
    const start = () => {
      const batch = this.waiting.splice(0, MAX_BATCH);
      const result = book(batch.map((w) => w.a)).then(
        (outcomes) => ({ outcomes }),
        (err: unknown) => ({ err }),
      );
      return { batch, result };
    };
    try {
      let current = this.waiting.length > 0 ? start() : null;
      while (current) {
        const { batch } = current;
        const r = await current.result;
        if ('outcomes' in r) {
          // The next batch is sent before this one's callers are answered: PostgreSQL works on
          // it while the answers are written.
          current = this.waiting.length > 0 ? start() : null;
          batch.forEach((w, i) => w.resolve(r.outcomes[i]));
          continue;
        }
        if (batch.length === 1) {
          batch[0].reject(r.err);
        } else {
          for (const w of batch) {
            try {
              w.resolve((await book([w.a]))[0]);
            } catch (e) {
              w.reject(e);
            }
          }
        }
        current = this.waiting.length > 0 ? start() : null;
      }
    } finally {
      (held as Held | null)?.client.release();
      this.running = false;
    }
  }
}

const queues = new WeakMap<Kysely<DB>, CheckedPaymentQueue>();

/**
 * Checks a payment as its subscriber's lookup would and books it into its generator's open
 * period, answering once committed: what was booked, null when the organisation had already
 * used its key (the caller answers the first payment); a refusal is thrown.
 */
export async function commitAskedPayment(db: Kysely<DB>, a: PaymentAsked): Promise<Booked | null> {
  let q = queues.get(db);
  if (!q) queues.set(db, (q = new CheckedPaymentQueue(db)));
  const o = await q.take(a);
  if ('refused' in o) throw o.refused;
  return o.booked;
}
