// What a batch of checked payments and reversals does to the books, worked out without a
// database: the rows it adds and flags, and how much each stored total moves. Each dialect's
// writer turns these into its own statements, so a figure is described here once: a new one is
// a line of `movesOf` and a statement per writer. Every list comes in its key's order, the order
// the PostgreSQL writer locks rows in.

/** A payment checked and ready to book, but for the numbers the batch gives it. */
export interface PaymentEntry {
  id: string;
  orgId: string;
  generatorId: string;
  subscriberId: string;
  billingPeriodId: string | null;
  amount: number;
  collectorUserId: string;
  clientRef: string;
  createdAt: string;
}

/** A payment in force to reverse: its own figures move back, as they were moved. */
export interface ReversalEntry {
  payment: PaymentEntry;
  by: string;
  reason: string;
  at: string;
}

export type Entry = { pay: PaymentEntry } | { reverse: ReversalEntry };

interface Moves {
  balance: number;
  collected: number;
  count: number;
  reversed: number;
  reversedCount: number;
  /** Cash taken into the collector's hand (a reversal leaves it: `collected` is gross). */
  taken: number;
  receipts: number;
}

/** One entry's move of every figure, on the payment's own keys. */
function movesOf(e: Entry): { p: PaymentEntry; m: Moves } {
  if ('pay' in e) {
    const a = e.pay.amount;
    return {
      p: e.pay,
      m: { balance: -a, collected: a, count: 1, reversed: 0, reversedCount: 0, taken: a, receipts: 1 },
    };
  }
  const a = e.reverse.payment.amount;
  return {
    p: e.reverse.payment,
    m: { balance: a, collected: -a, count: -1, reversed: a, reversedCount: 1, taken: 0, receipts: 0 },
  };
}

export interface Effects {
  /** Payment rows added, in the batch's order. */
  added: PaymentEntry[];
  /** Payment rows flagged reversed, in the batch's order. */
  reversed: Array<{ id: string; subscriberId: string; by: string; reason: string; at: string }>;
  /** `widen`: a reversal may uncover a debit older than the stored debt age. */
  subscribers: Array<{ id: string; balance: number; widen: boolean }>;
  generators: Array<{ id: string; collected: number }>;
  periods: Array<{ periodId: string; orgId: string; generatorId: string; collected: number }>;
  collectors: Array<{
    generatorId: string;
    userId: string;
    orgId: string;
    collectedActive: number;
    countActive: number;
    reversedAmount: number;
    reversedCount: number;
  }>;
  /** Empty before the business zone has been fixed (that start counts every day anyway). */
  days: Array<{
    generatorId: string;
    day: string;
    orgId: string;
    collected: number;
    reversed: number;
    payments: number;
  }>;
  cash: Array<{ userId: string; orgId: string; collected: number; reversed: number }>;
  /** Receipt numbers each organisation takes. */
  receipts: Array<{ orgId: string; count: number }>;
  /** Per entry: its balance after it is its subscriber's balance after the batch plus this. */
  after: number[];
  /** Per added payment: its receipt number is its organisation's counter after the batch less this. */
  back: number[];
}

/** Sums by key, in the key's order. */
class Sums<T> {
  private readonly m = new Map<string, { key: string[]; t: T }>();
  constructor(private readonly make: () => T) {}
  at(key: string[]): T {
    const k = key.length === 1 ? key[0] : key.join('\u0000');
    let e = this.m.get(k);
    if (!e) this.m.set(k, (e = { key, t: this.make() }));
    return e.t;
  }
  list<R>(shape: (key: string[], t: T) => R): R[] {
    return [...this.m.keys()].sort().map((k) => {
      const e = this.m.get(k)!;
      return shape(e.key, e.t);
    });
  }
}

const zero = (): Moves => ({
  balance: 0,
  collected: 0,
  count: 0,
  reversed: 0,
  reversedCount: 0,
  taken: 0,
  receipts: 0,
});

function add(t: Moves, m: Moves): void {
  t.balance += m.balance;
  t.collected += m.collected;
  t.count += m.count;
  t.reversed += m.reversed;
  t.reversedCount += m.reversedCount;
  t.taken += m.taken;
  t.receipts += m.receipts;
}

