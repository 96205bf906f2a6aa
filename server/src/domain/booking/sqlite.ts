// The writer the booking thread runs on SQLite: a batch checked and booked in one transaction on
// the thread's own connection, with statements compiled once per shape (their prepared
// statements are kept by the connection). The statements are plain SQL both databases run: the
// demo seed books its history through `bookEntries` inside its own transaction on either one,
// taking PostgreSQL's row locks in the writers' order.
import { sql, type CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../../db/types.js';
import { newId } from '../../db/ids.js';
import { isPostgres } from '../../db/dialect.js';
import { runShaped } from '../../db/compiled.js';
import { messages } from '../../messages.js';
import { isOwner, missingText, PERMISSIONS, refusal, type Permission } from '../access.js';
import { conflict, notFound, overCashLimit } from '../errors.js';
import { businessDay } from '../daily.js';
import { receiptNosQuery } from '../receipts.js';
import { DEBT_SINCE_AFTER_BATCH } from './debt-since.js';
import { CashLimits, effectsOf, type CashRoom, type Entry, type PaymentEntry } from './effects.js';
import { appendChain, type Chained } from '../chain.js';
import { trailOfBooked } from './trail.js';
import {
  isReversal,
  reversedRow,
  type Asked,
  type Outcome,
  type PaymentAsked,
  type PaymentRow,
  type ReceiptNames,
  type ReversalAsked,
} from './types.js';

type Q = Kysely<DB> | Transaction<DB>;

function distinct<T>(xs: T[]): T[] {
  return [...new Set(xs)];
}

const minuteDays = new Map<string, string>();

/** Business days of payment times: worked out once per minute (zones move on whole minutes), kept across batches. */
function daysIn(zone: string | null | undefined) {
  if (!zone) return null;
  return (createdAt: string) => {
    const minute = `${zone} ${createdAt.slice(0, 16)}`;
    let day = minuteDays.get(minute);
    if (day === undefined) {
      if (minuteDays.size >= 1024) minuteDays.clear();
      minuteDays.set(minute, (day = businessDay(createdAt, zone)));
    }
    return day;
  };
}

/** Inserts `rows` (all of one key order) with a text compiled once per row count. */
async function insertShaped<R extends object>(
  trx: Q,
  key: string,
  rows: R[],
  build: (rows: R[]) => { compile(): CompiledQuery<unknown> },
): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]) as Array<keyof R>;
  await runShaped(
    trx as never,
    `${key}:${columns.join(',')}:${rows.length}`,
    () => build(rows),
    rows.flatMap((r) => columns.map((c) => r[c])),
  );
}

/** What the batch wrote for each entry: a payment's row (none for a reversal), every entry's balance after it. */
export interface Written {
  rows: Array<PaymentRow | null>;
  balanceAfter: number[];
  /** Every entry's place in its organisation's money chain. */
  chained: Chained[];
}

/**
 * Books checked entries in the caller's transaction, in their order, moving every figure they
 * touch once per row rather than once per entry. The subscriber's debt age moves from what is
 * stored (see `DEBT_SINCE_AFTER_BATCH`): the subscriber's payments are never read again.
 */
