// The app's web build in app/dist, exported again only when missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const appDir = join(repoRoot, 'app');
export const webBuildDir = join(appDir, 'dist');

const SOURCES = ['src', 'assets', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js'];
const STAMP = '.build-stamp.json';
const LOCK = join(appDir, '.web-build.lock');

function newest(path: string): number {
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
function settings(): string {
  return JSON.stringify({ EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL ?? null });
}

export function webBuildIsCurrent(): boolean {
  const index = join(webBuildDir, 'index.html');
  const stamp = join(webBuildDir, STAMP);
  if (!existsSync(index) || !existsSync(stamp)) return false;
  if (readFileSync(stamp, 'utf8') !== settings()) return false;
  const built = statSync(stamp).mtimeMs;
  return SOURCES.every((s) => newest(join(appDir, s)) <= built);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Exports the web build unless it is current. Test files that start together
 * take turns through a lock folder, so only one of them exports.
 */
export async function ensureWebBuild(): Promise<string> {
  for (;;) {
    if (webBuildIsCurrent()) return webBuildDir;
    try {
      mkdirSync(LOCK);
    } catch {
      // Another export is running; a lock left behind by a killed run expires.
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > 5 * 60_000) rmSync(LOCK, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      await sleep(500);
      continue;
    }
    try {
      if (webBuildIsCurrent()) return webBuildDir;
      const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
        cwd: appDir,
        env: { ...process.env, CI: '1' },
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      });
      if (run.status !== 0) throw new Error(`expo export failed (${run.status ?? run.signal}):\n${run.stderr || run.stdout}`);
      writeFileSync(join(webBuildDir, STAMP), settings());
      return webBuildDir;
    } finally {
      rmSync(LOCK, { recursive: true, force: true });
    }
  }
}
