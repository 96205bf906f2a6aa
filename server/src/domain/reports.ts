// The report figures. Every figure is read from the stored totals that the ledger keeps, so a
// report costs a few indexed reads however large the books are.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { isOwner, requireGenerator, requireRow, type Auth } from './access.js';
import { ensureAmpsCurrent, referencePeriodId } from './ledger.js';
import { cashWithCollectors, handedOverMark } from './cash.js';
import { messages } from '../messages.js';

const DAY_MS = 86_400_000;

/** Whole days from the calendar date `since` to the UTC day of `now` (never below 0). */
export function daysSince(since: string, now: Date): number {
  const [y, m, d] = since.split('-').map(Number) as [number, number, number];
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return Math.max(0, Math.round((today - Date.UTC(y, m - 1, d)) / DAY_MS));
}

/** Half away from zero, as the figures are shown. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function loadOf(g: { capacityAmps: number; soldAmps: number; freeAmps: number }) {
  const capacityAmps = Number(g.capacityAmps);
  const soldAmps = Number(g.soldAmps);
  const freeAmps = Number(g.freeAmps);
  const totalAmps = soldAmps + freeAmps;
  return {
    capacityAmps,
    soldAmps,
    freeAmps,
    totalAmps,
    availableAmps: capacityAmps - totalAmps,
    overCapacity: totalAmps > capacityAmps,
  };
}

/**
 * A fingerprint of everything the owner's dashboard shows. Its figures all live on generator
 * rows, and whether the amperes are current depends on the periods: a revision moves on every
 * generator update and on every period change (per generator), so the counts and revision sums
 * change with any write that matters.
 */
export async function dashboardFingerprint(db: Kysely<DB>, orgId: string): Promise<string> {
  const r = await sql<{ gc: number; gr: number | null; pc: number; pr: number | null; ho: number }>`
    SELECT g.c AS gc, g.s AS gr, p.c AS pc, p.s AS pr, ${handedOverMark(orgId)} AS ho
    FROM (SELECT COUNT(*) AS c, SUM(rev) AS s FROM generators WHERE org_id = ${orgId}) g,
         (SELECT COUNT(*) AS c, SUM(rev) AS s FROM period_marks WHERE org_id = ${orgId}) p`.execute(db);
  const row = r.rows[0];
  return `${row.gc}:${row.gr ?? 0}/${row.pc}:${row.pr ?? 0}/${row.ho}`;
}

export async function dashboard(db: Kysely<DB>, auth: Auth) {
  // One query: the generators the caller may read figures of, with their stored figures and
  // the period those figures should describe (to catch a close or a new period since).
  const read = () => {
    let q = db
      .selectFrom('generators as g')
      .select((eb) => [
        'g.id',
        'g.name',
        'g.activeSubscribers',
        'g.debtTotal',
        'g.creditTotal',
        'g.collectedTotal',
        'g.expensesTotal',
        'g.capacityAmps',
        'g.soldAmps',
        'g.freeAmps',
        'g.ampsPeriodId',
        referencePeriodId(eb).as('refId'),
      ])
      .where('g.orgId', '=', auth.orgId);
    if (!isOwner(auth)) {
      q = q.where('g.id', 'in', (eb) =>
        eb
          .selectFrom('access')
          .select('access.generatorId')
          .where('access.userId', '=', auth.userId)
          .where('access.orgId', '=', auth.orgId)
          .where('access.canViewFinancials', '=', 1),
      );
    }
    return q.orderBy('g.id').execute();
  };
  let rows = await read();
  const stale = rows.filter((r) => (r.ampsPeriodId ?? null) !== (r.refId ?? null)).map((r) => r.id);
  if (stale.length > 0) {
    await ensureAmpsCurrent(db, stale);
    rows = await read();
  }
  const generators = rows.map((g) => {
    const load = loadOf(g);
    const collected = Number(g.collectedTotal);
    const expenses = Number(g.expensesTotal);
    return {
      generatorId: g.id,
      generatorName: g.name,
      activeSubscribers: Number(g.activeSubscribers),
      totalDebt: Number(g.debtTotal),
      totalCredit: Number(g.creditTotal),
      collectedAllTime: collected,
      expensesAllTime: expenses,
      netAllTime: collected - expenses,
      capacityAmps: load.capacityAmps,
      soldAmps: load.soldAmps,
      freeAmps: load.freeAmps,
      overCapacity: load.overCapacity,
    };
  });
  const sum = (k: 'totalDebt' | 'totalCredit' | 'collectedAllTime' | 'expensesAllTime') =>
    generators.reduce((acc, g) => acc + g[k], 0);
  const collectedAllTime = sum('collectedAllTime');
  const expensesAllTime = sum('expensesAllTime');
  return {
    totalDebt: sum('totalDebt'),
    totalCredit: sum('totalCredit'),
    collectedAllTime,
    expensesAllTime,
    netAllTime: collectedAllTime - expensesAllTime,
    generators,
    cashWithCollectors: await cashWithCollectors(db, auth),
  };
}

