// What only a browser shows: screens as history entries with readable paths, a reload
// that comes back to the same screen, the readable column on a laptop's window, and the
// bar under the title bar while a save runs.
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  back,
  button,
  dialogBox,
  field,
  openFlow,
  screenshotDir,
  shot,
  signIn,
  signOut,
  tab,
  visible,
  type Flow,
} from './harness.js';

const LAPTOP = { width: 1366, height: 768 };

let flow: Flow;
let gen: { id: string; name: string };

beforeAll(async () => {
  flow = await openFlow();
  // The first listed generator serves as the example in the tests below; its id appears in the
  // expected paths and its name marks its screen.
  gen = (await flow.server.api.get<{ id: string; name: string }[]>('/generators'))[0]!;
  await flow.page.goto(flow.server.url);
  await signIn(flow.page);
});
afterAll(async () => {
  await flow?.close();
});

/**
 * The browser reports a path percent-encoded, so it is decoded before being compared with plain
 * text.
 */
const pathOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);

/**
 * `boundingBox` gives null for an element that is not rendered. Throwing here gives a clear
 * message and lets the callers do arithmetic without null checks.
 */
async function box(loc: Locator) {
  const b = await loc.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

describe('history and paths', () => {
  it('opening a screen adds a history entry; the browser Back returns to the last screen, never out of the app', async () => {
    const { page } = flow;
    await page.getByTestId(`generator-${gen.id}`).filter({ visible: true }).click();
    await visible(page, 'الربحية لكل دورة').waitFor();
    expect(pathOf(page)).toBe(`/generators/${gen.id}`);

    await page.goBack();
    await visible(page, 'الإجماليات الكلية').waitFor();
    expect(pathOf(page)).toBe('/');
    // Going back past the app's first entry would land on another origin, which a check of the
    // path alone could miss.
    expect(new URL(page.url()).origin).toBe(flow.server.url);

    await page.goForward();
    await visible(page, 'الربحية لكل دورة').waitFor();
    await back(page);
    await visible(page, 'الإجماليات الكلية').waitFor();
  });

  it('a reload on a deep path comes back to that screen, with the title bar and browser Back leading up', async () => {
    const { page } = flow;
    await button(page, 'الإدارة').click();
    await visible(page, 'المولدات والمشتركون').click();
    await visible(page, gen.name).click();
    // The add-subscriber button shows that the generator's first tab is up. Waiting for it before
    // choosing the next tab makes the two separate history entries that the steps back further
    // down rely on.
    await button(page, 'مشترك').waitFor();
    await tab(page, 'الدورات').click();
    await button(page, 'دورة').waitFor();
    expect(pathOf(page)).toBe(`/manage/generators/${gen.id}/periods`);

    // The same screen and tab, its title included.
    await page.reload();
    await button(page, 'دورة').waitFor();
    await visible(page, gen.name).waitFor();
    expect(pathOf(page)).toBe(`/manage/generators/${gen.id}/periods`);

    // Tabs shown are history entries too.
    await page.goBack();
    await button(page, 'مشترك').waitFor();
    // The first step back went from the periods tab to the subscribers tab; this second one leaves
    // the generator for the list.
    await page.goBack();
    await button(page, 'مولدة').waitFor();
    expect(pathOf(page)).toBe('/manage/generators');
    await back(page);
    await visible(page, 'الجباة والصلاحيات').waitFor();
    expect(pathOf(page)).toBe('/manage');
  });

  it('the sign-in page stays at the site’s own address, so a sign-in always opens the dashboard', async () => {
    const { page } = flow;
    await page.goto(flow.server.url);
    await page.getByTestId(`generator-${gen.id}`).filter({ visible: true }).click();
    await visible(page, 'الربحية لكل دورة').waitFor();
    // Leaving the generator screen before signing out keeps it in the history as a forward entry,
    // which the step forward below needs.
    await back(page);
    await signOut(page);
    expect(pathOf(page)).toBe('/');

    // Forward to the screen left behind: the address comes back to the sign-in page's.
    await page.goForward();
    // Polled, because the address may briefly be that of the old screen before the app puts its
    // own back.
    await expect.poll(() => pathOf(page)).toBe('/');
    await page.getByTestId('login-submit').waitFor();

    // A signed-in address opened while signed out.
    await page.goto(`${flow.server.url}/manage/generators?x=1`);
    await page.getByTestId('login-submit').waitFor();
    // The whole address is compared, not just the path, so a leftover `?x=1` would fail too.
    await expect.poll(() => page.url()).toBe(`${flow.server.url}/`);
    await signIn(page);
    await visible(page, 'الإجماليات الكلية').waitFor();
    expect(pathOf(page)).toBe('/');
  });
});

describe('a laptop window', () => {
  beforeAll(async () => {
    await flow.page.setViewportSize(LAPTOP);
  });
  afterAll(async () => {
    // Goes back to a phone-sized window, so that the laptop width does not outlast this group.
    await flow.page.setViewportSize({ width: 412, height: 915 });
  });

  it('keeps lists in a centred column with the add button inside it, and dialogs narrower still', async () => {
    const { page } = flow;
    await page.goto(`${flow.server.url}/manage/generators`);
    const card = page.getByTestId(`generator-${gen.id}`).filter({ visible: true });
    const c = await box(card);
    expect(c.width).toBeLessThanOrEqual(720);
    // The centre of the card must match the centre of the window, 1366 / 2 = 683, to within 2
    // pixels. A 720-pixel card would start at x = 323, and 323 + 360 = 683.
    expect(Math.abs(c.x + c.width / 2 - LAPTOP.width / 2)).toBeLessThan(2);
    const fab = await box(button(page, 'مولدة').filter({ visible: true }));
    // The button may stand up to 12 pixels outside the card on either side. For a card from 323 to
    // 1043 that allows 311 to 1055, far from the window's own edges.
    expect(fab.x).toBeGreaterThanOrEqual(c.x - 12);
    expect(fab.x + fab.width).toBeLessThanOrEqual(c.x + c.width + 12);
    await shot(page, 'laptop-generators-dark');

    await button(page, 'مولدة').filter({ visible: true }).click();
    const form = dialogBox(page, 'مولدة جديدة', 'حفظ');
    const d = await box(form);
    expect(d.width).toBeLessThanOrEqual(560);
    expect(Math.abs(d.x + d.width / 2 - LAPTOP.width / 2)).toBeLessThan(2);
    await shot(page, 'laptop-generator-dialog-dark');
    await button(form, 'إلغاء').click();
    await form.waitFor({ state: 'hidden' });
  });

  it('offers the list refresh in the title bar', async () => {
    const { page } = flow;
    // The wait is set up before the click; a request sent before anyone listens would be missed
    // and the wait would time out.
    const fetched = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/generators');
    await button(page, 'تحديث').filter({ visible: true }).click();
    await fetched;
    await visible(page, gen.name).waitFor();
  });

  it('shows a bar under the title bar while a save runs after its dialog has closed', async () => {
    const { page } = flow;
    // A promise runs its callback at once, so `release` is already assigned when the next
    // statement runs. The `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The server stores it at once; its answer is held back.
    await page.route('**/generators', async (route) => {
      // The pattern catches every method on this path, and only the save is to be held. Without
      // this line the list's own GET would hang as well.
      if (route.request().method() !== 'POST') return route.continue();
      const response = await route.fetch();
      // From here the generator exists on the server while the page still waits for its answer,
      // which keeps the bar on screen for as long as the checks need.
      await held;
      await route.fulfill({ response });
    });
    await button(page, 'مولدة').filter({ visible: true }).click();
    const form = dialogBox(page, 'مولدة جديدة', 'حفظ');
    await field(form, 'الاسم').fill('مولدة بطيئة');
    await field(form, 'الطاقة (أمبير)').fill('50');
    await button(form, 'حفظ').click();
    const bar = page.getByRole('progressbar', { name: 'جارٍ التنفيذ' });
    await bar.waitFor();
    const header = await box(page.getByText('المولدات', { exact: true }).filter({ visible: true }).first());
    expect((await box(bar)).y).toBeGreaterThanOrEqual(header.y);
    // The bar moves until the answer comes, so the page never comes to rest for `shot`.
    await page.screenshot({ path: join(screenshotDir, 'laptop-saving-dark.png') });
    // Must come before the waits below: until the answer is let through, the save does not finish
    // and the bar does not leave.
    release();
    await visible(page, 'مولدة بطيئة').waitFor();
    await bar.waitFor({ state: 'detached' });
    await page.unroute('**/generators');
  });

  it('shows the collectors, the disabling question and the hub at this size in the light theme too', async () => {
    const { page } = flow;
    await page.goto(`${flow.server.url}/manage/collectors`);
    await visible(page, 'الجباة والصلاحيات').waitFor();
    await page
      .getByRole('button', { name: /^تعطيل حساب / })
      .filter({ visible: true })
      .first()
      .click();
    const ask = dialogBox(page, /^تعطيل حساب .*؟$/, 'تعطيل الحساب');
    await ask.waitFor();
    await shot(page, 'laptop-collector-disable-dark');
    // The question is answered with cancel, so the collector's account stays enabled for whatever
    // runs next.
    await button(ask, 'إلغاء').click();
    await ask.waitFor({ state: 'hidden' });
    await page.goto(flow.server.url);
    // The theme is switched once here and once more at the end of the test. The choice has to
    // survive the page loads in between for the light pictures to be light.
    await button(page, 'الوضع الليلي/النهاري').click();
    await page.goto(`${flow.server.url}/manage`);
    const line = page.getByText(/^آخر نسخة احتياطية: /);
    await line.waitFor();
    // The date and time read left to right beside the Arabic label: the date stands left of the time.
    const [dateLeft, timeLeft] = await line.evaluate((el) => {
      // The label's first text node is measured directly, because a range's offsets count
      // characters only inside a text node.
      const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
      const at = (from: number, to: number) => {
        const r = document.createRange();
        r.setStart(node, from);
        r.setEnd(node, to);
        // Gives the left edge of a few characters as drawn, not their place in the string. In a
        // line ending "2025-03-07 14:05" the two calls measure "2025" and "14:05".
        return r.getBoundingClientRect().left;
      };
      const text = node.textContent!;
      const d = text.search(/\d{4}-/);
      const t = text.search(/\d{2}:\d{2}/);
      return [at(d, d + 4), at(t, t + 5)];
    });
    expect(dateLeft).toBeLessThan(timeLeft);
    await shot(page, 'laptop-hub-light');
    await page.goto(`${flow.server.url}/manage/collectors`);
    await visible(page, 'الجباة والصلاحيات').waitFor();
    await shot(page, 'laptop-collectors-light');
    await page.goto(flow.server.url);
    await button(page, 'الوضع الليلي/النهاري').click();
  });
});
