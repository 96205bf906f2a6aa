import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { newId } from '../db/ids.js';
import { forbidden, type DomainError } from '../domain/errors.js';
import { hashRefreshToken, newRefreshToken, successorToken } from './tokens.js';
import { signInRefusal } from './sign-in-rule.js';

/** A refresh token presented again this soon after its rotation gets the same successor. */
export const REUSE_WINDOW_MS = 20_000;

export interface TokenOwner {
  userId: string;
  orgId: string;
  /** The device the session signs in from, kept for its refreshed tokens. */
  device?: string | null;
}

/** Starts a new family (a sign-in) and gives its first raw token. */
export async function issueRefreshToken(db: Kysely<DB>, owner: TokenOwner, now: Date, ttlMs: number): Promise<string> {
  const raw = newRefreshToken();
  await db
    .insertInto('refreshTokens')
    .values({
      id: newId(),
      orgId: owner.orgId,
      userId: owner.userId,
      familyId: newId(),
      parentId: null,
      tokenHash: hashRefreshToken(raw),
      expiresAt: now.getTime() + ttlMs,
      consumedAt: null,
      revokedAt: null,
      createdAt: now.toISOString(),
      device: owner.device ?? null,
    })
    .execute();
  return raw;
}

export type RotateResult =
  | { ok: true; userId: string; orgId: string; role: number; device: string | null; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' | 'wrong-user' }
  /** The account may no longer hold a session (disabled, gone, or without the right to sign in). */
  | { ok: false; reason: 'refused'; refusal: DomainError };

/**
 * Consumes `raw` and gives its successor. Exactly one caller consumes a token; an overlapping
 * caller within the window gets the same successor; any other reuse revokes the family.
 */
export async function rotateRefreshToken(
  db: Kysely<DB>,
  raw: string,
  opts: { now: Date; ttlMs: number; secret: Uint8Array; bearerUserId?: string | null },
): Promise<RotateResult> {
  const nowMs = opts.now.getTime();
  const row = await db
    .selectFrom('refreshTokens')
    .selectAll()
    .where('tokenHash', '=', hashRefreshToken(raw))
    .executeTakeFirst();
  if (!row) return { ok: false, reason: 'unknown' };
  if (opts.bearerUserId && opts.bearerUserId !== row.userId) return { ok: false, reason: 'wrong-user' };

  // Before the token's own state: a disabled account's tokens are already revoked, and its
  // holder must learn that the account, not the session, is refused.
  const user = await db
    .selectFrom('users')
    .select(['id', 'isActive', 'orgId', 'role'])
    .where('id', '=', row.userId)
    .executeTakeFirst();
  if (!user) {
    await revokeFamily(db, row.familyId, nowMs);
    return { ok: false, reason: 'refused', refusal: forbidden() };
  }
  const refusal = user.orgId === row.orgId ? await signInRefusal(db, user) : forbidden();
  if (refusal) {
    if (user.isActive !== 1) await revokeFamily(db, row.familyId, nowMs);
    return { ok: false, reason: 'refused', refusal };
  }
  if (row.revokedAt !== null) return { ok: false, reason: 'revoked' };
  if (row.expiresAt <= nowMs) return { ok: false, reason: 'expired' };

  const successor = successorToken(raw, opts.secret);
  const successorHash = hashRefreshToken(successor);

  const rotated = await db.transaction().execute(async (trx) => {
    const upd = await trx
      .updateTable('refreshTokens')
      .set({ consumedAt: nowMs })
      .where('id', '=', row.id)
      .where('consumedAt', 'is', null)
      .where('revokedAt', 'is', null)
      .executeTakeFirst();
    if (Number(upd.numUpdatedRows) !== 1) return false;
    await trx
      .insertInto('refreshTokens')
      .values({
        id: newId(),
        orgId: row.orgId,
        userId: row.userId,
        familyId: row.familyId,
        parentId: row.id,
        tokenHash: successorHash,
        expiresAt: nowMs + opts.ttlMs,
        consumedAt: null,
        revokedAt: null,
        createdAt: opts.now.toISOString(),
        device: row.device,
      })
      .execute();
    return true;
  });
  if (rotated)
    return {
      ok: true,
      userId: row.userId,
      orgId: row.orgId,
      role: user.role,
      device: row.device,
      refreshToken: successor,
    };

  // Already consumed: an overlapping refresh of the same token, or a replay.
  const again = await db.selectFrom('refreshTokens').selectAll().where('id', '=', row.id).executeTakeFirst();
  const child = await db.selectFrom('refreshTokens').selectAll().where('parentId', '=', row.id).executeTakeFirst();
  const overlapping =
    again !== undefined &&
    again.revokedAt === null &&
    again.consumedAt !== null &&
    nowMs - again.consumedAt <= REUSE_WINDOW_MS &&
    child !== undefined &&
    child.tokenHash === successorHash &&
    child.consumedAt === null &&
    child.revokedAt === null &&
    child.expiresAt > nowMs;
  if (overlapping)
    return {
      ok: true,
      userId: row.userId,
      orgId: row.orgId,
      role: user.role,
      device: row.device,
      refreshToken: successor,
    };
  await revokeFamily(db, row.familyId, nowMs);
  return { ok: false, reason: 'reused' };
}

export async function revokeFamily(db: Kysely<DB>, familyId: string, nowMs: number): Promise<void> {
  await db
    .updateTable('refreshTokens')
    .set({ revokedAt: nowMs })
    .where('familyId', '=', familyId)
    .where('revokedAt', 'is', null)
    .execute();
}

/** Sign-out: the family of `raw` is revoked (nothing happens for a token nobody knows). */
export async function revokeByToken(db: Kysely<DB>, raw: string, nowMs: number): Promise<void> {
  const row = await db
    .selectFrom('refreshTokens')
    .select('familyId')
    .where('tokenHash', '=', hashRefreshToken(raw))
    .executeTakeFirst();
  if (row) await revokeFamily(db, row.familyId, nowMs);
}
