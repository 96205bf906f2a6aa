// The money side of the demo organisation: four more months of history behind the periods the
// demo already has, payments by the two collectors (a few reversed), charges, fuel, oil and
// maintenance expenses, daily run logs, one generator over capacity, subscribers in credit and
// some long in debt. Everything goes through the ledger's own bookings, so every stored figure
// agrees with the rows. Deterministic: the same organisation every time.
import { MONTH_NAMES_AR } from 'common';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { idAt, newId } from '../db/ids.js';
import { moveBilled, onAmpsChanged, onChargeAdded, onExpenseAdded, refreshDebtSince } from '../domain/ledger.js';
import { bookEntries } from '../domain/booking/sqlite.js';
import { appendChain } from '../domain/chain.js';
import type { PaymentEntry } from '../domain/booking/effects.js';

/**
 * Both lists are positional: `seedMoney` takes the collector and several amounts from the index,
 * so they must keep the order in which the demo made them.
 */
export interface DemoRefs {
  orgId: string;
  ownerId: string;
  collectorIds: string[];
  generatorIds: string[];
}

const MONTHS = MONTH_NAMES_AR;
const DAY = 86_400_000;
/**
 * Months that lie before last month, which the demo has already made. The loops count back from
 * `OLDER_MONTHS + 1`, so they begin five months ago.
 */
const OLDER_MONTHS = 4;

/** Small seeded generator, so the demo is the same on every machine. */
function prng(seed: number) {
  // The state is kept as an unsigned 32-bit number, and each call moves it on. An added, removed
  // or reordered call therefore changes every random figure drawn after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a result from 0 up to but not
    // including 1, as `Math.random` does.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * `endMs` is midnight at the start of the last day, so `endMs + DAY` is the first moment of the
 * next month; the close event uses that.
 */
function monthOf(now: Date, offset: number) {
  const start = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + offset, 1);
  const d = new Date(start);
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth();
  const end = Date.UTC(y, m + 1, 0);
  return {
    label: `${MONTHS[m]} ${y}`,
    startDate: `${y}-${pad(m + 1)}-01`,
    endDate: ymd(end),
    startMs: start,
    endMs: end,
  };
}

/** How a subscriber pays: most pay each month, some pay half, some stopped paying, some pay ahead. */
type Habit = 'regular' | 'half' | 'stopped' | 'ahead';
/**
 * The order of the tests decides when several match: 17 fits both the first and the second and
 * counts as stopped. 3 is stopped, 4 is half, 5 is ahead and 6 is regular.
 */
function habitOf(i: number): Habit {
  if (i % 7 === 3) return 'stopped';
  if (i % 6 === 5) return 'ahead';
  if (i % 5 === 4) return 'half';
  return 'regular';
}

/**
 * Runs in one transaction, so a failure halfway leaves none of this history behind. For each
 * generator the older invoices come before the payments, which look up what was billed, and the
 * debt dates are refreshed last.
 */