export async function bookEntries(trx: Q, entries: Entry[]): Promise<Written> {
  const pg = isPostgres(trx);
  const zone = (
    await runShaped(
      trx as never,
      'pay:zone',
      () => trx.selectFrom('dailyTotalsZone').select('zone').where('id', '=', 1),
      [1],
    )
  )[0]?.zone;
  const e = effectsOf(entries, daysIn(zone));

  // Lock order: subscribers, then generators (in id order), then the ledger's own rows.
  const subIds = e.subscribers.map((s) => s.id);
  const subRows = await runShaped(
    trx as never,
    `pay:balances:${subIds.length}`,
    () => {
      const sq = trx
        .selectFrom('subscribers')
        .select(['id', 'balance', 'debtSince'])
        .where('id', 'in', subIds)
        .orderBy('id');
      return pg ? sq.forNoKeyUpdate() : sq;
    },
    subIds,
  );
  const stored = new Map(subRows.map((s) => [s.id, { balance: Number(s.balance), since: s.debtSince }]));
  if (pg) {
    const genIds = e.generators.map((g) => g.id);
    await trx.selectFrom('generators').select('id').where('id', 'in', genIds).orderBy('id').forNoKeyUpdate().execute();
  }

  for (const r of e.reversed) {
    const res = await runShaped(
      trx as never,
      'pay:reverse',
      () =>
        trx
          .updateTable('payments')
          .set({ reversed: 1, reversedAt: r.at, reversedBy: r.by, reverseReason: r.reason })
          .where('id', '=', r.id)
          .where('reversed', '=', 0)
          .returning('id'),
      [1, r.at, r.by, r.reason, r.id, 0],
    );
    if (res.length !== 1) throw new Error(`payment already reversed: ${r.id}`);
  }

  // One statement per table for the whole batch: on PostgreSQL every statement is a round trip
  // the batch waits for. Texts made once per batch size: building them cost about as much as
  // running them.
  const subs = e.subscribers.map((s) => {
    const was = stored.get(s.id);
    if (!was) throw new Error(`no such subscriber: ${s.id}`);
    return { id: s.id, balance: was.balance + s.balance, since: s.widen ? '' : (was.since ?? '') };
  });
  await runShaped(
    trx as never,
    `pay:subscribers:${subs.length}`,
    () => {
      const rows = subs.map(
        (s) => sql`SELECT CAST(${s.id} AS TEXT) AS id,
    CAST(${s.balance} AS BIGINT) AS balance, CAST(${s.since} AS TEXT) AS since`,
      );
      const q = sql`UPDATE subscribers SET balance = v.balance,
      debt_since = CASE WHEN v.balance > 0 THEN ${sql.raw(DEBT_SINCE_AFTER_BATCH)} ELSE NULL END
    FROM (${sql.join(rows, sql` UNION ALL `)}) AS v
    WHERE subscribers.id = v.id`;
      return { compile: () => q.compile(trx) };
    },
    subs.flatMap((s) => [s.id, s.balance, s.since]),
  );

  await runShaped(
    trx as never,
    `pay:generators:${e.generators.length}`,
    () => {
      const rows = e.generators.map(
        (g) => sql`SELECT CAST(${g.id} AS TEXT) AS id, CAST(${g.collected} AS BIGINT) AS amount`,
      );
      const q = sql`UPDATE generators SET collected_total = collected_total + v.amount
    FROM (${sql.join(rows, sql` UNION ALL `)}) AS v
    WHERE generators.id = v.id`;
      return { compile: () => q.compile(trx) };
    },
    e.generators.flatMap((g) => [g.id, g.collected]),
  );
  await insertShaped(trx, 'pay:periodTotals', e.periods, (rows) =>
    trx
      .insertInto('periodTotals')
      .values(rows)
      .onConflict((oc) =>
        oc.column('periodId').doUpdateSet({ collected: sql`period_totals.collected + excluded.collected` }),
      ),
  );
  await insertShaped(trx, 'pay:collectorTotals', e.collectors, (rows) =>
    trx
      .insertInto('collectorTotals')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['generatorId', 'userId']).doUpdateSet({
          collectedActive: sql`collector_totals.collected_active + excluded.collected_active`,
          countActive: sql`collector_totals.count_active + excluded.count_active`,
          reversedAmount: sql`collector_totals.reversed_amount + excluded.reversed_amount`,
          reversedCount: sql`collector_totals.reversed_count + excluded.reversed_count`,
        }),
      ),
  );
  await insertShaped(trx, 'pay:dailyTotals', e.days, (rows) =>
    trx
      .insertInto('dailyTotals')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['generatorId', 'day']).doUpdateSet({
          collected: sql`daily_totals.collected + excluded.collected`,
          reversed: sql`daily_totals.reversed + excluded.reversed`,
          payments: sql`daily_totals.payments + excluded.payments`,
        }),
      ),
  );
  await insertShaped(
    trx,
    'pay:collectorCash',
    e.cash.map((c) => ({ ...c, handedOver: 0 })),
    (rows) =>
      trx
        .insertInto('collectorCash')
        .values(rows)
        .onConflict((oc) =>
          oc.column('userId').doUpdateSet({
            collected: sql`collector_cash.collected + excluded.collected`,
            reversed: sql`collector_cash.reversed + excluded.reversed`,
          }),
        ),
  );

  // Last, so the organisation-wide counter row is held for the shortest time.
  const counterAfter = new Map<string, number>();
  for (const { orgId, count } of e.receipts) {
    const [taken] = await runShaped(trx as never, 'pay:receiptNos', () => receiptNosQuery(trx, orgId, count), [
      orgId,
      1 + count,
      count,
      count,
    ]);
    counterAfter.set(orgId, Number(taken.no) + count);
  }
  const balance = new Map(subs.map((s) => [s.id, s.balance]));
  const balanceAfter = entries.map(
    (x, i) => balance.get('pay' in x ? x.pay.subscriberId : x.reverse.payment.subscriberId)! + e.after[i],
  );
  const written: Array<PaymentRow | null> = [];
  const rows: PaymentRow[] = [];
  let k = 0;
  for (let i = 0; i < entries.length; i++) {
    const x = entries[i];
    if (!('pay' in x)) {
      written.push(null);
      continue;
    }
    const p = x.pay;
    const row: PaymentRow = {
      id: p.id,
      orgId: p.orgId,
      generatorId: p.generatorId,
      subscriberId: p.subscriberId,
      billingPeriodId: p.billingPeriodId,
      amount: p.amount,
      collectorUserId: p.collectorUserId,
      clientRef: p.clientRef,
      createdAt: p.createdAt,
      reversed: 0,
      reversedAt: null,
      reversedBy: null,
      reverseReason: null,
      receiptNo: counterAfter.get(p.orgId)! - e.back[k++],
      balanceAfter: balanceAfter[i],
    };
    written.push(row);
    rows.push(row);
  }
  for (let i = 0; i < rows.length; i += 50)
    await insertShaped(trx, 'pay:payments', rows.slice(i, i + 50), (r) => trx.insertInto('payments').values(r));
  // Last of all: the chain's head is the last row a money transaction takes.
  const chained = await appendChain(
    trx,
    entries.map((x, i) => {
      if ('pay' in x) return { orgId: x.pay.orgId, kind: 'payment' as const, row: written[i]! };
      const r = x.reverse;
      return {
        orgId: r.payment.orgId,
        kind: 'reversal' as const,
        row: { ...r.payment, reversedBy: r.by, reversedAt: r.at, reverseReason: r.reason },
      };
    }),
  );
  return { rows: written, balanceAfter, chained };
}

