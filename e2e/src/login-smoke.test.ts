import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { launchChromium } from './support/chromium.js';
import { serveFolder, type ServedFolder } from './support/static-server.js';
import { ensureWebBuild } from './support/web-build.js';

let site: ServedFolder;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  site = await serveFolder(await ensureWebBuild());
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(site.url);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

test('the login screen shows its Arabic texts right to left in Cairo', async () => {
  for (const label of ['رقم الهاتف', 'كلمة المرور', 'دخول']) await page.getByText(label, { exact: true }).first().waitFor();

  const seen = await page.evaluate(async () => {
    await document.fonts.ready;
    const find = (text: string) =>
      [...document.querySelectorAll<HTMLElement>('body *')].find((e) => e.childElementCount === 0 && e.textContent === text);
    const looks = (text: string) => {
      const e = find(text);
      if (!e) return null;
      const s = getComputedStyle(e);
      return { direction: s.direction, font: s.fontFamily };
    };
    return {
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      title: document.title,
      texts: { phone: looks('رقم الهاتف'), password: looks('كلمة المرور'), submit: looks('دخول') },
      cairo: [...document.fonts].filter((f) => f.family.replace(/"/g, '').startsWith('Cairo') && f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
    };
  });

  expect(seen.dir).toBe('rtl');
  expect(seen.lang).toBe('ar');
  expect(seen.title).toBe('لوحة صاحب المولدة');
  for (const t of Object.values(seen.texts)) {
    expect(t?.direction).toBe('rtl');
    expect(t?.font).toMatch(/Cairo/);
  }
  expect(seen.cairo).toEqual(expect.arrayContaining(['Cairo_400Regular', 'Cairo_700Bold']));
  expect(pageErrors).toEqual([]);
});

test('the session store seals with a non-extractable key in IndexedDB, never localStorage', async () => {
  // Start-up has read the session, which made the key.
  const found = await page.evaluate(
    () =>
      new Promise<{ algorithm: string; extractable: boolean; usages: string[]; local: number } | null>((resolve, reject) => {
        const open = indexedDB.open('owner-session');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get('session-key');
          get.onsuccess = () => {
            const key = get.result as CryptoKey | undefined;
            resolve(key ? { algorithm: key.algorithm.name, extractable: key.extractable, usages: [...key.usages].sort(), local: localStorage.length } : null);
          };
        };
      }),
  );
  expect(found).toEqual({ algorithm: 'AES-GCM', extractable: false, usages: ['decrypt', 'encrypt'], local: 0 });
});
