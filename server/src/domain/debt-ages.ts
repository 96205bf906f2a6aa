import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { daysSince } from './reports.js';

/** The debts report's age groups, by the same debt age it shows: 0–30, 31–60, 61–90 and over 90 days. */
export const DEBT_AGE_GROUPS: ReadonlyArray<{ fromDays: number; toDays: number | null }> = [
  { fromDays: 0, toDays: 30 },
  { fromDays: 31, toDays: 60 },
  { fromDays: 61, toDays: 90 },
  { fromDays: 91, toDays: null },
];

export interface DebtAgeGroup {
  fromDays: number;
  toDays: number | null;
  subscribers: number;
  debt: number;
}

/** Debtors of the given generators per age group, every group present (zeros too), youngest first. */
export async function debtAges(db: Kysely<DB>, generatorIds: string[], now: Date): Promise<DebtAgeGroup[]> {
  const groups = DEBT_AGE_GROUPS.map((g) => ({ ...g, subscribers: 0, debt: 0 }));
  if (generatorIds.length === 0) return groups;
  const rows = await db
    .selectFrom('subscribers')
    .select(['balance', 'debtSince'])
    .where('generatorId', 'in', generatorIds)
    .where('balance', '>', 0)
    .execute();
  for (const r of rows) {
    const age = r.debtSince ? daysSince(r.debtSince, now) : 0;
    const g = groups.find((x) => x.toDays === null || age <= x.toDays)!;
    g.subscribers += 1;
    g.debt += Number(r.balance);
  }
  return groups;
}

export interface CutoffRow {
  subscriberId: string;
  code: string;
  fullName: string;
  phone: string | null;
  boardNumber: string | null;
  juzaNumber: string | null;
  status: string;
  debt: number;
  debtSince: string;
  debtAgeDays: number;
}

/**
 * The generator's cut-off list: debtors whose debt is at least `days` old by the debts report's
 * own age and, when `minDebt` is given, at least that much; by board, then juza, then code.
 */
export async function cutoffList(
  db: Kysely<DB>,
  generatorId: string,
  days: number,
  minDebt: number | null,
  now: Date,
): Promise<CutoffRow[]> {
  const rows = await db
    .selectFrom('subscribers')
    .select(['id', 'code', 'fullName', 'phone', 'boardNumber', 'juzaNumber', 'status', 'balance', 'debtSince'])
    .where('generatorId', '=', generatorId)
    .where('balance', '>', 0)
    .where('debtSince', 'is not', null)
    .execute();
  const text = (v: string | null) => v ?? '';
  return rows
    .map((r) => ({
      subscriberId: r.id,
      code: r.code,
      fullName: r.fullName,
      phone: r.phone,
      boardNumber: r.boardNumber,
      juzaNumber: r.juzaNumber,
      status: r.status,
      debt: Number(r.balance),
      debtSince: r.debtSince!,
      debtAgeDays: daysSince(r.debtSince!, now),
    }))
    .filter((r) => r.debtAgeDays >= days && (minDebt === null || r.debt >= minDebt))
    .sort(
      (a, b) =>
        text(a.boardNumber).localeCompare(text(b.boardNumber), 'en', { numeric: true }) ||
        text(a.juzaNumber).localeCompare(text(b.juzaNumber), 'en', { numeric: true }) ||
        a.code.localeCompare(b.code, 'en', { numeric: true }),
    );
}
