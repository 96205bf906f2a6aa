// The books. Money rows are only ever added: an invoice that must change is superseded by a new
// one, a reversed payment keeps its row. Stored figures (balances, generator totals, per-period
// and per-collector takings) move in the transaction of the write that changes them, with
// `x = x + ?` updates so that concurrent writers on PostgreSQL add up right.
//
// Lock order, to keep PostgreSQL free of deadlocks: subscriber rows (in id order when several)
// before the generator row (which the subscriber triggers update), then the ledger's own tables.
import {
  sql,
  type CompiledQuery,
  type ExpressionBuilder,
  type Kysely,
  type Selectable,
  type Transaction,
} from 'kysely';
import type { DB, PaymentsTable } from '../db/types.js';
import { newId } from '../db/ids.js';
import { isPostgres } from '../db/index.js';
import { bookerOf } from '../db/booker.js';
import { runShaped } from '../db/compiled.js';
import { businessDay, moveDaily } from './daily.js';
import { receiptNosQuery } from './receipts.js';
import { moveCash } from './cash.js';
import { isOwner, missingText, PERMISSIONS, refusal, type Auth, type Permission } from './access.js';
import { notFound } from './errors.js';

export type Trx = Transaction<DB>;
type PaymentRow = Selectable<PaymentsTable>;
type Q = Kysely<DB> | Transaction<DB>;

const CHUNK = 400;

function chunks<T>(xs: T[], n = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
}

