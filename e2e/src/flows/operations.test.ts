/*
 * Drives the management screens of one generator in the browser and checks the changes through the
 * server's API as well as on screen. beforeAll opens one app session, picks the first generator
 * and notes its figures; the tests share these and build on each other, so they must run in order.
 * The subscriber added first is then edited, charged and looked up among the debts. The draft
 * period made in one test is refused, opened, closed and reopened in the next two. The last test
 * compares the report screens with the server's reports, so the expense and the run hours have to
 * be recorded before it.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  back,
  button,
  dialogBox,
  dinars,
  field,
  hours,
  lines,
  notice,
  noticeGone,
  openFlow,
  signIn,
  tab,
  text,
  valueAfter,
  visible,
  type Flow,
} from './harness.js';

interface Subscriber {
  id: string;
  code: string;
  fullName: string;
  phone: string | null;
  juzaNumber: string | null;
  /**
   * The tests meet Active after adding and Suspended after the edit; the screen shows these as
   * Arabic words.
   */
  status: string;
}
interface Period {
  id: string;
  label: string;
  startDate: string;
  endDate: string;
  pricePerAmp: number;
  /**
   * Draft, Open or Closed in these tests; opening a period while another is open is refused.
   */
  status: string;
}

/**
 * Later tests find the subscriber by this name, in the server's lists and on the cards, so no one
 * in the data the server starts with may bear it.
 */
const SUB = 'كاظم العامري';
const PERIOD = 'دورة التجربة';

let flow: Flow;
/**
 * Set in beforeAll and read by the helpers below at the time of the call, so they work only once
 * it is there.
 */
let gen: { id: string; name: string };
const api = () => flow.server.api;
/**
 * Asks the server afresh on each call, so a check made after a click sees what was stored, not an
 * earlier copy.
 */
const subscribers = () => api().get<Subscriber[]>(`/generators/${gen.id}/subscribers`);
const periods = () => api().get<Period[]>(`/generators/${gen.id}/periods`);
const report = <T>(name: string) => api().get<T>(`/reports/generators/${gen.id}/${name}`);
const load = () => report<{ soldAmps: number; freeAmps: number }>('load');
/**
 * The blocks around the card hold the same name and button, and so match too; outer ones come
 * first in the page, so the last match is the innermost. The name is matched loosely because the
 * card writes it together with the subscriber's code.
 */
const subscriberCard = () =>
  flow.page
    .locator('div')
    .filter({ visible: true })
    .filter({ has: flow.page.getByText(SUB) })
    .filter({ has: flow.page.getByRole('button', { name: 'تعديل', exact: true }) })
    .last();

/** Card of a list entry: the innermost block holding `title` and a button. */
const entry = (title: string, buttonName: string) =>
  flow.page
    .locator('div')
    .filter({ visible: true })
    .filter({ has: flow.page.getByText(title, { exact: true }) })
    .filter({ has: flow.page.getByRole('button', { name: buttonName, exact: true }) })
    .last();

/**
 * Figures from before the first change. The generator may already have load, hours and expenses of
 * its own, so the tests check differences against these instead of fixed totals.
 */
let before: { load: { soldAmps: number; freeAmps: number }; hours: number; expenses: number };

beforeAll(async () => {
  flow = await openFlow();
  const list = await flow.server.api.get<{ id: string; name: string }[]>('/generators');
  // Must come before the reports below: their paths contain the generator's id.
  gen = list[0]!;
  before = {
    load: await load(),
    hours: (await report<{ totalHours: number }>('runhours-fuel')).totalHours,
    expenses: (await report<{ total: number }>('expenses')).total,
  };
  const { page } = flow;
  await page.goto(flow.server.url);
  await signIn(page);
  await button(page, 'الإدارة').click();
  await visible(page, 'المولدات والمشتركون').click();
  await visible(page, gen.name).click();
  // The first test starts on this tab without opening it itself.
  await tab(page, 'المشتركون').waitFor();
});
afterAll(async () => {
  await flow?.close();
});

