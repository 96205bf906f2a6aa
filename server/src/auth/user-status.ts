import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import type { AccessClaims } from './tokens.js';

/** How long an instance may trust what it read of an account (a disabled account stops within it). */
export const USER_STATUS_TTL_MS = 5_000;
const MAX_ENTRIES = 10_000;

/** Whether the account behind a token still exists, is active and is what the token says. */
export class UserStatus {
  private readonly seen = new Map<string, { ok: boolean; until: number }>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: () => Date,
  ) {}

  async allows(claims: AccessClaims): Promise<boolean> {
    const now = this.clock().getTime();
    const key = `${claims.userId}\u0000${claims.orgId}\u0000${claims.role}`;
    const hit = this.seen.get(key);
    if (hit && hit.until > now) return hit.ok;
    const u = await this.db
      .selectFrom('users')
      .select(['isActive', 'orgId', 'role'])
      .where('id', '=', claims.userId)
      .executeTakeFirst();
    const ok = u !== undefined && u.isActive === 1 && u.orgId === claims.orgId && u.role === claims.role;
    if (this.seen.size >= MAX_ENTRIES) this.seen.clear();
    this.seen.set(key, { ok, until: now + USER_STATUS_TTL_MS });
    return ok;
  }

  /** This instance forgets at once what it knew of the account (after a change made here). */
  forget(userId: string): void {
    for (const key of this.seen.keys()) if (key.startsWith(`${userId}\u0000`)) this.seen.delete(key);
  }
}
