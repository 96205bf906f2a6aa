// The trail of writes: one entry per write, in the write's own transaction, so that neither
// stands without the other. The table refuses UPDATE and DELETE on both databases.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/types.js';
import { newId } from '../db/ids.js';
import type { Auth } from './access.js';

type Q = Kysely<DB> | Transaction<DB>;

/** Columns never written to the trail. */
const SECRET = /password|token|hash|secret/i;

export interface AuditWhat {
  kind: string;
  recordId?: string | null;
  generatorId?: string | null;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

function clean(o: Record<string, unknown> | null | undefined): string | null {
  if (!o) return null;
  const kept = Object.entries(o).filter(([k]) => !SECRET.test(k));
  return kept.length > 0 ? JSON.stringify(Object.fromEntries(kept)) : null;
}

/** The fields `after` changed from `before`, each side. */
export function changed(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  for (const k of Object.keys(after)) {
    if (SECRET.test(k) || String(before[k]) === String(after[k])) continue;
    b[k] = before[k] ?? null;
    a[k] = after[k] ?? null;
  }
  return { before: b, after: a };
}

export async function writeAudit(trx: Q, auth: Auth, what: AuditWhat, now: Date): Promise<void> {
  await trx
    .insertInto('auditEvents')
    .values({
      id: newId(),
      orgId: auth.orgId,
      at: now.toISOString(),
      userId: auth.userId,
      device: auth.device ?? null,
      address: auth.address ?? null,
      kind: what.kind,
      recordId: what.recordId ?? null,
      generatorId: what.generatorId ?? null,
      before: clean(what.before),
      after: clean(what.after),
    })
    .execute();
}

/** Runs `f` in the caller's transaction when there is one, else in a new one. */
export function inTransaction<T>(db: Q, f: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? f(db as Transaction<DB>) : db.transaction().execute(f);
}
