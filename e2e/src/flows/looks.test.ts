// What only a browser shows of the app's look: taps through labels, tooltips beside their
// icon, Cairo's real weights, focus rings, the theme's card settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { back, button, openFlow, PHONE_VIEWPORT, settled, signIn, visible, type Flow } from './harness.js';

/**
 * One signed-in page serves the whole file, and the tests run in order. Each one starts from the
 * dashboard at phone size, so a test that navigates or resizes must put that back.
 */
let flow: Flow;
beforeAll(async () => {
  flow = await openFlow();
  await flow.page.goto(flow.server.url);
  await signIn(flow.page);
  await visible(flow.page, 'الإجماليات الكلية').waitFor();
});
afterAll(async () => {
  await flow?.close();
});

describe('the dashboard as the owner meets it', () => {
  it('opens the report from a tap on the over-capacity chip, as from the rest of the card', async () => {
    const { page } = flow;
    // The click lands on the chip's own text. If the chip swallowed the tap, the report would not
    // open and the next wait would time out.
    await visible(page, 'تجاوز الطاقة').click();
    await visible(page, 'الربحية لكل دورة').waitFor();
    await back(page);
    await visible(page, 'الإجماليات الكلية').waitFor();
  });

  it('shows each title bar tooltip beside its icon, on screen, and not on the next screen', async () => {
    const { page } = flow;
    const width = page.viewportSize()!.width;
    for (const name of ['الوضع الليلي/النهاري', 'خروج']) {
      const icon = button(page, name);
      await icon.hover();
      const tip = page.getByTestId('tooltip').filter({ visible: true });
      await tip.waitFor();
      // Both boxes are read while the tip is showing, because boundingBox gives null for an
      // element that is not visible.
      const [a, t] = [(await icon.boundingBox())!, (await tip.boundingBox())!];
      expect(t.x).toBeGreaterThanOrEqual(0);
      expect(t.x + t.width).toBeLessThanOrEqual(width);
      // Beside: the tip overlaps its icon's column and sits just under it.
      expect(t.x < a.x + a.width && a.x < t.x + t.width).toBe(true);
      // Measures the gap from the icon's bottom edge to the tip's top: an icon at y 10 with height
      // 40 and a tip at y 54 give 4.
      expect(t.y - (a.y + a.height)).toBeLessThan(16);
      // The tip locator matches whichever tooltip is visible, so this one must be gone before the
      // next icon is hovered.
      await page.mouse.move(0, 600);
      await tip.waitFor({ state: 'hidden' });
    }
    // The tip is deliberately open when the click navigates away; that is the case in which it
    // could linger over the next screen.
    await button(page, 'الإدارة').hover();
    await page.getByTestId('tooltip').filter({ visible: true }).waitFor();
    await button(page, 'الإدارة').click();
    await visible(page, 'المولدات والمشتركون').waitFor();
    expect(await page.getByTestId('tooltip').filter({ visible: true }).count()).toBe(0);
    await back(page);
    await visible(page, 'الإجماليات الكلية').waitFor();
  });

  it('keeps its title whole and uncovered from 360 px wide up, its four actions in their order beside it', async () => {
    const { page } = flow;
    const actions = ['الوضع الليلي/النهاري', 'الإدارة', 'تحديث', 'خروج'];
    try {
      for (const size of [{ width: 360, height: 780 }, PHONE_VIEWPORT, { width: 1440, height: 900 }]) {
        await page.setViewportSize(size);
        await settled(page);
        const title = page.getByRole('heading', { name: 'لوحة المولدات' }).filter({ visible: true });
        // The text itself, not its box: cut short by an ellipsis, or under another element.
        const drawn = await title.evaluate((h) => {
          // A range around the contents gives the extent of the drawn text, while the heading's
          // own box can be wider than its words.
          const r = document.createRange();
          r.selectNodeContents(h);
          const b = r.getBoundingClientRect();
          // Probes 2 px inside each end of the text, at half its height. An element lying over the
          // title is returned instead of the heading, and a point outside the window returns null;
          // contains() is false for both.
          const top = document.elementFromPoint(b.left + 2, b.top + b.height / 2);
          const end = document.elementFromPoint(b.right - 2, b.top + b.height / 2);
          return {
            box: b.toJSON() as DOMRect,
            cut: h.scrollWidth > h.clientWidth,
            clear: h.contains(top) && h.contains(end),
          };
        });
        expect({ cut: drawn.cut, clear: drawn.clear }, `${size.width} px`).toEqual({ cut: false, clear: true });
        const boxes = await Promise.all(actions.map(async (a) => (await button(page, a).boundingBox())!));
        // The title sits on the right, so every action's right edge must stop at or before the
        // left edge of the text.
        for (const b of boxes) expect(b.x + b.width, `${size.width} px`).toBeLessThanOrEqual(drawn.box.left);
        // Right to left: the theme switch nearest the title, sign-out last.
        expect(boxes.map((b) => b.x)).toEqual([...boxes.map((b) => b.x)].sort((a, b) => b - a));
      }
    } finally {
      // Runs even after a failed size, so the later tests still get the phone layout.
      await page.setViewportSize(PHONE_VIEWPORT);
    }
  });

  it('draws weights 600 and 700 from Cairo’s own SemiBold and Bold files', async () => {
    const faces = await flow.page.evaluate(async () => {
      // Faces still loading would be dropped by the status filter below, so pending loads have to
      // finish first.
      await document.fonts.ready;
      return [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '') === 'Cairo' && f.status === 'loaded')
        .map((f) => f.weight);
    });
    // A browser loads a face only when some text needs it. A missing 600 or 700 here means that
    // weight is being drawn from another face.
    expect(faces.sort()).toEqual(['400', '500', '600', '700']);
    const value = flow.page.getByTestId('totals').getByText('الصافي').locator('xpath=following-sibling::*[1]');
    const style = await value.evaluate((el) => [
      getComputedStyle(el).fontFamily.replace(/"/g, ''),
      getComputedStyle(el).fontWeight,
    ]);
    expect(style).toEqual(['Cairo', '600']);
  });

  it('draws cards flat with radius 14 and a thin border', async () => {
    const card = flow.page.locator('[data-testid^="generator-"]:not([data-testid$="-container"])').first();
    const look = await card.evaluate((el) => {
      // The card's outermost drawn box: the first ancestor with a border.
      let e: Element | null = el;
      // The test id may sit on an element inside the drawn card, so the search climbs until a
      // border appears. If no ancestor has one, e ends as null and getComputedStyle throws,
      // failing the test.
      while (e && getComputedStyle(e).borderTopWidth === '0px') e = e.parentElement;
      const s = getComputedStyle(e!);
      return { radius: s.borderTopLeftRadius, border: s.borderTopWidth, shadow: s.boxShadow };
    });
    expect(look).toEqual({ radius: '14px', border: '1px', shadow: 'none' });
  });

  it('rings the control the keyboard has focused', async () => {
    const { page } = flow;
    let ring: string | null = null;
    // Tabs until something other than the body or a text input has focus, at most six times. If
    // nothing qualifies, ring stays null and the assertion fails.
    for (let i = 0; i < 6 && ring === null; i++) {
      await page.keyboard.press('Tab');
      ring = await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body || el.tagName === 'INPUT') return null;
        const s = getComputedStyle(el);
        return `${s.outlineStyle} ${s.outlineWidth}`;
      });
    }
    expect(ring).toBe('solid 2px');
  });
});

