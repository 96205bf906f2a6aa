// What every flow file shares: one server and one browser page for the file, signing in,
// reading a screen's text, the dinar format the screens use, and screenshots.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchChromium } from '../support/chromium.js';
import { DEMO_OWNER, repoRoot, startServer, type ServerOptions, type TestServer } from '../support/server.js';

export const PHONE_VIEWPORT = { width: 412, height: 915 };
export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');

export interface Flow {
  server: TestServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page so far. */
  pageErrors: string[];
  /** Content-Security-Policy violations so far; any left at the end fails the file. */
  cspViolations: string[];
  close(): Promise<void>;
}

export interface FlowOptions extends ServerOptions {
  /** The browser's own time zone (the machine's when not given). */
  timezoneId?: string;
}

export async function openFlow(options: FlowOptions = {}): Promise<Flow> {
  const { timezoneId, ...serverOptions } = options;
  const server = await startServer(serverOptions);
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ar', timezoneId });
    // Fail at the step that went wrong, well before the test's own time-out.
    context.setDefaultTimeout(15_000);
    // The app asks for lasting storage at sign-in, which Chromium grants by its own measure of the
    // site (installed, bookmarked, often used): these runs are a browser that granted it. A refusal
    // puts a warning mark beside the waiting count, which the app's own tests show.
    await context.addInitScript(() => {
      const storage = navigator.storage as { persist?: () => Promise<boolean>; persisted?: () => Promise<boolean> };
      storage.persist = async () => true;
      storage.persisted = async () => true;
    });
    const cspViolations: string[] = [];
    await context.exposeBinding('__cspViolation', (_source, v: string) => {
      cspViolations.push(v);
    });
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __cspViolation(v: string): void }).__cspViolation;
        report(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
      });
    });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const b = browser;
    return {
      server,
      browser: b,
      context,
      page,
      pageErrors,
      cspViolations,
      close: async () => {
        await b.close();
        await server.stop();
        if (cspViolations.length > 0) {
          throw new Error(`the page broke its Content-Security-Policy:\n${cspViolations.join('\n')}`);
        }
      },
    };
  } catch (err) {
    await browser?.close();
    await server.stop();
    throw err;
  }
}

/** A text field by its accessible name (the label the screen gives it). */
export function field(scope: Page | Locator, label: string): Locator {
  return scope.getByRole('textbox', { name: label, exact: true });
}

export function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

export function dialog(page: Page): Locator {
  return page.getByRole('dialog').last();
}

/** A tab of a tab strip. */
export function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true });
}

/** Exactly this text where the owner can see it (pages below the top one stay in the DOM). */
export function visible(scope: Page | Locator, value: string): Locator {
  return scope.getByText(value, { exact: true }).filter({ visible: true }).first();
}

/**
 * The open dialog: the innermost block holding both its title and one of its buttons
 * (react-native-paper's dialogs carry no dialog role on the web).
 */
export function dialogBox(page: Page, title: string | RegExp, buttonName: string): Locator {
  return page
    .locator('div')
    .filter({ has: typeof title === 'string' ? page.getByText(title, { exact: true }) : page.getByText(title) })
    .filter({ has: page.getByRole('button', { name: buttonName, exact: true }) })
    .last();
}

/** The title bar's back control of the page on top. */
export async function back(page: Page): Promise<void> {
  await page.getByRole('link', { name: /back$/ }).filter({ visible: true }).first().click();
}

/** Waits for a short notice with exactly this text. */
export async function notice(page: Page, message: string): Promise<void> {
  await visible(page, message).waitFor();
}

export async function noticeGone(page: Page, message: string): Promise<void> {
  await page.getByText(message, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'hidden' });
}

/** Exactly this text somewhere on the page. */
export function text(scope: Page | Locator, value: string): Locator {
  return scope.getByText(value, { exact: true });
}

