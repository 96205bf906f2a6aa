// The web build's start-up weight and speed against a blank Expo app made from the same packages,
// side by side in one run, each served by the project's own server (compressed files, caching).
// Prints figures, ratios and Lighthouse scores; asserts nothing. Run: npm run bench:web
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

import { EXPORT_ENV, precompress } from '../../scripts/web-build.mjs';
import { findChromium, launchChromium } from '../src/support/chromium.js';
import { DEMO_OWNER, repoRoot, startServer, type TestServer } from '../src/support/server.js';
import { measureScrolling, scrollLines } from './scroll.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
/**
 * Units differ: js and transfer are bytes, load and signIn are ratios, and the last two are
 * Lighthouse scores out of 100.
 */
const GOALS = { js: 320_000, transfer: 1_000_000, load: 2.5, signIn: 1.3, performance: 90, bestPractices: 100 };

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle; an
 * even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;

/** A blank Expo app (one text) exported with the app's settings, from the repository's node_modules: no network. */
function buildBlankApp(dir: string): string {
  // Resolves links first, so the Metro config below names the real folder rather than a link to
  // it.
  const modules = realpathSync(join(repoRoot, 'node_modules'));
  symlinkSync(modules, join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function App() { return <View testID="blank"><Text>Blank</Text></View>; }
registerRootComponent(App);
`,
  );
  // Metro looks at the project folder and its watch folders, and the linked packages live outside
  // this temporary project, so they are named for both watching and resolving. JSON.stringify
  // turns the path into a valid string literal, whatever characters it holds.
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(modules)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];
module.exports = config;
`,
  );
  // Uses the Node binary that runs this script. The later spreads win, so EXPORT_ENV and CI
  // override what the shell had set.
  const r = spawnSync(
    process.execPath,
    [join(modules, 'expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', 'dist'],
    {
      cwd: dir,
      env: { ...process.env, ...EXPORT_ENV, CI: '1' },
      encoding: 'utf8',
    },
  );
  // A process that a signal ended or that never started has status null, which counts as a failure
  // here as well.
  if (r.status !== 0) throw new Error(`blank app export failed\n${r.stdout}\n${r.stderr}`);
  const dist = join(dir, 'dist');
  // Run on the blank export before it is served, so that its transferred bytes can be set beside
  // the app's.
  precompress(dist);
  return dist;
}

interface ColdLoad {
  /**
   * Milliseconds on the page's own performance clock, which starts with the navigation, so browser
   * launch is not in it.
   */
  shownMs: number;
  /**
   * The script bodies compressed again at level 9, whatever encoding they travelled in, so it
   * measures code size rather than server settings.
   */
  jsGzip: number;
  /**
   * Bytes as received over the network, summed over the finished requests of every resource type.
   */
  transferred: number;
  requests: number;
}

// Notes when an element first appears, from the page's own clock.
const WATCH = `(() => {
  const seen = (window.__seen = {});
  const look = () => {
    for (const id of ['login-submit', 'blank', 'totals']) {
      if (!(id in seen) && document.querySelector('[data-testid="' + id + '"]')) seen[id] = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  document.addEventListener('click', () => { seen.click = performance.now(); }, true);
})();`;

/**
 * The page script stores the time when the element appears, and this function fetches it
 * afterwards, so the delay of polling is not in the result. It throws if the mark is missing after
 * 60 seconds.
 */
async function seen(page: Page, id: string): Promise<number> {
  await page.waitForFunction((key) => key in ((window as unknown as { __seen: object }).__seen ?? {}), id, {
    timeout: 60_000,
  });
  return page.evaluate((key) => (window as unknown as { __seen: Record<string, number> }).__seen[key], id);
}

/** One visit with an empty cache and the CPU slowed: when the first screen shows, and what came until the network was quiet. */
async function coldLoad(url: string, marker: string): Promise<ColdLoad> {
  // A browser of its own for each visit is what makes the cache empty.
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // Must be registered before the navigation: the observer has to be in place when the document
    // starts to fill.
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let transferred = 0;
    let requests = 0;
    // Attached before goto, or the first requests would be missing from both counts.
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      transferred += e.encodedDataLength;
      requests++;
    });
    const scripts: Promise<number>[] = [];
    page.on('response', (res) => {
      // body() gives the decoded content, so app and blank scripts are compressed from the same
      // starting point. The promises are collected here and awaited before the browser closes.
      if (res.request().resourceType() === 'script')
        scripts.push(res.body().then((b) => gzipSync(b, { level: 9 }).length));
    });
    await page.goto(url);
    const shownMs = await seen(page, marker);
    // Waits for scripts that load after the first screen, which jsGzip is meant to include.
    // shownMs is already fixed by then.
    await page.waitForLoadState('networkidle');
    const jsGzip = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
    return { shownMs, jsGzip, transferred, requests };
  } finally {
    await browser.close();
  }
}

