// Every screen and dialog, in the dark and the light theme, at a phone's size, saved under
// e2e/screenshots/ for a person to look at; each picture also checks the page is right to left.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { axeViolations, type AxeViolation } from '../support/axe.js';
import { back, button, dialogBox, field, openFlow, settled, shot, signIn, tab, visible, type Flow } from './harness.js';

let flow: Flow;
/**
 * The walk opens this generator and the collector below by id or name, so both come from the
 * server and not from fixed text.
 */
let gen: { id: string; name: string };
let collector: { id: string; fullName: string };
/** Accessibility faults by picture; every picture is also checked. */
const faults: Record<string, AxeViolation[]> = {};

beforeAll(async () => {
  flow = await openFlow();
  gen = (await flow.server.api.get<{ id: string; name: string }[]>('/generators'))[0]!;
  collector = (await flow.server.api.get<{ id: string; fullName: string; role: string }[]>('/users')).find(
    (u) => u.role === 'Collector',
  )!;
  await flow.page.goto(flow.server.url);
  // The page is left at the login form, which is the first picture, taken before anyone signs in.
  await flow.page.getByTestId('login-submit').waitFor();
});
afterAll(async () => {
  await flow?.close();
});

/**
 * Accessibility faults are noted under the picture's name, such as dashboard-dark, and do not stop
 * the walk; the last test reports them together. A wrong text direction fails at once. A picture
 * without faults adds no entry, so an empty record means that none were found.
 */
async function picture(page: Page, name: string, theme: string): Promise<void> {
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  await shot(page, `${name}-${theme}`);
  const found = await axeViolations(page);
  if (found.length) faults[`${name}-${theme}`] = found;
}

/** Closes the dialog on top with its cancel or close button. */
async function dismiss(page: Page, label = 'إلغاء'): Promise<void> {
  // The page or a dialog underneath may have a button with the same label; the one on top is taken
  // to be the last.
  await button(page, label).filter({ visible: true }).last().click();
  await settled(page);
}

/**
 * Starts and ends on the dashboard, so it can run once per theme in the same session. Forms are
 * opened, pictured and cancelled, except for one payment of 1000 that is really recorded.
 */
