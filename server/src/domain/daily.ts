// Takings and expenses per business day. A payment belongs to the day it was taken, in the
// server's business zone; like the other takings figures, `collected` and `payments` count the
// receipts still in force and `reversed` the money of that day's receipts that were reversed
// since. Payments are counted into `daily_totals` as they are booked (see the ledger), so a
// report reads one row per generator and day; expenses carry their own calendar day and are
// read through their (generator, date) index.
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { DB } from '../db/types.js';

export const MAX_DAILY_DAYS = 366;
const DAY_MS = 86_400_000;

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day (yyyy-MM-dd) of an instant in `zone`. */
export function businessDay(at: Date | string, zone: string): string {
  let f = dayFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(zone, f);
  }
  const parts = f.formatToParts(typeof at === 'string' ? new Date(at) : at);
  const get = (t: string) => parts.find((p) => p.type === t)!.value;
  return `${get('year')}-${get('month')}-${get('day')}`;
}

function dayMs(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d);
}

/** Days from `from` to `to`, both included (0 or less when reversed). */
export function daysInRange(from: string, to: string): number {
  return Math.round((dayMs(to) - dayMs(from)) / DAY_MS) + 1;
}

export interface DailyDelta {
  collected: number;
  reversed: number;
  payments: number;
}

/**
 * Counts the days anew from the payments when they were counted in another zone (or never).
 * Run at start, before the server takes requests. Payments are summed per minute in SQL (every
 * zone's offset is whole minutes), so the work in JavaScript stays small.
 */
export async function ensureDailyZone(db: Kysely<DB>, zone: string): Promise<void> {
  const z = await db.selectFrom('dailyTotalsZone').select('zone').where('id', '=', 1).executeTakeFirst();
  if (z?.zone === zone) return;
  await db.transaction().execute(async (trx) => {
    // Instances starting together on PostgreSQL: one recounts, the others then find it done.
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      const locked = await trx
        .selectFrom('dailyTotalsZone')
        .select('zone')
        .where('id', '=', 1)
        .forUpdate()
        .executeTakeFirst();
      if (locked?.zone === zone) return;
    }
    const minute = sql<string>`substr(created_at, 1, 16)`;
    const rows = await trx
      .selectFrom('payments')
      .select((eb) => [
        'generatorId',
        'orgId',
        minute.as('minute'),
        eb.fn.sum<number>(sql`CASE WHEN reversed = 0 THEN amount ELSE 0 END`).as('collected'),
        eb.fn.sum<number>(sql`CASE WHEN reversed = 0 THEN 0 ELSE amount END`).as('reversed'),
        eb.fn.sum<number>(sql`CASE WHEN reversed = 0 THEN 1 ELSE 0 END`).as('payments'),
      ])
      .groupBy(['generatorId', 'orgId', minute])
      .execute();
    const days = new Map<string, { generatorId: string; day: string; orgId: string } & DailyDelta>();
    for (const r of rows) {
      const day = businessDay(`${r.minute}:00Z`, zone);
      const key = `${r.generatorId} ${day}`;
      let t = days.get(key);
      if (!t) {
        t = { generatorId: r.generatorId, day, orgId: r.orgId, collected: 0, reversed: 0, payments: 0 };
        days.set(key, t);
      }
      t.collected += Number(r.collected);
      t.reversed += Number(r.reversed);
      t.payments += Number(r.payments);
    }
    await trx.deleteFrom('dailyTotals').execute();
    const all = [...days.values()];
    for (let i = 0; i < all.length; i += 1000)
      await trx
        .insertInto('dailyTotals')
        .values(all.slice(i, i + 1000))
        .execute();
    await trx.updateTable('dailyTotalsZone').set({ zone }).where('id', '=', 1).execute();
  });
}

export interface DailyRow {
  date: string;
  collected: number;
  reversed: number;
  expenses: number;
  payments: number;
}

/** Every day from `from` to `to` (both included, zeros too) over the given generators. */
export async function dailyReport(
  db: Kysely<DB>,
  generatorIds: string[],
  from: string,
  to: string,
): Promise<DailyRow[]> {
  const takings = new Map<string, { collected: number; reversed: number; payments: number }>();
  const spent = new Map<string, number>();
  if (generatorIds.length > 0) {
    const [t, e] = await Promise.all([
      db
        .selectFrom('dailyTotals')
        .select((eb) => [
          'day',
          eb.fn.sum<number>('collected').as('collected'),
          eb.fn.sum<number>('reversed').as('reversed'),
          eb.fn.sum<number>('payments').as('payments'),
        ])
        .where('generatorId', 'in', generatorIds)
        .where('day', '>=', from)
        .where('day', '<=', to)
        .groupBy('day')
        .execute(),
      db
        .selectFrom('expenses')
        .select((eb) => ['expenseDate', eb.fn.sum<number>('amount').as('total')])
        .where('generatorId', 'in', generatorIds)
        .where('expenseDate', '>=', from)
        .where('expenseDate', '<=', to)
        .groupBy('expenseDate')
        .execute(),
    ]);
    for (const r of t)
      takings.set(r.day, {
        collected: Number(r.collected),
        reversed: Number(r.reversed),
        payments: Number(r.payments),
      });
    for (const r of e) spent.set(r.expenseDate, Number(r.total));
  }
  const out: DailyRow[] = [];
  for (let ms = dayMs(from), end = dayMs(to); ms <= end; ms += DAY_MS) {
    const date = new Date(ms).toISOString().slice(0, 10);
    const t = takings.get(date);
    out.push({
      date,
      collected: t?.collected ?? 0,
      reversed: t?.reversed ?? 0,
      expenses: spent.get(date) ?? 0,
      payments: t?.payments ?? 0,
    });
  }
  return out;
}
