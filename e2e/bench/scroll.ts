// Scrolling the long lists at 4× CPU: a generator with 2,000 subscribers, 900 of whom owe. The
// page scrolls each list as a steady fling for a few seconds (distance by elapsed time, so a
// slow frame shows as a gap, not as a slower scroll) while it notes every frame and long task.
// Part of npm run bench:web; alone: npm run bench:web:lists -w e2e (BENCH_PROFILE_DIR: a CPU profile
// of each fling is written there, for Chromium's performance panel).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';

import { button, signIn, tab, visible } from '../src/flows/harness.js';
import { launchChromium } from '../src/support/chromium.js';
import { startServer, type TestServer } from '../src/support/server.js';

/**
 * The rate passed to Chromium's CPU throttling for the length of a fling. scrollLines prints it in
 * its heading too.
 */
const CPU_SLOWDOWN = 4;
/**
 * Together with PX_PER_S this sets the distance asked of a list: 4 s × 1500 px/s = 6000 px. The
 * browser clamps scrollTop at the end of the content, so a shorter list would stand still for the
 * rest of the time.
 */
const SCROLL_MS = 4000;
const PX_PER_S = 1500;
const SUBSCRIBERS = 2000;
const DEBTORS = 900;
/**
 * Both limits are in milliseconds and inclusive: a gap of exactly 50 or a task of exactly 100
 * still counts as ok in scrollLines.
 */
export const SCROLL_GOALS = { gapP95: 50, longTask: 100 };

/**
 * The seeding creates the generator under this name and both page walks find it by this text, so
 * the two uses must stay the same.
 */
const GEN_NAME = 'مولدة القياس';

/**
 * Builds the data through the API in dependency order: generator, period, subscribers, then their
 * amps, and last the opening of the period. No debt is posted directly here.
 */
async function seedLongLists(server: TestServer): Promise<void> {
  const api = server.api;
  // The capacity leaves ample room: the 900 debtors take 90 rounds of 5 to 14 amps, 95 a round,
  // 8,550 in all.
  const gen = await api.post<{ id: string }>('/generators', { name: GEN_NAME, address: null, capacityAmps: 100_000 });
  const today = new Date().toISOString().slice(0, 10);
  const period = await api.post<{ id: string }>(`/generators/${gen.id}/periods`, {
    label: 'دورة القياس',
    startDate: today,
    endDate: today,
    pricePerAmp: 5000,
  });
  // Filled by index, not pushed, because the replies arrive in any order. The amps step below
  // relies on ids[i] being subscriber i.
  const ids: string[] = new Array(SUBSCRIBERS);
  const fields = { juzaNumber: null, phaseNumber: null, boardNumber: null, notes: null };
  // Sixteen workers draw indexes from one shared counter. The test and the increment run with no
  // await between them, so no index is handed out twice. A failed job rejects the whole call.
  const inParallel = async (n: number, job: (i: number) => Promise<void>) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < n) await job(next++);
      }),
    );
  };
  await inParallel(SUBSCRIBERS, async (i) => {
    // Padding keeps the numbers distinct and of equal length: i = 42 gives 07800000042.
    const phone = `0780${String(i).padStart(7, '0')}`;
    ids[i] = (
      await api.post<{ id: string }>('/subscribers', {
        generatorId: gen.id,
        fullName: `مشترك القياس ${i + 1}`,
        phone,
        ...fields,
      })
    ).id;
  });
  await inParallel(DEBTORS, async (i) => {
    // Amps cycle with the index: i = 0 gets 5, i = 9 gets 14, i = 10 gets 5 again.
    await api.post(`/subscribers/${ids[i]}/amps`, {
      paidAmps: 5 + (i % 10),
      freeAmps: 0,
      effectiveFromPeriodId: period.id,
    });
  });
  // Comes after the amps, which take effect from this same period, are in place.
  await api.post(`/periods/${period.id}/open`);
}

// Scrolls the tallest visible scroller for SCROLL_MS and reports the frame gaps and long tasks.
const FLING = `async ({ ms, pxPerS }) => {
  const tallest = () => [...document.querySelectorAll('div')]
    .filter((e) => {
      const s = getComputedStyle(e);
      return (s.overflowY === 'auto' || s.overflowY === 'scroll') && e.scrollHeight > e.clientHeight + 200 && e.getClientRects().length > 0;
    })
    .sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
  // Waits for the list to have laid out more than a screen of rows.
  let el = tallest();
  for (let waited = 0; !el && waited < 30000; waited += 100) {
    await new Promise((r) => setTimeout(r, 100));
    el = tallest();
  }
  if (!el) throw new Error('no long list on the screen');
  // Rows passing under the resting pointer (the last click leaves it over the list).
  let hovers = 0;
  const hovered = () => { hovers++; };
  el.addEventListener('pointerover', hovered, true);
  const longTasks = [];
  const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push(e.duration); });
  obs.observe({ type: 'longtask' });
  const frames = [];
  await new Promise((done) => {
    const t0 = performance.now();
    const step = (t) => {
      frames.push(t);
      el.scrollTop = ((t - t0) * pxPerS) / 1000;
      if (t - t0 < ms) requestAnimationFrame(step); else done();
    };
    requestAnimationFrame(step);
  });
  // Tasks that ended with the last frame are reported a moment later.
  await new Promise((r) => setTimeout(r, 200));
  obs.disconnect();
  el.removeEventListener('pointerover', hovered, true);
  const gaps = frames.slice(1).map((t, i) => t - frames[i]).sort((a, b) => a - b);
  return {
    gapP95: gaps[Math.floor(gaps.length * 0.95)] ?? 0,
    frames: frames.length,
    longTaskMax: Math.max(0, ...longTasks),
    longTaskSum: longTasks.reduce((a, b) => a + b, 0),
    scrolled: el.scrollTop,
    hovers,
  };
}`;

