/** @jest-environment node */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import * as mdi from '@mdi/js';

import { ICON_PATHS } from './icon-paths';

/**
 * 'arrow-left' is looked up as `mdiArrowLeft`; a name the package lacks gives undefined, which the
 * scan below uses to drop quoted words that are no icons.
 */
const mdiPath = (name: string): string | undefined =>
  (mdi as Record<string, string>)['mdi' + name.replace(/(^|-)([a-z0-9])/g, (_m, _d, c: string) => c.toUpperCase())];

// Drawn by Paper's own controls and the calendar, not named in the app's files.
const BUILT_IN = [
  'arrow-left',
  'arrow-right',
  'close',
  'close-circle',
  'check',
  'magnify',
  'calendar',
  'calendar-blank',
  'pencil-outline',
  'chevron-left',
  'chevron-right',
  'menu-down',
  'menu-up',
];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    // Test files are left out, so a name quoted only in a test is not demanded of the web set.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Names given to an icon prop in the app's code: the quoted icon names after `icon` or `source`. */
function namedInCode(): Set<string> {
  const names = new Set<string>();
  for (const file of sources(join(__dirname, '..'))) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      // The line is read from the first match on, so a name counts only when it follows the word
      // on the same line.
      const at = line.search(/icon|source=/i);
      if (at < 0) continue;
      for (const m of line.slice(at).matchAll(/['"]([a-z][a-z0-9]*(?:-[a-z0-9]+)*)['"]/g)) {
        if (mdiPath(m[1]!) !== undefined) names.add(m[1]!);
      }
    }
  }
  return names;
}

test('every shipped icon is the Material Design path of that name', () => {
  // The name is compared along with the path so that a failure says which icon differs.
  for (const [name, d] of Object.entries(ICON_PATHS)) expect([name, d]).toEqual([name, mdiPath(name)]);
});

test('every icon the app or its controls draw is in the web build’s set (add one: npm run icons -w app -- <name>)', () => {
  const wanted = [...new Set([...namedInCode(), ...BUILT_IN])].sort();
  // Guards the scan: had it found nothing beyond the built-in names, the next check would pass
  // without covering the app's own icons.
  expect(wanted.length).toBeGreaterThan(BUILT_IN.length);
  expect(wanted.filter((name) => !(name in ICON_PATHS))).toEqual([]);
});
