// The keyboard in dialogs and sheets on the web: Escape closes them (also from a text field),
// Tab stays inside, Enter saves a form; a drop-down in a dialog opens at the first press.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { back, button, dialogBox, field, openFlow, signIn, tab, text, visible, type Flow } from './harness.js';

/**
 * Works dialogs, a drop-down menu and three sheets with real key presses, then checks what stays
 * on screen and, for the subscriber dialogs, what the server holds. One flow and one generator,
 * set before the tests, are shared by the whole file. The tests depend on their order: saving with
 * Enter creates the subscriber that the drop-down test edits, and that test ends by going back to
 * the start page. Each Escape case starts from that page and returns to it.
 */
let flow: Flow;
let gen: { id: string; name: string };
const subscribers = () =>
  flow.server.api.get<{ fullName: string; status: string }[]>(`/generators/${gen.id}/subscribers`);

beforeAll(async () => {
  flow = await openFlow();
  gen = (await flow.server.api.get<{ id: string; name: string }[]>('/generators'))[0]!;
  await flow.page.goto(flow.server.url);
  await signIn(flow.page);
});
afterAll(async () => {
  await flow?.close();
});

const focusInside = (box: Locator) => box.evaluate((el) => el.contains(document.activeElement));
const focusedName = () =>
  flow.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.innerText.trim() ?? null;
  });
/**
 * Counts only visible matches, as a title may stay in the DOM unseen. It also passes for a title
 * that never appeared, so callers work in the dialog first.
 */
const gone = (title: string) => expect.poll(() => text(flow.page, title).filter({ visible: true }).count()).toBe(0);

describe('a management dialog', () => {
  beforeAll(async () => {
    const { page } = flow;
    await button(page, 'الإدارة').click();
    await visible(page, 'المولدات والمشتركون').click();
    await visible(page, gen.name).click();
    await tab(page, 'المشتركون').waitFor();
  });

  it('keeps Tab and Shift+Tab inside, going round at either end', async () => {
    const { page } = flow;
    await button(page, 'مشترك').click();
    const form = dialogBox(page, 'مشترك جديد', 'حفظ');
    await field(form, 'الاسم').click();
    // Checked after every press, so focus that slips out and comes back is caught too.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(form)).toBe(true);
    }
    // Starts from the last stop: Tab must go round to the name field, and Shift+Tab from there
    // back to the save button.
    await button(form, 'حفظ').focus();
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('الاسم');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName()).toBe('حفظ');
    await page.keyboard.press('Escape');
    await gone('مشترك جديد');
  });

  it('closes on Escape from a text field without saving, and saves on Enter', async () => {
    const { page } = flow;
    const count = (await subscribers()).length;
    await button(page, 'مشترك').click();
    let form = dialogBox(page, 'مشترك جديد', 'حفظ');
    // fill also focuses the field, so Escape is pressed from inside it.
    await field(form, 'الاسم').fill('مشترك لم يُحفظ');
    await page.keyboard.press('Escape');
    await gone('مشترك جديد');
    expect((await subscribers()).length).toBe(count);

    await button(page, 'مشترك').click();
    form = dialogBox(page, 'مشترك جديد', 'حفظ');
    await field(form, 'الاسم').fill('مشترك بزر الإدخال');
    await field(form, 'أمبير مدفوع').fill('3');
    await page.keyboard.press('Enter');
    await gone('مشترك جديد');
    await expect.poll(async () => (await subscribers()).some((s) => s.fullName === 'مشترك بزر الإدخال')).toBe(true);
  });

  it('opens its drop-down at a press as soon as it shows and right after a choice; Escape there closes the menu only', async () => {
    const { page } = flow;
    const name = 'مشترك بزر الإدخال';
    // The divs around the row match these filters too; last() takes the innermost, so the edit
    // button is this subscriber's and not another row's.
    await page
      .locator('div')
      .filter({ visible: true })
      .filter({ has: page.getByText(name) })
      .filter({ has: button(page, 'تعديل') })
      .last()
      .getByRole('button', { name: 'تعديل', exact: true })
      .click();
    const form = dialogBox(page, new RegExp(`^تعديل: ${name}`), 'حفظ');
    // Looked up on the page, not in the form, so an entry is found wherever the menu is drawn.
    const entry = (label: string) => page.getByRole('menuitem', { name: label, exact: true });
    await form.getByRole('button', { name: 'الحالة: نشط' }).click();
    await entry('موقوف').click();
    // The button's name carries the chosen value, so finding it under the new one shows that the
    // choice was taken.
    await form.getByRole('button', { name: 'الحالة: موقوف' }).click();
    await entry('نشط').waitFor();
    await page.keyboard.press('Escape');
    await entry('نشط').waitFor({ state: 'hidden' });
    // The dialog is still there with its unsaved choice; only the next Escape is meant for it.
    await form.getByRole('button', { name: 'الحالة: موقوف' }).waitFor();
    await page.keyboard.press('Escape');
    await gone(`تعديل: ${name}`);
    // The status chosen in the form was never saved, so the server still has the old one.
    expect((await subscribers()).find((s) => s.fullName === name)?.status).toBe('Active');
    // One step back for each of the three pages opened in this group's beforeAll.
    await back(page);
    await back(page);
    await back(page);
  });
});

describe('Escape closes', () => {
  // The table is built while tests are collected, before beforeAll has set flow and gen, so its
  // entries are functions that read them later.
  const cases: { what: string; open: () => Promise<void>; shown: () => Locator; leave: () => Promise<void> }[] = [
    {
      what: 'the period report',
      open: async () => {
        const profit = await flow.server.api.get<{ label: string }[]>(`/reports/generators/${gen.id}/profitability`);
        await flow.page.getByTestId(`generator-${gen.id}`).filter({ visible: true }).click();
        await visible(flow.page, profit[0].label).click();
      },
      shown: () => text(flow.page, 'تقرير الدورة'),
      leave: () => back(flow.page),
    },
    {
      what: 'the reminder',
      open: async () => {
        await button(flow.page, 'الجباية').click();
        await flow.page.locator('[data-testid^="remind-"]').filter({ visible: true }).first().click();
      },
      shown: () => flow.page.getByTestId('text-sheet'),
      leave: () => back(flow.page),
    },
    {
      what: 'the handover',
      open: async () => {
        await button(flow.page, 'الإدارة').click();
        await visible(flow.page, 'نقد الجباة').click();
        await flow.page.getByRole('button', { name: 'استلام', exact: true }).filter({ visible: true }).first().click();
      },
      shown: () => text(flow.page, 'استلام من حسن الجابي'),
      leave: async () => {
        await back(flow.page);
        await back(flow.page);
      },
    },
  ];
  it.each(cases)('$what', async ({ open, shown, leave }) => {
    const { page } = flow;
    await visible(page, 'الإجماليات الكلية').waitFor();
    await open();
    // Seen first, because the count of zero below would also hold for a sheet that never opened.
    await shown().filter({ visible: true }).first().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => shown().filter({ visible: true }).count()).toBe(0);
    await leave();
  });
});