/** PostgreSQL: takes the rows of a generator's subscribers, in id order, before a write that spans them. */
async function lockSubscribers(trx: Q, generatorId: string): Promise<void> {
  if (!isPostgres(trx)) return; // SQLite runs one writer at a time
  await trx
    .selectFrom('subscribers')
    .select('id')
    .where('generatorId', '=', generatorId)
    .orderBy('id')
    .forNoKeyUpdate()
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Debt age

export interface Debit {
  date: string;
  id: string;
  amount: number;
}

/**
 * First day of the oldest debit that the payments do not cover, payments going to the oldest
 * debits first; null when everything is covered. A negative charge (an opening credit) covers
 * debits as a payment does.
 */
export function debtSinceOf(debits: Debit[], paid: number): string | null {
  const sorted = debits
    .filter((d) => d.amount > 0)
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const covered = paid - debits.reduce((sum, d) => sum + Math.min(d.amount, 0), 0);
  let cum = 0;
  for (const d of sorted) {
    cum += d.amount;
    if (cum > covered) return d.date;
  }
  return null;
}

/** Recomputes `debt_since` of the given subscribers from their rows. */
export async function refreshDebtSince(trx: Q, subscriberIds: string[]): Promise<void> {
  for (const ids of chunks([...new Set(subscriberIds)])) {
    const debits = await trx
      .selectFrom('invoices')
      .select(['subscriberId', 'debitDate as date', 'id', 'amount'])
      .where('subscriberId', 'in', ids)
      .where('supersededAt', 'is', null)
      .unionAll(
        trx
          .selectFrom('charges')
          .select(['subscriberId', sql<string>`substr(created_at, 1, 10)`.as('date'), 'id', 'amount'])
          .where('subscriberId', 'in', ids),
      )
      .execute();
    const paidRows = await trx
      .selectFrom('payments')
      .select(['subscriberId', (eb) => eb.fn.sum<number>('amount').as('paid')])
      .where('subscriberId', 'in', ids)
      .where('reversed', '=', 0)
      .groupBy('subscriberId')
      .execute();
    const current = await trx.selectFrom('subscribers').select(['id', 'debtSince']).where('id', 'in', ids).execute();
    const bySub = new Map<string, Debit[]>();
    for (const d of debits) {
      let list = bySub.get(d.subscriberId);
      if (!list) bySub.set(d.subscriberId, (list = []));
      list.push({ date: d.date, id: d.id, amount: Number(d.amount) });
    }
    const paid = new Map(paidRows.map((r) => [r.subscriberId, Number(r.paid)]));
    for (const s of current) {
      const since = debtSinceOf(bySub.get(s.id) ?? [], paid.get(s.id) ?? 0);
      if (since !== s.debtSince) {
        await trx.updateTable('subscribers').set({ debtSince: since }).where('id', '=', s.id).execute();
      }
    }
  }
}

async function addToBalance(trx: Q, subscriberId: string, delta: number): Promise<void> {
  if (delta === 0) return;
  await trx
    .updateTable('subscribers')
    .set((eb) => ({ balance: eb('balance', '+', delta) }))
    .where('id', '=', subscriberId)
    .execute();
}

/** Moves what a period billed: its invoices in force (and their count) and its charges. */
export async function moveBilled(
  trx: Q,
  period: { periodId: string; orgId: string; generatorId: string },
  billed: number,
  invoices: number,
): Promise<void> {
  if (billed === 0 && invoices === 0) return;
  await trx
    .insertInto('periodTotals')
    .values({ ...period, collected: 0, billed, invoiceCount: invoices })
    .onConflict((oc) =>
      oc.column('periodId').doUpdateSet({
        billed: sql`period_totals.billed + ${billed}`,
        invoiceCount: sql`period_totals.invoice_count + ${invoices}`,
      }),
    )
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Amperes

export interface Amps {
  paid: number;
  free: number;
}

/**
 * Amperes in force for a period starting on `startDate`: per subscriber, the newest assignment
 * (the one made last) whose period starts on or before that date.
 */
export async function amperesInForce(
  trx: Q,
  generatorId: string,
  startDate: string,
  subscriberId?: string,
): Promise<Map<string, Amps>> {
  let q = trx
    .selectFrom('ampAssignments as a')
    .innerJoin('billingPeriods as p', 'p.id', 'a.effectiveFromPeriodId')
    .select(['a.subscriberId', 'a.paidAmps', 'a.freeAmps'])
    .where('p.generatorId', '=', generatorId)
    .where('p.startDate', '<=', startDate);
  if (subscriberId) q = q.where('a.subscriberId', '=', subscriberId);
  const rows = await q.orderBy('a.subscriberId').orderBy('a.id').execute();
  const out = new Map<string, Amps>();
  for (const r of rows) out.set(r.subscriberId, { paid: Number(r.paidAmps), free: Number(r.freeAmps) });
  return out;
}

/** The period whose amperes the generator's load describes: the open one, else the newest. */
export async function referencePeriod(trx: Q, generatorId: string) {
  const open = await trx
    .selectFrom('billingPeriods')
    .select(['id', 'startDate'])
    .where('generatorId', '=', generatorId)
    .where('status', '=', 'Open')
    .executeTakeFirst();
  if (open) return open;
  return (
    (await trx
      .selectFrom('billingPeriods')
      .select(['id', 'startDate'])
      .where('generatorId', '=', generatorId)
      .orderBy('startDate', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()) ?? null
  );
}

/**
 * Brings the stored amperes of a generator's subscribers (and through the triggers its sold and
 * free amperes) to the reference period. With `subscriberId`, only that subscriber is looked at,
 * unless the reference period itself has moved.
 */
export async function refreshAmps(trx: Q, generatorId: string, subscriberId?: string): Promise<void> {
  const ref = await referencePeriod(trx, generatorId);
  const gen = await trx
    .selectFrom('generators')
    .select('ampsPeriodId')
    .where('id', '=', generatorId)
    .executeTakeFirstOrThrow();
  const moved = (gen.ampsPeriodId ?? null) !== (ref?.id ?? null);
  const only = moved ? undefined : subscriberId;
  if (!only) await lockSubscribers(trx, generatorId);
  const inForce = ref ? await amperesInForce(trx, generatorId, ref.startDate, only) : new Map<string, Amps>();
  let q = trx
    .selectFrom('subscribers')
    .select(['id', 'refPaidAmps', 'refFreeAmps'])
    .where('generatorId', '=', generatorId);
  if (only) q = q.where('id', '=', only);
  for (const s of await q.execute()) {
    const a = inForce.get(s.id) ?? { paid: 0, free: 0 };
    if (Number(s.refPaidAmps) !== a.paid || Number(s.refFreeAmps) !== a.free) {
      await trx
        .updateTable('subscribers')
        .set({ refPaidAmps: a.paid, refFreeAmps: a.free })
        .where('id', '=', s.id)
        .execute();
    }
  }
  if (moved)
    await trx
      .updateTable('generators')
      .set({ ampsPeriodId: ref?.id ?? null })
      .where('id', '=', generatorId)
      .execute();
}

/** SQL for the id of a generator's reference period (`g` is the generators row in the query). */
export function referencePeriodId(eb: ExpressionBuilder<DB & { g: DB['generators'] }, 'g'>) {
  return eb.fn.coalesce(
    eb
      .selectFrom('billingPeriods as o')
      .select('o.id')
      .whereRef('o.generatorId', '=', 'g.id')
      .where('o.status', '=', 'Open')
      .limit(1),
    eb
      .selectFrom('billingPeriods as n')
      .select('n.id')
      .whereRef('n.generatorId', '=', 'g.id')
      .orderBy('n.startDate', 'desc')
      .orderBy('n.id', 'desc')
      .limit(1),
  );
}

/**
 * Reads that show amperes first make sure the stored figures describe the current reference
 * period: closing a period or adding a newer one can move it without any ledger write.
 */
export async function ensureAmpsCurrent(db: Kysely<DB>, generatorIds: string[]): Promise<boolean> {
  if (generatorIds.length === 0) return false;
  const rows = await db
    .selectFrom('generators as g')
    .select((eb) => ['g.id', 'g.ampsPeriodId', referencePeriodId(eb).as('refId')])
    .where('g.id', 'in', generatorIds)
    .execute();
  const stale = rows.filter((r) => (r.ampsPeriodId ?? null) !== (r.refId ?? null)).map((r) => r.id);
  if (stale.length === 0) return false;
  await db.transaction().execute(async (trx) => {
    for (const id of stale) await refreshAmps(trx, id);
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// Invoices

interface PeriodRow {
  id: string;
  orgId: string;
  generatorId: string;
  startDate: string;
  pricePerAmp: number;
}

/** Issues (or re-issues) one subscriber's invoice for an open period from its amperes in force. */
async function reissueInvoice(
  trx: Q,
  sub: { id: string; status: string },
  period: PeriodRow,
  now: string,
): Promise<void> {
  const paid = (await amperesInForce(trx, period.generatorId, period.startDate, sub.id)).get(sub.id)?.paid ?? 0;
  const price = Number(period.pricePerAmp);
  const current = await trx
    .selectFrom('invoices')
    .select(['id', 'amount', 'paidAmps'])
    .where('subscriberId', '=', sub.id)
    .where('billingPeriodId', '=', period.id)
    .where('supersededAt', 'is', null)
    .executeTakeFirst();
  if (current && Number(current.paidAmps) === paid && Number(current.amount) === paid * price) return;
  // A subscriber who was never billed for the period is billed only when active, like at opening.
  if (!current && (sub.status !== 'Active' || paid <= 0)) return;
  const newInvoiceId = paid > 0 ? newId() : null;
  if (current) {
    await trx
      .updateTable('invoices')
      .set({ supersededAt: now, supersededBy: newInvoiceId })
      .where('id', '=', current.id)
      .execute();
  }
  if (newInvoiceId) {
    await trx
      .insertInto('invoices')
      .values({
        id: newInvoiceId,
        orgId: period.orgId,
        generatorId: period.generatorId,
        subscriberId: sub.id,
        billingPeriodId: period.id,
        paidAmps: paid,
        pricePerAmp: price,
        amount: paid * price,
        debitDate: period.startDate,
        supersededAt: null,
        supersededBy: null,
        createdAt: now,
      })
      .execute();
  }
  const delta = (newInvoiceId ? paid * price : 0) - (current ? Number(current.amount) : 0);
  await addToBalance(trx, sub.id, delta);
  await moveBilled(
    trx,
    { periodId: period.id, orgId: period.orgId, generatorId: period.generatorId },
    delta,
    (newInvoiceId ? 1 : 0) - (current ? 1 : 0),
  );
  await refreshDebtSince(trx, [sub.id]);
}

async function loadPeriod(trx: Q, orgId: string, periodId: string) {
  return trx
    .selectFrom('billingPeriods')
    .select(['id', 'orgId', 'generatorId', 'startDate', 'pricePerAmp', 'status'])
    .where('id', '=', periodId)
    .where('orgId', '=', orgId)
    .executeTakeFirstOrThrow();
}

// ---------------------------------------------------------------------------------------------
// Hooks called by the write routes inside their transaction

/** A period has just moved to "Open" (firstTime: it was a Draft). */
export async function onPeriodOpened(
  trx: Trx,
  a: { orgId: string; periodId: string; firstTime: boolean; now: Date },
): Promise<void> {
  const period = await loadPeriod(trx, a.orgId, a.periodId);
  await lockSubscribers(trx, period.generatorId);
  await refreshAmps(trx, period.generatorId);
  // Reopening lets the invoices change again (through ampere changes) but issues nothing.
  if (!a.firstTime) return;
  const now = a.now.toISOString();
  const subs = await trx
    .selectFrom('subscribers')
    .select('id')
    .where('generatorId', '=', period.generatorId)
    .where('status', '=', 'Active')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('invoices')
            .select('invoices.id')
            .whereRef('invoices.subscriberId', '=', 'subscribers.id')
            .where('invoices.billingPeriodId', '=', period.id)
            .where('invoices.supersededAt', 'is', null),
        ),
      ),
    )
    .orderBy('id')
    .execute();
  const inForce = await amperesInForce(trx, period.generatorId, period.startDate);
  const price = Number(period.pricePerAmp);
  const rows = subs
    .map((s) => ({ s, paid: inForce.get(s.id)?.paid ?? 0 }))
    .filter((x) => x.paid > 0)
    .map(({ s, paid }) => ({
      id: newId(),
      orgId: period.orgId,
      generatorId: period.generatorId,
      subscriberId: s.id,
      billingPeriodId: period.id,
      paidAmps: paid,
      pricePerAmp: price,
      amount: paid * price,
      debitDate: period.startDate,
      supersededAt: null,
      supersededBy: null,
      createdAt: now,
    }));
  for (const part of chunks(rows, 200)) await trx.insertInto('invoices').values(part).execute();
  for (const r of rows) await addToBalance(trx, r.subscriberId, r.amount);
  await moveBilled(
    trx,
    { periodId: period.id, orgId: period.orgId, generatorId: period.generatorId },
    rows.reduce((sum, r) => sum + r.amount, 0),
    rows.length,
  );
  await refreshDebtSince(
    trx,
    rows.map((r) => r.subscriberId),
  );
}

/** An ampere assignment was just inserted. */
export async function onAmpsChanged(
  trx: Trx,
  a: { orgId: string; subscriberId: string; effectiveFromPeriodId: string; now: Date },
): Promise<void> {
  const sub = await trx
    .selectFrom('subscribers')
    .select(['id', 'generatorId', 'status'])
    .where('id', '=', a.subscriberId)
    .where('orgId', '=', a.orgId)
    .executeTakeFirstOrThrow();
  await refreshAmps(trx, sub.generatorId, sub.id);
  const from = await loadPeriod(trx, a.orgId, a.effectiveFromPeriodId);
  const open = await trx
    .selectFrom('billingPeriods')
    .select(['id', 'orgId', 'generatorId', 'startDate', 'pricePerAmp'])
    .where('generatorId', '=', sub.generatorId)
    .where('status', '=', 'Open')
    .executeTakeFirst();
  // Only the open period's invoice moves; closed periods keep theirs, drafts are billed at opening.
  if (open && from.startDate <= open.startDate) {
    await reissueInvoice(trx, sub, open, a.now.toISOString());
  }
}

/** A charge row was just inserted. */
export async function onChargeAdded(trx: Trx, a: { orgId: string; chargeId: string }): Promise<void> {
  const c = await trx
    .selectFrom('charges')
    .select(['subscriberId', 'amount', 'billingPeriodId', 'generatorId'])
    .where('id', '=', a.chargeId)
    .where('orgId', '=', a.orgId)
    .executeTakeFirstOrThrow();
  await addToBalance(trx, c.subscriberId, Number(c.amount));
  if (c.billingPeriodId) {
    await moveBilled(
      trx,
      { periodId: c.billingPeriodId, orgId: a.orgId, generatorId: c.generatorId },
      Number(c.amount),
      0,
    );
  }
  await refreshDebtSince(trx, [c.subscriberId]);
}

/** An expense row was just inserted. */
export async function onExpenseAdded(trx: Trx, a: { orgId: string; expenseId: string }): Promise<void> {
  const e = await trx
    .selectFrom('expenses')
    .select(['generatorId', 'amount'])
    .where('id', '=', a.expenseId)
    .where('orgId', '=', a.orgId)
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('generators')
    .set((eb) => ({ expensesTotal: eb('expensesTotal', '+', Number(e.amount)) }))
    .where('id', '=', e.generatorId)
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Payments

export interface NewPayment {
  orgId: string;
  generatorId: string;
  subscriberId: string;
  billingPeriodId: string | null;
  amount: number;
  collectorUserId: string;
  clientRef: string;
  createdAt: string;
}

/** Books one payment (in the caller's transaction) and moves every figure it touches. */
export async function bookPayment(trx: Q, p: NewPayment): Promise<string> {
  const [row] = await bookPayments(trx, [p]);
  if (!row) throw new Error(`clientRef already used: ${p.clientRef}`);
  return row.id;
}

/**
 * Books payments in the caller's transaction, in their order, and moves the figures they touch
 * once per row rather than once per payment. A payment whose key the organisation already used
 * (before, or earlier in the list) is left out and answers null.
 * The subscriber's debt age moves from what is stored (see `debtSinceAfterPayment`): the
 * subscriber's payments are never read again.
 */
export async function bookPayments(trx: Q, ps: NewPayment[]): Promise<Array<PaymentRow | null>> {
  const pg = isPostgres(trx);
  const out: Array<PaymentRow | null> = ps.map(() => null);
  const used = new Set<string>();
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
  )) {
    used.add(`${r.orgId} ${r.clientRef}`);
  }
  const live: Array<{ i: number; p: NewPayment; id: string }> = [];
  ps.forEach((p, i) => {
    const key = `${p.orgId} ${p.clientRef}`;
    if (used.has(key)) return;
    used.add(key);
    live.push({ i, p, id: newId() });
  });
  if (live.length === 0) return out;

  // Lock order: subscribers, then generators (in id order), then the ledger's own rows.
  const subIds = distinct(live.map((x) => x.p.subscriberId));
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
  const subs = new Map(subRows.map((s) => [s.id, { balance: Number(s.balance), since: s.debtSince }]));
  const genIds = distinct(live.map((x) => x.p.generatorId));
  if (pg)
    await trx.selectFrom('generators').select('id').where('id', 'in', genIds).orderBy('id').forNoKeyUpdate().execute();

  const balanceAfter = new Map<string, number>();
  for (const x of live) {
    const s = subs.get(x.p.subscriberId);
    if (!s) throw new Error(`no such subscriber: ${x.p.subscriberId}`);
    s.balance -= x.p.amount;
    balanceAfter.set(x.id, s.balance);
  }
  // One statement per table for the whole batch: on PostgreSQL every statement is a round trip
  // the batch waits for.
  // Texts made once per batch size: building them cost about as much as running them.
  const subList = [...subs].sort(byKey);
  await runShaped(
    trx as never,
    `pay:subscribers:${subList.length}`,
    () => {
      const subRows = subList.map(
        ([id, s]) => sql`SELECT CAST(${id} AS TEXT) AS id,
    CAST(${s.balance} AS BIGINT) AS balance, CAST(${s.since ?? ''} AS TEXT) AS since`,
      );
      const q = sql`UPDATE subscribers SET balance = v.balance,
      debt_since = CASE WHEN v.balance > 0 THEN ${debtSinceAfterPayment()} ELSE NULL END
    FROM (${sql.join(subRows, sql` UNION ALL `)}) AS v
    WHERE subscribers.id = v.id`;
      return { compile: () => q.compile(trx) };
    },
    subList.flatMap(([id, s]) => [id, s.balance, s.since ?? '']),
  );

  const sum = <K>(key: (p: NewPayment) => K | null) => {
    const m = new Map<string, { k: K; amount: number; count: number }>();
    for (const { p } of live) {
      const k = key(p);
      if (k === null) continue;
      const ks = JSON.stringify(k);
      const t = m.get(ks) ?? { k, amount: 0, count: 0 };
      t.amount += p.amount;
      t.count += 1;
      m.set(ks, t);
    }
    return [...m].sort(byKey).map(([, t]) => t);
  };
  const genSums = sum((p) => p.generatorId);
  await runShaped(
    trx as never,
    `pay:generators:${genSums.length}`,
    () => {
      const genRows = genSums.map(
        ({ k, amount }) => sql`SELECT CAST(${k} AS TEXT) AS id, CAST(${amount} AS BIGINT) AS amount`,
      );
      const q = sql`UPDATE generators SET collected_total = collected_total + v.amount
    FROM (${sql.join(genRows, sql` UNION ALL `)}) AS v
    WHERE generators.id = v.id`;
      return { compile: () => q.compile(trx) };
    },
    genSums.flatMap(({ k, amount }) => [k, amount]),
  );

  const periods = sum((p) => (p.billingPeriodId ? [p.billingPeriodId, p.orgId, p.generatorId] : null));
  if (periods.length > 0) {
    await insertShaped(
      trx,
      'pay:periodTotals',
      periods.map(({ k: [periodId, orgId, generatorId], amount }) => ({
        periodId,
        orgId,
        generatorId,
        collected: amount,
      })),
      (rows) =>
        trx
          .insertInto('periodTotals')
          .values(rows)
          .onConflict((oc) =>
            oc.column('periodId').doUpdateSet({ collected: sql`period_totals.collected + excluded.collected` }),
          ),
    );
  }
  await insertShaped(
    trx,
    'pay:collectorTotals',
    sum((p) => [p.generatorId, p.collectorUserId, p.orgId]).map(
      ({ k: [generatorId, userId, orgId], amount, count }) => ({
        generatorId,
        userId,
        orgId,
        collectedActive: amount,
        countActive: count,
        reversedAmount: 0,
        reversedCount: 0,
      }),
    ),
    (rows) =>
      trx
        .insertInto('collectorTotals')
        .values(rows)
        .onConflict((oc) =>
          oc.columns(['generatorId', 'userId']).doUpdateSet({
            collectedActive: sql`collector_totals.collected_active + excluded.collected_active`,
            countActive: sql`collector_totals.count_active + excluded.count_active`,
          }),
        ),
  );
  const zone = (
    await runShaped(
      trx as never,
      'pay:zone',
      () => trx.selectFrom('dailyTotalsZone').select('zone').where('id', '=', 1),
      [1],
    )
  )[0]?.zone;
  if (zone) {
    // Payments of one day share a row; the zone's day is worked out once per minute (zones
    // move on whole minutes), and kept across batches.
    const dayOf = (createdAt: string) => {
      const minute = `${zone} ${createdAt.slice(0, 16)}`;
      let day = minuteDays.get(minute);
      if (day === undefined) {
        if (minuteDays.size >= 1024) minuteDays.clear();
        minuteDays.set(minute, (day = businessDay(createdAt, zone)));
      }
      return day;
    };
    await insertShaped(
      trx,
      'pay:dailyTotals',
      sum((p) => [p.generatorId, dayOf(p.createdAt), p.orgId]).map(
        ({ k: [generatorId, day, orgId], amount, count }) => ({
          generatorId,
          day,
          orgId,
          collected: amount,
          reversed: 0,
          payments: count,
        }),
      ),
      (rows) =>
        trx
          .insertInto('dailyTotals')
          .values(rows)
          .onConflict((oc) =>
            oc.columns(['generatorId', 'day']).doUpdateSet({
              collected: sql`daily_totals.collected + excluded.collected`,
              payments: sql`daily_totals.payments + excluded.payments`,
            }),
          ),
    );
  }
  await insertShaped(
    trx,
    'pay:collectorCash',
    sum((p) => [p.collectorUserId, p.orgId]).map(({ k: [userId, orgId], amount }) => ({
      userId,
      orgId,
      collected: amount,
      reversed: 0,
      handedOver: 0,
    })),
    (rows) =>
      trx
        .insertInto('collectorCash')
        .values(rows)
        .onConflict((oc) =>
          oc.column('userId').doUpdateSet({ collected: sql`collector_cash.collected + excluded.collected` }),
        ),
  );

  // Last, so the organisation-wide counter row is held for the shortest time.
  const firstNo = new Map<string, number>();
  for (const { k: orgId, count } of sum((p) => p.orgId)) {
    const [taken] = await runShaped(trx as never, 'pay:receiptNos', () => receiptNosQuery(trx, orgId, count), [
      orgId,
      1 + count,
      count,
      count,
    ]);
    firstNo.set(orgId, Number(taken.no));
  }
  const rows = live.map(({ p, id }): PaymentRow => {
    const receiptNo = firstNo.get(p.orgId)!;
    firstNo.set(p.orgId, receiptNo + 1);
    return {
      id,
      ...p,
      reversed: 0,
      reversedAt: null,
      reversedBy: null,
      reverseReason: null,
      receiptNo,
      balanceAfter: balanceAfter.get(id)!,
    };
  });
  for (const part of chunks(rows, 50))
    await insertShaped(trx, 'pay:payments', part, (r) => trx.insertInto('payments').values(r));
  live.forEach((x, k) => (out[x.i] = rows[k]!));
  return out;
}

const minuteDays = new Map<string, string>();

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

function distinct<T>(xs: T[]): T[] {
  return [...new Set(xs)];
}

function byKey(a: [string, unknown], b: [string, unknown]): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

/**
 * SQL for the debt age once a payment has brought the balance to `v.balance` (above 0): walking
 * the debits from the newest back, the first one at which they add up to the balance. Only debits
 * from the stored age (`v.since`, '' when none) on can be involved, since a payment never
 * uncovers an older debit. `v` is the row of the batch's subscriber.
 */
function debtSinceAfterPayment() {
  return sql.raw<string | null>(DEBT_SINCE_AFTER_PAYMENT);
}

export const DEBT_SINCE_AFTER_PAYMENT = `(
    SELECT d FROM (
      SELECT d, id, SUM(amount) OVER (ORDER BY d DESC, id DESC ROWS UNBOUNDED PRECEDING) AS acc FROM (
        SELECT debit_date AS d, id, amount FROM invoices
          WHERE subscriber_id = v.id AND superseded_at IS NULL AND debit_date >= v.since
        UNION ALL
        SELECT substr(created_at, 1, 10) AS d, id, amount FROM charges
          WHERE subscriber_id = v.id AND created_at >= v.since
      ) x
    ) y WHERE acc >= v.balance ORDER BY d DESC, id DESC LIMIT 1)`;

/** A payment taken now: it goes to the generator's open period, when one is open. */
export type PaymentToTake = Omit<NewPayment, 'billingPeriodId'>;

export const MAX_BATCH = 64;

/**
 * Payments that arrive together share one transaction, so one commit (one disk flush on SQLite
 * with synchronous=FULL, one WAL flush and one hold of the receipt counter on PostgreSQL) serves
 * them all. Each caller is answered only after the commit that holds its payment. When a shared
 * transaction fails, its payments are tried again one by one, so one bad payment fails alone.
 */
/** The names a receipt shows, as they stood when the payment was booked. */
export interface ReceiptNames {
  fullName: string;
  code: string;
  phone: string | null;
  generatorName: string;
  orgName: string;
  receiptFooter: string | null;
  collectorName: string | null;
}

export interface Booked {
  row: PaymentRow;
  names: ReceiptNames;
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

/** A payment asked for, not yet checked: the batch checks the caller's right on it. */
export interface PaymentAsked {
  auth: Auth;
  subscriberId: string;
  amount: number;
  clientRef: string;
  createdAt: string;
}

/** What a payment asked for came to: booked, its key already used (null), or refused. */
export type Outcome = { booked: Booked | null } | { refused: Error };

/**
 * Each asked payment checked as its subscriber's lookup (`requireRow`) checks it, for the whole
 * batch in two reads: the refusal it would answer, or the payment to book.
 */
async function checkAsked(trx: Q, asked: PaymentAsked[]): Promise<Array<PaymentToTake | Error>> {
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
  return asked.map((a) => {
    const sub = subOf.get(a.subscriberId);
    if (!sub || sub.orgId !== a.auth.orgId) return notFound(missingText('subscribers'));
    if (!isOwner(a.auth)) {
      const refused = refusal(rights.get(`${a.auth.userId} ${sub.generatorId} ${a.auth.orgId}`), 'canCollect');
      if (refused) return refused;
    }
    return {
      orgId: a.auth.orgId,
      generatorId: sub.generatorId,
      subscriberId: sub.id,
      amount: a.amount,
      collectorUserId: a.auth.userId,
      clientRef: a.clientRef,
      createdAt: a.createdAt,
    };
  });
}

/**
 * Checks and books one batch in a transaction of its own on `db`: what the payment queue runs,
 * here or on a connection of its own in a worker thread (SQLite).
 */
export function bookBatch(db: Kysely<DB>, asked: PaymentAsked[]): Promise<Outcome[]> {
  return db.transaction().execute(async (trx) => {
    const checked = await checkAsked(trx, asked);
    const ps = checked.filter((c): c is PaymentToTake => !(c instanceof Error));
    const booked = ps.length > 0 ? await bookTaken(trx, ps) : [];
    let k = 0;
    return checked.map((c): Outcome => (c instanceof Error ? { refused: c } : { booked: booked[k++] }));
  });
}

async function bookTaken(trx: Trx, ps: PaymentToTake[]): Promise<Array<Booked | null>> {
  const names = await receiptNames(trx, ps);
  const genIds = distinct(ps.map((p) => p.generatorId));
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
  const rows = await bookPayments(
    trx,
    ps.map((p) => ({ ...p, billingPeriodId: openOf.get(p.generatorId) ?? null })),
  );
  return rows.map((row, i) => (row ? { row, names: names[i]! } : null));
}

class PaymentQueue {
  private waiting: Array<{
    a: PaymentAsked;
    resolve: (o: Outcome) => void;
    reject: (err: unknown) => void;
  }> = [];
  private running = false;
  constructor(private readonly db: Kysely<DB>) {}

  private book(asked: PaymentAsked[]): Promise<Outcome[]> {
    return bookBatch(this.db, asked);
  }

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
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, MAX_BATCH);
      try {
        const outcomes = await this.book(batch.map((w) => w.a));
        batch.forEach((w, i) => w.resolve(outcomes[i]));
      } catch (err) {
        if (batch.length === 1) {
          for (const w of batch) w.reject(err);
          continue;
        }
        for (const w of batch) {
          try {
            w.resolve((await this.book([w.a]))[0]);
          } catch (e) {
            w.reject(e);
          }
        }
      }
    }
    this.running = false;
  }
}