export async function profitability(db: Kysely<DB>, auth: Auth, generatorId: string) {
  const gen = await requireGenerator(db, auth, generatorId, 'canViewFinancials');
  const periods = await db
    .selectFrom('billingPeriods as p')
    .leftJoin('periodTotals as t', 't.periodId', 'p.id')
    .select(['p.id', 'p.label', 'p.status', 't.collected'])
    .where('p.generatorId', '=', gen.id)
    .orderBy('p.startDate', 'desc')
    .orderBy('p.id', 'desc')
    .execute();
  const spent = await db
    .selectFrom('billingPeriods as p')
    .innerJoin('expenses as e', (j) =>
      j
        .onRef('e.generatorId', '=', 'p.generatorId')
        .onRef('e.expenseDate', '>=', 'p.startDate')
        .onRef('e.expenseDate', '<=', 'p.endDate'),
    )
    .select(['p.id', (eb) => eb.fn.sum<number>('e.amount').as('total')])
    .where('p.generatorId', '=', gen.id)
    .groupBy('p.id')
    .execute();
  const expensesOf = new Map(spent.map((r) => [r.id, Number(r.total)]));
  return periods.map((p) => {
    const collected = Number(p.collected ?? 0);
    const expenses = expensesOf.get(p.id) ?? 0;
    return { billingPeriodId: p.id, label: p.label, status: p.status, collected, expenses, net: collected - expenses };
  });
}

export async function runHoursFuel(db: Kysely<DB>, auth: Auth, generatorId: string) {
  const gen = await requireGenerator(db, auth, generatorId, 'canViewFinancials');
  const hours = await db
    .selectFrom('runLogs')
    .select((eb) => eb.fn.sum<number>('hours').as('h'))
    .where('generatorId', '=', gen.id)
    .executeTakeFirst();
  const fuel = await db
    .selectFrom('expenses as e')
    .innerJoin('expenseCategories as c', 'c.id', 'e.categoryId')
    .select((eb) => eb.fn.sum<number>('e.amount').as('total'))
    .where('e.generatorId', '=', gen.id)
    .where('c.systemKey', '=', 'fuel')
    .where('c.isSystem', '=', 1)
    .executeTakeFirst();
  // Float sums carry noise (0.1 + 0.2); hours are entered with a few decimals at most.
  const totalHours = Math.round(Number(hours?.h ?? 0) * 1e6) / 1e6;
  const fuelExpenses = Number(fuel?.total ?? 0);
  return { totalHours, fuelExpenses, costPerHour: totalHours > 0 ? roundHalfAway(fuelExpenses / totalHours) : null };
}

export async function generatorLoad(db: Kysely<DB>, auth: Auth, generatorId: string) {
  const gen = await requireGenerator(db, auth, generatorId, 'canViewFinancials');
  await ensureAmpsCurrent(db, [gen.id]);
  const g = await db
    .selectFrom('generators')
    .select(['capacityAmps', 'soldAmps', 'freeAmps'])
    .where('id', '=', gen.id)
    .executeTakeFirstOrThrow();
  return loadOf(g);
}