export async function fillLogin(page: Page, phone: string, password: string): Promise<void> {
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

export async function signIn(page: Page, who: { phone: string; password: string } = DEMO_OWNER): Promise<void> {
  await fillLogin(page, who.phone, who.password);
  await text(page, 'لوحة المولدات').first().waitFor();
}

export async function signOut(page: Page): Promise<void> {
  await button(page, 'خروج').click();
  await page.getByTestId('login-submit').waitFor();
}

/** The visible lines of an element, trimmed, empty ones dropped. */
export async function lines(loc: Locator): Promise<string[]> {
  return (await loc.innerText())
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

/**
 * How `piece` (a date inside Arabic text) is drawn in the element: "whole" when all of it stands
 * on one line with its characters left to right in their written order, else what went wrong.
 */
export async function drawing(loc: Locator, piece: string): Promise<string> {
  return loc.evaluate((root, p) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = n.textContent!.indexOf(p);
      if (at < 0) continue;
      // Invisible marks (joiners, isolates) take no room and are left out.
      const boxes = [...p]
        .map((_, i) => {
          const r = document.createRange();
          r.setStart(n, at + i);
          r.setEnd(n, at + i + 1);
          return r.getBoundingClientRect();
        })
        .filter((b) => b.width > 0);
      if (boxes.some((b) => Math.abs(b.top - boxes[0].top) > 2)) return 'on two lines';
      const back = boxes.findIndex((b, i) => i > 0 && b.left <= boxes[i - 1].left);
      return back < 0 ? 'whole' : `reordered at ${JSON.stringify(p.slice(0, back + 1))}`;
    }
    return `not found in ${JSON.stringify(root.textContent)}`;
  }, piece);
}

/** The line that follows `label` in a block of label-over-value pieces. */
export function valueAfter(all: string[], label: string): string | undefined {
  const i = all.indexOf(label);
  return i < 0 ? undefined : all[i + 1];
}

const LRM = '\u200e';

/** Whole dinars as the screens write them: Latin digits, "," every three, then " د.ع". */
export function dinars(amount: number): string {
  const digits = String(Math.abs(amount)).replace(/\B(?=(\d{3})+$)/g, ',');
  return `${amount < 0 ? `${LRM}-` : ''}${digits} د.ع`;
}

/** Amperes: plain digits, no grouping. */
export function amps(n: number): string {
  return `${n} أمبير`;
}

/** A net figure: a loss in parentheses, without a minus sign. */
export function signedDinars(amount: number): string {
  return amount < 0 ? `(${dinars(-amount)})` : dinars(amount);
}

export function percent(ratio: number): string {
  const v = ratio * 100;
  const rounded = Math.sign(v) * Math.round(Math.abs(v));
  return `${String(rounded).replace(/\B(?=(\d{3})+$)/g, ',')}${LRM}%${LRM}`;
}

/** "#,##0.#" with a half going away from zero. */
export function hours(h: number): string {
  const tenths = Math.round(Math.abs(h) * 10) * Math.sign(h);
  const whole = Math.trunc(tenths / 10);
  const frac = Math.abs(tenths % 10);
  const grouped = String(Math.abs(whole)).replace(/\B(?=(\d{3})+$)/g, ',');
  return `${tenths < 0 ? `${LRM}-` : ''}${grouped}${frac ? `.${frac}` : ''}`;
}

/** The page's background colour where nothing else is drawn (the screen behind the cards). */
export async function backgroundAt(page: Page, x = 206, y = 880): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      let el: Element | null = document.elementFromPoint(px, py);
      while (el) {
        const c = getComputedStyle(el).backgroundColor;
        if (c && c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
        el = el.parentElement;
      }
      return 'none';
    },
    [x, y],
  );
}

/** Relative luminance 0..1 of an "rgb(r, g, b)" colour. */
export function luminance(rgb: string): number {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(rgb);
  if (!m) return NaN;
  const [r, g, b] = [m[1], m[2], m[3]].map((v) => Number(v) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Resolves once the page has drawn three frames in a row without a change to the DOM.
 * The toolkit animates from script, writing styles every frame, so this is the moment
 * its dialogs, menus and tab moves have come to rest.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quiet = 0;
        const watch = new MutationObserver(() => {
          quiet = 0;
        });
        watch.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
        const frame = () => {
          if (++quiet < 3) {
            requestAnimationFrame(frame);
            return;
          }
          watch.disconnect();
          resolve();
        };
        requestAnimationFrame(frame);
      }),
  );
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}