/** The receipt names of each payment, read for the whole batch in one query. */
async function receiptNames(
  trx: Q,
  ps: Array<{ subscriberId: string; collectorUserId: string }>,
): Promise<Array<ReceiptNames | undefined>> {
  const subIds = distinct(ps.map((p) => p.subscriberId));
  const userIds = distinct(ps.map((p) => p.collectorUserId));
  const query = () =>
    trx
      .selectFrom('subscribers as s')
      .innerJoin('generators as g', 'g.id', 's.generatorId')
      .innerJoin('organizations as o', 'o.id', 's.orgId')
      .select([
        's.id',
        's.fullName',
        's.code',
        's.phone',
        'g.name as generatorName',
        'o.name as orgName',
        'o.receiptFooter',
      ])
      .where('s.id', 'in', subIds)
      .unionAll((eb) =>
        eb
          .selectFrom('users as u')
          .select([
            'u.id',
            'u.fullName',
            sql<string>`NULL`.as('code'),
            sql<string | null>`NULL`.as('phone'),
            sql<string>`NULL`.as('generatorName'),
            sql<string>`NULL`.as('orgName'),
            sql<string | null>`NULL`.as('receiptFooter'),
          ])
          .where('u.id', 'in', userIds),
      );
  const rows = await runShaped(trx as never, `pay:names:${subIds.length}:${userIds.length}`, query, [
    ...subIds,
    ...userIds,
  ]);
  const subs = new Map(rows.filter((r) => r.code !== null).map((r) => [r.id, r]));
  const users = new Map(rows.filter((r) => r.code === null).map((r) => [r.id, r.fullName]));
  return ps.map((p) => {
    const s = subs.get(p.subscriberId);
    return (
      s && {
        fullName: s.fullName,
        code: s.code,
        phone: s.phone,
        generatorName: s.generatorName,
        orgName: s.orgName,
        receiptFooter: s.receiptFooter,
        collectorName: users.get(p.collectorUserId) ?? null,
      }
    );
  });
}