async function walk(page: Page, theme: string): Promise<void> {
  await picture(page, 'dashboard', theme);

  await button(page, 'الجباية').click();
  // A locator, looked up again at each use: the click after the reminder sheet goes to whichever
  // subscriber is first at that moment.
  const row = page.locator('[data-testid^="subscriber-"]').filter({ visible: true }).first();
  await row.waitFor();
  await picture(page, 'collect', theme);
  await page.locator('[data-testid^="remind-"]').filter({ visible: true }).first().click();
  await page.getByTestId('text-sheet').waitFor();
  await picture(page, 'reminder-sheet', theme);
  await dismiss(page, 'إغلاق');
  await row.click();
  await page.getByTestId('account-balance').filter({ visible: true }).waitFor();
  await picture(page, 'account', theme);
  await page.getByTestId('take-payment').filter({ visible: true }).click();
  await field(page, 'المبلغ').filter({ visible: true }).waitFor();
  await picture(page, 'payment-dialog', theme);
  await dismiss(page);
  // The account needs an earlier payment in its entries; the walk's own payment is taken only
  // after this.
  await page.locator('[data-testid^="entry-"]').filter({ hasText: 'دفعة' }).filter({ visible: true }).first().click();
  await page.getByTestId('text-sheet').waitFor();
  await picture(page, 'receipt-sheet', theme);
  await dismiss(page, 'إغلاق');
  // A payment taken without a network waits on the device; its receipt and the waiting list.
  await flow.context.setOffline(true);
  await page.getByTestId('take-payment').filter({ visible: true }).click();
  await field(page, 'المبلغ').filter({ visible: true }).fill('1000');
  await button(page, 'تسجيل').filter({ visible: true }).click();
  // The receipt must already say it is waiting, or the picture would not show the offline state.
  await visible(page, 'بانتظار المزامنة').waitFor();
  await picture(page, 'receipt-waiting-sheet', theme);
  await dismiss(page, 'إغلاق');
  // The chip with the waiting count is on the collection screen, one step back from the account.
  await back(page);
  const waiting = page.getByTestId('waiting-count').filter({ visible: true });
  await waiting.click();
  await page.locator('[data-testid^="pending-"]').filter({ visible: true }).first().waitFor();
  await picture(page, 'pending-payments', theme);
  await back(page);
  await flow.context.setOffline(false);
  // The chip goes once the payment has been sent. Moving on earlier would leave it waiting during
  // the pictures that follow.
  await waiting.waitFor({ state: 'hidden' });
  await back(page);

  await page.getByTestId(`generator-${gen.id}`).filter({ visible: true }).click();
  await visible(page, 'الربحية لكل دورة').waitFor();
  await picture(page, 'report-overview', theme);
  // Counting starts at 0, so this opens the second visible line with collected money; the report
  // must show at least two.
  await page
    .getByText(/^المحصّل: /)
    .filter({ visible: true })
    .nth(1)
    .click();
  await visible(page, 'الفواتير').waitFor();
  await picture(page, 'report-period-dialog', theme);
  await dismiss(page, 'إغلاق');
  // Each entry gives the tab, the picture's name and the test id that shows the tab has its data.
  // The debts tab, for example, is pictured as report-debts once a debt-row is visible.
  for (const [name, file, marker] of [
    ['الديون', 'report-debts', 'debt-row'],
    ['الدائن', 'report-credits', 'credit-row'],
    ['الجباة', 'report-collectors', 'collector-row'],
    ['المصاريف', 'report-expenses', 'expenses-total'],
  ] as const) {
    await tab(page, name).click();
    await page.getByTestId(marker).filter({ visible: true }).first().waitFor();
    await picture(page, file, theme);
  }
  await back(page);

  await button(page, 'الإدارة').click();
  await visible(page, 'المولدات والمشتركون').waitFor();
  await picture(page, 'manage-hub', theme);

  await visible(page, 'نقد الجباة').click();
  const cashRows = page.locator('[data-testid^="cash-"]').filter({ visible: true });
  // Waits for the amount a collector holds, not just for the row.
  await cashRows
    .first()
    .getByText(/^بذمته: /)
    .waitFor();
  await picture(page, 'collectors-cash', theme);
  // The button can be disabled on some rows; the first enabled one is taken, so at least one
  // collector must have it enabled.
  await cashRows.getByRole('button', { name: 'استلام', disabled: false }).first().click();
  await field(page, 'المبلغ المستلم').filter({ visible: true }).waitFor();
  await picture(page, 'handover-dialog', theme);
  await dismiss(page);
  await back(page);
  await visible(page, 'المولدات والمشتركون').waitFor();

  await visible(page, 'المولدات والمشتركون').click();
  await visible(page, gen.name).waitFor();
  await picture(page, 'generators', theme);
  await button(page, 'مولدة').click();
  await dialogBox(page, 'مولدة جديدة', 'حفظ').waitFor();
  await picture(page, 'generator-dialog', theme);
  await dismiss(page);

  await visible(page, gen.name).click();
  await button(page, 'مشترك').waitFor();
  // The add button above can be there before the list is; an ampere button shows that subscribers
  // have loaded.
  await page.getByRole('button', { name: 'أمبير', exact: true }).filter({ visible: true }).first().waitFor();
  await picture(page, 'manage-subscribers', theme);
  await button(page, 'مشترك').click();
  await dialogBox(page, 'مشترك جديد', 'حفظ').waitFor();
  await picture(page, 'subscriber-new-dialog', theme);
  await dismiss(page);
  await button(page, 'تعديل').filter({ visible: true }).first().click();
  // This button belongs to the edit dialog, so seeing it means the dialog is open.
  await button(page, 'رسم').waitFor();
  await picture(page, 'subscriber-edit-dialog', theme);
  await button(page, 'رسم').click();
  await field(page, 'المبلغ (دينار)').filter({ visible: true }).waitFor();
  await picture(page, 'subscriber-charge-dialog', theme);
  // One dismissal is enough, although the charge dialog was reached through the edit dialog: the
  // next click is on the list again.
  await dismiss(page);
  await page.getByRole('button', { name: 'أمبير', exact: true }).filter({ visible: true }).first().click();
  await field(page, 'الأمبيرات المدفوعة').filter({ visible: true }).waitFor();
  await picture(page, 'subscriber-amps-dialog', theme);
  await dismiss(page);

  await tab(page, 'الدورات').click();
  await button(page, 'دورة').waitFor();
  // The exact name keeps the reopen button out. This tab needs a draft, an open and a closed
  // period for its buttons; as the dialogs below are cancelled, all three are still there for the
  // second theme.
  await page.getByRole('button', { name: 'فتح', exact: true }).filter({ visible: true }).first().waitFor();
  await picture(page, 'manage-periods', theme);
  await button(page, 'دورة').click();
  await dialogBox(page, 'دورة جديدة', 'حفظ').waitFor();
  await picture(page, 'period-new-dialog', theme);
  await dismiss(page);
  await button(page, 'إغلاق').filter({ visible: true }).first().click();
  await visible(page, 'إغلاق الدورة').waitFor();
  await picture(page, 'period-close-dialog', theme);
  await dismiss(page);
  await button(page, 'إعادة فتح').filter({ visible: true }).first().click();
  await field(page, 'سبب إعادة الفتح').filter({ visible: true }).waitFor();
  await picture(page, 'period-reopen-dialog', theme);
  await dismiss(page);

  await tab(page, 'المصاريف').click();
  await visible(page, 'حفظ المصروف').waitFor();
  await picture(page, 'manage-expenses', theme);
  await button(page, 'اختر التاريخ').filter({ visible: true }).click();
  // The calendar comes in its own chunk: it is open once its save button shows.
  const calendarSave = page.getByRole('button', { name: 'حفظ', exact: true }).last();
  await calendarSave.waitFor();
  await picture(page, 'date-picker', theme);
  // The calendar is closed without saving: by its close button if it has one, otherwise with
  // Escape. The count does not wait, which is enough here because the calendar is already open.
  const closePicker = page.getByRole('button', { name: 'أغلق' }).filter({ visible: true });
  if (await closePicker.count()) await closePicker.first().click();
  else await page.keyboard.press('Escape');
  // The calendar has to be gone before the next tab is clicked, as it could still cover it.
  await calendarSave.waitFor({ state: 'hidden' });
  await visible(page, 'حفظ المصروف').waitFor();
  await tab(page, 'التشغيل').click();
  await visible(page, 'تسجيل ساعات تشغيل').waitFor();
  await picture(page, 'manage-runlogs', theme);
  await back(page);
  await back(page);

  await visible(page, 'الجباة والصلاحيات').click();
  await visible(page, collector.fullName).waitFor();
  await picture(page, 'collectors', theme);
  await button(page, 'جابٍ').click();
  await dialogBox(page, 'جابٍ جديد', 'حفظ').waitFor();
  await picture(page, 'collector-dialog', theme);
  await dismiss(page);
  await visible(page, collector.fullName).click();
  await visible(page, `صلاحيات: ${collector.fullName}`).waitFor();
  await button(page, 'الصلاحيات').filter({ visible: true }).first().waitFor();
  await picture(page, 'collector-access', theme);
  await button(page, 'الصلاحيات').filter({ visible: true }).first().click();
  // The switch is inside the dialog, so the picture is not taken before its content is there.
  await page.getByRole('switch', { name: 'عرض المالية' }).waitFor();
  await picture(page, 'collector-access-dialog', theme);
  await dismiss(page);
  await back(page);
  await back(page);
  await back(page);
  // Confirms the dashboard is back, where the next walk or the sign-out carries on.
  await visible(page, 'الإجماليات الكلية').waitFor();
}

describe('screenshots', () => {
  it('of every screen in the dark theme', async () => {
    const { page } = flow;
    // Has to be taken before signing in; the light one is taken at the end, after signing out.
    await picture(page, 'login', 'dark');
    await signIn(page);
    await visible(page, 'الإجماليات الكلية').waitFor();
    await walk(page, 'dark');
  });

  it('of every screen in the light theme', async () => {
    const { page } = flow;
    // The button switches to the other theme, whichever that is, so this relies on the session
    // still being in the dark one. It also goes on with the sign-in of the test before.
    await button(page, 'الوضع الليلي/النهاري').click();
    await settled(page);
    await walk(page, 'light');
    await button(page, 'خروج').click();
    await page.getByTestId('login-submit').waitFor();
    await picture(page, 'login', 'light');
  });

  it('with no accessibility faults on any of them (axe, WCAG 2 A and AA)', () => {
    // Must run after both walks, which fill the record. On failure the difference names the
    // pictures concerned and their faults.
    expect(faults).toEqual({});
  });
});
