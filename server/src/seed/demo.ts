// The demo organisation: what `npm start` shows on an empty database and what the end-to-end tests use.
import { MONTH_NAMES_AR } from 'common';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { newId } from '../db/ids.js';
import { hashPassword } from '../auth/passwords.js';
import { createOrganization, organizationCount } from '../domain/orgs.js';
import { createSubscriber, setAmps } from '../domain/subscribers.js';
import { closePeriod, createPeriod, openPeriod, reopenPeriod, type PeriodRow } from '../domain/periods.js';
import { seedMoney, type DemoRefs } from './money.js';

/**
 * The phone is also the base for the collectors' phones, and the password is given to the
 * collectors as well as the owner.
 */
export interface DemoSettings {
  ownerPhone: string;
  ownerPassword: string;
  scryptLogN: number;
}

const MONTHS = MONTH_NAMES_AR;

const FIRST_NAMES = [
  'علي',
  'حسين',
  'محمد',
  'أحمد',
  'عباس',
  'حيدر',
  'كريم',
  'جاسم',
  'سلمان',
  'مصطفى',
  'زينب',
  'فاطمة',
  'مريم',
  'نور',
  'رقية',
  'سجاد',
  'مرتضى',
  'باسم',
  'قاسم',
  'هادي',
  'رعد',
  'سعاد',
  'ليلى',
  'ياسر',
];
const FAMILY_NAMES = [
  'الربيعي',
  'الجبوري',
  'العبيدي',
  'الخفاجي',
  'الساعدي',
  'الزبيدي',
  'الموسوي',
  'التميمي',
  'الكعبي',
  'الشمري',
];

/**
 * The order matters: prices, access grants and much of `seedMoney` pick a generator by its
 * position here. The `subscribers` counts add up to 36.
 */
const GENERATORS = [
  { name: 'مولدة الحي الأول', address: 'شارع الربيع، قرب الجامع', capacityAmps: 400, subscribers: 14 },
  { name: 'مولدة السوق', address: 'سوق الخضار، الزقاق الثالث', capacityAmps: 250, subscribers: 12 },
  { name: 'مولدة المدرسة', address: null, capacityAmps: 150, subscribers: 10 },
];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Month `offset` months from the month of `now`: label and first and last day. */
function month(now: Date, offset: number) {
  // `Date.UTC` carries months over the year's edge: in January 2025 an offset of -1 gives month
  // -1, which is 1 December 2024. Starting from day 1 avoids skipping a short month.
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + offset, 1));
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth();
  // Day 0 of the following month is the last day of this one, leap years included: for February
  // 2024 it gives 29.
  const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  return {
    label: `${MONTHS[m]} ${y}`,
    startDate: `${y}-${pad(m + 1)}-01`,
    endDate: `${y}-${pad(m + 1)}-${pad(last)}`,
  };
}

/** The demo organisation when the database holds none; true when it was created now. */
export async function seedDemoIfEmpty(db: Kysely<DB>, s: DemoSettings, now: Date): Promise<boolean> {
  if ((await organizationCount(db)) > 0) return false;
  await seedDemo(db, s, now);
  return true;
}

/**
 * Does not look whether an organisation exists; `seedDemoIfEmpty` and `startEmpty` count them
 * first. The order of steps is fixed by the ids: generators and collectors before the grants, last
 * month's period before the amperes that start from it, and the money history at the end.
 */
