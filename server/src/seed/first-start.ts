// What a start does with an empty database (the demo, or a set-up code for a real business),
// and the refusal to serve others while an account still has the demo's public password.
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { DEFAULT_DEMO_OWNER_PASSWORD } from '../config.js';
import type { DB } from '../db/types.js';
import { verifyPassword } from '../auth/passwords.js';
import { organizationCount } from '../domain/orgs.js';
import { makeSetupCode, waitingSetupCode, writeSetupCodeFile } from '../domain/setup.js';
import { seedDemo } from './demo.js';

export type EmptyStart = { kind: 'demo' } | { kind: 'setup'; code: string } | null;

/**
 * On a database without any organisation: the demo organisation with `DEMO=on`, otherwise the
 * set-up code: the one an earlier start left in the data folder while it is unused (so that
 * instances started together, or again, print the same), else a fresh one written there (0600).
 * Null when an organisation is there.
 */
export async function startEmpty(db: Kysely<DB>, config: Config, now: Date): Promise<EmptyStart> {
  if ((await organizationCount(db)) > 0) return null;
  if (config.demo) {
    await seedDemo(
      db,
      { ownerPhone: config.demoOwnerPhone, ownerPassword: config.demoOwnerPassword, scryptLogN: config.scryptLogN },
      now,
    );
    return { kind: 'demo' };
  }
  const waiting = await waitingSetupCode(db, config.dataDir);
  if (waiting) return { kind: 'setup', code: waiting };
  const code = await makeSetupCode(db, now);
  writeSetupCodeFile(config.dataDir, code);
  return { kind: 'setup', code };
}

/** Whether the address reaches only this machine. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h === '::ffff:127.0.0.1';
}

/**
 * Why the server may not listen on `host`, or null: anyone who can reach it could sign in to an
 * account whose password is the demo's public default. Each account's hash is checked (at its own
 * cost), a few at a time.
 */
export async function demoPasswordRefusal(db: Kysely<DB>, host: string, concurrency = 2): Promise<string | null> {
  if (isLoopback(host)) return null;
  const users = await db.selectFrom('users').select(['phone', 'passwordHash']).orderBy('id').execute();
  const open: string[] = [];
  for (let i = 0; i < users.length; i += concurrency) {
    const part = users.slice(i, i + concurrency);
    const hits = await Promise.all(part.map((u) => verifyPassword(DEFAULT_DEMO_OWNER_PASSWORD, u.passwordHash)));
    part.forEach((u, k) => hits[k] && open.push(u.phone));
  }
  if (open.length === 0) return null;
  return (
    `refusing to listen on ${host}: ${open.length} account(s) (${open.join(', ')}) still have the demo's default ` +
    'password. Set DEMO_OWNER_PASSWORD before the demo is first created, change those passwords, ' +
    'or listen on 127.0.0.1 only (HOST).'
  );
}
