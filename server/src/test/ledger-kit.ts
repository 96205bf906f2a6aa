// Small helpers for the ledger and report tests: the owner's and collectors' calls through HTTP.
import { randomUUID } from 'node:crypto';
import { client, newMember, newOrg, tokenFor, type Answer, type TestOrg, type TestServer } from './harness.js';

/**
 * Unwraps an answer's body once its status is exactly the one expected. Otherwise it throws with
 * the body in the message, so a failed setup call stops the test at that call and not at a later
 * figure. `T` is not checked at run time.
 */
export function must<T = any>(res: Answer<T>, status: number): T {
  if (res.status !== status) throw new Error(`expected ${status}, got ${res.status}: ${JSON.stringify(res.body)}`);
  return res.body;
}

export type Api = ReturnType<typeof client>;

/** An organisation with the calls the tests make, signed in again whenever the clock moves. */
export async function world(s: TestServer) {
  const org: TestOrg = await newOrg(s);
  // Keeps what `resign` needs to mint a token for each name. An account missing here would keep
  // its old token after the clock moves, so `member` writes to both this map and `tokens`.
  const people = new Map<string, { userId: string; role: number }>([['owner', { userId: org.ownerId, role: 1 }]]);
  const tokens = new Map<string, string>([['owner', org.token]]);

  // Looks the token up at each call and builds a client bound to it. A client held across `at`
  // goes on sending the old token, so call `as` again after moving the clock.
  const as = (who: string): Api => {
    const t = tokens.get(who);
    if (!t) throw new Error(`no such account: ${who}`);
    return client(s.url, t);
  };
  // Mints tokens directly, without a login request. `tokenFor` reads the server's clock, so this
  // has to run after the clock is set; `at` keeps that order.
  const resign = async () => {
    for (const [who, p] of people)
      tokens.set(who, await tokenFor(s, { userId: p.userId, orgId: org.orgId, role: p.role }));
  };

  const w = {
    org,
    as,
    // A getter, so that each use of `w.owner` picks up the current token. A plain property would
    // hold on to the first one after `at` has replaced it.
    get owner() {
      return as('owner');
    },
    /** Sets the clock (and re-signs everyone, since tokens are short-lived). */
    async at(iso: string) {
      s.clock.set(new Date(iso));
      await resign();
    },
    // Creates the account through `org.api`, which keeps the token of the owner's first sign-in
    // and is not renewed by `at`. The name is only a key in this kit: using it twice points `as`
    // at the newer account.
    async member(name: string, grants: Record<string, Record<string, boolean>>, role = 3) {
      const m = await newMember(s, org, grants, role);
      people.set(name, { userId: m.userId, role });
      tokens.set(name, await tokenFor(s, { userId: m.userId, orgId: org.orgId, role }));
      return m.userId;
    },
    async generator(name: string, capacityAmps: number): Promise<string> {
      return must(await w.owner.post('/generators', { name, address: null, capacityAmps }), 201).id;
    },
    async subscriber(generatorId: string, fullName: string): Promise<string> {
      const b = {
        generatorId,
        fullName,
        phone: null,
        juzaNumber: null,
        phaseNumber: null,
        boardNumber: null,
        notes: null,
      };
      return must(await w.owner.post('/subscribers', b), 201).id;
    },
    async period(
      generatorId: string,
      label: string,
      startDate: string,
      endDate: string,
      pricePerAmp: number,
    ): Promise<string> {
      return must(
        await w.owner.post(`/generators/${generatorId}/periods`, { label, startDate, endDate, pricePerAmp }),
        201,
      ).id;
    },
    async amps(subscriberId: string, paidAmps: number, freeAmps: number, effectiveFromPeriodId: string) {
      must(await w.owner.post(`/subscribers/${subscriberId}/amps`, { paidAmps, freeAmps, effectiveFromPeriodId }), 201);
    },
    async open(periodId: string) {
      must(await w.owner.post(`/periods/${periodId}/open`), 200);
    },
    async close(periodId: string) {
      must(await w.owner.post(`/periods/${periodId}/close`), 200);
    },
    async reopen(periodId: string, reason = 'تصحيح') {
      must(await w.owner.post(`/periods/${periodId}/reopen`, { reason }), 200);
    },
    async charge(subscriberId: string, amount: number, billingPeriodId: string | null = null) {
      must(
        await w.owner.post(`/subscribers/${subscriberId}/charges`, { description: 'رسوم', amount, billingPeriodId }),
        201,
      );
    },
    async status(subscriberId: string, fullName: string, status: string) {
      const b = { fullName, phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, notes: null, status };
      must(await w.owner.put(`/subscribers/${subscriberId}`, b), 200);
    },
    // The default reference is made afresh on each call, so two payments of the same amount still
    // carry different ones. Pass `clientRef` to send a chosen or repeated reference.
    async pay(who: string, subscriberId: string, amount: number, clientRef: string = randomUUID()): Promise<string> {
      return must(await as(who).post('/payments', { subscriberId, amount, clientRef }), 201).id;
    },
    async reverse(who: string, paymentId: string, reason = 'وصل خاطئ') {
      return must(await as(who).post(`/payments/${paymentId}/reverse`, { reason }), 200);
    },
    async expense(generatorId: string, category: string, amount: number, expenseDate: string) {
      must(
        await w.owner.post(`/generators/${generatorId}/expenses`, {
          categoryId: category,
          amount,
          expenseDate,
          note: null,
        }),
        201,
      );
    },
    async runLog(generatorId: string, runDate: string, hours: number) {
      must(await w.owner.post(`/generators/${generatorId}/runlogs`, { runDate, hours, note: null }), 201);
    },
  };
  return w;
}