/**
 * Each asked payment checked as its subscriber's lookup (`requireRow`) checks it, for the whole
 * batch in two reads: the refusal it would answer, or the payment to book (its period still open).
 */
async function checkPayments(trx: Q, asked: PaymentAsked[]): Promise<Array<Omit<PaymentEntry, 'id'> | Error>> {
  if (asked.length === 0) return [];
  const subIds = distinct(asked.map((a) => a.subscriberId));
  const subs = await runShaped(
    trx as never,
    `pay:asked:${subIds.length}`,
    () => trx.selectFrom('subscribers').select(['id', 'orgId', 'generatorId']).where('id', 'in', subIds),
    subIds,
  );
  const subOf = new Map(subs.map((r) => [r.id, r]));
  const users = distinct(asked.filter((a) => !isOwner(a.auth)).map((a) => a.auth.userId));
  const rights = new Map<string, Record<Permission, number>>();
  if (users.length > 0) {
    const rows = await runShaped(
      trx as never,
      `pay:access:${users.length}`,
      () =>
        trx
          .selectFrom('access')
          .select(['userId', 'generatorId', 'orgId', ...PERMISSIONS])
          .where('userId', 'in', users),
      users,
    );
    for (const r of rows) rights.set(`${r.userId} ${r.generatorId} ${r.orgId}`, r);
  }
  const checked = asked.map((a) => {
    const sub = subOf.get(a.subscriberId);
    if (!sub || sub.orgId !== a.auth.orgId) return notFound(missingText('subscribers'));
    if (!isOwner(a.auth)) {
      const refused = refusal(rights.get(`${a.auth.userId} ${sub.generatorId} ${a.auth.orgId}`), 'canCollect');
      if (refused) return refused;
    }
    return { generatorId: sub.generatorId, a };
  });
  const genIds = distinct(checked.flatMap((c) => (c instanceof Error ? [] : [c.generatorId])));
  if (genIds.length === 0) return checked as Error[];
  const open = await runShaped(
    trx as never,
    `pay:open:${genIds.length}`,
    () =>
      trx
        .selectFrom('billingPeriods')
        .select(['id', 'generatorId'])
        .where('generatorId', 'in', genIds)
        // A literal, not a parameter: SQLite prepares a statement again on every run when a
        // parameter decides whether a partial index (the one open period's) may serve it.
        .where('status', '=', sql.lit('Open')),
    genIds,
  );
  const openOf = new Map(open.map((o) => [o.generatorId, o.id]));
  return checked.map((c) =>
    c instanceof Error
      ? c
      : {
          orgId: c.a.auth.orgId,
          generatorId: c.generatorId,
          subscriberId: c.a.subscriberId,
          billingPeriodId: openOf.get(c.generatorId) ?? null,
          amount: c.a.amount,
          collectorUserId: c.a.auth.userId,
          clientRef: c.a.clientRef,
          createdAt: c.a.createdAt,
        },
  );
}

/** Keys of these payments that their organisation already used. */
async function usedKeys(trx: Q, ps: Array<{ orgId: string; clientRef: string }>): Promise<Set<string>> {
  const used = new Set<string>();
  if (ps.length === 0) return used;
  const orgIds = distinct(ps.map((p) => p.orgId));
  const refs = distinct(ps.map((p) => p.clientRef));
  for (const r of await runShaped(
    trx as never,
    `pay:keys:${orgIds.length}:${refs.length}`,
    () =>
      trx
        .selectFrom('payments')
        .select(['orgId', 'clientRef'])
        .where('orgId', 'in', orgIds)
        .where('clientRef', 'in', refs),
    [...orgIds, ...refs],
  ))
    used.add(`${r.orgId} ${r.clientRef}`);
  return used;
}

/** Which of the payments to reverse are still in force, read in the batch's transaction. */
async function inForce(trx: Q, rs: ReversalAsked[]): Promise<Set<string>> {
  const ids = distinct(rs.map((r) => r.reverse.id));
  if (ids.length === 0) return new Set();
  const rows = await runShaped(
    trx as never,
    `pay:reversing:${ids.length}`,
    () => trx.selectFrom('payments').select(['id', 'reversed']).where('id', 'in', ids),
    ids,
  );
  return new Set(rows.filter((r) => r.reversed === 0).map((r) => r.id));
}

