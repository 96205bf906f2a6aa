/*
 * Lets the page's access token run out and checks that the app recovers with a single refresh and
 * ends up showing its figures. Listeners on the page count refresh requests and record the status
 * of each report answer. Both tests share that page and those records, so each waits past the
 * expiry, notes the count and empties the list before it acts.
 */
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { button, openFlow, signIn, text, visible, type Flow } from './harness.js';

// The server's access tokens live this long; the flows wait past it.
const TTL_MS = 3_000;
/**
 * Waits 4.5 seconds: the 3-second lifetime plus a margin.
 */
const pastExpiry = () => new Promise((r) => setTimeout(r, TTL_MS + 1_500));

let flow: Flow;
let refreshes = 0;
const answers: { path: string; status: number }[] = [];

beforeAll(async () => {
  // The lifetime is passed as text, here "3s".
  flow = await openFlow({ accessTokenTtl: `${TTL_MS / 1000}s` });
  flow.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/auth/refresh') refreshes++;
  });
  flow.page.on('response', (r: Response) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/reports/')) answers.push({ path, status: r.status() });
  });
  await flow.page.goto(flow.server.url);
  await signIn(flow.page);
  await text(flow.page, 'الإجماليات الكلية').waitFor();
});
afterAll(async () => {
  await flow?.close();
});

describe('an expired access token', () => {
  it('is refreshed once for the dashboard refresh, which then shows its figures', async () => {
    await pastExpiry();
    const before = refreshes;
    answers.length = 0;
    // Listening starts before the click, so a quick answer cannot be missed.
    const fetched = flow.page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/reports/dashboard' && r.status() === 200,
    );
    await button(flow.page, 'تحديث').click();
    await fetched;
    await visible(flow.page, 'الإجماليات الكلية').waitFor();
    expect(refreshes - before).toBe(1);
    // The expired token is refused first, and the same report then succeeds after the refresh.
    expect(answers.map((a) => a.status)).toEqual([401, 200]);
    expect(await text(flow.page, 'تعذّر تحميل البيانات').count()).toBe(0);
  });

  it('is refreshed once for the three requests the overview tab sends together', async () => {
    await pastExpiry();
    const before = refreshes;
    answers.length = 0;
    const d = await flow.server.api.get<{ generators: { generatorId: string }[] }>('/reports/dashboard');
    await flow.page.getByTestId(`generator-${d.generators[0].generatorId}`).click();
    await visible(flow.page, 'الربحية لكل دورة').waitFor();
    expect(refreshes - before).toBe(1);
    for (const name of ['load', 'runhours-fuel', 'profitability']) {
      const statuses = answers.filter((a) => a.path.endsWith(`/${name}`)).map((a) => a.status);
      // Only the last answer per report counts, since an earlier 401 is allowed.
      expect(statuses.at(-1), name).toBe(200);
    }
    expect(await text(flow.page, 'تعذّر تحميل البيانات').count()).toBe(0);
  });
});
