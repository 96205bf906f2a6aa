// Cash in collectors' hands: what they took (`collected`, reversed receipts included), less the
// receipts reversed since (the money went back to the subscriber), less what they handed to the
// owner. The running figures in `collector_cash` move in the transaction of the payment or
// reversal (its booking's effects) or of the handover (below: one statement, the same on both
// databases), with `x = x + ?` updates like the rest of the books.
import { sql, type Kysely } from 'kysely';
import { writeAudit } from './audit.js';
import { inTransaction } from './transaction.js';
import { appendChain } from './chain.js';
import type { DB } from '../db/types.js';
import { newId } from '../db/ids.js';
import { isUniqueViolation } from '../db/index.js';
import { messages } from '../messages.js';
import { ROLE_OWNER, type Auth } from './access.js';
import { conflict, invalid, notFound } from './errors.js';
import type { Actor } from './actor.js';
import { businessDay } from './daily.js';

export interface CashRow {
  userId: string;
  fullName: string;
  collected: number;
  reversed: number;
  handedOver: number;
  inHand: number;
}

const inHandSql = sql<number>`COALESCE(c.collected, 0) - COALESCE(c.reversed, 0) - COALESCE(c.handed_over, 0)`;

/** Every account of the organisation but the owner's (disabled ones too: they may still hold cash), most cash first. */
export async function cashReport(db: Kysely<DB>, orgId: string): Promise<CashRow[]> {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('collectorCash as c', 'c.userId', 'u.id')
    .select(['u.id', 'u.fullName', 'c.collected', 'c.reversed', 'c.handedOver', inHandSql.as('inHand')])
    .where('u.orgId', '=', orgId)
    .where('u.role', '<>', ROLE_OWNER)
    .orderBy('inHand', 'desc')
    .orderBy('u.fullName')
    .orderBy('u.id')
    .execute();
  return rows.map((r) => ({
    userId: r.id,
    fullName: r.fullName,
    collected: Number(r.collected ?? 0),
    reversed: Number(r.reversed ?? 0),
    handedOver: Number(r.handedOver ?? 0),
    inHand: Number(r.inHand),
  }));
}

/** The dashboard's figure: all the collectors' cash for the owner; another account sees only its own. */
export async function cashWithCollectors(db: Kysely<DB>, auth: Actor & { role: number }): Promise<number> {
  let q = db
    .selectFrom('collectorCash as c')
    .innerJoin('users as u', 'u.id', 'c.userId')
    .select(sql<number>`COALESCE(SUM(c.collected - c.reversed - c.handed_over), 0)`.as('total'))
    .where('c.orgId', '=', auth.orgId)
    .where('u.role', '<>', ROLE_OWNER);
  if (auth.role !== ROLE_OWNER) q = q.where('c.userId', '=', auth.userId);
  const r = await q.executeTakeFirstOrThrow();
  return Number(r.total);
}

/** Moves with every handover of the organisation (the dashboard's cache key; payments move the generators'). */
export function handedOverMark(orgId: string) {
  return sql<number>`(SELECT COALESCE(SUM(handed_over), 0) FROM collector_cash WHERE org_id = ${orgId})`;
}

/** The signed-in account's own cash and its takings (receipts in force) of today in the business zone. */
export async function myCash(
  db: Kysely<DB>,
  actor: Actor,
  now: Date,
  zone: string,
): Promise<{ inHand: number; todayCollected: number; cashLimit: number | null }> {
  const held = await db
    .selectFrom('users as u')
    .leftJoin('collectorCash as c', 'c.userId', 'u.id')
    .select([inHandSql.as('inHand'), 'u.cashLimit'])
    .where('u.id', '=', actor.userId)
    .where('u.orgId', '=', actor.orgId)
    .executeTakeFirst();
  // Any instant of today's business day lies within two days of now, whatever the zone: read
  // that window through the collector's index and keep the payments of today's date.
  const today = businessDay(now, zone);
  const span = 2 * 86_400_000;
  const rows = await db
    .selectFrom('payments')
    .select(['amount', 'createdAt'])
    .where('collectorUserId', '=', actor.userId)
    .where('orgId', '=', actor.orgId)
    .where('createdAt', '>=', new Date(now.getTime() - span).toISOString())
    .where('createdAt', '<', new Date(now.getTime() + span).toISOString())
    .where('reversed', '=', 0)
    .execute();
  const todayCollected = rows
    .filter((r) => businessDay(r.createdAt, zone) === today)
    .reduce((a, r) => a + Number(r.amount), 0);
  const limit = held?.cashLimit ?? null;
  return { inHand: Number(held?.inHand ?? 0), todayCollected, cashLimit: limit === null ? null : Number(limit) };
}

