// The owner receives the cash a collector holds, from the management hub.
import { afterAll, beforeAll, expect, test } from 'vitest';

import { Api, DEMO_FINANCIAL_COLLECTOR } from '../support/server.js';
import { button, dialogBox, dinars, field, notice, openFlow, signIn, visible, type Flow } from './harness.js';

interface CashRow {
  userId: string;
  fullName: string;
  inHand: number;
}

let flow: Flow;
/**
 * Asks the server anew at each call, so the same helper serves for the state before and after.
 */
const cash = () => flow.server.api.get<CashRow[]>('/reports/cash');

beforeAll(async () => {
  flow = await openFlow();
  // The collector takes a payment, so there is cash to hand over.
  const collector = new Api(flow.server.url, DEMO_FINANCIAL_COLLECTOR.phone, DEMO_FINANCIAL_COLLECTOR.password);
  const page = await collector.get<{ items: { id: string }[] }>('/subscribers?q=&limit=1');
  // Posted with the collector's own client, not the owner's, so the money counts as in his hand.
  // The amount is the lower bound that the test checks.
  await collector.post('/payments', { subscriberId: page.items[0].id, amount: 12000, clientRef: 'e2e-cash-1' });
});
afterAll(async () => {
  await flow?.close();
});

test('the owner sees what each collector holds and records receiving all of it', async () => {
  const { page } = flow;
  const before = (await cash()).find((r) => r.fullName === 'حسن الجابي')!;
  // At least, not exactly: he may hold other cash already. The steps below therefore use the
  // amount read here.
  expect(before.inHand).toBeGreaterThanOrEqual(12000);

  await page.goto(flow.server.url);
  await signIn(page);
  await button(page, 'الإدارة').click();
  await visible(page, 'نقد الجباة').click();
  await visible(page, `بذمته: ${dinars(before.inHand)}`).waitFor();

  await page.getByTestId(`cash-${before.userId}`).getByRole('button', { name: 'استلام' }).click();
  const form = dialogBox(page, 'استلام من حسن الجابي', 'استلام');
  // The form is expected to open with the full amount filled in, as plain digits; the test
  // confirms it unchanged.
  await expect.poll(() => field(form, 'المبلغ المستلم').inputValue()).toBe(String(before.inHand));
  await button(form, 'استلام').click();

  await notice(page, `سُجّل استلام ${dinars(before.inHand)} من حسن الجابي.`);
  await page
    .getByTestId(`cash-${before.userId}`)
    .getByText(`بذمته: ${dinars(0)}`)
    .waitFor();
  // The screen already shows zero; this checks that the server recorded it too.
  expect((await cash()).find((r) => r.userId === before.userId)!.inHand).toBe(0);
});
