/*
 * Lists, creates and updates the generators of an organisation, and looks up the debt age for the
 * cut-off list. Creating and updating settle the caller's rights before `read` runs, and both
 * answer from values in memory without reading the row back. `generatorCutoffDays` goes by the id
 * alone, so its caller must have checked access.
 */
import type { Insertable, Kysely } from 'kysely';
import type { DB, GeneratorsTable } from '../db/types.js';
import { newId } from '../db/ids.js';
import { requireGenerator, requireOwner, visibleGeneratorIds, type Auth } from './access.js';

export type GeneratorFields = Required<Pick<Insertable<GeneratorsTable>, 'name' | 'address' | 'capacityAmps'>> & {
  reconnectionFee?: number;
  cutoffDays?: number;
};
const COLUMNS = ['id', 'name', 'address', 'capacityAmps', 'status', 'reconnectionFee', 'cutoffDays'] as const;

/** How old a debt puts its subscriber on the generator's cut-off list. */
export async function generatorCutoffDays(db: Kysely<DB>, generatorId: string): Promise<number> {
  const g = await db.selectFrom('generators').select('cutoffDays').where('id', '=', generatorId).executeTakeFirst();
  // 60 applies when the generator is missing or has no value; a stored 0 stays 0.
  return Number(g?.cutoffDays ?? 60);
}

export async function listGenerators(db: Kysely<DB>, auth: Auth) {
  const ids = await visibleGeneratorIds(db, auth);
  // Avoids an empty IN list, which PostgreSQL rejects.
  if (ids.length === 0) return [];
  return db
    .selectFrom('generators')
    .select(COLUMNS)
    .where('orgId', '=', auth.orgId)
    .where('id', 'in', ids)
    .orderBy('id')
    .execute()
    .then((rows) =>
      rows.map((r) => ({ ...r, reconnectionFee: Number(r.reconnectionFee), cutoffDays: Number(r.cutoffDays) })),
    );
}

// Fields come as a reader so that they are checked after the caller's rights, as always.
export async function createGenerator(db: Kysely<DB>, auth: Auth, read: () => GeneratorFields, now: Date) {
  requireOwner(auth);
  const f = read();
  // `status` and `createdAt` follow the spread, so the fields cannot override them.
  const row = { id: newId(), orgId: auth.orgId, ...f, status: 'Active', createdAt: now.toISOString() };
  await db.insertInto('generators').values(row).execute();
  return row;
}

export async function updateGenerator(db: Kysely<DB>, auth: Auth, id: string, read: () => GeneratorFields) {
  const gen = await requireGenerator(db, auth, id);
  requireOwner(auth);
  const f = read();
  await db.updateTable('generators').set(f).where('id', '=', gen.id).where('orgId', '=', auth.orgId).execute();
  // The new fields win over the row read before the update.
  return { ...gen, ...f };
}