// ------------------------------------------------------------------------------------------------
// Every stored figure, rebuilt from the raw rows of one organisation.

/** Oldest debit that payments (oldest first) do not cover. Written apart from the server's own. */
function oracleDebtSince(debits: Array<{ date: string; id: string; amount: number }>, paid: number): string | null {
  // Sorts a copy, leaving the caller's array as it was. Dates are ISO text, so comparing them as
  // strings gives time order; the id settles the order of debits on the same day.
  const sorted = debits.slice().sort((x, y) => x.date.localeCompare(y.date) || x.id.localeCompare(y.id));
  let left = paid;
  for (const d of sorted) {
    // A debit counts as covered only when what is left pays it in full. With debits of 1000 and
    // 700 and 1200 paid, the first leaves 200, which is less than 700, so the second's date is
    // returned. Null means that nothing is owed, or that there were no debits.
    if (left >= d.amount) left -= d.amount;
    else return d.date;
  }
  return null;
}

/**
 * Loads the organisation's rows and does the sums in memory, so the results can be compared with
 * figures the server reports or stores. The queries run one after another without a transaction,
 * so call it when no writes are under way, or the tables may not agree with each other.
 */
export async function rebuild(s: TestServer, orgId: string) {
  const db = s.db;
  const gens = await db.selectFrom('generators').selectAll().where('orgId', '=', orgId).orderBy('id').execute();
  const subs = await db.selectFrom('subscribers').selectAll().where('orgId', '=', orgId).execute();
  const periods = await db.selectFrom('billingPeriods').selectAll().where('orgId', '=', orgId).execute();
  // The order by id matters: the search for the amps in force below takes the last match as the
  // newest assignment.
  const assigns = await db.selectFrom('ampAssignments').selectAll().where('orgId', '=', orgId).orderBy('id').execute();
  const invoices = await db
    .selectFrom('invoices')
    .selectAll()
    .where('orgId', '=', orgId)
    .where('supersededAt', 'is', null)
    .execute();
  const charges = await db.selectFrom('charges').selectAll().where('orgId', '=', orgId).execute();
  const payments = await db.selectFrom('payments').selectAll().where('orgId', '=', orgId).execute();
  const expenses = await db.selectFrom('expenses').selectAll().where('orgId', '=', orgId).execute();
  const live = payments.filter((p) => p.reversed === 0);
  const periodOf = new Map(periods.map((p) => [p.id, p]));

  const subFigures = new Map(
    subs.map((sub) => {
      // Invoices count from their debit date and charges from the day part of `createdAt`, the
      // first ten characters, so both kinds sort together as plain dates.
      const debits = [
        ...invoices
          .filter((i) => i.subscriberId === sub.id)
          .map((i) => ({ date: i.debitDate, id: i.id, amount: i.amount })),
        ...charges
          .filter((c) => c.subscriberId === sub.id)
          .map((c) => ({ date: c.createdAt.slice(0, 10), id: c.id, amount: c.amount })),
      ];
      const paid = live.filter((p) => p.subscriberId === sub.id).reduce((a, p) => a + p.amount, 0);
      const billed = debits.reduce((a, d) => a + d.amount, 0);
      // A positive balance is owed by the subscriber and a negative one is credit. Reversed
      // payments are already left out of `paid`, so reversing one raises the balance again and can
      // move `debtSince` back.
      return [sub.id, { balance: billed - paid, debtSince: oracleDebtSince(debits, paid) }];
    }),
  );

  const genFigures = gens.map((g) => {
    const mine = subs.filter((x) => x.generatorId === g.id);
    const ps = periods.filter((p) => p.generatorId === g.id);
    // Amps are measured at the open period, or, when none is open, at the one that starts last,
    // with the higher id winning a tie. A generator without periods has no reference, and its amps
    // come out as 0.
    const ref =
      ps.find((p) => p.status === 'Open') ??
      ps.slice().sort((x, y) => y.startDate.localeCompare(x.startDate) || y.id.localeCompare(x.id))[0];
    let sold = 0;
    let free = 0;
    for (const sub of mine.filter((x) => x.status === 'Active')) {
      // An assignment applies if its period starts no later than the reference period. With a
      // reference starting 2026-02-01 and assignments added in order for January (4 amps),
      // February (6) and March (8), March is filtered out and February's 6 is taken. Among those
      // that pass, the highest id wins, even if another starts later.
      const inForce = ref
        ? assigns
            .filter(
              (a) => a.subscriberId === sub.id && periodOf.get(a.effectiveFromPeriodId)!.startDate <= ref.startDate,
            )
            .at(-1)
        : undefined;
      sold += inForce?.paidAmps ?? 0;
      free += inForce?.freeAmps ?? 0;
    }
    // Takes in subscribers of every status, unlike the amps and the active count. Debts and
    // credits are summed apart and do not cancel out: balances of 500, -300 and -200 give a debt
    // of 500 and a credit of 500, since subtracting negatives yields a positive total.
    const balances = mine.map((x) => subFigures.get(x.id)!.balance);
    return {
      id: g.id,
      activeSubscribers: mine.filter((x) => x.status === 'Active').length,
      debtTotal: balances.filter((b) => b > 0).reduce((a, b) => a + b, 0),
      creditTotal: balances.filter((b) => b < 0).reduce((a, b) => a - b, 0),
      collectedTotal: live.filter((p) => p.generatorId === g.id).reduce((a, p) => a + p.amount, 0),
      expensesTotal: expenses.filter((e) => e.generatorId === g.id).reduce((a, e) => a + e.amount, 0),
      soldAmps: sold,
      freeAmps: free,
    };
  });

  // Payments without a period are skipped here, though they still count in the generator's
  // `collectedTotal`. A period with no payments has no entry, so a reader must treat a missing key
  // as zero.
  const periodCollected = new Map<string, number>();
  for (const p of live)
    if (p.billingPeriodId)
      periodCollected.set(p.billingPeriodId, (periodCollected.get(p.billingPeriodId) ?? 0) + p.amount);
  const periodBilled = new Map<string, number>();
  const periodInvoices = new Map<string, number>();
  for (const i of invoices) {
    periodBilled.set(i.billingPeriodId, (periodBilled.get(i.billingPeriodId) ?? 0) + i.amount);
    periodInvoices.set(i.billingPeriodId, (periodInvoices.get(i.billingPeriodId) ?? 0) + 1);
  }
  // Charges tied to a period add to its billed sum but not to its invoice count. Those without a
  // period show only in the subscriber's balance.
  for (const c of charges)
    if (c.billingPeriodId) periodBilled.set(c.billingPeriodId, (periodBilled.get(c.billingPeriodId) ?? 0) + c.amount);

  // Keyed by generator and collector. The four numbers are the sum and count of standing payments,
  // then the sum and count of reversed ones. A reversed payment appears only in the second pair.
  const collectors = new Map<string, [number, number, number, number]>();
  for (const p of payments) {
    const k = `${p.generatorId}/${p.collectorUserId}`;
    const c = collectors.get(k) ?? [0, 0, 0, 0];
    if (p.reversed) {
      c[2] += p.amount;
      c[3] += 1;
    } else {
      c[0] += p.amount;
      c[1] += 1;
    }
    collectors.set(k, c);
  }
  // Cash in each account's hand: all it took, less reversals of those, less handovers.
  const handovers = await db.selectFrom('handovers').selectAll().where('orgId', '=', orgId).execute();
  const cash = new Map<string, { collected: number; reversed: number; handedOver: number; inHand: number }>();
  // Creates a zero row on first use, so an account that has handovers but no payments still gets
  // an entry.
  const cashOf = (userId: string) => {
    let c = cash.get(userId);
    if (!c) cash.set(userId, (c = { collected: 0, reversed: 0, handedOver: 0, inHand: 0 }));
    return c;
  };
  // Here a reversed payment counts in both `collected` and `reversed`, unlike in `collectors`
  // above, and the two cancel out in `inHand`.
  for (const p of payments) {
    const c = cashOf(p.collectorUserId);
    c.collected += p.amount;
    if (p.reversed) c.reversed += p.amount;
  }
  for (const h of handovers) cashOf(h.collectorUserId).handedOver += h.amount;
  // Runs last, once payments and handovers are both added up. Taking 500, reversing 100 and
  // handing over 300 leaves 100 in hand.
  for (const c of cash.values()) c.inHand = c.collected - c.reversed - c.handedOver;
  return {
    gens,
    subs,
    periods,
    subFigures,
    genFigures,
    periodCollected,
    periodBilled,
    periodInvoices,
    collectors,
    cash,
  };
}
