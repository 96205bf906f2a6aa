// The web build as an installed app: it opens without a network after one visit, and a new
// build takes over at the next start, never mixed with the files of the old one.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { makeInstallable } from '../../../app/scripts/pwa.mjs';
import { precompress } from '../../../scripts/web-build.mjs';
import { cairoSettled } from '../support/fonts.js';
import { ensureWebBuild } from '../support/web-build.js';
import { openFlow, type Flow } from './harness.js';

let flow: Flow;
let work: string;
/** The folder the server serves; its content is swapped for a new build. */
let site: string;

/** The URLs a worker precaches: every file of the build but the worker and the compressed twins. */
function buildFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      if (e.isDirectory()) walk(join(d, e.name));
      else out.push('/' + relative(dir, join(d, e.name)).split('\\').join('/'));
    }
  };
  walk(dir);
  return out.filter((f) => f !== '/sw.js' && !/\.(br|gz)$/.test(f)).sort();
}

/** What the page's caches hold, by path. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
    }
    return paths.sort();
  });
}

/** The scripts the page has loaded. */
function loadedScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );
}

async function showsLogin(page: Page) {
  await page.getByText('دخول', { exact: true }).first().waitFor();
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'owner-pwa-'));
  site = join(work, 'site');
  cpSync(await ensureWebBuild(), site, { recursive: true });
  flow = await openFlow({ env: { WEB_DIR: site } });
});

afterAll(async () => {
  await flow?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

test('after one visit the app is installable and opens offline from its worker, without keeping any API answer', async () => {
  const { page, context } = flow;
  await page.goto(flow.server.url);
  await showsLogin(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data)).toMatchObject({
    name: 'لوحة صاحب المولدة',
    theme_color: '#0F131D', // the page's own theme-color: one bar colour, installed or not
    display: 'standalone',
    start_url: '/',
  });
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // Playwright's contexts are private windows, where nothing installs; every other check passed.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  await cdp.detach();

  // An API answer seen online.
  expect(await page.evaluate(async () => (await fetch('/health')).status)).toBe(200);
  expect(await cachedPaths(page)).toEqual(buildFiles(site));

  await context.setOffline(true);
  try {
    const reload = await page.reload();
    expect(reload?.fromServiceWorker()).toBe(true);
    await showsLogin(page);
    await cairoSettled(page);
    // Cairo came from the worker's cache too.
    expect(
      await page.evaluate(() =>
        [...document.fonts].filter((f) => f.family.replace(/"/g, '').startsWith('Cairo')).map((f) => f.status),
      ),
    ).toContain('loaded');
    // The worker never answers for the API: offline, its calls fail.
    expect(
      await page.evaluate(() =>
        fetch('/health').then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      ),
    ).toBe('failed');
  } finally {
    await context.setOffline(false);
  }
  expect(flow.pageErrors).toEqual([]);
});

test('a new build on the server runs at the next start, with its own files only', async () => {
  const { context } = flow;
  let page = flow.page;
  const before = buildFiles(site);
  const oldScripts = await loadedScripts(page);
  expect(oldScripts.length).toBeGreaterThan(0);

  // The next build: another bundle under another hashed name, and a worker made for it.
  const next = join(work, 'next');
  cpSync(site, next, { recursive: true });
  const bundle = before.find((f) => /^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(f))!;
  const renamed = bundle.replace(/index-[0-9a-f]+\.js$/, 'index-' + 'b'.repeat(32) + '.js');
  renameSync(join(next, bundle), join(next, renamed));
  writeFileSync(
    join(next, renamed),
    readFileSync(join(next, renamed), 'utf8') + '\ndocument.documentElement.dataset.build = "next";\n',
  );
  const index = join(next, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace(bundle, renamed));
  // As the exporter does it: a worker for these files, then their compressed twins afresh.
  for (const f of readdirSync(next, { recursive: true, encoding: 'utf8' }))
    if (/\.(br|gz)$/.test(f)) rmSync(join(next, f));
  await makeInstallable(next);
  precompress(next);
  const after = buildFiles(next);
  expect(after).not.toContain(bundle);

  for (const e of readdirSync(site)) rmSync(join(site, e), { recursive: true, force: true });
  cpSync(next, site, { recursive: true });

  // A reload while the old build runs still gets the old build whole; the new worker waits.
  await page.reload();
  await showsLogin(page);
  expect(await page.evaluate(() => document.documentElement.dataset.build)).toBeUndefined();
  const tags = await page.evaluate(() =>
    [...document.scripts].filter((s) => s.src).map((s) => new URL(s.src).pathname),
  );
  expect(tags).toContain(bundle);
  expect(tags).not.toContain(renamed);

  // Watches the workers from a blank page, which outlives the app's page and is no client of it.
  const holder = await context.newPage();
  const cdp = await context.newCDPSession(holder);
  const versions = new Map<string, string>();
  cdp.on(
    'ServiceWorker.workerVersionUpdated',
    ({ versions: vs }: { versions: { versionId: string; status: string }[] }) => {
      for (const v of vs) versions.set(v.versionId, v.status);
    },
  );
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    if (!reg.waiting) await reg.update();
    const w = reg.installing ?? reg.waiting;
    if (w && w.state !== 'installed') {
      await new Promise<void>((resolve, reject) =>
        w.addEventListener('statechange', () =>
          w.state === 'installed'
            ? resolve()
            : w.state === 'redundant'
              ? reject(new Error('install failed'))
              : undefined,
        ),
      );
    }
  });
  // The page saw the worker installed; the debugger's word of it may come a moment later.
  const waiting = await new Promise<string>((resolve) => {
    const check = () => {
      const id = [...versions].find(([, s]) => s === 'installed')?.[0];
      if (id !== undefined) resolve(id);
    };
    cdp.on('ServiceWorker.workerVersionUpdated', check);
    check();
  });

  // Closing the app's last page is what lets the new worker take over.
  const activated = new Promise<void>((resolve) => {
    const check = () => versions.get(waiting) === 'activated' && resolve();
    cdp.on('ServiceWorker.workerVersionUpdated', check);
    check();
  });
  await page.close();
  await activated;

  page = holder;
  page.on('pageerror', (e) => flow.pageErrors.push(e.message));
  const start = await page.goto(flow.server.url);
  expect(start?.fromServiceWorker()).toBe(true);
  await showsLogin(page);
  expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('next');
  const scripts = await loadedScripts(page);
  expect(scripts).toContain(renamed);
  expect(scripts.filter((s) => !after.includes(s))).toEqual([]);
  // The old build's files are gone from the caches.
  expect(await cachedPaths(page)).toEqual(after);
  expect(flow.pageErrors).toEqual([]);
});
