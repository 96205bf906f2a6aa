import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';

/** What an export's file is named after: the generator (of the id in the path, or of its period or subscriber) or the organisation. */
export type ExportSubject = 'generator' | 'period' | 'subscriber' | 'organisation';

/** The name an export's file carries; null when nothing of the caller's organisation matches. */
export async function exportSubjectName(
  db: Kysely<DB>,
  subject: ExportSubject,
  orgId: string,
  id: string | undefined,
): Promise<string | null> {
  if (subject === 'organisation') {
    const o = await db.selectFrom('organizations').select('name').where('id', '=', orgId).executeTakeFirst();
    return o?.name ?? null;
  }
  if (id === undefined) return null;
  let generatorId: string | undefined = id;
  if (subject !== 'generator') {
    const table = subject === 'period' ? 'billingPeriods' : 'subscribers';
    const r = await db
      .selectFrom(table)
      .select('generatorId')
      .where('id', '=', id)
      .where('orgId', '=', orgId)
      .executeTakeFirst();
    generatorId = r?.generatorId;
  }
  if (generatorId === undefined) return null;
  const g = await db
    .selectFrom('generators')
    .select('name')
    .where('id', '=', generatorId)
    .where('orgId', '=', orgId)
    .executeTakeFirst();
  return g?.name ?? null;
}
