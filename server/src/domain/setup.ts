// One-time codes: the set-up of the first organisation, and a new password for an account
// (an owner added by the operator, or one who forgot theirs). A code is shown once and stored
// only as its hash; using it is a guarded update, so of two requests with one code only one wins.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { newId } from '../db/ids.js';
import { insertOrganization, organizationCount } from './orgs.js';

export type CodeKind = 'setup' | 'password';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** 160 random bits in RFC 4648 base32 (32 characters, no padding). */
export function newCode(): string {
  const bytes = randomBytes(20);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

/** A code as typed: case, blanks and dashes do not matter. */
export function codeHash(code: string): string {
  const normal = code.toUpperCase().replace(/[\s-]/g, '');
  return createHash('sha256').update(normal).digest('hex');
}

/** A fresh set-up code; any earlier one that was never used stops working. */
export async function makeSetupCode(db: Kysely<DB>, now: Date): Promise<string> {
  const code = newCode();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('oneTimeCodes').where('kind', '=', 'setup').where('usedAt', 'is', null).execute();
    await trx
      .insertInto('oneTimeCodes')
      .values({
        id: newId(),
        kind: 'setup',
        codeHash: codeHash(code),
        userId: null,
        expiresAt: null,
        usedAt: null,
        createdAt: now.toISOString(),
      })
      .execute();
  });
  return code;
}

const SETUP_CODE_FILE = 'setup-code';

/** The set-up code waits in the data folder, readable by the server's user alone, until it is used. */
export function writeSetupCodeFile(dataDir: string, code: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SETUP_CODE_FILE);
  writeFileSync(file, `${code}\n`, { mode: 0o600 });
  chmodSync(file, 0o600); // a file left from an earlier start keeps its mode otherwise
}

/** The code in the data folder, while it is the unused set-up code (a start before this one made it). */
export async function waitingSetupCode(db: Kysely<DB>, dataDir: string): Promise<string | null> {
  let code: string;
  try {
    code = readFileSync(join(dataDir, SETUP_CODE_FILE), 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const row = await db
    .selectFrom('oneTimeCodes')
    .select('id')
    .where('codeHash', '=', codeHash(code))
    .where('kind', '=', 'setup')
    .where('usedAt', 'is', null)
    .executeTakeFirst();
  return row ? code : null;
}

export function removeSetupCodeFile(dataDir: string): void {
  try {
    unlinkSync(join(dataDir, SETUP_CODE_FILE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** A code at which the account sets a new password, valid for `ttlMs`; the account's earlier ones stop working. */
export async function makePasswordCode(db: Kysely<DB>, userId: string, ttlMs: number, now: Date): Promise<string> {
  const code = newCode();
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('oneTimeCodes')
      .where('kind', '=', 'password')
      .where('userId', '=', userId)
      .where('usedAt', 'is', null)
      .execute();
    await trx
      .insertInto('oneTimeCodes')
      .values({
        id: newId(),
        kind: 'password',
        codeHash: codeHash(code),
        userId,
        expiresAt: now.getTime() + ttlMs,
        usedAt: null,
        createdAt: now.toISOString(),
      })
      .execute();
  });
  return code;
}

export type CodeRefusal = 'set-up' | 'wrong' | 'used' | 'expired';
export type CodeResult = { ok: true; user: SessionUser } | { ok: false; reason: CodeRefusal };

export interface SessionUser {
  id: string;
  orgId: string;
  role: number;
  isActive: number;
}

/** Takes the code: false when another request took it first. */
async function useCode(trx: Kysely<DB>, id: string, nowMs: number): Promise<boolean> {
  const r = await trx
    .updateTable('oneTimeCodes')
    .set({ usedAt: nowMs })
    .where('id', '=', id)
    .where('usedAt', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

const refused = (reason: CodeRefusal): CodeResult => ({ ok: false, reason });

/** The first organisation and its owner, from the set-up code. */
export async function setUp(
  db: Kysely<DB>,
  s: { code: string; orgName: string; fullName: string; phone: string },
  hash: () => Promise<string>,
  now: Date,
): Promise<CodeResult> {
  if ((await organizationCount(db)) > 0) return refused('set-up');
  const row = await db
    .selectFrom('oneTimeCodes')
    .select(['id', 'usedAt'])
    .where('codeHash', '=', codeHash(s.code))
    .where('kind', '=', 'setup')
    .executeTakeFirst();
  if (!row) return refused('wrong');
  if (row.usedAt !== null) return refused('set-up');
  const passwordHash = await hash();
  return db.transaction().execute(async (trx) => {
    if (!(await useCode(trx, row.id, now.getTime()))) return refused('set-up');
    // A code left from before an organisation came some other way (the seed, the operator).
    if ((await organizationCount(trx)) > 0) return refused('set-up');
    const o = await insertOrganization(trx, {
      name: s.orgName,
      ownerName: s.fullName,
      ownerPhone: s.phone,
      ownerPasswordHash: passwordHash,
      now,
    });
    return { ok: true, user: { id: o.ownerId, orgId: o.orgId, role: 1, isActive: 1 } };
  });
}

/** The account's new password from its one-time code; every session it had ends. */
export async function setPasswordByCode(
  db: Kysely<DB>,
  code: string,
  hash: () => Promise<string>,
  now: Date,
): Promise<CodeResult> {
  const nowMs = now.getTime();
  const row = await db
    .selectFrom('oneTimeCodes')
    .select(['id', 'userId', 'usedAt', 'expiresAt'])
    .where('codeHash', '=', codeHash(code))
    .where('kind', '=', 'password')
    .executeTakeFirst();
  if (!row?.userId) return refused('wrong');
  if (row.usedAt !== null) return refused('used');
  if (row.expiresAt !== null && row.expiresAt <= nowMs) return refused('expired');
  const userId = row.userId;
  const passwordHash = await hash();
  return db.transaction().execute(async (trx) => {
    if (!(await useCode(trx, row.id, nowMs))) return refused('used');
    await trx.updateTable('users').set({ passwordHash }).where('id', '=', userId).execute();
    await trx
      .updateTable('refreshTokens')
      .set({ revokedAt: nowMs })
      .where('userId', '=', userId)
      .where('revokedAt', 'is', null)
      .execute();
    const user = await trx
      .selectFrom('users')
      .select(['id', 'orgId', 'role', 'isActive'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return { ok: true, user };
  });
}
