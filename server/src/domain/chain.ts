// Each organisation's money events in one chain: an event's hash covers the previous event's
// hash and a canonical form of its own fields, read from its row, so that a row edited, removed
// or moved afterwards no longer matches. The head row per organisation orders the writers and
// is always the last row a money transaction takes, after the receipt counter.
//
// The canonical form: `kind;seq;` then each field as `<UTF-8 byte length>:<text>`, `~` for
// none. The PostgreSQL booking writes the same form in SQL (`money_chain_book`).
import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/types.js';
import { isPostgres } from '../db/dialect.js';

type Q = Kysely<DB> | Transaction<DB>;

export const CHAIN_KINDS = ['invoice', 'charge', 'opening', 'payment', 'reversal', 'handover'] as const;
export type ChainKind = (typeof CHAIN_KINDS)[number];

type Field = string | number | null | undefined;
type Row = Record<string, unknown>;

/** The fields each kind's hash covers, from its row (never the columns a later event sets). */
export const CHAIN_FIELDS: Record<
  ChainKind,
  { table: 'invoices' | 'charges' | 'payments' | 'handovers'; fields: (r: Row) => Field[] }
> = {
  invoice: {
    table: 'invoices',
    fields: (r) =>
      [
        r.id,
        r.orgId,
        r.generatorId,
        r.subscriberId,
        r.billingPeriodId,
        r.paidAmps,
        r.pricePerAmp,
        r.amount,
        r.debitDate,
        r.createdAt,
      ] as Field[],
  },
  charge: {
    table: 'charges',
    fields: (r) =>
      [
        r.id,
        r.orgId,
        r.generatorId,
        r.subscriberId,
        r.billingPeriodId,
        r.description,
        r.amount,
        r.createdBy,
        r.createdAt,
      ] as Field[],
  },
  opening: {
    table: 'charges',
    fields: (r) =>
      [
        r.id,
        r.orgId,
        r.generatorId,
        r.subscriberId,
        r.billingPeriodId,
        r.description,
        r.amount,
        r.createdBy,
        r.createdAt,
      ] as Field[],
  },
  payment: {
    table: 'payments',
    fields: (r) =>
      [
        r.id,
        r.orgId,
        r.generatorId,
        r.subscriberId,
        r.billingPeriodId,
        r.amount,
        r.collectorUserId,
        r.clientRef,
        r.receiptNo,
        r.createdAt,
      ] as Field[],
  },
  reversal: {
    table: 'payments',
    fields: (r) => [r.id, r.orgId, r.amount, r.receiptNo, r.reversedBy, r.reversedAt, r.reverseReason] as Field[],
  },
  handover: {
    table: 'handovers',
    fields: (r) => [r.id, r.orgId, r.collectorUserId, r.amount, r.receivedBy, r.clientRef, r.createdAt] as Field[],
  },
};

export function canonical(kind: ChainKind, seq: number, fields: Field[]): string {
  let s = `${kind};${seq};`;
  for (const f of fields) {
    if (f === null || f === undefined) s += '~';
    else {
      const t = String(f);
      s += `${Buffer.byteLength(t)}:${t}`;
    }
  }
  return s;
}

export function chainHash(prev: string, canon: string): string {
  return createHash('sha256')
    .update(prev + canon)
    .digest('hex');
}

export interface ChainEvent {
  orgId: string;
  kind: ChainKind;
  /** The event's row, as written. */
  row: Row;
}

export interface Chained {
  seq: number;
  hash: string;
}

/** Appends the events in the caller's transaction, in their order within each organisation. */
export async function appendChain(trx: Q, events: ChainEvent[]): Promise<Chained[]> {
  const out: Chained[] = new Array<Chained>(events.length);
  const orgs = [...new Set(events.map((e) => e.orgId))].sort();
  for (const orgId of orgs) {
    await trx
      .insertInto('chainHeads')
      .values({ orgId, seq: 0, hash: '' })
      .onConflict((oc) => oc.column('orgId').doNothing())
      .execute();
    const q = trx.selectFrom('chainHeads').select(['seq', 'hash']).where('orgId', '=', orgId);
    const head = await (isPostgres(trx) ? q.forUpdate() : q).executeTakeFirstOrThrow();
    let seq = Number(head.seq);
    let hash = head.hash;
    const rows: Array<{ orgId: string; seq: number; kind: string; refId: string; hash: string }> = [];
    events.forEach((e, i) => {
      if (e.orgId !== orgId) return;
      seq += 1;
      hash = chainHash(hash, canonical(e.kind, seq, CHAIN_FIELDS[e.kind].fields(e.row)));
      rows.push({ orgId, seq, kind: e.kind, refId: String(e.row.id), hash });
      out[i] = { seq, hash };
    });
    for (let i = 0; i < rows.length; i += 200)
      await trx
        .insertInto('moneyChain')
        .values(rows.slice(i, i + 200))
        .execute();
    await trx.updateTable('chainHeads').set({ seq, hash }).where('orgId', '=', orgId).execute();
  }
  return out;
}
