// Collecting without a network: payments taken offline wait on the device (through a reload
// served by the worker) and reach the server exactly once each when the network is back.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Api, DEMO_PLAIN_COLLECTOR, repoRoot } from '../support/server.js';
import { back, button, drawing, field, fillLogin, openFlow, visible, type Flow } from './harness.js';

interface Item {
  id: string;
  code: string;
  balance: number;
}

// Runs once the collection screens are in the app.
const collectScreens = existsSync(join(repoRoot, 'app/src/features/collect/collect-screen.tsx'));

let flow: Flow;
let collector: Api;
const balanceOf = async (id: string) =>
  (await collector.get<{ balance: number }>(`/subscribers/${encodeURIComponent(id)}/account`)).balance;

beforeAll(async () => {
  flow = await openFlow();
  collector = new Api(flow.server.url, DEMO_PLAIN_COLLECTOR.phone, DEMO_PLAIN_COLLECTOR.password);
});
afterAll(async () => {
  await flow?.close();
});

async function owing(n: number, skip = 0): Promise<Item[]> {
  const { items } = await collector.get<{ items: Item[] }>('/subscribers?owing=true&limit=200');
  return items.filter((i) => i.balance > 5000).slice(skip, skip + n);
}

/** Takes a payment from the collection screen and closes the receipt; `pending` when it waits. */
async function takePayment(page: Page, s: Item, amount: number, pending: boolean) {
  await field(page, 'بحث').fill(s.code);
  await page.getByTestId(`subscriber-${s.id}`).filter({ visible: true }).click();
  await page.getByTestId('take-payment').filter({ visible: true }).click();
  await field(page, 'المبلغ').filter({ visible: true }).fill(String(amount));
  await button(page, 'تسجيل').filter({ visible: true }).click();
  if (pending) await visible(page, 'بانتظار المزامنة').waitFor();
  await button(page, 'إغلاق').filter({ visible: true }).click();
  await back(page);
}