const queues = new WeakMap<Kysely<DB>, PaymentQueue>();

function queueOf(db: Kysely<DB>): PaymentQueue {
  let q = queues.get(db);
  if (!q) queues.set(db, (q = new PaymentQueue(db)));
  return q;
}

/**
 * SQLite: checks a payment as its subscriber's lookup would and books it into its generator's
 * open period, answering once committed: its row and what its receipt shows, or null when the
 * organisation had already used its key (the caller answers the first payment); a refusal is thrown.
 */
export async function commitPayment(db: Kysely<DB>, a: PaymentAsked): Promise<Booked | null> {
  const o = await (bookerOf(db) ?? queueOf(db)).take(a);
  if ('refused' in o) throw o.refused;
  return o.booked;
}

/** Marks a payment reversed; false when it already was. */
export async function bookReversal(
  trx: Q,
  paymentId: string,
  by: { userId: string; reason: string; at: string },
): Promise<boolean> {
  const p = await trx.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow();
  // Subscriber first, as every writer does; then the guarded flip decides who reverses.
  if (isPostgres(trx)) {
    await trx.selectFrom('subscribers').select('id').where('id', '=', p.subscriberId).forNoKeyUpdate().execute();
  }
  const res = await trx
    .updateTable('payments')
    .set({ reversed: 1, reversedAt: by.at, reversedBy: by.userId, reverseReason: by.reason })
    .where('id', '=', paymentId)
    .where('reversed', '=', 0)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  const amount = Number(p.amount);
  await addToBalance(trx, p.subscriberId, amount);
  await moveCollected(trx, p, -amount, { countActive: -1, reversedAmount: amount, reversedCount: 1 });
  await refreshDebtSince(trx, [p.subscriberId]);
  return true;
}

