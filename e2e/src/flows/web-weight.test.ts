// What a cold visit of the sign-in page fetches from the real server: the sign-in screen's own
// code, compressed; no icon font; the other screens and the calendar only when they are wanted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_OWNER } from '../support/server.js';
import { openFlow, text, type Flow } from './harness.js';

let flow: Flow;
const fetched: { url: string; encoding: string | undefined; cache: string | undefined; status: number }[] = [];
const consoleErrors: string[] = [];

beforeAll(async () => {
  flow = await openFlow();
  flow.page.on('response', (r) => {
    const h = r.headers();
    fetched.push({
      url: new URL(r.url()).pathname,
      encoding: h['content-encoding'],
      cache: h['cache-control'],
      status: r.status(),
    });
  });
  flow.page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
});
afterAll(async () => {
  await flow?.close();
});

const named = (part: string) => fetched.filter((f) => f.url.includes(part));

describe('a cold visit of the sign-in page', () => {
  it('loads only the sign-in screen’s code, compressed and cached for good, and draws icons without the icon font', async () => {
    const { page } = flow;
    await page.goto(flow.server.url);
    await page.getByTestId('login-submit').waitFor();
    await page.waitForLoadState('networkidle');

    // The exporter splits the entry into its runtime, the modules it shares with later chunks and
    // the entry itself. The page names the runtime and the entry; the shared chunk, whose modules
    // the sign-in page never runs, is only hinted once the first frame is on screen.
    const tags = await page.evaluate(() =>
      [...document.scripts].filter((s) => s.src).map((s) => new URL(s.src).pathname),
    );
    expect(tags.filter((t) => t.includes('__common'))).toEqual([]);
    const shared = await page.evaluate(
      () => document.querySelector<HTMLScriptElement>('script[data-shared-chunk]')?.dataset.sharedChunk,
    );
    expect(shared).toMatch(/^\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js$/);
    await expect.poll(() => named('__common').length).toBeGreaterThan(0);
    const scripts = named('/_expo/static/js/');
    expect([...new Set(scripts.map((s) => s.url))].sort()).toEqual([...tags, shared].sort());
    const [paint, fetchedAt] = await page.evaluate(
      (src) => [
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        performance.getEntriesByName(new URL(src!, location.href).href)[0]?.startTime,
      ],
      shared,
    );
    expect(paint).toBeGreaterThan(0);
    expect(fetchedAt).toBeGreaterThan(paint);
    for (const s of scripts) {
      expect(s).toMatchObject({
        status: 200,
        encoding: expect.stringMatching(/^(br|gzip)$/),
        cache: expect.stringContaining('immutable'),
      });
    }
    expect(named('/index-')[0]).toBeDefined();
    expect(named('signed-in-stack')).toEqual([]);
    expect(named('http-engine')).toEqual([]);
    expect(named('date-pick-modal')).toEqual([]);
    expect(named('MaterialCommunityIcons')).toEqual([]);
    expect(fetched.filter((f) => f.status >= 400)).toEqual([]);
    expect(named('/favicon.svg')).toMatchObject([{ status: 200 }]);

    // The dashboard icon above the fields and the two field icons.
    const icons = await page
      .locator('svg[data-icon] path')
      .evaluateAll((ps) =>
        ps.map((p) => [p.closest('svg')!.getAttribute('data-icon'), (p.getAttribute('d') ?? '').length > 10]),
      );
    expect(icons).toEqual(
      expect.arrayContaining([
        ['view-dashboard', true],
        ['phone', true],
        ['lock', true],
      ]),
    );
    expect(consoleErrors).toEqual([]);
  });

  it('fetches the signed-in screens and the HTTP engine once the owner starts typing, and signs in to the dashboard', async () => {
    const { page } = flow;
    await page.getByTestId('login-phone').fill(DEMO_OWNER.phone);
    await expect.poll(() => named('signed-in-stack').length).toBe(1);
    await expect.poll(() => named('http-engine').length).toBe(1);
    await page.getByTestId('login-password').fill(DEMO_OWNER.password);
    await page.getByTestId('login-submit').click();
    await text(page, 'لوحة المولدات').first().waitFor();
    await page.getByTestId('totals').waitFor();
    expect(named('signed-in-stack').length).toBe(1);
    expect(named('http-engine').length).toBe(1);
    expect(named('date-pick-modal')).toEqual([]);
    expect(flow.pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});

describe('a shared chunk that cannot be fetched', () => {
  it('fails only the chunk that needed it: the next one fetches it again, and the sign-in opens the dashboard', async () => {
    const own = await openFlow();
    try {
      const { page } = own;
      const failed: string[] = [];
      page.on('requestfailed', (r) => {
        if (r.url().includes('__common')) failed.push(r.resourceType());
      });
      // Every fetch of it fails until the signed-in chunk has asked for it once.
      await page.route('**/__common-*.js', (route) => route.abort());
      await page.goto(own.server.url);
      await page.getByTestId('login-phone').fill(DEMO_OWNER.phone);
      await expect.poll(() => failed.includes('script')).toBe(true);
      await page.unroute('**/__common-*.js');
      await page.getByTestId('login-password').fill(DEMO_OWNER.password);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('totals').waitFor();
      expect(own.pageErrors).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
