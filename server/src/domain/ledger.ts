// The books. Money rows are only ever added: an invoice that must change is superseded by a new
// one, a reversed payment keeps its row. Payments and reversals are booked in batches
// (`booking/`); what is here moves with invoices, charges, amperes and expenses. Stored figures (balances, generator totals, per-period
// and per-collector takings) move in the transaction of the write that changes them, with
// `x = x + ?` updates so that concurrent writers on PostgreSQL add up right.
//
// Lock order, to keep PostgreSQL free of deadlocks: subscriber rows (in id order when several)
// before the generator row (which the subscriber triggers update), then the ledger's own tables.
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import { appendChain } from './chain.js';
import { inTransaction } from './transaction.js';
import type { DB } from '../db/types.js';
import { newId } from '../db/ids.js';
import { isPostgres } from '../db/index.js';

export type Trx = Transaction<DB>;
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
  await inTransaction(db, async (trx) => {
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
  const invoice = newInvoiceId && {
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
  };
  if (invoice) await trx.insertInto('invoices').values(invoice).execute();
  const delta = (newInvoiceId ? paid * price : 0) - (current ? Number(current.amount) : 0);
  await addToBalance(trx, sub.id, delta);
  await moveBilled(
    trx,
    { periodId: period.id, orgId: period.orgId, generatorId: period.generatorId },
    delta,
    (newInvoiceId ? 1 : 0) - (current ? 1 : 0),
  );
  await refreshDebtSince(trx, [sub.id]);
  if (invoice) await appendChain(trx, [{ orgId: invoice.orgId, kind: 'invoice', row: invoice }]);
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
  await appendChain(
    trx,
    rows.map((row) => ({ orgId: row.orgId, kind: 'invoice' as const, row })),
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
    .selectAll()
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
  await appendChain(trx, [{ orgId: a.orgId, kind: 'charge', row: c }]);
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
