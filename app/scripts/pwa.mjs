// Makes an exported web build installable and able to open offline: the icons and the web
// manifest from app.json (public/index.html links them), and a Workbox service worker that
// precaches exactly the files of this build. Run after `expo export --platform web`.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { generateSW } from 'workbox-build';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const SW_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
const ICON_SIZES = [192, 512];

/** Area-averaged downscale of an RGBA picture to a square of `size`. */
function resize(src, size) {
  const out = new PNG({ width: size, height: size });
  const sx = src.width / size;
  const sy = src.height / size;
  for (let y = 0; y < size; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      const sum = [0, 0, 0, 0];
      for (let j = y0; j < y1; j++)
        for (let i = x0; i < x1; i++) for (let c = 0; c < 4; c++) sum[c] += src.data[(j * src.width + i) * 4 + c];
      const n = (y1 - y0) * (x1 - x0);
      for (let c = 0; c < 4; c++) out.data[(y * size + x) * 4 + c] = Math.round(sum[c] / n);
    }
  }
  return PNG.sync.write(out);
}

function manifestOf(expo) {
  const web = expo.web ?? {};
  const icons = ICON_SIZES.map((s) => ({
    src: `/icons/icon-${s}.png`,
    sizes: `${s}x${s}`,
    type: 'image/png',
    purpose: 'any',
  }));
  // The picture keeps its content inside the safe circle, so it may be masked too.
  icons.push({ ...icons[icons.length - 1], purpose: 'maskable' });
  return {
    name: web.name ?? expo.name,
    short_name: web.shortName ?? expo.name,
    lang: web.lang ?? 'ar',
    dir: 'rtl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: expo.orientation ?? 'portrait',
    theme_color: web.themeColor ?? expo.primaryColor,
    background_color: web.backgroundColor ?? expo.backgroundColor,
    icons,
  };
}

const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;

/**
 * The exporter names the chunk of modules that later chunks share up front, though the entry
 * runs none of it: its tag leaves the page and its address goes on the entry's tag, where the
 * app finds it (fetched after the first frame, loaded before any later chunk). An attribute
 * needs no inline script, so the page's CSP stays as it is.
 */
export function deferSharedChunk(html) {
  const tags = [...html.matchAll(SCRIPT_TAG)];
  const shared = tags.find((t) => /\/__common-[0-9a-f]+\.js$/.test(t[1]));
  if (!shared) return html;
  const entry = tags.filter((t) => /\/index-[0-9a-f]+\.js$/.test(t[1]));
  if (entry.length !== 1) throw new Error(`index.html: expected one entry script, found ${entry.length}`);
  return html
    .replace(shared[0], '')
    .replace(entry[0][0], `<script src="${entry[0][1]}" data-shared-chunk="${shared[1]}" defer></script>`);
}

const EAGER = '//# allFunctionsCalledOnLoad\n';

/** The later chunks on the way from a sign-in to the dashboard, fetched while the owner types. */
const TO_DASHBOARD = /^(signed-in-stack|http-engine)-[0-9a-f]+\.js$/;

/**
 * The page's own scripts run nearly every function they hold before the sign-in page is drawn:
 * V8's compile hint has Chrome compile them all while the file streams in, off the main thread,
 * instead of one by one on it at their first call (most of the first script's start-up time at
 * 4× CPU). The chunks a sign-in draws the dashboard with get it too: they arrive while the owner
 * types, and the dashboard's first draw no longer compiles them. Other browsers read a comment.
 * A source map beside a script gets the extra line.
 */
export function compileEagerly(dir, html) {
  const srcs = [...html.matchAll(/<script src="\/([^"]+\.js)"/g)].map((m) => m[1]);
  const shared = /data-shared-chunk="\/([^"]+\.js)"/.exec(html);
  if (shared) srcs.push(shared[1]);
  const chunks = join(dir, '_expo/static/js/web');
  if (existsSync(chunks)) {
    for (const name of readdirSync(chunks)) if (TO_DASHBOARD.test(name)) srcs.push(`_expo/static/js/web/${name}`);
  }
  for (const src of srcs) {
    const file = join(dir, src);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(EAGER)) continue;
    writeFileSync(file, EAGER + code);
    if (existsSync(`${file}.map`)) {
      const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(`${file}.map`, JSON.stringify(map));
    }
  }
}

/** Writes the icons, the manifest and sw.js into the build folder `dir`. */
export async function makeInstallable(dir, { app = appDir } = {}) {
  const { expo } = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8'));
  if (!expo.icon) throw new Error('app.json has no icon');
  const icon = PNG.sync.read(readFileSync(join(app, expo.icon)));
  mkdirSync(join(dir, 'icons'), { recursive: true });
  for (const s of ICON_SIZES) writeFileSync(join(dir, 'icons', `icon-${s}.png`), resize(icon, s));

  writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify(manifestOf(expo), null, 2));

  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    // Pre-compressed twins and maps are never asked for by the page itself.
    globIgnores: [SW_FILE, '**/*.map', '**/*.br', '**/*.gz'],
    swDest: join(dir, SW_FILE),
    // Names that carry a content hash are their own revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\.[a-z0-9]+$/,
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // A running page keeps its own build: the new worker waits for the next start.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    // The app's own addresses (/collect, /generators/…) open offline as the page itself. Only page
    // loads are answered so; the app's API calls are fetches and always reach the network.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/(health|openapi\.json|backups)$/, /\.[a-z0-9]+$/i],
  });
  if (warnings.length) throw new Error(`service worker: ${warnings.join('; ')}`);
  if (!existsSync(join(dir, SW_FILE))) throw new Error('service worker was not written');
  return { count, size };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? join(appDir, 'dist'));
  const page = join(dir, 'index.html');
  const html = deferSharedChunk(readFileSync(page, 'utf8'));
  writeFileSync(page, html);
  compileEagerly(dir, html);
  makeInstallable(dir).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