/** The cash room of the batch's collectors that have a limit, read in its transaction. */
async function cashLimits(trx: Q, userIds: string[]): Promise<CashLimits> {
  const ids = distinct(userIds);
  const room = new Map<string, CashRoom>();
  if (ids.length === 0) return new CashLimits(room);
  const rows = await runShaped(
    trx as never,
    `pay:cash:${ids.length}`,
    () =>
      trx
        .selectFrom('users as u')
        .leftJoin('collectorCash as c', 'c.userId', 'u.id')
        .select([
          'u.id',
          'u.cashLimit',
          sql<number>`COALESCE(c.collected - c.reversed - c.handed_over, 0)`.as('inHand'),
        ])
        .where('u.id', 'in', ids)
        .where('u.cashLimit', 'is not', null),
    ids,
  );
  for (const r of rows) room.set(r.id, { inHand: Number(r.inHand), limit: Number(r.cashLimit) });
  return new CashLimits(room);
}

/**
 * Checks and books one batch in a transaction of its own on `db`: a payment is refused as its
 * subscriber's lookup refuses it and answers null when its key was used (before, or earlier in
 * the batch); a reversal is refused when its payment is reversed already.
 */
export function bookBatch(db: Kysely<DB>, asked: Asked[]): Promise<Outcome[]> {
  return db.transaction().execute(async (trx) => {
    const pays = asked.filter((a): a is PaymentAsked => !isReversal(a));
    const revs = asked.filter(isReversal);
    const checked = await checkPayments(trx, pays);
    const ok = checked.filter((c): c is Omit<PaymentEntry, 'id'> => !(c instanceof Error));
    const names = ok.length > 0 ? await receiptNames(trx, ok) : [];
    const used = await usedKeys(trx, ok);
    const live = await inForce(trx, revs);
    const limits = await cashLimits(trx, [
      ...ok.map((c) => c.collectorUserId),
      ...revs.map((r) => r.reverse.collectorUserId),
    ]);
    const out: Outcome[] = [];
    const entries: Entry[] = [];
    /** Per entry: where its outcome goes, and a payment's receipt names. */
    const at: number[] = [];
    const named: Array<ReceiptNames | null> = [];
    let pi = 0;
    let ni = 0;
    for (const a of asked) {
      if (isReversal(a)) {
        if (!live.delete(a.reverse.id)) {
          out.push({ refused: conflict(messages.paymentAlreadyReversed) });
          continue;
        }
        limits.giveBack(a.reverse.collectorUserId, a.reverse.amount);
        at.push(out.length);
        named.push(null);
        out.push({ booked: null });
        entries.push({ reverse: { payment: a.reverse, by: a.auth.userId, reason: a.reason, at: a.at } });
        continue;
      }
      const c = checked[pi++];
      if (c instanceof Error) {
        out.push({ refused: c });
        continue;
      }
      const n = names[ni++]!;
      const key = `${c.orgId} ${c.clientRef}`;
      if (used.has(key)) {
        out.push({ booked: null });
        continue;
      }
      if (!limits.take(c.collectorUserId, c.amount)) {
        out.push({ refused: overCashLimit() });
        continue;
      }
      out.push({ booked: null });
      used.add(key);
      at.push(out.length - 1);
      named.push(n);
      entries.push({
        pay: {
          id: newId(),
          orgId: c.orgId,
          generatorId: c.generatorId,
          subscriberId: c.subscriberId,
          billingPeriodId: c.billingPeriodId,
          amount: c.amount,
          collectorUserId: c.collectorUserId,
          clientRef: c.clientRef,
          createdAt: c.createdAt,
        },
      });
    }
    if (entries.length === 0) return out;
    const w = await bookEntries(trx, entries);
    await trailOfBooked(
      trx,
      entries.map((x, i) => ({ entry: x, auth: asked[at[i]].auth, row: w.rows[i] })),
    );
    for (let i = 0; i < entries.length; i++) {
      const x = entries[i];
      const row = w.rows[i];
      if ('pay' in x) {
        out[at[i]] = { booked: { row: row!, names: named[i]!, chained: w.chained[i] } };
        continue;
      }
      const r = asked[at[i]] as ReversalAsked;
      out[at[i]] = { reversed: { row: reversedRow(r.reverse, r), balanceAfter: w.balanceAfter[i] } };
    }
    return out;
  });
}
