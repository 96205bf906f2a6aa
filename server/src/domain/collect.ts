// Collections: who may collect where, finding a subscriber, a subscriber's account, and the
// answer a receipt is made from.
import { sql, type Kysely, type Selectable } from 'kysely';
import { searchTerms } from 'common';
import type { DB, PaymentsTable } from '../db/types.js';
import { PERMISSIONS, isOwner, requireGenerator, type Auth } from '../auth/guard.js';
import { forbidden, invalid, notFound } from '../http/errors.js';
import { daysSince } from './reports.js';
import { isPostgres } from '../db/index.js';
import { ensureAmpsCurrent, type ReceiptNames } from './ledger.js';
import { subscriberJson, type SubscriberRow } from './subscribers.js';
import { paymentJson } from './payments.js';

export const MAX_PAGE = 200;
export const DEFAULT_PAGE = 50;

/**
 * Copied by spreading for each generator in `me`, so no two entries of the answer share one
 * object.
 */
const ALL_TRUE = Object.fromEntries(PERMISSIONS.map((p) => [p, true])) as Record<(typeof PERMISSIONS)[number], boolean>;

/** The signed-in account and what it may do on each generator it sees. */
export async function me(db: Kysely<DB>, auth: Auth) {
  // Matched on the id and the organisation together: an account id that belongs to another
  // organisation finds no row and ends in the 404 below.
  const user = await db
    .selectFrom('users as u')
    .innerJoin('organizations as o', 'o.id', 'u.orgId')
    .select(['u.id', 'u.fullName', 'u.phone', 'u.role', 'o.name as orgName'])
    .where('u.id', '=', auth.userId)
    .where('u.orgId', '=', auth.orgId)
    .executeTakeFirst();
  if (!user) throw notFound('الحساب غير موجود.');
  let generators: { id: string; name: string; permissions: Record<string, boolean> }[];
  if (isOwner(auth)) {
    const rows = await db
      .selectFrom('generators')
      .select(['id', 'name'])
      .where('orgId', '=', auth.orgId)
      .orderBy('id')
      .execute();
    generators = rows.map((g) => ({ id: g.id, name: g.name, permissions: { ...ALL_TRUE } }));
  } else {
    // Selects one 0/1 column per entry of `PERMISSIONS`, so the query follows that list by itself.
    const rows = await db
      .selectFrom('access as a')
      .innerJoin('generators as g', 'g.id', 'a.generatorId')
      .select(['g.id', 'g.name', ...PERMISSIONS.map((p) => `a.${p}` as const)])
      .where('a.userId', '=', auth.userId)
      .where('a.orgId', '=', auth.orgId)
      .orderBy('g.id')
      .execute();
    // An access row alone does not show a generator. With every right at 0 it is dropped here; a
    // single 1 keeps it, the other rights coming out false.
    generators = rows
      .filter((r) => PERMISSIONS.some((p) => r[p] === 1))
      .map((r) => ({
        id: r.id,
        name: r.name,
        permissions: Object.fromEntries(PERMISSIONS.map((p) => [p, r[p] === 1])),
      }));
  }
  // The rights are named one by one, so a new entry in `PERMISSIONS` reaches the client only once
  // it is added here too. `=== true` turns an absent key into false.
  return {
    userId: user.id,
    fullName: user.fullName,
    phone: user.phone,
    role: roleName(user.role),
    orgName: user.orgName,
    generators: generators.map((g) => ({
      id: g.id,
      name: g.name,
      // Fixed key order, whatever the query gave.
      permissions: {
        canCollect: g.permissions.canCollect === true,
        canViewFinancials: g.permissions.canViewFinancials === true,
        canManageSubscribers: g.permissions.canManageSubscribers === true,
        canReversePayments: g.permissions.canReversePayments === true,
        canManageExpenses: g.permissions.canManageExpenses === true,
        canManageUsers: g.permissions.canManageUsers === true,
      },
    })),
  };
}

/**
 * A number outside 1 to 3 is passed on as its digits, 4 as "4", instead of failing the whole
 * answer.
 */
function roleName(role: number): string {
  return role === 1 ? 'TenantOwner' : role === 2 ? 'GeneratorManager' : role === 3 ? 'Collector' : String(role);
}