describe('buttons with an icon', () => {
  /** Each labelled button's icon: where it sits against its button and its label. */
  async function iconsOf(page: Flow['page']) {
    // Takes every button in the document; the width filter then drops those that are not laid out,
    // such as buttons on a hidden screen.
    return page.locator('button').evaluateAll((buttons) =>
      buttons
        .filter((b) => b.querySelector('svg') && b.querySelector('[data-testid$="-text"]'))
        .filter((b) => b.getBoundingClientRect().width > 0)
        .map((b) => {
          // The order is button, icon, label, all measured in the same pass so that their edges
          // can be compared.
          const [o, i, t] = [b, b.querySelector('svg')!, b.querySelector('[data-testid$="-text"]')!].map((e) =>
            e.getBoundingClientRect(),
          );
          return {
            label: b.textContent,
            inside: i.left >= o.left && i.right <= o.right && i.top >= o.top && i.bottom <= o.bottom,
            // Right to left: the icon leads, on the label's right.
            beforeLabel: i.left >= t.right,
          };
        }),
    );
  }

  it('draws the icon inside the button, ahead of its label', async () => {
    const { page } = flow;
    await button(page, 'الجباية').click();
    await page.locator('[data-testid^="subscriber-"]').filter({ visible: true }).first().click();
    await page.getByTestId('take-payment').filter({ visible: true }).waitFor();
    const account = await iconsOf(page);
    // One step back leaves the account and the second leaves the subscriber list, which returns to
    // the dashboard and its management button.
    await back(page);
    await back(page);
    await button(page, 'الإدارة').click();
    await visible(page, 'نقد الجباة').click();
    await page.getByRole('button', { name: 'استلام' }).first().waitFor();
    const cash = await iconsOf(page);
    await back(page);
    await back(page);
    await visible(page, 'الإجماليات الكلية').waitFor();
    expect(account.map((b) => b.label)).toEqual(['تسجيل دفعة', 'تذكير', 'رابط جديد']);
    // With no cash buttons the loop below would have nothing to check for that screen and would
    // pass silently.
    expect(cash.length).toBeGreaterThan(0);
    // Copying b.label into the expected value leaves only the two flags under test, while a
    // failure still names the button.
    for (const b of [...account, ...cash]) expect(b).toEqual({ label: b.label, inside: true, beforeLabel: true });
  });
});
