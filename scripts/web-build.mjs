// Exports the app's web build into app/dist when it is missing or older than its sources.
// Used by `npm start` and by the browser tests; runs that start together take turns through a
// lock folder, so only one of them exports.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(repoRoot, 'app');
export const webDir = join(appDir, 'dist');

const SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/pwa.mjs',
];
const STAMP = '.build-stamp.json';
const LOCK = join(appDir, '.web-build.lock');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    // Tests are not part of the bundle.
    if (name === 'node_modules' || /\.test\.tsx?$/.test(name)) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

/** The build-time settings baked into the bundle: a build made with others is stale. */
function settings() {
  return JSON.stringify({ EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL ?? null });
}

/**
 * Expo's tree shaking drops the unused parts of Paper and the navigators; the web build is
 * all that uses it (the phone's bundle is exported as Expo does by default).
 */
export const EXPORT_ENV = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.svg', '.ico', '.ttf', '.otf', '.txt', '.map']);

/** Writes a .br and a .gz beside every compressible file, so the server sends them as they are. */
export function precompress(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      precompress(path);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(name))) continue;
    const data = readFileSync(path);
    if (data.length < 1024) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(data, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
  }
}

export function webBuildIsStale() {
  const index = join(webDir, 'index.html');
  const stamp = join(webDir, STAMP);
  if (!existsSync(index) || !existsSync(stamp)) return true;
  if (readFileSync(stamp, 'utf8') !== settings()) return true;
  const built = statSync(stamp).mtimeMs;
  // The dependency patches and common's sources change the bundle too.
  return [...SOURCES.map((s) => join(appDir, s)), join(repoRoot, 'patches'), join(repoRoot, 'common', 'src')].some(
    (p) => newest(p) > built,
  );
}

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

export function ensureWebBuild({ quiet = false } = {}) {
  for (;;) {
    if (!webBuildIsStale()) return webDir;
    try {
      mkdirSync(LOCK);
    } catch (e) {
      // Only a lock held by another export is worth waiting for; anything else (no
      // permission, a missing folder, a full disk) would never clear.
      if (e?.code !== 'EEXIST') throw e;
      // Another export (a test run) is under way; a lock left by a killed run expires.
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > 5 * 60_000) rmSync(LOCK, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      pause(500);
      continue;
    }
    try {
      if (!webBuildIsStale()) return webDir;
      if (!quiet) console.log('Building the web app (app/dist)…');
      const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
        cwd: appDir,
        stdio: quiet ? 'pipe' : 'inherit',
        env: { ...process.env, ...EXPORT_ENV, CI: '1' },
        encoding: 'utf8',
      });
      if (r.status !== 0) {
        if (quiet) process.stderr.write(r.stderr ?? '');
        throw new Error(`expo export failed (${r.status ?? r.signal})`);
      }
      // Installable and offline: the manifest and a service worker over this build's own files
      // (before compression, which then covers the worker too).
      const pwa = spawnSync(process.execPath, ['scripts/pwa.mjs', 'dist'], {
        cwd: appDir,
        stdio: quiet ? 'pipe' : 'inherit',
        encoding: 'utf8',
      });
      if (pwa.status !== 0) {
        if (quiet) process.stderr.write(pwa.stderr ?? '');
        throw new Error(`service worker generation failed (${pwa.status ?? pwa.signal})`);
      }
      precompress(webDir);
      writeFileSync(join(webDir, STAMP), settings());
      return webDir;
    } finally {
      rmSync(LOCK, { recursive: true, force: true });
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureWebBuild();