export async function periodReport(db: Kysely<DB>, auth: Auth, periodId: string) {
  const p = await requireRow(db, auth, 'billingPeriods', periodId, 'canViewFinancials', messages.reportPeriodNotFound);
  const t = await db
    .selectFrom('periodTotals')
    .select(['collected', 'billed', 'invoiceCount'])
    .where('periodId', '=', p.id)
    .executeTakeFirst();
  const billed = Number(t?.billed ?? 0);
  const collected = Number(t?.collected ?? 0);
  // One invoice in force per subscriber and period: the invoices count the subscribers billed.
  const invoiceCount = Number(t?.invoiceCount ?? 0);
  return {
    billingPeriodId: p.id,
    label: p.label,
    status: p.status,
    billed,
    collected,
    remaining: Math.max(0, billed - collected),
    invoiceCount,
    subscriberCount: invoiceCount,
    collectionRate: billed > 0 ? collected / billed : 0,
  };
}

export async function debts(db: Kysely<DB>, auth: Auth, generatorId: string, now: Date) {
  const gen = await requireGenerator(db, auth, generatorId, 'canViewFinancials');
  const rows = await db
    .selectFrom('subscribers')
    .select(['id', 'code', 'fullName', 'balance', 'debtSince'])
    .where('generatorId', '=', gen.id)
    .where('balance', '>', 0)
    .orderBy('balance', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((s) => ({
    subscriberId: s.id,
    code: s.code,
    fullName: s.fullName,
    debt: Number(s.balance),
    debtAgeDays: s.debtSince ? daysSince(s.debtSince, now) : 0,
    debtSince: s.debtSince,
  }));
}

export async function credits(db: Kysely<DB>, auth: Auth, generatorId: string) {
  const gen = await requireGenerator(db, auth, generatorId, 'canViewFinancials');
  return db
    .selectFrom('subscribers')
    .select(['id as subscriberId', 'code', 'fullName', sql<number>`-balance`.as('credit')])
    .where('generatorId', '=', gen.id)
    .where('balance', '<', 0)
    .orderBy('balance', 'asc')
    .orderBy('id')
    .execute();
}

export async function collectors(db: Kysely<DB>, auth: Auth, generatorId: string) {
  const gen = await requireGenerator(db, auth, generatorId, 'canViewFinancials');
  return db
    .selectFrom('collectorTotals as t')
    .innerJoin('users as u', 'u.id', 't.userId')
    .select([
      't.userId as collectorUserId',
      'u.fullName as collectorName',
      't.collectedActive',
      't.countActive as receiptCountActive',
      't.reversedAmount',
      't.reversedCount',
    ])
    .where('t.generatorId', '=', gen.id)
    .orderBy('t.collectedActive', 'desc')
    .orderBy('t.userId')
    .execute();
}

export async function expensesByCategory(db: Kysely<DB>, auth: Auth, generatorId: string) {
  const gen = await requireGenerator(db, auth, generatorId, 'canViewFinancials');
  const rows = await db
    .selectFrom('expenses as e')
    .innerJoin('expenseCategories as c', 'c.id', 'e.categoryId')
    .select((eb) => ['c.id', 'c.name', eb.fn.sum<number>('e.amount').as('total'), eb.fn.countAll<number>().as('n')])
    .where('e.generatorId', '=', gen.id)
    .groupBy(['c.id', 'c.name'])
    .execute();
  const byCategory = rows
    .map((r) => ({ categoryId: r.id, categoryName: r.name, total: Number(r.total), count: Number(r.n) }))
    .sort(
      (a, b) => b.total - a.total || (a.categoryName < b.categoryName ? -1 : a.categoryName > b.categoryName ? 1 : 0),
    );
  return { total: byCategory.reduce((acc, c) => acc + c.total, 0), byCategory };
}