/** From the click on "دخول" to the dashboard's totals, against the sign-in request's own time. */
async function signIn(url: string): Promise<{ toTotalsMs: number; loginMs: number }> {
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await page.addInitScript(WATCH);
    // Stays NaN if no matching request finishes; the ratio is then NaN too, and the comparison
    // with the goal is false.
    let loginMs = NaN;
    page.on('requestfinished', (req) => {
      if (req.method() === 'POST' && req.url().endsWith('/auth/login')) {
        const t = req.timing();
        // Runs from sending the request to the last byte of its response, leaving out the
        // connection set-up before it.
        loginMs = t.responseEnd - t.requestStart;
      }
    });
    await page.goto(url);
    await page.getByTestId('login-phone').fill(DEMO_OWNER.phone);
    await page.getByTestId('login-password').fill(DEMO_OWNER.password);
    // Lets start-up loading finish first, so it does not compete with the sign-in being timed.
    await page.waitForLoadState('networkidle');
    await page.getByTestId('login-submit').click();
    const totals = await seen(page, 'totals');
    const click = await seen(page, 'click');
    // Both marks come from the clock of one document, so they can be subtracted. A click at 5200
    // ms and totals at 6100 ms give 900 ms.
    return { toTotalsMs: totals - click, loginMs };
  } finally {
    await browser.close();
  }
}

/**
 * Runs the Lighthouse command line in a child process, has it write a JSON report to a temporary
 * folder, and picks the scores and display texts from that. Best-practices audits that lost points
 * are printed by id, since the score alone does not say why.
 */
