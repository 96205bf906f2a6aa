// Each subscriber's own statement link. The link's random part (128 bits) is kept; its token is
// derived from it under a key only the server holds, and the database keeps the token's hash
// alone, so neither a copy of the database nor a log of it opens a statement. Receipts print
// the link again and again, hence the derivation rather than a token shown once. A new link
// replaces the old one at once; an organisation may switch its links off.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';

type Q = Kysely<DB>;

/** Tokens are base64url of 32 bytes. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const CACHED_MS = 60_000;

const keys = new WeakMap<Uint8Array, Buffer>();
function keyOf(secret: Uint8Array): Buffer {
  let k = keys.get(secret);
  if (!k) keys.set(secret, (k = createHmac('sha256', secret).update('statement-links').digest()));
  return k;
}

const tokenOf = (secret: Uint8Array, nonce: string) =>
  createHmac('sha256', keyOf(secret)).update(nonce).digest('base64url');
const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

// Links asked for by receipts, kept a minute: a payment's answer then costs no read. Another
// instance's new link shows here once the minute is over.
// By subscriber id (ids are unique across databases).
const cache = new Map<string, { token: string | null; until: number }>();

/** Forgets what was kept of the links (one replaced, or an organisation's switched on or off). */
export function forgetLinks(subscriberId?: string): void {
  if (subscriberId) cache.delete(subscriberId);
  else cache.clear();
}

async function newLink(db: Q, secret: Uint8Array, sub: { id: string; orgId: string }, now: Date, replace: boolean) {
  const nonce = randomBytes(16).toString('base64url');
  const token = tokenOf(secret, nonce);
  const row = { subscriberId: sub.id, orgId: sub.orgId, nonce, tokenHash: hashOf(token), createdAt: now.toISOString() };
  await db
    .insertInto('statementLinks')
    .values(row)
    .onConflict((oc) =>
      replace
        ? oc.column('subscriberId').doUpdateSet({ nonce, tokenHash: row.tokenHash, createdAt: row.createdAt })
        : oc.column('subscriberId').doNothing(),
    )
    .execute();
}

/** The subscriber's link token (made on first use); null while the organisation's links are off. */
export async function statementToken(
  db: Q,
  secret: Uint8Array,
  sub: { id: string; orgId: string },
  now: Date,
): Promise<string | null> {
  const hit = cache.get(sub.id);
  if (hit && hit.until > Date.now()) return hit.token;
  const read = () =>
    db
      .selectFrom('organizations as o')
      .leftJoin('statementLinks as l', (j) => j.on('l.subscriberId', '=', sub.id))
      .select(['o.statementLinks', 'l.nonce'])
      .where('o.id', '=', sub.orgId)
      .executeTakeFirst();
  let r = await read();
  if (r && r.statementLinks === 1 && !r.nonce) {
    await newLink(db, secret, sub, now, false);
    r = await read();
  }
  const token = r && r.statementLinks === 1 && r.nonce ? tokenOf(secret, r.nonce) : null;
  if (cache.size >= 10_000) cache.clear();
  cache.set(sub.id, { token, until: Date.now() + CACHED_MS });
  return token;
}

/** A new link for the subscriber: the old one stops answering at once. */
export async function replaceStatementLink(
  db: Q,
  secret: Uint8Array,
  sub: { id: string; orgId: string },
  now: Date,
): Promise<void> {
  await newLink(db, secret, sub, now, true);
  forgetLinks(sub.id);
}

/** The subscriber a token opens, when it is the subscriber's link in force and links are on. */
export async function subscriberOfToken(db: Q, token: string) {
  if (!TOKEN.test(token)) return undefined;
  return db
    .selectFrom('statementLinks as l')
    .innerJoin('organizations as o', 'o.id', 'l.orgId')
    .innerJoin('subscribers as s', 's.id', 'l.subscriberId')
    .innerJoin('generators as g', 'g.id', 's.generatorId')
    .select(['s.id', 's.fullName', 's.code', 'o.name as orgName', 'g.name as generatorName'])
    .where('l.tokenHash', '=', hashOf(token))
    .where('o.statementLinks', '=', 1)
    .executeTakeFirst();
}

export function statementUrl(base: string, token: string): string {
  return `${base.replace(/\/+$/, '')}/s/${token}`;
}
