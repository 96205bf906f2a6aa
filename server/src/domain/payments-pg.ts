// Payment batches on PostgreSQL. A batch is two round trips: a read without locks (the
// subscriber, the caller's right, the key, the receipt names, the open period); then, once Node
// has worked out the rows, BEGIN, the locks, one write and COMMIT, sent in one go. No lock is
// held while Node works or while a packet crosses, and two batches are on the wire at once: one's
// read runs beside the other's write. The write moves every figure relative to the stored one and
// checks again, under the locks, what the read decided on (the subscriber's generator, the open
// period, the right to collect): if any of it changed, or a key was taken meanwhile, the batch
// fails whole and its payments are tried again one by one, each with a fresh read. The texts
// are fixed (the batch goes as arrays), so each connection keeps them prepared.
//
// Lock order, as every writer keeps it: subscriber rows in id order, then generator rows in id
// order, then the ledger's own rows.
import type { Kysely, Selectable } from 'kysely';
import pg from 'pg';
import type { DB, PaymentsTable } from '../db/types.js';
import { newId } from '../db/ids.js';
import { keepPrepared, preparedName } from '../db/compiled.js';
import { pipelinedPool } from '../db/index.js';
import { isOwner, missingText, PERMISSIONS, refusal } from './access.js';
import { notFound } from './errors.js';
import { businessDay } from './daily.js';
import { DEBT_SINCE_AFTER_PAYMENT, type Booked, type Outcome, type PaymentAsked } from './ledger.js';