/**
 * The fields up to hovers come back from the script run in the page; fling adds the three times at
 * the end from the browser's own counters.
 */
export interface ScrollFigures {
  /**
   * Taken from the sorted gaps at index floor(n × 0.95): of 240 gaps, the one at index 228. It is
   * 0 when there was no gap to measure.
   */
  gapP95: number;
  frames: number;
  /**
   * Browsers report a task as long only above 50 ms, so 0 means that none crossed that line, not
   * that the thread was idle.
   */
  longTaskMax: number;
  longTaskSum: number;
  /**
   * Read back from the list at the end, so a list too short for the full distance shows here.
   */
  scrolled: number;
  hovers: number;
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
}

/**
 * Reads the browser's counters, slows the CPU, runs the fling script in the page and reads the
 * counters again. The finally block restores the speed and detaches the session even when the
 * script throws.
 */
async function fling(page: Page): Promise<ScrollFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The main thread's time in scripts, style and layout over the fling (throttled time).
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // The counters are running totals in seconds, hence the factor of 1000 and the subtraction
    // further down: 1.2 s before and 1.9 s after give 700 ms. A counter that is not reported
    // counts as 0.
    const m = (name: string) => (metrics.find((x) => x.name === name)?.value ?? 0) * 1000;
    return { script: m('ScriptDuration'), style: m('RecalcStyleDuration'), layout: m('LayoutDuration') };
  };
  const start = await busy();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const profile = process.env.BENCH_PROFILE_DIR;
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  try {
    // The script is source text, so it is wrapped in parentheses and called with its arguments as
    // JSON. The compiler can't check its result: this type must be kept in step with the object it
    // returns by hand.
    const f: Omit<ScrollFigures, 'scriptMs' | 'styleMs' | 'layoutMs'> = await page.evaluate(
      `(${FLING})(${JSON.stringify({ ms: SCROLL_MS, pxPerS: PX_PER_S })})`,
    );
    // Read before the finally block, so stopping the profiler and writing its file stay out of the
    // difference.
    const end = await busy();
    return {
      ...f,
      scriptMs: end.script - start.script,
      styleMs: end.style - start.style,
      layoutMs: end.layout - start.layout,
    };
  } finally {
    if (profile) {
      const { profile: p } = await cdp.send('Profiler.stop');
      // The folder must exist already, as writeFileSync creates none. The time in the name keeps
      // the files of the two flings apart.
      writeFileSync(join(profile, `scroll-${Date.now()}.cpuprofile`), JSON.stringify(p));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** Both lists, each scrolled on a fresh page after it has loaded. */
export async function measureScrolling(): Promise<{ subscribers: ScrollFigures; debts: ScrollFigures }> {
  // BENCH_APP_WEB_DIR scrolls another build folder (an earlier one, for a before and after).
  const server = await startServer(
    process.env.BENCH_APP_WEB_DIR ? { env: { WEB_DIR: process.env.BENCH_APP_WEB_DIR } } : {},
  );
  const browser = await launchChromium();
  try {
    await seedLongLists(server);
    // A new context has its own storage, so the second page starts signed out and goes through the
    // same sign-in as the first.
    const open = async () => {
      const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
      await page.goto(server.url);
      await signIn(page);
      return page;
    };

    const a = await open();
    await button(a, 'الإدارة').click();
    await visible(a, 'المولدات والمشتركون').click();
    await visible(a, GEN_NAME).click();
    // The loose match is needed because the names carry a number after this text. One row is
    // enough here; the fling itself waits for a scroller that is long enough.
    await a.getByText('مشترك القياس', { exact: false }).first().waitFor({ timeout: 60_000 });
    const subscribers = await fling(a);

    const b = await open();
    await visible(b, GEN_NAME).click();
    await tab(b, 'الديون').click();
    await b.getByTestId('debt-row').first().waitFor({ timeout: 60_000 });
    const debts = await fling(b);
    return { subscribers, debts };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export function scrollLines(r: { subscribers: ScrollFigures; debts: ScrollFigures }): string[] {
  // Judges the gap and the longest task alone; the other figures are printed for information.
  const ok = (f: ScrollFigures) =>
    f.gapP95 <= SCROLL_GOALS.gapP95 && f.longTaskMax <= SCROLL_GOALS.longTask ? 'ok' : 'OVER';
  const line = (name: string, f: ScrollFigures) =>
    `${name.padEnd(28)} frame gap p95 ${f.gapP95.toFixed(0).padStart(4)} ms   longest task ${f.longTaskMax.toFixed(0).padStart(4)} ms   long tasks ${f.longTaskSum.toFixed(0).padStart(5)} ms in ${SCROLL_MS / 1000} s   ${f.frames} frames, ${Math.round(f.scrolled)} px, ${f.hovers} hovers   script/style/layout ${f.scriptMs.toFixed(0)}/${f.styleMs.toFixed(0)}/${f.layoutMs.toFixed(0)} ms   ${ok(f)}`;
  return [
    `Scrolling at ${CPU_SLOWDOWN}× CPU, ${PX_PER_S} px/s for ${SCROLL_MS / 1000} s (goal: frame gap p95 ≤ ${SCROLL_GOALS.gapP95} ms, no task over ${SCROLL_GOALS.longTask} ms)`,
    line(`${SUBSCRIBERS} subscribers (manage)`, r.subscribers),
    line(`${DEBTORS} debtors (report)`, r.debts),
  ];
}

// True when this module is the one started from the command line. web.ts imports it, and without
// the test that import would start a measurement of its own.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(scrollLines(await measureScrolling()).join('\n'));
}