/**
 * The effects of `entries`, in their order. `dayOf` gives the business day of a payment's
 * time, null before the zone has been fixed.
 */
export function effectsOf(entries: Entry[], dayOf: ((createdAt: string) => string) | null): Effects {
  const subs = new Sums(zero);
  const widened = new Set<string>();
  const gens = new Sums(zero);
  const periods = new Sums(zero);
  const collectors = new Sums(zero);
  const days = new Sums(zero);
  const cash = new Sums(zero);
  const orgs = new Sums(zero);
  const moved = entries.map(movesOf);
  for (const [i, { p, m }] of moved.entries()) {
    add(subs.at([p.subscriberId]), m);
    if ('reverse' in entries[i]) widened.add(p.subscriberId);
    add(gens.at([p.generatorId]), m);
    if (p.billingPeriodId) add(periods.at([p.billingPeriodId, p.orgId, p.generatorId]), m);
    add(collectors.at([p.generatorId, p.collectorUserId, p.orgId]), m);
    if (dayOf) add(days.at([p.generatorId, dayOf(p.createdAt), p.orgId]), m);
    add(cash.at([p.collectorUserId, p.orgId]), m);
    if (m.receipts) add(orgs.at([p.orgId]), m);
  }

  // Walking the batch from its end: what its subscriber's balance moves after each entry, and
  // how many receipt numbers its organisation takes from it on.
  const after: number[] = [];
  const later = new Map<string, number>();
  for (let i = moved.length - 1; i >= 0; i--) {
    const { p, m } = moved[i];
    after[i] = -(later.get(p.subscriberId) ?? 0);
    later.set(p.subscriberId, (later.get(p.subscriberId) ?? 0) + m.balance);
  }
  const left = new Map(orgs.list(([o], t) => [o, t.receipts] as const));
  const back: number[] = [];
  for (const { p, m } of moved) {
    if (!m.receipts) continue;
    const n = left.get(p.orgId)!;
    left.set(p.orgId, n - 1);
    back.push(n);
  }

  return {
    added: entries.flatMap((e) => ('pay' in e ? [e.pay] : [])),
    reversed: entries.flatMap((e) => {
      if (!('reverse' in e)) return [];
      const { payment, by, reason, at } = e.reverse;
      return [{ id: payment.id, subscriberId: payment.subscriberId, by, reason, at }];
    }),
    subscribers: subs.list(([id], t) => ({ id, balance: t.balance, widen: widened.has(id) })),
    generators: gens.list(([id], t) => ({ id, collected: t.collected })),
    periods: periods.list(([periodId, orgId, generatorId], t) => ({
      periodId,
      orgId,
      generatorId,
      collected: t.collected,
    })),
    collectors: collectors.list(([generatorId, userId, orgId], t) => ({
      generatorId,
      userId,
      orgId,
      collectedActive: t.collected,
      countActive: t.count,
      reversedAmount: t.reversed,
      reversedCount: t.reversedCount,
    })),
    days: days.list(([generatorId, day, orgId], t) => ({
      generatorId,
      day,
      orgId,
      collected: t.collected,
      reversed: t.reversed,
      payments: t.count,
    })),
    cash: cash.list(([userId, orgId], t) => ({ userId, orgId, collected: t.taken, reversed: t.reversed })),
    receipts: orgs.list(([orgId], t) => ({ orgId, count: t.receipts })),
    after,
    back,
  };
}

/** A collector's cash in hand now and the most it may hold (null: no limit). */
export interface CashRoom {
  inHand: number;
  limit: number | null;
}

/**
 * The cash limit, walked in the batch's order from what is stored: a payment that would take
 * its collector's cash in hand above the limit does not fit; a reversal hands its amount back.
 */
export class CashLimits {
  constructor(private readonly room: Map<string, CashRoom>) {}

  /** Whether the payment fits; one that fits is counted. */
  take(userId: string, amount: number): boolean {
    const r = this.room.get(userId);
    if (!r || r.limit === null) return true;
    if (r.inHand + amount > r.limit) return false;
    r.inHand += amount;
    return true;
  }

  giveBack(userId: string, amount: number): void {
    const r = this.room.get(userId);
    if (r) r.inHand -= amount;
  }
}
