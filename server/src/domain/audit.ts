// The trail of writes: one entry per write, in the write's own transaction, so that neither
// stands without the other. The table refuses UPDATE and DELETE on both databases.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/types.js';
import { newId } from '../db/ids.js';
import type { Auth } from './access.js';
import { businessDay } from './daily.js';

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

export const AUDIT_PAGE_MAX = 500;

export interface AuditQuery {
  userId?: string;
  generatorId?: string;
  kind?: string;
  /** Business days, both included. */
  from?: string;
  to?: string;
  /** The last entry of the page before (its id). */
  after?: string;
  limit: number;
}

/** The first instant of a business day in `zone` (days start on whole minutes). */
export function dayStart(day: string, zone: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const utc = Date.UTC(y, m - 1, d);
  let lo = utc - 15 * 3_600_000;
  let hi = utc + 15 * 3_600_000;
  while (hi - lo > 60_000) {
    const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
    if (businessDay(new Date(mid), zone) >= day) hi = mid;
    else lo = mid;
  }
  return new Date(hi).toISOString();
}

/** The organisation's trail, newest first, a page at a time. */
export async function auditPage(db: Kysely<DB>, orgId: string, q: AuditQuery, zone: string) {
  let s = db
    .selectFrom('auditEvents as a')
    .leftJoin('users as u', 'u.id', 'a.userId')
    .select([
      'a.id',
      'a.at',
      'a.userId',
      'u.fullName as userName',
      'a.device',
      'a.address',
      'a.kind',
      'a.recordId',
      'a.generatorId',
      'a.before',
      'a.after',
    ])
    .where('a.orgId', '=', orgId);
  if (q.userId) s = s.where('a.userId', '=', q.userId);
  if (q.generatorId) s = s.where('a.generatorId', '=', q.generatorId);
  if (q.kind) s = s.where('a.kind', '=', q.kind);
  if (q.from) s = s.where('a.at', '>=', dayStart(q.from, zone));
  if (q.to) {
    const next = new Date(Date.parse(`${q.to}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    s = s.where('a.at', '<', dayStart(next, zone));
  }
  if (q.after) s = s.where('a.id', '<', q.after);
  const rows = await s
    .orderBy('a.id', 'desc')
    .limit(q.limit + 1)
    .execute();
  const items = rows.slice(0, q.limit).map((r) => ({
    ...r,
    before: r.before === null ? null : (JSON.parse(r.before) as Record<string, unknown>),
    after: r.after === null ? null : (JSON.parse(r.after) as Record<string, unknown>),
  }));
  return { items, next: rows.length > q.limit ? items[items.length - 1].id : null };
}

/** The last check of the books the server made, if any. */
export async function lastVerification(db: Kysely<DB>) {
  const r = await db.selectFrom('verifyRuns').select(['at', 'fault']).where('id', '=', 1).executeTakeFirst();
  return { checkedAt: r?.at ?? null, sound: r ? r.fault === null : null, fault: r?.fault ?? null };
}

/** Keeps the outcome of a check of the books. */
export async function recordVerification(db: Kysely<DB>, at: Date, fault: string | null): Promise<void> {
  await db
    .insertInto('verifyRuns')
    .values({ id: 1, at: at.toISOString(), fault })
    .onConflict((oc) => oc.column('id').doUpdateSet({ at: at.toISOString(), fault }))
    .execute();
}