/** Generators where the caller may look subscribers up: all for the owner, else `canCollect` or `canViewFinancials`. */
async function collectableGenerators(db: Kysely<DB>, auth: Auth): Promise<Map<string, string>> {
  let q = db.selectFrom('generators as g').select(['g.id', 'g.name']).where('g.orgId', '=', auth.orgId);
  if (!isOwner(auth)) {
    // Narrows the query through the caller's own access rows. Someone with only
    // `canManageExpenses`, say, gets no row for that generator. The owner skips this join and so
    // needs no access rows.
    q = q
      .innerJoin('access as a', 'a.generatorId', 'g.id')
      .where('a.userId', '=', auth.userId)
      .where((eb) => eb.or([eb('a.canCollect', '=', 1), eb('a.canViewFinancials', '=', 1)]));
  }
  const rows = await q.orderBy('g.id').execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** One generator's access for collection: 404 when it is not seen at all, 403 without the rights. */
async function requireCollectable(db: Kysely<DB>, auth: Auth, generatorId: string, allowed: Map<string, string>) {
  // The order decides the answer: with the map tested first, a generator the caller cannot see
  // would give 403 in place of 404.
  await requireGenerator(db, auth, generatorId);
  if (!allowed.has(generatorId)) throw forbidden();
}

export interface CollectItemRow extends SubscriberRow {
  generatorName: string;
}

/**
 * Amperes and balance go through `Number` because a database driver may hand large integers back
 * as text. The age is 0 without a start date and also when the balance is zero or a credit, even
 * if `debtSince` is still filled; `debtSince` itself is passed on as stored.
 */
export function collectItemJson(s: CollectItemRow, now: Date) {
  return {
    ...subscriberJson(s),
    generatorId: s.generatorId,
    generatorName: s.generatorName,
    paidAmps: Number(s.refPaidAmps),
    freeAmps: Number(s.refFreeAmps),
    balance: Number(s.balance),
    // For reminders: the debts report's figures.
    debtSince: s.debtSince,
    debtAgeDays: s.debtSince && Number(s.balance) > 0 ? daysSince(s.debtSince, now) : 0,
  };
}

/**
 * Turns the last row's `seq` into the text of `next`: 42 becomes "s42" and then "czQy".
 */
function encodeCursor(seq: number): string {
  return Buffer.from(`s${seq}`).toString('base64url');
}

/**
 * `Buffer.from` does not throw on malformed base64url, so the pattern is the real check. Fifteen
 * digits at most keep the number below 2^53, where it is still exact.
 */
function decodeCursor(after: string): number {
  const m = /^s([0-9]{1,15})$/.exec(Buffer.from(after, 'base64url').toString());
  if (!m) throw invalid('قيمة «after» غير صالحة. استعمل قيمة «next» من الصفحة السابقة.');
  return Number(m[1]);
}

/** `%`, `_` and the escape itself taken literally in LIKE. */
function likeContains(term: string): string {
  // The backslash is escaped in the same pass as the wildcards, and the query must name it with
  // ESCAPE for this to work. The term `5%_a` becomes `%5\%\_a%`.
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** FTS5 phrase query: the term as one quoted string (quotes doubled). */
function ftsPhrase(term: string): string {
  // Inside the quotes FTS5 reads words such as AND or a `*` as plain text. The term `a"b` becomes
  // `"a""b"`.
  return `"${term.replace(/"/g, '""')}"`;
}

/**
 * A null `generatorId` means every generator the caller may collect on, and `after` is the `next`
 * of an earlier page. `limit` has to be at least 1, since the next cursor is read from the page's
 * last row.
 */
export interface SearchParams {
  q: string;
  generatorId: string | null;
  owing: boolean;
  limit: number;
  after: string | null;
}

/**
 * Subscribers of the generators the caller may collect on, matching every term of `q`, in
 * the order of `seq`. On SQLite, terms of three characters or more go through the trigram
 * index (its rowid is the seq); shorter ones filter the rows.
 */
export async function searchSubscribers(db: Kysely<DB>, auth: Auth, p: SearchParams, now: Date) {
  const allowed = await collectableGenerators(db, auth);
  let generatorIds = [...allowed.keys()];
  if (p.generatorId !== null) {
    await requireCollectable(db, auth, p.generatorId, allowed);
    generatorIds = [p.generatorId];
  }
  // Stops before the query, as an empty IN list is a syntax error on PostgreSQL.
  if (generatorIds.length === 0) return { items: [], next: null };
  // Has to come before the select, since this call can change the stored ampere figures that the
  // rows carry.
  await ensureAmpsCurrent(db, generatorIds);

  const terms = searchTerms(p.q);
  const afterSeq = p.after !== null ? decodeCursor(p.after) : null;
  const pg = isPostgres(db);
  // Spreading counts characters by code point, not UTF-16 units, in line with what a trigram is
  // made of. A shorter term has no trigram and would match nothing in the index. On SQLite the
  // terms "ali" and "7" split into one for the index and one for LIKE; on PostgreSQL both go to
  // LIKE.
  const indexed = pg ? [] : terms.filter((t) => [...t].length >= 3);
  const filtered = pg ? terms : terms.filter((t) => [...t].length < 3);

  let q = db
    .selectFrom('subscribers as s')
    .innerJoin('generators as g', 'g.id', 's.generatorId')
    .selectAll('s')
    .select('g.name as generatorName')
    .where('s.orgId', '=', auth.orgId)
    .where('s.generatorId', 'in', generatorIds);
  if (indexed.length > 0) {
    // A subquery, run once: as a join, SQLite may probe the trigram index once per subscriber.
    const match = indexed.map(ftsPhrase).join(' AND ');
    // Applies the cursor inside the subquery as well, so that later pages do not collect matches
    // already shown. The outer condition on `s.seq` is still needed for searches that have no
    // indexed term.
    const after = afterSeq !== null ? sql` AND rowid > ${afterSeq}` : sql``;
    q = q.where(
      's.seq',
      'in',
      sql<number>`(SELECT rowid FROM subscriber_search WHERE subscriber_search MATCH ${match}${after})`,
    );
  }
  // Each term adds a condition of its own, so a row must contain all of them, in any order. With
  // no terms at all the search simply lists the subscribers.
  for (const t of filtered) q = q.where(sql<boolean>`s.search_text LIKE ${likeContains(t)} ESCAPE '\\'`);
  // Paging goes by the last `seq` seen, not by an offset, so rows added or removed between two
  // requests do not shift the next page.
  if (afterSeq !== null) q = q.where('s.seq', '>', afterSeq);
  if (p.owing) q = q.where('s.balance', '>', 0);
  // Asks for one row more than the page holds, only to learn whether another page exists. With a
  // limit of 50 and 51 rows found, 50 are returned and `next` is made from the 50th; with 50
  // found, `next` is null.
  const rows = await q
    .orderBy('s.seq')
    .limit(p.limit + 1)
    .execute();
  const page = rows.slice(0, p.limit);
  return {
    items: page.map((r) => collectItemJson(r, now)),
    next: rows.length > p.limit ? encodeCursor(Number(page[page.length - 1].seq)) : null,
  };
}

/** A generator's subscribers with the collection keys, in the list's own order. */
export async function generatorSubscribers(db: Kysely<DB>, orgId: string, generatorId: string, now: Date) {
  // The function takes no `Auth` and compares only the organisation, so the caller's rights must
  // be settled before it is called. The ampere figures are brought up to date first because the
  // rows below carry them.
  await ensureAmpsCurrent(db, [generatorId]);
  const rows = await db
    .selectFrom('subscribers as s')
    .innerJoin('generators as g', 'g.id', 's.generatorId')
    .selectAll('s')
    .select('g.name as generatorName')
    .where('s.generatorId', '=', generatorId)
    .where('s.orgId', '=', orgId)
    .orderBy('s.id')
    .execute();
  return rows.map((r) => collectItemJson(r, now));
}

// ---------------------------------------------------------------------------------------------
// Account

type Kind = 'invoice' | 'charge' | 'payment' | 'reversal';
/**
 * Breaks ties between bookings with the same timestamp: debits come before payments, and a payment
 * before its own reversal, so the running balance never shows the money returned before it was
 * taken.
 */
const KIND_ORDER: Record<Kind, number> = { invoice: 0, charge: 1, payment: 2, reversal: 3 };

interface Entry {
  kind: Kind;
  /**
   * A payment and its reversal share the payment's id, so only `kind` and `id` together identify
   * an entry. A withdrawal has the same kind as its invoice and gets the suffix `:withdrawn`
   * instead.
   */
  id: string;
  at: string;
  /**
   * Signed by its effect on the debt: above zero raises what is owed, below zero lowers it.
   */
  amount: number;
  balanceAfter: number;
  periodId: string | null;
  periodName: string | null;
  description: string | null;
  receiptNo: number | null;
  collectorName: string | null;
  /** Who took the payment, or who reversed it: an account sees whether it is its own. */
  collectorUserId: string | null;
  /**
   * Set on the payment that was reversed; the reversal entry itself carries false.
   */
  reversed: boolean;
}

/**
 * Every booking that moved the subscriber's balance, newest first. A re-issued invoice shows
 * as the difference it made, an invoice withdrawn without a new one as its withdrawal, so that
 * the amounts add up to the balance and each `balanceAfter` is what the balance was then.
 */
export async function account(db: Kysely<DB>, auth: Auth, subscriberId: string, now: Date) {
  // Read before the rights are checked, because only this row tells which generator to check them
  // on.
  const sub = await db
    .selectFrom('subscribers as s')
    .innerJoin('generators as g', 'g.id', 's.generatorId')
    .selectAll('s')
    .select('g.name as generatorName')
    .where('s.id', '=', subscriberId)
    .where('s.orgId', '=', auth.orgId)
    .executeTakeFirst();
  if (!sub) throw notFound('المشترك غير موجود.');
  const allowed = await collectableGenerators(db, auth);
  await requireCollectable(db, auth, sub.generatorId, allowed);
  await ensureAmpsCurrent(db, [sub.generatorId]);
  // `sub` was read before `ensureAmpsCurrent`, so its two ampere figures may be out of date. They
  // alone are read again and laid over `sub` in the answer.
  const fresh = await db
    .selectFrom('subscribers')
    .select(['refPaidAmps', 'refFreeAmps'])
    .where('id', '=', sub.id)
    .executeTakeFirstOrThrow();

  // The joins to periods and users are left joins, so a booking without a period or a matching
  // user still counts. An inner join would drop it, and the amounts would no longer add up.
  const [invoices, charges, payments] = await Promise.all([
    db
      .selectFrom('invoices as i')
      .leftJoin('billingPeriods as p', 'p.id', 'i.billingPeriodId')
      .select(['i.id', 'i.amount', 'i.createdAt', 'i.supersededAt', 'i.supersededBy', 'i.billingPeriodId', 'p.label'])
      .where('i.subscriberId', '=', sub.id)
      .execute(),
    db
      .selectFrom('charges as c')
      .leftJoin('billingPeriods as p', 'p.id', 'c.billingPeriodId')
      .select(['c.id', 'c.amount', 'c.createdAt', 'c.description', 'c.billingPeriodId', 'p.label'])
      .where('c.subscriberId', '=', sub.id)
      .execute(),
    db
      .selectFrom('payments as y')
      .leftJoin('billingPeriods as p', 'p.id', 'y.billingPeriodId')
      .leftJoin('users as c', 'c.id', 'y.collectorUserId')
      .leftJoin('users as r', 'r.id', 'y.reversedBy')
      .select([
        'y.id',
        'y.amount',
        'y.createdAt',
        'y.reversed',
        'y.reversedAt',
        'y.reverseReason',
        'y.receiptNo',
        'y.billingPeriodId',
        'p.label',
        'c.fullName as collectorName',
        'r.fullName as reverserName',
        'y.collectorUserId',
        'y.reversedBy',
      ])
      .where('y.subscriberId', '=', sub.id)
      .execute(),
  ]);

  const entries: Omit<Entry, 'balanceAfter'>[] = [];
  // Keyed by the successor's id, holding the amount it replaced. If A of 10,000 is superseded by B
  // of 12,000, the map has B → 10,000: A shows +10,000 and B +2,000, which adds up to the 12,000
  // now in force.
  const replaced = new Map(invoices.filter((i) => i.supersededBy).map((i) => [i.supersededBy!, Number(i.amount)]));
  for (const i of invoices) {
    const before = replaced.get(i.id);
    const base = {
      kind: 'invoice' as const,
      periodId: i.billingPeriodId,
      periodName: i.label ?? null,
      receiptNo: null,
      collectorName: null,
      collectorUserId: null,
      reversed: false,
    };
    // `before` is compared with undefined and not tested for truth, so a re-issue of a zero
    // invoice is still described as a change.
    entries.push({
      ...base,
      id: i.id,
      at: i.createdAt,
      amount: Number(i.amount) - (before ?? 0),
      description: before !== undefined ? 'تعديل الفاتورة' : null,
    });
    // Takes back the invoice's full amount, not the difference it was shown with, because its
    // predecessors' entries remain. For A of 10,000 re-issued as B of 12,000 and then withdrawn:
    // 10,000 + 2,000 − 12,000 = 0.
    if (i.supersededAt && !i.supersededBy) {
      entries.push({
        ...base,
        id: `${i.id}:withdrawn`,
        at: i.supersededAt,
        amount: -Number(i.amount),
        description: 'سحب الفاتورة',
      });
    }
  }
  // The sign is kept as stored, so a negative charge shows as a credit.
  for (const c of charges) {
    entries.push({
      kind: 'charge',
      id: c.id,
      at: c.createdAt,
      amount: Number(c.amount),
      periodId: c.billingPeriodId,
      periodName: c.label ?? null,
      description: c.description,
      receiptNo: null,
      collectorName: null,
      collectorUserId: null,
      reversed: false,
    });
  }
  for (const y of payments) {
    const common = {
      id: y.id,
      periodId: y.billingPeriodId,
      periodName: y.label ?? null,
      receiptNo: y.receiptNo === null ? null : Number(y.receiptNo),
    };
    // A reversed payment keeps its place and its full amount; the entry below cancels it at the
    // time of the reversal. Leaving it out would change every balance between the two moments.
    entries.push({
      ...common,
      kind: 'payment',
      at: y.createdAt,
      amount: -Number(y.amount),
      description: null,
      collectorName: y.collectorName ?? null,
      collectorUserId: y.collectorUserId,
      reversed: y.reversed === 1,
    });
    // Here the collector fields hold whoever reversed the payment, and the receipt number stays
    // that of the payment.
    if (y.reversed === 1 && y.reversedAt) {
      entries.push({
        ...common,
        kind: 'reversal',
        at: y.reversedAt,
        amount: Number(y.amount),
        description: y.reverseReason,
        collectorName: y.reverserName ?? null,
        collectorUserId: y.reversedBy ?? null,
        reversed: false,
      });
    }
  }
  // Oldest first, as the running balance needs. Timestamps are compared as text, which is right
  // only while they share one fixed-width UTC form such as `toISOString` gives. The id settles
  // what is left, so equal times give the same balances on each call.
  entries.sort((a, b) =>
    a.at < b.at
      ? -1
      : a.at > b.at
        ? 1
        : KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  let balance = 0;
  // Has to run on the ascending order, before the list is reversed. Entries of 10,000 and then
  // −4,000 get balances of 10,000 and 6,000, and are shown as 6,000 first.
  const timed: Entry[] = entries.map((e) => {
    balance += e.amount;
    return { ...e, balanceAfter: balance };
  });
  timed.reverse();
  // The top-level `balance` is the sum of the entries, while `subscriber.balance` is the figure
  // stored on the row.
  return {
    subscriber: collectItemJson({ ...sub, refPaidAmps: fresh.refPaidAmps, refFreeAmps: fresh.refFreeAmps }, now),
    balance,
    entries: timed.map((e) => ({
      kind: e.kind,
      id: e.id,
      at: e.at,
      amount: e.amount,
      balanceAfter: e.balanceAfter,
      periodId: e.periodId,
      periodName: e.periodName,
      description: e.description,
      receiptNo: e.receiptNo,
      collectorName: e.collectorName,
      collectorUserId: e.collectorUserId,
      reversed: e.reversed,
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// Receipts

/**
 * A payment's answer with what its receipt shows, as top-level keys beside the payment's own.
 * `balanceAfter` is the balance right after the payment unless given (a reversal gives the
 * balance after the reversal).
 */
export async function receiptAnswer(db: Kysely<DB>, p: Selectable<PaymentsTable>, balanceAfter?: number) {
  // The payments table is not part of this query: the collector's id is bound as a value in a left
  // join, so a receipt is still made when no user matches. A missing subscriber, generator or
  // organisation throws.
  const r = await db
    .selectFrom('subscribers as s')
    .innerJoin('generators as g', 'g.id', 's.generatorId')
    .innerJoin('organizations as o', 'o.id', 's.orgId')
    .leftJoin('users as u', (j) => j.on('u.id', '=', p.collectorUserId))
    .select([
      's.fullName',
      's.code',
      's.phone',
      'g.name as generatorName',
      'o.name as orgName',
      'o.receiptFooter',
      'u.fullName as collectorName',
    ])
    .where('s.id', '=', p.subscriberId)
    .executeTakeFirstOrThrow();
  return receiptJson(p, r, balanceAfter);
}

/**
 * Needs no database, so a caller that already holds the names can use it directly. The payment's
 * keys are spread first and give way to those named below. A given balance of 0 is kept, because
 * `??` falls back only on null or undefined.
 */
export function receiptJson(p: Selectable<PaymentsTable>, names: ReceiptNames, balanceAfter?: number) {
  return {
    ...paymentJson(p),
    receiptNo: p.receiptNo === null ? null : Number(p.receiptNo),
    balanceAfter: balanceAfter ?? (p.balanceAfter === null ? null : Number(p.balanceAfter)),
    fullName: names.fullName,
    code: names.code,
    phone: names.phone,
    generatorName: names.generatorName,
    orgName: names.orgName,
    receiptFooter: names.receiptFooter ?? null,
    collectorName: names.collectorName ?? null,
  };
}