export interface Handover {
  id: string;
  collectorUserId: string;
  amount: number;
  receivedBy: string;
  createdAt: string;
}

function handoverJson(h: Handover): Handover {
  return {
    id: h.id,
    collectorUserId: h.collectorUserId,
    amount: Number(h.amount),
    receivedBy: h.receivedBy,
    createdAt: h.createdAt,
  };
}

async function findByRef(db: Kysely<DB>, orgId: string, clientRef: string) {
  return db
    .selectFrom('handovers')
    .select(['id', 'collectorUserId', 'amount', 'receivedBy', 'createdAt'])
    .where('orgId', '=', orgId)
    .where('clientRef', '=', clientRef)
    .executeTakeFirst();
}

function replay(h: Handover, b: { collectorUserId: string; amount: number }): Handover {
  // The same key for another handover would drop that handover silently.
  if (h.collectorUserId !== b.collectorUserId || Number(h.amount) !== b.amount) {
    throw conflict(messages.handoverKeyReused);
  }
  return handoverJson(h);
}

/**
 * Books cash the owner received from a collector, at most what the collector holds at that
 * moment; a key already used answers the handover made with it.
 */
export async function recordHandover(
  db: Kysely<DB>,
  actor: Auth,
  b: { collectorUserId: string; amount: number; clientRef: string },
  now: Date,
): Promise<{ created: boolean; handover: Handover }> {
  const collector = await db
    .selectFrom('users')
    .select(['id', 'role'])
    .where('id', '=', b.collectorUserId)
    .where('orgId', '=', actor.orgId)
    .executeTakeFirst();
  if (!collector) throw notFound(messages.handoverCollectorNotFound);
  if (collector.role === ROLE_OWNER) throw invalid(messages.handoverFromOwner);

  const earlier = await findByRef(db, actor.orgId, b.clientRef);
  if (earlier) return { created: false, handover: replay(earlier, b) };

  const h: Handover & { orgId: string; clientRef: string } = {
    id: newId(),
    orgId: actor.orgId,
    collectorUserId: collector.id,
    amount: b.amount,
    receivedBy: actor.userId,
    clientRef: b.clientRef,
    createdAt: now.toISOString(),
  };
  try {
    await inTransaction(db, async (trx) => {
      await trx.insertInto('handovers').values(h).execute();
      // The check and the move in one statement: on PostgreSQL a concurrent payment or handover
      // holds the row, and the condition is read again on the row it left.
      const res = await trx
        .updateTable('collectorCash')
        .set((eb) => ({ handedOver: eb('handedOver', '+', b.amount) }))
        .where('userId', '=', collector.id)
        .where(sql<boolean>`collected - reversed - handed_over >= ${b.amount}`)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new MoreThanHeld();
      await writeAudit(
        trx,
        actor,
        { kind: 'handover', recordId: h.id, after: { collectorUserId: h.collectorUserId, amount: h.amount } },
        now,
      );
      await appendChain(trx, [{ orgId: h.orgId, kind: 'handover', row: h }]);
    });
  } catch (err) {
    if (err instanceof MoreThanHeld) throw await moreThanHeld(db, collector.id);
    // The same key sent twice at once: the first one in wins, the other answers it.
    if (!isUniqueViolation(err)) throw err;
    const first = await findByRef(db, actor.orgId, b.clientRef);
    if (!first) throw err;
    return { created: false, handover: replay(first, b) };
  }
  return { created: true, handover: handoverJson(h) };
}