describe('subscribers', () => {
  it('adds a subscriber with amperes from the open period', async () => {
    const { page } = flow;
    // An open period is needed here: the dialog assigns the new amperes to it and names it.
    const open = (await periods()).find((p) => p.status === 'Open')!;
    await button(page, 'مشترك').click();
    const form = dialogBox(page, 'مشترك جديد', 'حفظ');
    await text(form, `الأمبيرات تُسنَد لدورة: ${open.label}`).waitFor();
    // The spaces around the name and the amperes, and the blank phone, are deliberate: the name
    // must be stored trimmed, as it is looked up by strict equality, and the phone must come out
    // as null.
    await field(form, 'الاسم').fill(` ${SUB} `);
    await field(form, 'الهاتف (اختياري)').fill('   ');
    await field(form, 'الجوزة').fill('777');
    await field(form, 'أمبير مدفوع').fill(' 8 ');
    await field(form, 'أمبير مجاني').fill('2');
    await button(form, 'حفظ').click();

    // The name on screen shows that the save is through; asking the server before that could miss
    // the new subscriber.
    await page.getByText(SUB).filter({ visible: true }).first().waitFor();
    const made = (await subscribers()).find((s) => s.fullName === SUB)!;
    expect(made).toMatchObject({ phone: null, juzaNumber: '777', status: 'Active' });
    await visible(page, `${SUB}  (${made.code})`).waitFor();
    await visible(page, 'جوزة 777').waitFor();
    const now = await load();
    // With 100 sold and 5 free before, the load must now be 108 and 7, giving 8 and 2.
    expect([now.soldAmps - before.load.soldAmps, now.freeAmps - before.load.freeAmps]).toEqual([8, 2]);
  });

  it('edits its phone and status', async () => {
    const { page } = flow;
    await button(subscriberCard(), 'تعديل').click();
    const made = (await subscribers()).find((s) => s.fullName === SUB)!;
    const form = dialogBox(page, `تعديل: ${SUB} (${made.code})`, 'حفظ');
    await field(form, 'الهاتف').fill('07801234567');
    // The button's name includes the current status, so finding it also shows that the subscriber
    // starts as active.
    await choose(form.getByRole('button', { name: 'الحالة: نشط' }), 'موقوف');
    await button(form, 'حفظ').click();
    await notice(page, `حُفظت تعديلات ${SUB}.`);
    expect((await subscribers()).find((s) => s.id === made.id)).toMatchObject({
      phone: '07801234567',
      status: 'Suspended',
    });
    await visible(page, '07801234567 • جوزة 777 • موقوف').waitFor();
    await noticeGone(page, `حُفظت تعديلات ${SUB}.`);
  });

  it('adds an extra charge from the edit dialog', async () => {
    const { page } = flow;
    await button(subscriberCard(), 'تعديل').click();
    await button(page, 'رسم').click();
    const form = dialogBox(page, `إضافة رسم: ${SUB}`, 'حفظ');
    await field(form, 'الوصف (مثل: غرامة، توصيل)').fill('رسم توصيل');
    await field(form, 'المبلغ (دينار)').fill('5000');
    await button(form, 'حفظ').click();
    await notice(page, `أُضيف الرسم على ${SUB}.`);
    const debts = await report<{ fullName: string; debt: number }[]>('debts');
    // A lower bound, because the debt may also hold what the amperes of the first test cost.
    expect(debts.find((d) => d.fullName === SUB)?.debt).toBeGreaterThanOrEqual(5000);
    await noticeGone(page, `أُضيف الرسم على ${SUB}.`);
  });
});