export async function seedDemo(db: Kysely<DB>, s: DemoSettings, now: Date): Promise<DemoRefs> {
  const { orgId, ownerId } = await createOrganization(db, {
    name: 'مولدات الحي',
    ownerName: 'أبو علي',
    ownerPhone: s.ownerPhone,
    ownerPasswordHash: await hashPassword(s.ownerPassword, s.scryptLogN),
    now,
  });
  const owner = { orgId, userId: ownerId };
  const at = now.toISOString();

  const generatorIds: string[] = [];
  for (const g of GENERATORS) {
    const id = newId();
    await db
      .insertInto('generators')
      .values({
        id,
        orgId,
        name: g.name,
        address: g.address,
        capacityAmps: g.capacityAmps,
        status: 'Active',
        createdAt: at,
      })
      .execute();
    generatorIds.push(id);
  }

  // Collectors sign in with the demo password too (only the one with financial rights may use this app).
  const collectorHash = await hashPassword(s.ownerPassword, s.scryptLogN);
  const collectors = [
    { fullName: 'حسن الجابي', phone: nextPhone(s.ownerPhone, 1) },
    { fullName: 'عمار الجابي', phone: nextPhone(s.ownerPhone, 2) },
  ];
  const collectorIds: string[] = [];
  for (const c of collectors) {
    const id = newId();
    await db
      .insertInto('users')
      .values({
        id,
        orgId,
        fullName: c.fullName,
        phone: c.phone,
        passwordHash: collectorHash,
        role: 3,
        isActive: 1,
        createdAt: at,
      })
      .execute();
    collectorIds.push(id);
  }
  // Starts with every right at 0 and lets `p` override, so a right that is not named in the call
  // is not given.
  const grant = (userId: string, generatorId: string, p: Partial<Record<string, number>>) =>
    db
      .insertInto('access')
      .values({
        userId,
        generatorId,
        orgId,
        canCollect: 0,
        canViewFinancials: 0,
        canManageSubscribers: 0,
        canManageUsers: 0,
        canReversePayments: 0,
        canManageExpenses: 0,
        ...p,
      })
      .execute();
  // The first collects on the first two generators and sees their figures; the second only collects on the third.
  await grant(collectorIds[0], generatorIds[0], { canCollect: 1, canViewFinancials: 1, canReversePayments: 1 });
  await grant(collectorIds[0], generatorIds[1], { canCollect: 1, canViewFinancials: 1 });
  // `canManageSubscribers` is set too, so the second collector has that right as well on the third
  // generator.
  await grant(collectorIds[1], generatorIds[2], { canCollect: 1, canManageSubscribers: 1 });

  // Runs on across the generators, so the second one continues the list of names instead of
  // starting it again.
  let nameSeq = 0;
  for (let gi = 0; gi < GENERATORS.length; gi++) {
    const generatorId = generatorIds[gi];
    // Price per ampere by generator position. Next month's draft below costs 1,000 more, so the
    // first goes from 10,000 to 11,000.
    const price = [10_000, 12_000, 9_000][gi];
    const previous = await createPeriod(db, owner, generatorId, { ...month(now, -1), pricePerAmp: price }, now);

    const subs = [];
    for (let i = 0; i < GENERATORS[gi].subscribers; i++) {
      const first = FIRST_NAMES[nameSeq % FIRST_NAMES.length];
      // The factor 7 shares no divisor with the 10 family names, so neighbours get different ones.
      // Full names can still repeat: number 2 on the first generator and number 26 on the third
      // both give first name 2 and family name 4, so don't look a subscriber up by name.
      const family = FAMILY_NAMES[(nameSeq * 7 + gi) % FAMILY_NAMES.length];
      nameSeq++;
      // Every third subscriber has no phone. `nameSeq` has already moved on here, so the very
      // first one gets 0780, 0, 00 and 1001, which is 07800001001. The second generator's fifth
      // subscriber has `juzaNumber` 205.
      const sub = await createSubscriber(
        db,
        owner,
        generatorId,
        {
          fullName: `${first} ${family}`,
          phone: i % 3 === 2 ? null : `0780${gi}${pad(i)}${String(1000 + nameSeq).slice(-4)}`,
          juzaNumber: `${gi + 1}${pad(i + 1)}`,
          phaseNumber: String((i % 3) + 1),
          boardNumber: `L${(i % 4) + 1}`,
          notes: null,
        },
        now,
      );
      subs.push(sub);
      // Set before last month is opened below. Paid amperes cycle through five values, and only
      // the first subscriber of each generator gets 5 free ones on top.
      await setAmps(
        db,
        owner,
        sub,
        { paidAmps: [5, 10, 15, 20, 3][i % 5], freeAmps: i === 0 ? 5 : 0, effectiveFromPeriodId: previous.id },
        now,
      );
    }

    // Last month: opened and closed; on the second generator it was reopened for a correction and closed again.
    let p: PeriodRow = await openPeriod(db, owner, previous, now);
    p = await closePeriod(db, owner, p, now);
    if (gi === 1) {
      p = await reopenPeriod(db, owner, p, 'تصحيح أمبيرات مشترك', now);
      p = await closePeriod(db, owner, p, now);
    }
    // This month is open; next month is still a draft.
    const current = await createPeriod(db, owner, generatorId, { ...month(now, 0), pricePerAmp: price }, now);
    await openPeriod(db, owner, current, now);
    // The second subscriber goes from 10 to 12 paid amperes in a month that is already open, while
    // last month keeps 10.
    await setAmps(db, owner, subs[1], { paidAmps: 12, freeAmps: 0, effectiveFromPeriodId: current.id }, now);
    await createPeriod(db, owner, generatorId, { ...month(now, 1), pricePerAmp: price + 1000 }, now);
  }

  const refs: DemoRefs = { orgId, ownerId, collectorIds, generatorIds };
  // Comes last because it reads back the periods, subscribers and amperes created above.
  await seedMoney(db, refs, now);
  return refs;
}

/** The owner's phone with its last digits moved on by `k` (07700000000 → 07700000001). */
function nextPhone(phone: string, k: number): string {
  // Takes at most the last six digits, so 07700000000 splits into 07700 and 000000; adding 1 and
  // padding to six digits gives 07700000001. A phone that does not end in a digit gets a suffix
  // such as -1 instead.
  const m = /^(.*?)(\d{1,6})$/.exec(phone);
  if (!m) return `${phone}-${k}`;
  const n = String(Number(m[2]) + k).padStart(m[2].length, '0');
  return m[1] + n;
}