class MoreThanHeld extends Error {}

async function moreThanHeld(db: Kysely<DB>, userId: string) {
  const r = await db
    .selectFrom('collectorCash as c')
    .select(inHandSql.as('inHand'))
    .where('c.userId', '=', userId)
    .executeTakeFirst();
  const held = Math.max(0, Number(r?.inHand ?? 0));
  return invalid(messages.handoverMoreThanHeld(held.toLocaleString('en-US')));
}

/** A collector's business day: receipts taken, reversals booked, and the cash held now. */
export interface CollectorDay {
  date: string;
  receipts: { count: number; amount: number };
  reversals: { count: number; amount: number };
  cashInHand: number;
}

/**
 * The business day `date` of each of these accounts (the day's close): the receipts they took
 * that day (reversed since or not) and the reversals of their receipts booked that day. Each
 * is read through the collector's own indexes over a window of three days around the date,
 * then kept to the day in the zone.
 */
export async function collectorDays(
  db: Kysely<DB>,
  orgId: string,
  userIds: string[],
  date: string,
  zone: string,
): Promise<Map<string, CollectorDay>> {
  const out = new Map<string, CollectorDay>();
  if (userIds.length === 0) return out;
  const noon = Date.parse(`${date}T12:00:00Z`);
  const from = new Date(noon - 2 * 86_400_000).toISOString();
  const to = new Date(noon + 2 * 86_400_000).toISOString();
  const held = await db
    .selectFrom('collectorCash as c')
    .select(['c.userId', inHandSql.as('inHand')])
    .where('c.orgId', '=', orgId)
    .where('c.userId', 'in', userIds)
    .execute();
  for (const id of userIds)
    out.set(id, { date, receipts: { count: 0, amount: 0 }, reversals: { count: 0, amount: 0 }, cashInHand: 0 });
  for (const h of held) out.get(h.userId)!.cashInHand = Number(h.inHand);
  const taken = await db
    .selectFrom('payments')
    .select(['collectorUserId', 'amount', 'createdAt'])
    .where('orgId', '=', orgId)
    .where('collectorUserId', 'in', userIds)
    .where('createdAt', '>=', from)
    .where('createdAt', '<', to)
    .execute();
  for (const p of taken) {
    if (businessDay(p.createdAt, zone) !== date) continue;
    const r = out.get(p.collectorUserId)!.receipts;
    r.count += 1;
    r.amount += Number(p.amount);
  }
  const undone = await db
    .selectFrom('payments')
    .select(['collectorUserId', 'amount', 'reversedAt'])
    .where('orgId', '=', orgId)
    .where('collectorUserId', 'in', userIds)
    .where('reversedAt', '>=', from)
    .where('reversedAt', '<', to)
    .execute();
  for (const p of undone) {
    if (!p.reversedAt || businessDay(p.reversedAt, zone) !== date) continue;
    const r = out.get(p.collectorUserId)!.reversals;
    r.count += 1;
    r.amount += Number(p.amount);
  }
  return out;
}

/** Every account of the organisation but the owner's, each with its day, by name. */
export async function collectorsDay(db: Kysely<DB>, orgId: string, date: string, zone: string) {
  const users = await db
    .selectFrom('users')
    .select(['id', 'fullName'])
    .where('orgId', '=', orgId)
    .where('role', '<>', ROLE_OWNER)
    .orderBy('fullName')
    .orderBy('id')
    .execute();
  const days = await collectorDays(
    db,
    orgId,
    users.map((u) => u.id),
    date,
    zone,
  );
  return users.map((u) => ({ userId: u.id, fullName: u.fullName, ...days.get(u.id)! }));
}
