// Ledger hooks called by the write routes inside their transaction.
// Placeholder bodies until the ledger lands.
import type { Transaction } from 'kysely';
import type { DB } from '../db/types.js';

export type Trx = Transaction<DB>;

/** A period has just moved to "Open" (firstTime: it was a Draft). */
export async function onPeriodOpened(_trx: Trx, _a: { orgId: string; periodId: string; firstTime: boolean }): Promise<void> {}

/** An ampere assignment was just inserted. */
export async function onAmpsChanged(_trx: Trx, _a: { orgId: string; subscriberId: string; effectiveFromPeriodId: string }): Promise<void> {}

/** A charge row was just inserted. */
export async function onChargeAdded(_trx: Trx, _a: { orgId: string; chargeId: string }): Promise<void> {}

/** An expense row was just inserted. */
export async function onExpenseAdded(_trx: Trx, _a: { orgId: string; expenseId: string }): Promise<void> {}