export async function seedMoney(db: Kysely<DB>, refs: DemoRefs, now: Date): Promise<void> {
  const rnd = prng(20260);
  const nowMs = now.getTime();
  // Caps a timestamp at one minute before `now`, so that history written for the current days
  // never carries a time in the future.
  const at = (ms: number) => new Date(Math.min(ms, nowMs - 60_000)).toISOString();

  await db.transaction().execute(async (trx) => {
    const maintenance = idAt(nowMs - 200 * DAY);
    await trx
      .insertInto('expenseCategories')
      .values({
        id: maintenance,
        orgId: refs.orgId,
        name: 'صيانة',
        isSystem: 0,
        systemKey: null,
        createdAt: at(nowMs - 200 * DAY),
      })
      .execute();
    const cats = await trx
      .selectFrom('expenseCategories')
      .select(['id', 'systemKey'])
      .where('orgId', '=', refs.orgId)
      .execute();
    // The fuel and oil categories must already exist for the organisation; without one of them the
    // seeding throws here and the transaction rolls back.
    const fuel = cats.find((c) => c.systemKey === 'fuel')!.id;
    const oil = cats.find((c) => c.systemKey === 'oil')!.id;

    // Counted across all generators, not for each one.
    let reversals = 0;
    for (let gi = 0; gi < refs.generatorIds.length; gi++) {
      const generatorId = refs.generatorIds[gi];
      const gen = await trx
        .selectFrom('generators')
        .select(['capacityAmps'])
        .where('id', '=', generatorId)
        .executeTakeFirstOrThrow();
      // Collector 1 works the first two generators, collector 2 the third (as their access says).
      const collector = gi < 2 ? refs.collectorIds[0] : (refs.collectorIds[1] ?? refs.collectorIds[0]);
      // The demo gives its first collector the right to reverse on the first generator only, so
      // elsewhere the owner does it.
      const reverser = gi === 0 ? collector : refs.ownerId;
      const existing = await trx
        .selectFrom('billingPeriods')
        .selectAll()
        .where('generatorId', '=', generatorId)
        .orderBy('startDate')
        .execute();
      // Read before the older months are inserted, so the first row is the earliest period the
      // demo made, and its price is the base for the older ones.
      const price = Number(existing[0]?.pricePerAmp ?? 10_000);

      // Older closed months, billed from the amperes each subscriber had then.
      const subs = await trx
        .selectFrom('subscribers')
        .select(['id'])
        .where('generatorId', '=', generatorId)
        .orderBy('id')
        .execute();
      // Must be filled before the older assignments are inserted below. It takes the assignment
      // with the lowest id for each subscriber, and 5 paid and 0 free where there is none.
      const firstAmps = new Map<string, { paid: number; free: number }>();
      for (const s of subs) {
        const a = await trx
          .selectFrom('ampAssignments')
          .select(['paidAmps', 'freeAmps'])
          .where('subscriberId', '=', s.id)
          .orderBy('id')
          .limit(1)
          .executeTakeFirst();
        firstAmps.set(s.id, { paid: Number(a?.paidAmps ?? 5), free: Number(a?.freeAmps ?? 0) });
      }
      const older = [];
      // Counts 5, 4, 3, 2, so `older` runs from the oldest month to the newest and `older[0]` is
      // the start of the history.
      for (let k = OLDER_MONTHS + 1; k >= 2; k--) {
        const m = monthOf(now, -k);
        const id = idAt(m.startMs);
        // The two oldest months were 1,000 cheaper: with a base of 10,000 the four prices are
        // 9,000, 9,000, 10,000 and 10,000.
        const p = price - (k >= 4 ? 1000 : 0);
        await trx
          .insertInto('billingPeriods')
          .values({
            id,
            orgId: refs.orgId,
            generatorId,
            label: m.label,
            startDate: m.startDate,
            endDate: m.endDate,
            pricePerAmp: p,
            status: 'Closed',
            everOpened: 1,
            createdAt: at(m.startMs - DAY),
          })
          .execute();
        // The periods are inserted as closed without going through opening and closing, so the two
        // events that belong to that are written by hand.
        await trx
          .insertInto('periodEvents')
          .values([
            {
              id: idAt(m.startMs),
              orgId: refs.orgId,
              periodId: id,
              action: 'open',
              reason: null,
              userId: refs.ownerId,
              createdAt: at(m.startMs),
            },
            {
              id: idAt(m.endMs + DAY),
              orgId: refs.orgId,
              periodId: id,
              action: 'close',
              reason: null,
              userId: refs.ownerId,
              createdAt: at(m.endMs + DAY),
            },
          ])
          .execute();
        older.push({ id, price: p, ...m });
      }
      const firstOlder = older[0];
      for (const s of subs) {
        const a = firstAmps.get(s.id)!;
        // Dated one day before the oldest month and effective from it, so the months billed below
        // have amperes behind them.
        await trx
          .insertInto('ampAssignments')
          .values({
            id: idAt(firstOlder.startMs - DAY),
            orgId: refs.orgId,
            subscriberId: s.id,
            paidAmps: a.paid,
            freeAmps: a.free,
            effectiveFromPeriodId: firstOlder.id,
            createdBy: refs.ownerId,
            createdAt: at(firstOlder.startMs - DAY),
          })
          .execute();
      }
      for (const p of older) {
        // Only paid amperes are billed. A subscriber with 5 paid and 5 free at 9,000 owes 45,000.
        const rows = subs.map((s) => {
          const paid = firstAmps.get(s.id)!.paid;
          return {
            id: idAt(p.startMs),
            orgId: refs.orgId,
            generatorId,
            subscriberId: s.id,
            billingPeriodId: p.id,
            paidAmps: paid,
            pricePerAmp: p.price,
            amount: paid * p.price,
            debitDate: p.startDate,
            supersededAt: null,
            supersededBy: null,
            createdAt: at(p.startMs),
          };
        });
        if (rows.length) await trx.insertInto('invoices').values(rows).execute();
        // Appends the very row objects that were inserted, in the same order, so the chain and the
        // table hold the same values.
        await appendChain(
          trx,
          rows.map((row) => ({ orgId: row.orgId, kind: 'invoice' as const, row })),
        );
        // These invoices are inserted directly, so the balances and, below, the period's billed
        // sum and count have to be moved by hand. Leaving one out would make the stored figures
        // disagree with the rows. The addition is done in SQL, on top of what later months already
        // put there.
        for (const r of rows) {
          await trx
            .updateTable('subscribers')
            .set((eb) => ({ balance: eb('balance', '+', r.amount) }))
            .where('id', '=', r.subscriberId)
            .execute();
        }
        await moveBilled(
          trx,
          { periodId: p.id, orgId: refs.orgId, generatorId },
          rows.reduce((sum, r) => sum + r.amount, 0),
          rows.length,
        );
      }

      // The third generator took on more load this month than it can carry.
      const periods = await trx
        .selectFrom('billingPeriods')
        .selectAll()
        .where('generatorId', '=', generatorId)
        .orderBy('startDate')
        .execute();
      // From a fresh read that now includes the older months. `existing` above does not have them.
      const open = periods.find((p) => p.status === 'Open');
      if (gi === 2 && open) {
        // Three subscribers go to 30 paid amperes each, 90 together, on a generator with a
        // capacity of 150 that also feeds the others.
        for (const s of subs.slice(2, 5)) {
          const id = newId();
          await trx
            .insertInto('ampAssignments')
            .values({
              id,
              orgId: refs.orgId,
              subscriberId: s.id,
              paidAmps: 30,
              freeAmps: 0,
              effectiveFromPeriodId: open.id,
              createdBy: refs.ownerId,
              createdAt: now.toISOString(),
            })
            .execute();
          // The assignment was inserted directly, so the ledger has to be told, and only once the
          // row is there.
          await onAmpsChanged(trx, { orgId: refs.orgId, subscriberId: s.id, effectiveFromPeriodId: open.id, now });
        }
      }

      // Payments, month by month, up to today.
      const billed = periods.filter((p) => p.everOpened === 1 || p.status !== 'Draft');
      for (let si = 0; si < subs.length; si++) {
        const s = subs[si];
        // Adding the generator's index shifts the pattern, so the same position does not have the
        // same habit on every generator.
        const habit = habitOf(si + gi);
        for (let pi = 0; pi < billed.length; pi++) {
          const p = billed[pi];
          // Only the invoice still in force counts; a superseded one for the same month must not
          // be paid as well.
          const inv = await trx
            .selectFrom('invoices')
            .select('amount')
            .where('subscriberId', '=', s.id)
            .where('billingPeriodId', '=', p.id)
            .where('supersededAt', 'is', null)
            .executeTakeFirst();
          const due = Number(inv?.amount ?? 0);
          if (due === 0) continue;
          const startMs = Date.parse(`${p.startDate}T00:00:00.000Z`);
          // Lands on the 3rd to the 20th of the month, starting between 8:00 and 17:00 UTC: 2 to
          // 19 days and 0 to 9 hours, plus 8, are added to the first midnight.
          const when =
            startMs + (2 + Math.floor(rnd() * 18)) * DAY + Math.floor(rnd() * 10) * 3_600_000 + 8 * 3_600_000;
          if (when >= nowMs) continue; // not yet this month
          let amount = due;
          // Half the amount, rounded to whole thousands: 45,000 gives 22.5, which rounds to
          // 23,000.
          if (habit === 'half') amount = Math.round(due / 2000) * 1000;
          // Pays for the oldest month only, so everything billed after that stays owed.
          if (habit === 'stopped' && pi >= 1) continue;
          // The last but one billed month is last month. Paying 45,000 three times over, as
          // 135,000, leaves 90,000 beyond that invoice.
          if (habit === 'ahead' && pi === billed.length - 2) amount = due * 3;
          if (amount <= 0) continue;
          // Payments go through `bookEntries` and not a plain insert, so no balance is changed by
          // hand here, unlike for the older invoices.
          const pay = async (sum: number, ms: number) => {
            const payment: PaymentEntry = {
              id: newId(),
              orgId: refs.orgId,
              generatorId,
              subscriberId: s.id,
              billingPeriodId: p.id,
              amount: sum,
              collectorUserId: collector,
              clientRef: `demo-${newId()}`,
              createdAt: at(ms),
            };
            await bookEntries(trx, [{ pay: payment }]);
            return payment;
          };
          await pay(amount, when);
          // Now and then a receipt written twice, reversed the next day.
          if (reversals < 6 && si % 4 === 1 && pi === billed.length - 3) {
            // The copy is dated ten minutes after the first receipt, in the month two before the
            // current one. With the demo's numbers the limit of six is used up by four on the
            // first generator and two on the second, so the third has none.
            const twice = await pay(amount, when + 600_000);
            await bookEntries(trx, [
              { reverse: { payment: twice, by: reverser, reason: 'وصل مكرر', at: at(when + DAY) } },
            ]);
            reversals++;
          }
        }
      }

      // A few charges: a new connection and a late fee.
      for (const [si, description, amount, daysAgo] of [
        [0, 'رسوم تبديل القاطع', 15_000, 75],
        [3, 'غرامة تأخير', 5_000, 40],
      ] as const) {
        // A generator with fewer subscribers simply goes without that charge.
        const s = subs[si];
        if (!s) continue;
        const id = idAt(nowMs - daysAgo * DAY);
        await trx
          .insertInto('charges')
          .values({
            id,
            orgId: refs.orgId,
            generatorId,
            subscriberId: s.id,
            description,
            amount,
            billingPeriodId: null,
            createdBy: refs.ownerId,
            createdAt: at(nowMs - daysAgo * DAY),
          })
          .execute();
        // Told after the insert, since the ledger gets only the ids and not the amount.
        await onChargeAdded(trx, { orgId: refs.orgId, chargeId: id });
      }

      // Expenses: fuel every week, oil every month, maintenance now and then.
      const capacity = Number(gen.capacityAmps);
      const firstDay = older[0].startMs;
      // Inserts one expense and then reports it to the ledger. All expenses here go through it, so
      // none can miss that second step.
      const addExpense = async (categoryId: string, amount: number, ms: number, note: string | null) => {
        const id = idAt(ms);
        await trx
          .insertInto('expenses')
          .values({
            id,
            orgId: refs.orgId,
            generatorId,
            categoryId,
            amount,
            expenseDate: ymd(ms),
            note,
            createdBy: refs.ownerId,
            createdAt: at(ms),
          })
          .execute();
        await onExpenseAdded(trx, { orgId: refs.orgId, expenseId: id });
      };
      for (let ms = firstDay + 2 * DAY; ms < nowMs; ms += 7 * DAY) {
        // For 400 amperes this is 180,000 plus up to 60,000, rounded to whole thousands.
        await addExpense(fuel, Math.round((capacity * 450 + rnd() * 60_000) / 1000) * 1000, ms, null);
      }
      for (let k = OLDER_MONTHS + 1; k >= 0; k--) {
        const m = monthOf(now, -k);
        // The oil change falls on the 11th, so the current month has one only when that day has
        // passed. It costs 45,000, 50,000 or 55,000 by generator.
        if (m.startMs + 10 * DAY < nowMs)
          await addExpense(oil, 45_000 + gi * 5_000, m.startMs + 10 * DAY, 'تبديل دهن المحرك');
      }
      // The dates move back three days per generator: 130 and 48 days ago on the first, 136 and 54
      // on the third. Amounts run from 60,000 to 150,000.
      for (const daysAgo of [130, 48]) {
        await addExpense(
          maintenance,
          60_000 + Math.round(rnd() * 90) * 1000,
          nowMs - (daysAgo + gi * 3) * DAY,
          'صيانة المولدة',
        );
      }

      // A run log for every day so far.
      const logs = [];
      // A day that began less than twelve hours ago gets no log yet.
      for (let ms = firstDay; ms < nowMs - DAY / 2; ms += DAY) {
        // Doubling, rounding and halving gives steps of half an hour, from 10 to 20: 13.3 becomes
        // 26.6, then 27, then 13.5.
        const hours = Math.round((10 + rnd() * 10) * 2) / 2;
        logs.push({
          id: idAt(ms + 22 * 3_600_000),
          orgId: refs.orgId,
          generatorId,
          runDate: ymd(ms),
          hours,
          note: null,
          createdBy: refs.ownerId,
          createdAt: at(ms + 22 * 3_600_000),
        });
      }
      // SQLite limits the bound values in one statement. With eight columns, 200 rows use 1,600 of
      // them.
      for (let i = 0; i < logs.length; i += 200)
        await trx
          .insertInto('runLogs')
          .values(logs.slice(i, i + 200))
          .execute();

      // Done once per generator, after its invoices, payments, reversals and charges are all in
      // place; run earlier, it would work from an unfinished history.
      await refreshDebtSince(
        trx,
        subs.map((s) => s.id),
      );
    }
  });
}