type PaymentRow = Selectable<PaymentsTable>;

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
  k.used IS NOT NULL AS used,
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
SELECT count(*) AS n FROM (
  SELECT id FROM generators WHERE id = ANY(ARRAY(SELECT generator_id FROM s))
  ORDER BY id FOR NO KEY UPDATE OF generators
) g`);

/** In the error of a write whose read no longer holds. */
const STALE = 'payment batch read out of date';

// Every figure moves relative to the stored one. A payment's balance after it is its
// subscriber's new balance plus that subscriber's later payments in the batch (`after`); its
// receipt number, the counter after the batch less its organisation's later payments (`back`).
// When a check fails, the payments' insert fails on its first row, so the COMMIT sent behind it
// only rolls back.
const WRITE = keepPrepared(`WITH x AS (
  SELECT * FROM unnest($24::text[], $25::text[], $26::text[], $27::text[], $28::text[], $29::bigint[], $30::text[],
    $31::text[], $32::text[], $33::bigint[], $34::bigint[], $35::boolean[])
    AS x(id, org_id, generator_id, subscriber_id, period_id, amount, collector, client_ref, created_at, after, back, checked)
), stale AS MATERIALIZED (
  SELECT count(*) AS n FROM x
  LEFT JOIN subscribers s ON s.id = x.subscriber_id
  LEFT JOIN billing_periods bp ON bp.generator_id = x.generator_id AND bp.status = 'Open'
  LEFT JOIN access a ON a.user_id = x.collector AND a.generator_id = x.generator_id AND a.org_id = x.org_id
  WHERE s.id IS NULL OR s.org_id <> x.org_id OR s.generator_id <> x.generator_id
    OR bp.id IS DISTINCT FROM x.period_id
    OR (x.checked AND a.can_collect IS DISTINCT FROM 1)
), sub AS (
  UPDATE subscribers SET balance = subscribers.balance - v.amount,
    debt_since = CASE WHEN subscribers.balance - v.amount > 0 THEN (
      SELECT ${DEBT_SINCE_AFTER_PAYMENT} FROM (
        SELECT subscribers.id, coalesce(subscribers.debt_since, '') AS since, subscribers.balance - v.amount AS balance
      ) v
    ) ELSE NULL END
  FROM unnest($1::text[], $2::bigint[]) AS v(id, amount)
  WHERE subscribers.id = v.id AND (SELECT n FROM stale) = 0
  RETURNING subscribers.id, subscribers.balance
), gen AS (
  UPDATE generators SET collected_total = generators.collected_total + x.amount
  FROM unnest($3::text[], $4::bigint[]) AS x(id, amount) WHERE generators.id = x.id
  RETURNING 1
), period AS (
  INSERT INTO period_totals (period_id, org_id, generator_id, collected)
  SELECT * FROM unnest($5::text[], $6::text[], $7::text[], $8::bigint[])
  ON CONFLICT (period_id) DO UPDATE SET collected = period_totals.collected + excluded.collected
  RETURNING 1
), collector AS (
  INSERT INTO collector_totals (generator_id, user_id, org_id, collected_active, count_active, reversed_amount, reversed_count)
  SELECT g, u, o, amount, n, 0, 0 FROM unnest($9::text[], $10::text[], $11::text[], $12::bigint[], $13::bigint[]) AS x(g, u, o, amount, n)
  ON CONFLICT (generator_id, user_id) DO UPDATE SET
    collected_active = collector_totals.collected_active + excluded.collected_active,
    count_active = collector_totals.count_active + excluded.count_active
  RETURNING 1
), daily AS (
  INSERT INTO daily_totals (generator_id, day, org_id, collected, reversed, payments)
  SELECT g, d, o, amount, 0, n FROM unnest($14::text[], $15::text[], $16::text[], $17::bigint[], $18::bigint[]) AS x(g, d, o, amount, n)
  ON CONFLICT (generator_id, day) DO UPDATE SET
    collected = daily_totals.collected + excluded.collected,
    payments = daily_totals.payments + excluded.payments
  RETURNING 1
), cash AS (
  INSERT INTO collector_cash (user_id, org_id, collected, reversed, handed_over)
  SELECT u, o, amount, 0, 0 FROM unnest($19::text[], $20::text[], $21::bigint[]) AS x(u, o, amount)
  ON CONFLICT (user_id) DO UPDATE SET collected = collector_cash.collected + excluded.collected
  RETURNING 1
), counter AS (
  INSERT INTO receipt_counters (org_id, next_receipt)
  SELECT o, 1 + n FROM unnest($22::text[], $23::bigint[]) AS x(o, n) WHERE (SELECT n FROM stale) = 0
  ON CONFLICT (org_id) DO UPDATE SET next_receipt = receipt_counters.next_receipt + excluded.next_receipt - 1
  RETURNING org_id, next_receipt
)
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
RETURNING id, receipt_no AS "receiptNo", balance_after AS "balanceAfter"`);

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
  zone: string | null;
}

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
 * Checks and books payments in one transaction, in their order. A payment is refused
 * as its subscriber's own lookup refuses it (unknown subscriber, no right on its generator, no
 * right to collect); a payment whose key its organisation already used (before, or earlier in
 * the list) answers null.
 */
async function bookAskedPayments(reader: Held, writer: Held, asked: PaymentAsked[]): Promise<Outcome[]> {
  const [{ rows: read }] = (await send(reader, [
    [
      READ,
      [
        asked.map((a) => a.subscriberId),
        asked.map((a) => a.auth.userId),
        asked.map((a) => a.auth.orgId),
        asked.map((a) => a.clientRef),
      ],
    ],
  ])) as Array<pg.QueryResult<ReadRow>>;
  const out: Outcome[] = [];
  const used = new Set<string>();
  const live: Array<{
    k: number;
    id: string;
    p: Omit<PaymentRow, 'id' | 'receiptNo' | 'balanceAfter'>;
    names: Booked['names'];
    checked: boolean;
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
    const checked = !isOwner(a.auth);
    if (checked) {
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
    const k = out.length;
    out.push({ booked: null });
    live.push({
      k,
      id: newId(),
      checked,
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
        receiptFooter: r.receiptFooter,
        collectorName: r.collectorName,
      },
    });
  });
  if (live.length === 0) return out;

  const amount = (x: (typeof live)[number]) => x.p.amount;
  const days = new Map<string, string>();
  const dayOf = (createdAt: string, z: string) => {
    // Payments of one minute share their day; only that is worked out in the zone.
    const minute = createdAt.slice(0, 16);
    let day = days.get(minute);
    if (day === undefined) days.set(minute, (day = businessDay(createdAt, z)));
    return day;
  };
  const subs = sums(live, (x) => [x.p.subscriberId], amount);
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
  // Walking the list from its end: what its subscriber and its organisation take after it.
  const after: number[] = [];
  const back: number[] = [];
  const later = new Map<string, number>();
  const left = new Map(orgs.map((o) => [o.k[0], o.count]));
  for (const x of live) {
    const n = left.get(x.p.orgId)!;
    left.set(x.p.orgId, n - 1);
    back.push(n);
  }
  for (let i = live.length - 1; i >= 0; i--) {
    const s = live[i].p.subscriberId;
    after[i] = later.get(s) ?? 0;
    later.set(s, after[i] + live[i].p.amount);
  }

  const [, , written] = await send(writer, [
    ['BEGIN'],
    [LOCK, [col(subs, 0)]],
    [
      WRITE,
      [
        col(subs, 0),
        subs.map((t) => t.amount),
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
        after,
        back,
        live.map((x) => x.checked),
      ],
    ],
    ['COMMIT'],
  ]);
  const numbers = new Map(
    (written.rows as Array<{ id: string; receiptNo: string; balanceAfter: string }>).map((r) => [r.id, r]),
  );
  if (numbers.size !== live.length) throw new Error('payment batch: rows missing after the insert');
  for (const x of live) {
    const w = numbers.get(x.id)!;
    const row: PaymentRow = {
      id: x.id,
      ...x.p,
      receiptNo: Number(w.receiptNo),
      balanceAfter: Number(w.balanceAfter),
    };
    out[x.k] = { booked: { row, names: x.names } };
  }
  return out;
}

const MAX_BATCH = 64;
/** Batches on the wire at once: the next one's read goes while the last one's write runs. */
const IN_FLIGHT = 2;
/** Fresh reads a lone payment gets when what its read decided on keeps changing under it. */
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

type Waiting = { a: PaymentAsked; resolve: (o: Outcome) => void; reject: (err: unknown) => void };

/**
 * Payments that arrive together are checked and booked in one transaction, each caller
 * answered after its commit. When a shared transaction fails, its payments are tried again one
 * by one, so one bad payment fails alone.
 */
class CheckedPaymentQueue {
  private waiting: Waiting[] = [];
  private inFlight = 0;
  private gathering = false;
  // Reads take no lock and go on a connection of their own, beside the writes, which run one
  // after another anyway (they share the generators' and the receipt counter's rows).
  private readonly conns: [Connection, Connection];

  constructor(db: Kysely<DB>) {
    this.conns = [new Connection(db), new Connection(db)];
  }

  take(a: PaymentAsked): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ a, resolve, reject });
      if (!this.gathering && this.inFlight < IN_FLIGHT) {
        this.gathering = true;
        // Lets the requests that arrived together join one transaction.
        setImmediate(() => {
          this.gathering = false;
          this.launch();
        });
      }
    });
  }

  private launch() {
    while (this.inFlight < IN_FLIGHT && this.waiting.length > 0) {
      const batch = this.waiting.splice(0, MAX_BATCH);
      this.inFlight += 1;
      void this.run(batch).finally(() => {
        this.inFlight -= 1;
        this.launch();
        if (this.inFlight === 0) for (const c of this.conns) c.drop();
      });
    }
  }

  private async book(asked: PaymentAsked[]): Promise<Outcome[]> {
    const [r, w] = this.conns;
    const [reader, writer] = await Promise.all([r.get(), w.get()]);
    try {
      return await bookAskedPayments(reader, writer, asked);
    } finally {
      if (reader.broken) r.drop(reader);
      if (writer.broken) w.drop(writer);
    }
  }

  private async run(batch: Waiting[]): Promise<void> {
    try {
      const outcomes = await this.book(batch.map((w) => w.a));
      batch.forEach((w, i) => w.resolve(outcomes[i]));
      return;
    } catch (err) {
      if (batch.length === 1 && !isStale(err)) {
        batch[0].reject(err);
        return;
      }
    }
    for (const w of batch) {
      for (let tries = 1; ; tries++) {
        try {
          w.resolve((await this.book([w.a]))[0]);
          break;
        } catch (e) {
          if (!isStale(e) || tries === STALE_TRIES) {
            w.reject(e);
            break;
          }
        }
      }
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