describe('billing periods', () => {
  it('creates a draft period with a name, a price and two picked dates', async () => {
    const { page } = flow;
    await tab(page, 'الدورات').click();
    await button(page, 'دورة').click();
    const form = dialogBox(page, 'دورة جديدة', 'حفظ');
    await field(form, 'اسم الدورة (مثل: تموز 2026)').fill(PERIOD);
    await field(form, 'سعر الأمبير (دينار)').fill('15000');
    await button(form, 'اختر تاريخ البداية').click();
    // The calendar has to open in January 2026 for the 5th to become 2026-01-05. The end date
    // keeps the day the calendar opens on, which must be the 28th.
    await pickDay('5');
    await text(form, '2026-01-05').waitFor();
    await button(form, 'اختر تاريخ النهاية').click();
    await pickDay(null);
    await text(form, '2026-01-28').waitFor();
    await button(form, 'حفظ').click();

    await visible(page, `${PERIOD}  •  مسودة`).waitFor();
    expect((await periods()).find((p) => p.label === PERIOD)).toMatchObject({
      startDate: '2026-01-05',
      endDate: '2026-01-28',
      pricePerAmp: 15000,
      status: 'Draft',
    });
  });

  it('opening it while another period is open is refused with the server message', async () => {
    const { page } = flow;
    const draft = (await periods()).find((p) => p.label === PERIOD)!;
    // Waiting starts before the click, or a quick answer could be missed. It is awaited after the
    // click.
    const answer = page.waitForResponse((r) => r.url().endsWith(`/periods/${draft.id}/open`));
    await button(entry(`${PERIOD}  •  مسودة`, 'فتح'), 'فتح').click();
    const refused = await answer;
    expect(refused.status()).toBeGreaterThanOrEqual(400);
    const { message } = (await refused.json()) as { message: string };
    expect(message).toBeTruthy();
    // The wording comes from the answer itself, so the test holds whatever the server says,
    // provided the notice repeats it.
    await notice(page, message);
    expect((await periods()).find((p) => p.id === draft.id)?.status).toBe('Draft');
    await noticeGone(page, message);
  });

  it('closes the open period after confirming, then opens, closes and reopens the new one with a reason', async () => {
    const { page } = flow;
    // Kept from before the closing: afterwards no search by status would find this period, and its
    // id is needed at the end.
    const open = (await periods()).find((p) => p.status === 'Open')!;
    await button(entry(`${open.label}  •  مفتوحة`, 'إغلاق'), 'إغلاق').click();
    const confirm = dialogBox(page, 'إغلاق الدورة', 'إلغاء');
    await text(confirm, `إغلاق الدورة ${open.label}؟ لن يمكن تعديل عملياتها بعد الإغلاق.`).waitFor();
    // The period's card has a button of the same name, so this one is looked for inside the
    // dialog.
    await button(confirm, 'إغلاق').click();
    await notice(page, `أُغلقت الدورة ${open.label}.`);
    await visible(page, `${open.label}  •  مغلقة`).waitFor();

    // The same click that was refused in the test before; it succeeds now that no other period is
    // open.
    await button(entry(`${PERIOD}  •  مسودة`, 'فتح'), 'فتح').click();
    await notice(page, `فُتحت الدورة ${PERIOD}.`);
    await button(entry(`${PERIOD}  •  مفتوحة`, 'إغلاق'), 'إغلاق').click();
    await button(dialogBox(page, 'إغلاق الدورة', 'إلغاء'), 'إغلاق').click();
    await notice(page, `أُغلقت الدورة ${PERIOD}.`);

    await button(entry(`${PERIOD}  •  مغلقة`, 'إعادة فتح'), 'إعادة فتح').click();
    const reason = dialogBox(page, 'إعادة فتح الدورة', 'إلغاء');
    await field(reason, 'سبب إعادة الفتح').fill('  تصحيح أمبيرات  ');
    await button(reason, 'إعادة فتح').click();
    await notice(page, `أُعيد فتح الدورة ${PERIOD}.`);
    await visible(page, `${PERIOD}  •  مفتوحة`).waitFor();

    const now = await periods();
    expect(now.find((p) => p.id === open.id)?.status).toBe('Closed');
    expect(now.find((p) => p.label === PERIOD)?.status).toBe('Open');
  });
});