async function signInOnce(page: Page) {
  await page.goto(flow.server.url);
  await fillLogin(page, DEMO_PLAIN_COLLECTOR.phone, DEMO_PLAIN_COLLECTOR.password);
  await field(page, 'بحث').waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

describe.skipIf(!collectScreens)('offline collection', () => {
  it('three payments offline survive a reload and reach the server once each', async () => {
    const { page, context } = flow;
    const subs = await owing(3);
    const before = await Promise.all(subs.map((s) => balanceOf(s.id)));
    await signInOnce(page);

    await context.setOffline(true);
    const amounts = [1000, 2000, 3000];
    for (const [i, s] of subs.entries()) await takePayment(page, s, amounts[i], true);
    await visible(page, '3 بانتظار المزامنة').waitFor();

    // The count's text sits in the middle of its chip, top to bottom.
    const chip = page.getByTestId('waiting-count').filter({ visible: true });
    const middles = await chip.evaluate((c) => {
      const r = document.createRange();
      const text = [...c.querySelectorAll('*')].find(
        (e) => e.textContent === '3 بانتظار المزامنة' && !e.children.length,
      )!;
      r.selectNodeContents(text);
      const [t, b] = [r.getBoundingClientRect(), c.getBoundingClientRect()];
      return [t.top + t.height / 2, b.top + b.height / 2];
    });
    expect(Math.abs(middles[0] - middles[1])).toBeLessThanOrEqual(1.5);

    await page.reload();
    await field(page, 'بحث').waitFor();
    await visible(page, '3 بانتظار المزامنة').waitFor();
    const mark = page.getByText(/^غير متصل — بيانات /).first();
    await mark.waitFor();
    // Its time in one piece, left to right after the Arabic.
    const time = /\d{4}-\u2060\d{2}-\u2060\d{2}\u00A0\d{2}:\d{2}/.exec(await mark.innerText())?.[0];
    expect(time && (await drawing(mark, time))).toBe('whole');

    await context.setOffline(false);
    // The count goes down one payment at a time: the chip leaves once the last is sent.
    await page.getByTestId('waiting-count').waitFor({ state: 'hidden' });
    const after = await Promise.all(subs.map((s) => balanceOf(s.id)));
    expect(after).toEqual(before.map((b, i) => b - amounts[i]));
  });

  it('a payment stored by the server whose answer was lost is a replay on the retry', async () => {
    const { page, context } = flow;
    const [s] = await owing(1, 3);
    const before = await balanceOf(s.id);
    let cut = false;
    // The request reaches the server, which stores the payment; the answer never reaches the page.
    await context.route('**/payments', async (route: Route) => {
      if (cut || route.request().method() !== 'POST') return route.fallback();
      cut = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await takePayment(page, s, 1500, true);
    await expect.poll(() => balanceOf(s.id)).toBe(before - 1500);
    // The synchroniser retries on its own within 10 s.
    await visible(page, '1 بانتظار المزامنة').waitFor({ state: 'hidden', timeout: 20_000 });
    await context.unroute('**/payments');
    expect(await balanceOf(s.id)).toBe(before - 1500);
  });

  it('a key the server knows for another payment lands in the failed list with its message', async () => {
    const { page, context } = flow;
    const [s] = await owing(1, 4);
    // Any other subscriber: the demo collector has too few large debts for a second one.
    const other = (await collector.get<{ items: Item[] }>('/subscribers?limit=200')).items.find((i) => i.id !== s.id)!;
    let ref = '';
    await context.route('**/payments', async (route: Route) => {
      if (ref || route.request().method() !== 'POST') return route.fallback();
      ref = (route.request().postDataJSON() as { clientRef: string }).clientRef;
      await route.abort('internetdisconnected');
    });
    await takePayment(page, s, 900, true);
    // Someone else's payment already carries that key.
    await collector.post('/payments', { subscriberId: other.id, amount: 700, clientRef: ref });
    await context.unroute('**/payments');
    await context.setOffline(true);
    await context.setOffline(false);
    await visible(page, '1 مرفوضة').click();
    await visible(page, 'رمز العملية مستعمل لوصل آخر. أنشئ رمزاً جديداً لهذا الوصل.').waitFor();
  });

  it('a new version of the web build, taken while three payments wait, sends each of them once', async () => {
    const { context } = flow;
    const { items } = await collector.get<{ items: Item[] }>('/subscribers?owing=true&limit=200');
    const subs = items.filter((i) => i.balance > 1000).slice(0, 3);
    const before = await Promise.all(subs.map((s) => balanceOf(s.id)));
    const amounts = [100, 200, 300];
    await flow.page.goto(flow.server.url);
    await field(flow.page, 'بحث').waitFor();
    await context.setOffline(true);
    for (const [i, s] of subs.entries()) await takePayment(flow.page, s, amounts[i], true);
    await visible(flow.page, '3 بانتظار المزامنة').waitFor();

    // The next build is deployed: its worker differs, so the browser installs it beside the old one.
    const sw = join(flow.server.webDir, 'sw.js');
    writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// the next build\n`);
    for (const packed of ['sw.js.br', 'sw.js.gz']) rmSync(join(flow.server.webDir, packed), { force: true });
    // Back online, but no payment gets through until the new version has taken over.
    await context.route('**/payments', (route: Route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await context.setOffline(false);
    await flow.page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const w = reg.installing ?? reg.waiting;
      if (w && w.state !== 'installed')
        await new Promise<void>((done) =>
          w.addEventListener('statechange', () => {
            if (w.state === 'installed' || w.state === 'activated') done();
          }),
        );
    });
    // The old version's last tab closes; the next one opens on the new version.
    await flow.page.close();
    const page = (flow.page = await context.newPage());
    await page.goto(flow.server.url);
    await field(page, 'بحث').waitFor();
    expect(
      await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        return [reg.waiting === null, (await (await fetch('/sw.js')).text()).includes('the next build')];
      }),
    ).toEqual([true, true]);
    await visible(page, '3 بانتظار المزامنة').waitFor();

    await context.unroute('**/payments');
    await context.setOffline(true);
    await context.setOffline(false);
    // The refused payment of the flow before stays on the chip; the waiting ones leave it.
    await page.getByText(/^\d+ بانتظار المزامنة$/).waitFor({ state: 'hidden', timeout: 30_000 });
    expect(await Promise.all(subs.map((s) => balanceOf(s.id)))).toEqual(before.map((b, i) => b - amounts[i]));
  });
});
