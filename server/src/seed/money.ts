// Payments, reversals, expenses and run logs of the demo organisation.
// Placeholder until the ledger lands.
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';

export interface DemoRefs {
  orgId: string;
  ownerId: string;
  collectorIds: string[];
  generatorIds: string[];
}

export async function seedMoney(_db: Kysely<DB>, _refs: DemoRefs, _now: Date): Promise<void> {}
