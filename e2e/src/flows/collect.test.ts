// Collection in the browser: a payment taken on the collection screen shows, by exactly its
// amount, on that screen, on the account, in the debts report and on the dashboard; and an
// account that only collects starts on the collection screen with no way to the dashboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_PLAIN_COLLECTOR } from '../support/server.js';
import {
  back,
  button,
  dinars,
  field,
  fillLogin,
  lines,
  openFlow,
  signIn,
  tab,
  text,
  valueAfter,
  visible,
  type Flow,
} from './harness.js';

interface Item {
  id: string;
  code: string;
  fullName: string;
  generatorId: string;
  generatorName: string;
  balance: number;
}

let flow: Flow;
// Leaves the shared page on the login screen. Both tests start from there, which is why the first
// one signs out at its end.
beforeAll(async () => {
  flow = await openFlow();
  await flow.page.goto(flow.server.url);
  await flow.page.getByTestId('login-submit').waitFor();
});
afterAll(async () => {
  await flow?.close();
});

const PAID = 1250;

describe('collection', () => {
  it('a payment lowers the balance on the list, the account, the debts report and the dashboard by its amount', async () => {
    const { page, server } = flow;
    const { items } = await server.api.get<{ items: Item[] }>('/subscribers?owing=true&limit=200');
    // More than twice the payment, so the subscriber still owes afterwards and stays in the debts
    // report: a balance of 3000 leaves 1750.
    const s = items.find((i) => i.balance > PAID * 2)!;
    // Read before the payment, as the starting point for the dashboard check: the total has to
    // drop by exactly PAID.
    const totalDebt = (await server.api.get<{ totalDebt: number }>('/reports/dashboard')).totalDebt;
    const after = s.balance - PAID;

    await signIn(page);
    const totals = page.getByTestId('totals');
    expect(valueAfter(await lines(totals), 'إجمالي الديون')).toBe(dinars(totalDebt));

    await button(page, 'الجباية').click();
    await field(page, 'بحث').fill(s.code);
    // Filtered to what is visible, since a screen further back may keep its elements in the
    // document. A locator is looked up again at each use, so this one still works after returning
    // to the list.
    const row = page.getByTestId(`subscriber-${s.id}`).filter({ visible: true });
    // Polled because the row may show before its figure has settled.
    await expect.poll(() => row.getByTestId(`balance-${s.id}`).innerText()).toBe(dinars(s.balance));

    await row.click();
    const balance = page.getByTestId('account-balance').filter({ visible: true });
    await expect.poll(() => balance.innerText()).toBe(dinars(s.balance));
    await page.getByTestId('take-payment').filter({ visible: true }).click();
    const amount = field(page, 'المبلغ').filter({ visible: true });
    // The form proposes the whole balance. fill replaces that with the smaller amount, which makes
    // this a part payment.
    expect(await amount.inputValue()).toBe(String(s.balance));
    await amount.fill(String(PAID));
    await button(page, 'تسجيل').filter({ visible: true }).click();
    // The receipt has to show both the amount taken and what remains, and it covers the account
    // until it is closed.
    await visible(page, `المبلغ المستلم: ${dinars(PAID)}`).waitFor();
    await visible(page, `المتبقي بذمتكم: ${dinars(after)}`).waitFor();
    await button(page, 'إغلاق').filter({ visible: true }).click();
    // The account behind the receipt must follow without a reload.
    await expect.poll(() => balance.innerText()).toBe(dinars(after));

    await back(page);
    await expect.poll(() => row.getByTestId(`balance-${s.id}`).innerText()).toBe(dinars(after));

    await back(page);
    // The dashboard is refreshed by hand, then polled until the new total arrives.
    await button(page, 'تحديث').click();
    await expect.poll(async () => valueAfter(await lines(totals), 'إجمالي الديون')).toBe(dinars(totalDebt - PAID));

    await page.getByTestId(`generator-${s.generatorId}`).filter({ visible: true }).click();
    await tab(page, 'الديون').click();
    // Rows of the report share one test id, so the subscriber's name picks out the right one.
    const debt = page
      .getByTestId('debt-row')
      .filter({ visible: true })
      .filter({ has: text(page, s.fullName) });
    await expect.poll(async () => (await lines(debt)).includes(dinars(after))).toBe(true);
    // Back to the dashboard, where the sign-out button is; the next test needs the login screen.
    await back(page);
    await button(page, 'خروج').click();
    await page.getByTestId('login-submit').waitFor();
  });

  it('an account that only collects starts on the collection screen and cannot reach the dashboard', async () => {
    const { page } = flow;
    await fillLogin(page, DEMO_PLAIN_COLLECTOR.phone, DEMO_PLAIN_COLLECTOR.password);
    // These waits come first because count() does not wait: on a page still loading, the zero
    // checks below would pass without proving anything.
    await field(page, 'بحث').waitFor();
    await text(page, 'الجباية').first().waitFor();
    expect(await text(page, 'لوحة المولدات').count()).toBe(0);
    expect(await page.getByTestId('totals').count()).toBe(0);
    // No visible back link means that the collection screen is the root, with nothing behind it to
    // return to.
    expect(await page.getByRole('link', { name: /back$/ }).filter({ visible: true }).count()).toBe(0);
    expect(await button(page, 'الإدارة').count()).toBe(0);
    // Its home survives a reload: the session keeps it.
    await page.reload();
    await field(page, 'بحث').waitFor();
    expect(await text(page, 'لوحة المولدات').count()).toBe(0);
    await button(page, 'خروج').click();
    await page.getByTestId('login-submit').waitFor();
  });
});