function lighthouse(url: string): {
  performance: number;
  bestPractices: number;
  fcp: string;
  lcp: string;
  tbt: string;
} {
  const out = join(mkdtempSync(join(tmpdir(), 'lh-')), 'report.json');
  // Chromium will not start its sandbox as root, hence the extra flag there. The optional call
  // covers Windows, where getuid does not exist.
  const flags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ');
  const r = spawnSync(
    process.execPath,
    [
      join(repoRoot, 'node_modules/lighthouse/cli/index.js'),
      url,
      '--quiet',
      '--output=json',
      `--output-path=${out}`,
      '--only-categories=performance,best-practices',
      `--chrome-flags=${flags}`,
    ],
    { env: { ...process.env, CHROME_PATH: findChromium() }, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`lighthouse failed\n${r.stderr}`);
  const report = JSON.parse(readFileSync(out, 'utf8'));
  rmSync(join(out, '..'), { recursive: true, force: true });
  // Lighthouse scores run from 0 to 1: 0.94 becomes 94.
  const score = (c: string) => Math.round(report.categories[c].score * 100);
  const shown = (a: string) => String(report.audits[a].displayValue);
  // Audits with a null score are informative or do not apply, so they are left out; anything below
  // full marks is listed.
  const failed = Object.values(report.categories['best-practices'].auditRefs as { id: string }[])
    .map((ref) => report.audits[ref.id])
    .filter((a: { score: number | null }) => a.score !== null && a.score < 1)
    .map((a: { id: string }) => a.id);
  if (failed.length) console.log(`  best-practices audits not passed at ${url}: ${failed.join(', ')}`);
  return {
    performance: score('performance'),
    bestPractices: score('best-practices'),
    fcp: shown('first-contentful-paint'),
    lcp: shown('largest-contentful-paint'),
    tbt: shown('total-blocking-time'),
  };
}

/**
 * Exports the blank app, starts a server for each build, takes the repeated visits, then runs
 * Lighthouse and prints the table. The scrolling measurement comes last, on a server it starts
 * itself.
 */
async function main() {
  const work = mkdtempSync(join(tmpdir(), 'web-bench-'));
  const servers: TestServer[] = [];
  try {
    console.log('Exporting a blank Expo app from the same packages…');
    const blankDir = join(work, 'blank');
    mkdirSync(blankDir);
    const blankDist = buildBlankApp(blankDir);
    // The real sign-in cost, not the tests' cheap hashes.
    // BENCH_APP_WEB_DIR times another build folder (an earlier one, for a before and after).
    const app = await startServer({
      env: { SCRYPT_LOG_N: '17', ...(process.env.BENCH_APP_WEB_DIR ? { WEB_DIR: process.env.BENCH_APP_WEB_DIR } : {}) },
    });
    // Registered as soon as it runs, so the finally block can stop it even if the second server
    // fails to start.
    servers.push(app);
    const blank = await startServer({ env: { WEB_DIR: blankDist } });
    servers.push(blank);

    const appLoads: ColdLoad[] = [];
    const blankLoads: ColdLoad[] = [];
    const signIns: { toTotalsMs: number; loginMs: number }[] = [];
    // Interleaved, so drift of the machine hits both alike.
    for (let i = 0; i < RUNS; i++) {
      appLoads.push(await coldLoad(app.url, 'login-submit'));
      blankLoads.push(await coldLoad(blank.url, 'blank'));
      signIns.push(await signIn(app.url));
    }
    // The median is taken per figure, so the values of one column may come from different visits.
    const m = (xs: ColdLoad[], k: keyof ColdLoad) => median(xs.map((x) => x[k]));
    // In these pairs index 0 is the app and index 1 the blank app.
    const js = [m(appLoads, 'jsGzip'), m(blankLoads, 'jsGzip')] as const;
    const bytes = [m(appLoads, 'transferred'), m(blankLoads, 'transferred')] as const;
    const load = [m(appLoads, 'shownMs'), m(blankLoads, 'shownMs')] as const;
    // The sign-in ratio further down divides this median by the median request time; it is not a
    // median of per-visit ratios.
    const toTotals = median(signIns.map((s) => s.toTotalsMs));
    const login = median(signIns.map((s) => s.loginMs));

    console.log('Lighthouse (mobile preset) on both…');
    // Started after the timed visits, so its load on the machine cannot disturb them.
    const lhApp = lighthouse(app.url);
    const lhBlank = lighthouse(blank.url);

    const ok = (good: boolean) => (good ? 'ok' : 'OVER');
    // Each row needs as many cells as the heading, because the widths are read by column index. In
    // the sign-in row the blank app's column holds the request time instead, as the blank app has
    // no sign-in.
    const rows = [
      [
        'web JS until the network is quiet, gzip -9',
        kb(js[0]),
        kb(js[1]),
        (js[0] / js[1]).toFixed(2),
        `≤ ${kb(GOALS.js)}`,
        ok(js[0] <= GOALS.js),
      ],
      [
        'bytes a cold load transfers',
        kb(bytes[0]),
        kb(bytes[1]),
        (bytes[0] / bytes[1]).toFixed(2),
        `≤ ${kb(GOALS.transfer)}`,
        ok(bytes[0] <= GOALS.transfer),
      ],
      [
        `cold load to the first screen, CPU ${CPU_SLOWDOWN}× slower`,
        `${load[0].toFixed(0)} ms`,
        `${load[1].toFixed(0)} ms`,
        (load[0] / load[1]).toFixed(2),
        `≤ ${GOALS.load} ×`,
        ok(load[0] / load[1] <= GOALS.load),
      ],
      [
        'sign-in click to the totals / the sign-in request',
        `${toTotals.toFixed(0)} ms`,
        `${login.toFixed(0)} ms (request)`,
        (toTotals / login).toFixed(2),
        `≤ ${GOALS.signIn} ×`,
        ok(toTotals / login <= GOALS.signIn),
      ],
      [
        'Lighthouse performance',
        String(lhApp.performance),
        String(lhBlank.performance),
        '',
        `≥ ${GOALS.performance}`,
        ok(lhApp.performance >= GOALS.performance),
      ],
      [
        'Lighthouse best practices',
        String(lhApp.bestPractices),
        String(lhBlank.bestPractices),
        '',
        `= ${GOALS.bestPractices}`,
        ok(lhApp.bestPractices >= GOALS.bestPractices),
      ],
      [
        'Lighthouse FCP / LCP / TBT',
        `${lhApp.fcp} / ${lhApp.lcp} / ${lhApp.tbt}`,
        `${lhBlank.fcp} / ${lhBlank.lcp} / ${lhBlank.tbt}`,
        '',
        '',
        '',
      ],
    ];
    const head = [`median of ${RUNS} cold visits`, 'app (login screen)', 'blank app', 'ratio', 'goal', ''];
    // The widest cell of a column, heading included, sets its width.
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const fmt = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(`\n${fmt(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${rows.map(fmt).join('\n')}`);
    console.log(`\nrequests of a cold visit: app ${m(appLoads, 'requests')}, blank ${m(blankLoads, 'requests')}`);
    console.log(`\n${scrollLines(await measureScrolling()).join('\n')}`);
  } finally {
    // The servers stop before the folder is deleted, as one of them serves files from inside it.
    for (const s of servers) await s.stop();
    // Deleting removes the node_modules link itself, not the repository's packages it points to.
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
