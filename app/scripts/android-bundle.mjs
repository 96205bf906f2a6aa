// Exports the Android bundle a phone build ships (Hermes bytecode) into a temporary
// folder and checks it, so a change that breaks the phone's bundle fails the tests.
// Works offline: Metro and Hermes' compiler come with the installed packages.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, openSync, readdirSync, readSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const out = mkdtempSync(join(tmpdir(), 'owner-android-'));
try {
  const expo = join(appDir, '..', 'node_modules', '.bin', 'expo');
  const run = spawnSync(expo, ['export', '--platform', 'android', '--output-dir', out], {
    cwd: appDir,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    process.stderr.write(`${run.stdout ?? ''}${run.stderr ?? ''}`);
    throw new Error(`expo export --platform android failed (${run.error?.message ?? `exit ${run.status}`})`);
  }
  const jsDir = join(out, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(jsDir).filter((f) => f.endsWith('.hbc'));
  if (bundles.length !== 1)
    throw new Error(`expected one Hermes bundle in ${jsDir}, found: ${bundles.join(', ') || 'none'}`);
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = openSync(join(jsDir, bundles[0]), 'r');
  readSync(fd, head, 0, head.length, 0);
  closeSync(fd);
  if (!head.equals(HERMES_MAGIC)) throw new Error(`${bundles[0]} is not Hermes bytecode`);
  console.log(`android bundle: ${bundles[0]} (Hermes bytecode)`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
