// A write through the API and its entry in the trail, in one transaction: the record's fields
// are read before and after the write, and the entry keeps the ones that changed (a new
// record's, for an addition).
import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { DB } from '../db/types.js';
import { changed, writeAudit } from '../domain/audit.js';
import { inTransaction } from '../domain/transaction.js';

type Audited =
  | 'generators'
  | 'subscribers'
  | 'billingPeriods'
  | 'users'
  | 'organizations'
  | 'expenses'
  | 'runLogs'
  | 'charges'
  | 'ampAssignments'
  | 'handovers';

export interface AuditOf {
  kind: string;
  /** The table whose row the write changes or adds. */
  table?: Audited;
  /** The row's id, when the write changes one that exists. */
  id?: string;
  generatorId?: string;
  /** What the entry says afterwards, when no row shows it. */
  after?: Record<string, unknown>;
}

async function rowOf(trx: Transaction<DB>, table: Audited, id: string) {
  const r = await trx
    .selectFrom(table as 'generators')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  return r as Record<string, unknown> | undefined;
}

/**
 * Runs the write and appends its entry. `made` names the record a write added (and what to
 * say of it when no row shows it), or answers null when the write changed nothing (no entry).
 */
export function audited<T>(
  request: FastifyRequest,
  what: AuditOf,
  run: (trx: Transaction<DB>) => Promise<T>,
  made?: (result: T) => { id?: string; generatorId?: string; after?: Record<string, unknown> } | null,
): Promise<T> {
  const { db } = request.server;
  return inTransaction(db, async (trx) => {
    const before = what.table && what.id ? await rowOf(trx, what.table, what.id) : undefined;
    const result = await run(trx);
    const m = made ? made(result) : {};
    if (m === null) return result;
    const id = m.id ?? what.id ?? null;
    const row = what.table && id ? await rowOf(trx, what.table, id) : undefined;
    const diff = before && row ? changed(before, row) : null;
    const generatorId =
      m.generatorId ??
      what.generatorId ??
      (row?.generatorId as string | undefined) ??
      (what.table === 'generators' ? id : null);
    await writeAudit(
      trx,
      request.auth,
      {
        kind: what.kind,
        recordId: id,
        generatorId: generatorId ?? null,
        before: diff?.before ?? null,
        after: m.after ?? what.after ?? diff?.after ?? row ?? null,
      },
      request.server.clock(),
    );
    return result;
  });
}
