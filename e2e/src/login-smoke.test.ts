/*
 * Serves the built web app from a folder and checks its login screen in a real browser: direction,
 * language, font, floating label, and what sign-in leaves in browser storage. No API server is
 * started here, so the storage test relies only on what the app writes before an answer. The first
 * two tests share one page opened in `beforeAll`, so a test that types into it has to empty the
 * field again. The last test opens a page of its own.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { launchChromium } from './support/chromium.js';
import { cairoSettled } from './support/fonts.js';
import { serveFolder, type ServedFolder } from './support/static-server.js';
import { ensureWebBuild } from './support/web-build.js';

let site: ServedFolder;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  // The build has to be in place before its folder can be served.
  site = await serveFolder(await ensureWebBuild());
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // Attached before the first load, so errors thrown during start-up are collected too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(site.url);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

test('the login screen shows its Arabic texts right to left in Cairo', async () => {
  await page.getByText('دخول', { exact: true }).first().waitFor();
  // Computed styles name the font family whether or not its files have loaded, so the wait comes
  // before the loaded faces are read below.
  await cairoSettled(page);

  const seen = await page.evaluate(async () => {
    await document.fonts.ready;
    // A field's label is its placeholder until it floats; the button's is text.
    const find = (text: string) =>
      document.querySelector<HTMLElement>(`input[placeholder="${text}"]`) ??
      [...document.querySelectorAll<HTMLElement>('body *')].find(
        (e) => e.childElementCount === 0 && e.textContent === text,
      );
    const looks = (text: string) => {
      const e = find(text);
      // A missing text gives null instead of throwing inside the page, so the comparison further
      // down fails with that text's name.
      if (!e) return null;
      const s = getComputedStyle(e);
      return { direction: s.direction, font: s.fontFamily, visible: e.getBoundingClientRect().width > 0 };
    };
    return {
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      title: document.title,
      texts: { phone: looks('رقم الهاتف'), password: looks('كلمة المرور'), submit: looks('دخول') },
      cairo: [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '').startsWith('Cairo') && f.status === 'loaded')
        .map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`),
    };
  });

  expect(seen.dir).toBe('rtl');
  expect(seen.lang).toBe('ar');
  expect(seen.title).toBe('لوحة صاحب المولدة');
  for (const [name, t] of Object.entries(seen.texts))
    expect([name, t]).toEqual([name, { direction: 'rtl', font: expect.stringMatching(/Cairo/), visible: true }]);
  // One family, a real face per weight (no synthetic bold).
  expect(seen.cairo).toEqual(expect.arrayContaining(['Cairo 400', 'Cairo 700']));
  expect(pageErrors).toEqual([]);
});

test('a field that has content shows its label as text, at the field’s start', async () => {
  await page.getByTestId('login-phone').fill('07700000000');
  const label = page.getByText('رقم الهاتف', { exact: true });
  // Both boxes are read together and compared by their right edges. A field from 20 to 380 with a
  // label ending at 368 gives 12, well under a quarter of the width, 90.
  const [box, field] = await Promise.all([label.boundingBox(), page.getByTestId('login-phone').boundingBox()]);
  // Right to left: the label sits near the field's right edge.
  expect(box && field && field.x + field.width - (box.x + box.width)).toBeLessThan(field!.width / 4);
  await page.getByTestId('login-phone').fill('');
});

test('a page only opened creates no session store; a sign-in seals with a non-extractable key in IndexedDB, never localStorage', async () => {
  // `browser.newPage` opens a separate context with empty storage, so nothing typed or stored on
  // the shared page can show up here.
  const visit = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await visit.goto(site.url);
  await visit.getByTestId('login-submit').waitFor();
  // Lists the databases by name instead of opening one, since `indexedDB.open` would create the
  // very database whose absence is being checked.
  const hasStore = () =>
    visit.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'owner-session'));
  // Start-up has read the session from a database that is not there, without creating it.
  expect(await hasStore()).toBe(false);
  // Typing makes it ready; a sign-in writes the server's address before it asks, whatever the answer.
  await visit.getByTestId('login-phone').fill('07700000000');
  await visit.getByTestId('login-submit').click();
  // Repeats until the address is stored. Each round looks for the database by name first: opening
  // it too early would create it empty, ahead of the app.
  await visit.waitForFunction(
    () =>
      indexedDB.databases().then((all) =>
        !all.some((d) => d.name === 'owner-session')
          ? false
          : new Promise<boolean>((resolve) => {
              const open = indexedDB.open('owner-session');
              open.onerror = () => resolve(false);
              open.onsuccess = () => {
                const get = open.result.transaction('values').objectStore('values').count('base_url');
                // The connection is closed before the result is given, because one left open can
                // block a later upgrade or deletion of the database.
                get.onsuccess = () => (open.result.close(), resolve(get.result === 1));
              };
            }),
      ),
    undefined,
    { timeout: 10_000 },
  );
  const found = await visit.evaluate(
    () =>
      new Promise<{ algorithm: string; extractable: boolean; usages: string[]; local: number } | null>(
        (resolve, reject) => {
          const open = indexedDB.open('owner-session');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // IndexedDB can hold a `CryptoKey` as an object, so its properties can be read here
            // even though its raw bytes cannot be exported.
            const get = open.result.transaction('keys').objectStore('keys').get('session-key');
            get.onsuccess = () => {
              const key = get.result as CryptoKey | undefined;
              resolve(
                key
                  ? {
                      algorithm: key.algorithm.name,
                      extractable: key.extractable,
                      usages: [...key.usages].sort(),
                      local: localStorage.length,
                    }
                  : null,
              );
            };
          };
        },
      ),
  );
  // The usages were sorted, so their stored order does not matter. `local: 0` means that
  // `localStorage` holds no entries at all.
  expect(found).toEqual({ algorithm: 'AES-GCM', extractable: false, usages: ['decrypt', 'encrypt'], local: 0 });
  await visit.close();
});