describe('expenses and run hours', () => {
  it('records an expense in the first category, on the date it shows', async () => {
    const { page } = flow;
    // The form is expected to start on the category the server lists first; the test picks none.
    const [first] = await api().get<{ id: string; name: string }[]>('/expense-categories');
    await tab(page, 'المصاريف').click();
    await visible(page, 'إضافة مصروف').waitFor();
    await page
      .getByRole('button', { name: new RegExp(`^الفئة: ${first.name}$`) })
      .filter({ visible: true })
      .waitFor();
    // Read from the screen, so the request can be compared with it on whatever day the test runs.
    const date = await shownDate();
    await field(page, 'المبلغ (دينار)').fill('25000');
    await field(page, 'ملاحظة (اختياري)').fill('  ');
    // The method is checked too, so that reading the list from the same path is not taken for the
    // save.
    const sent = page.waitForRequest(
      (r) => r.url().endsWith(`/generators/${gen.id}/expenses`) && r.method() === 'POST',
    );
    await button(page, 'حفظ المصروف').click();
    // The note of two spaces must be sent as null, and the amount as a number.
    expect((await sent).postDataJSON()).toEqual({ categoryId: first.id, amount: 25000, expenseDate: date, note: null });
    await notice(page, 'أُضيف المصروف.');
    expect(await field(page, 'المبلغ (دينار)').inputValue()).toBe('');
    expect((await report<{ total: number }>('expenses')).total - before.expenses).toBe(25000);
  });

  it('records run hours with a fraction, on the date it shows', async () => {
    const { page } = flow;
    await tab(page, 'التشغيل').click();
    // The expenses tab has a date line as well; waiting for this heading makes sure the date is
    // read from the run hours tab.
    await visible(page, 'تسجيل ساعات تشغيل').waitFor();
    const date = await shownDate();
    await field(page, 'عدد الساعات (مثل: 8 أو 7.5)').fill('7.5');
    await field(page, 'ملاحظة (اختياري)').fill('عطل في المساء');
    const sent = page.waitForRequest((r) => r.url().endsWith(`/generators/${gen.id}/runlogs`) && r.method() === 'POST');
    await button(page, 'حفظ').click();
    expect((await sent).postDataJSON()).toEqual({ runDate: date, hours: 7.5, note: 'عطل في المساء' });
    await notice(page, 'سُجّلت ساعات التشغيل.');
    expect(await field(page, 'عدد الساعات (مثل: 8 أو 7.5)').inputValue()).toBe('');
    // Subtracting fractional totals can leave a tiny rounding error, so 7.5 is compared as a close
    // value, not an exact one.
    expect((await report<{ totalHours: number }>('runhours-fuel')).totalHours - before.hours).toBeCloseTo(7.5);
  });

  it('the report screens then show the new hours, expense, debt and load', async () => {
    const { page } = flow;
    // One step back for each of the three screens entered in beforeAll, down to the dashboard.
    await back(page);
    await back(page);
    await back(page);
    await button(page, 'تحديث').click();
    await page.getByTestId(`generator-${gen.id}`).filter({ visible: true }).click();
    await visible(page, 'الربحية لكل دورة').waitFor();
    const run = await report<{ totalHours: number }>('runhours-fuel');
    const now = await load();
    const shown = await lines(page.locator('body'));
    expect(valueAfter(shown, 'ساعات التشغيل')).toBe(`${hours(run.totalHours)} ساعة`);
    expect(valueAfter(shown, 'المباع')).toBe(`${now.soldAmps} أمبير`);

    await tab(page, 'المصاريف').click();
    const total = page.getByTestId('expenses-total');
    await total.waitFor();
    // The expense of 25000 recorded above is the one change since the baseline, so the total is
    // known exactly.
    expect(await lines(total)).toEqual(['إجمالي المصاريف', dinars(before.expenses + 25000)]);

    const debts = await report<{ fullName: string; debt: number }[]>('debts');
    const mine = debts.find((d) => d.fullName === SUB)!;
    await tab(page, 'الديون').click();
    const row = page.getByTestId('debt-row').filter({ hasText: SUB });
    await row.scrollIntoViewIfNeeded();
    expect((await lines(row)).at(-1)).toBe(dinars(mine.debt));
  });
});

/** The "التاريخ: yyyy-MM-dd" line of the tab on screen. */
async function shownDate(): Promise<string> {
  // The date may be preceded by an invisible left-to-right mark (U+200E). It is allowed in the
  // match and cut off with the label, leaving plain yyyy-MM-dd to compare with the request.
  const line = await flow.page
    .getByText(/^التاريخ: \u200E?\d{4}-\d{2}-\d{2}$/)
    .filter({ visible: true })
    .first()
    .innerText();
  return line.replace(/^التاريخ: \u200E?/, '').trim();
}

/** Opens a drop-down and picks an entry. */
async function choose(dropdown: Locator, entryName: string): Promise<void> {
  await dropdown.click();
  // Looked for in the whole page, since the menu need not be drawn inside the dialog that holds
  // the drop-down.
  await flow.page.getByRole('menuitem', { name: entryName, exact: true }).click();
}

/** In the open calendar, taps `day` (or keeps the day it opened on) and confirms. */
async function pickDay(day: string | null): Promise<void> {
  const { page } = flow;
  // The form under the calendar has a save button of the same name; the calendar's is the last in
  // the page.
  const save = page.getByRole('button', { name: 'حفظ', exact: true }).filter({ visible: true }).last();
  await save.waitFor();
  // The name must start with the day and then end its number: 5 matches "5" or "5 January", but
  // neither 15 nor 50.
  if (day)
    await page
      .getByRole('button', { name: new RegExp(`^${day}\\b`) })
      .filter({ visible: true })
      .first()
      .click();
  await save.click();
}