async function moveCollected(
  trx: Q,
  p: { orgId: string; generatorId: string; billingPeriodId: string | null; collectorUserId: string; createdAt: string },
  delta: number,
  c: { countActive: number; reversedAmount?: number; reversedCount?: number },
): Promise<void> {
  await trx
    .updateTable('generators')
    .set((eb) => ({ collectedTotal: eb('collectedTotal', '+', delta) }))
    .where('id', '=', p.generatorId)
    .execute();
  if (p.billingPeriodId) {
    await trx
      .insertInto('periodTotals')
      .values({ periodId: p.billingPeriodId, orgId: p.orgId, generatorId: p.generatorId, collected: delta })
      .onConflict((oc) => oc.column('periodId').doUpdateSet({ collected: sql`period_totals.collected + ${delta}` }))
      .execute();
  }
  const ra = c.reversedAmount ?? 0;
  const rc = c.reversedCount ?? 0;
  await trx
    .insertInto('collectorTotals')
    .values({
      generatorId: p.generatorId,
      userId: p.collectorUserId,
      orgId: p.orgId,
      collectedActive: delta,
      countActive: c.countActive,
      reversedAmount: ra,
      reversedCount: rc,
    })
    .onConflict((oc) =>
      oc.columns(['generatorId', 'userId']).doUpdateSet({
        collectedActive: sql`collector_totals.collected_active + ${delta}`,
        countActive: sql`collector_totals.count_active + ${c.countActive}`,
        reversedAmount: sql`collector_totals.reversed_amount + ${ra}`,
        reversedCount: sql`collector_totals.reversed_count + ${rc}`,
      }),
    )
    .execute();
  await moveDaily(trx, p, { collected: delta, reversed: ra, payments: c.countActive });
  // A reversal leaves what was taken and adds to what was given back: `collected` is gross.
  await moveCash(trx, { userId: p.collectorUserId, orgId: p.orgId }, { collected: delta + ra, reversed: ra });
}
