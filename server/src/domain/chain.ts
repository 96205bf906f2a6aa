// Each organisation's money events in one chain: an event's hash covers the previous event's
// hash and a canonical form of its own fields, read from its row, so that a row edited, removed
// or moved afterwards no longer matches. The head row per organisation orders the writers and
// is always the last row a money transaction takes, after the receipt counter.
//
// The canonical form: `kind;seq;` then each field as `<UTF-8 byte length>:<text>`, `~` for
// none. The PostgreSQL booking writes the same form in SQL (`money_chain_book`).
import { createHash } from 'node:crypto';
import type { CompiledQuery, Kysely, Transaction } from 'kysely';
import { runShaped } from '../db/compiled.js';
import type { DB } from '../db/types.js';
import { isPostgres } from '../db/dialect.js';

type Q = Kysely<DB> | Transaction<DB>;

export const CHAIN_KINDS = ['invoice', 'charge', 'opening', 'payment', 'reversal', 'handover'] as const;
export type ChainKind = (typeof CHAIN_KINDS)[number];

type Field = string | number | null | undefined;
type Row = Record<string, unknown>;

const CHARGE = [
  'id',
  'orgId',
  'generatorId',
  'subscriberId',
  'billingPeriodId',
  'description',
  'amount',
  'createdBy',
  'createdAt',
];

/** The columns each kind's hash covers, in order (never the columns a later event sets). */
export const CHAIN_FIELDS: Record<
  ChainKind,
  { table: 'invoices' | 'charges' | 'payments' | 'handovers'; columns: string[] }
> = {
  invoice: {
    table: 'invoices',
    columns: [
      'id',
      'orgId',
      'generatorId',
      'subscriberId',
      'billingPeriodId',
      'paidAmps',
      'pricePerAmp',
      'amount',
      'debitDate',
      'createdAt',
    ],
  },
  charge: { table: 'charges', columns: CHARGE },
  opening: { table: 'charges', columns: CHARGE },
  payment: {
    table: 'payments',
    columns: [
      'id',
      'orgId',
      'generatorId',
      'subscriberId',
      'billingPeriodId',
      'amount',
      'collectorUserId',
      'clientRef',
      'receiptNo',
      'createdAt',
    ],
  },
  reversal: {
    table: 'payments',
    // The payment's own event holds its receipt number.
    columns: ['id', 'orgId', 'amount', 'reversedBy', 'reversedAt', 'reverseReason'],
  },
  handover: {
    table: 'handovers',
    columns: ['id', 'orgId', 'collectorUserId', 'amount', 'receivedBy', 'clientRef', 'createdAt'],
  },
};

/** The canonical form of an event of `kind` whose row is `row`. */
export function canonicalOf(kind: ChainKind, seq: number, row: Row): string {
  return canonical(
    kind,
    seq,
    CHAIN_FIELDS[kind].columns.map((c) => row[c] as Field),
  );
}

/** The fields of a canonical form back (null for none); undefined when it does not read. */
export function fieldsOf(canon: string): { kind: string; seq: number; fields: Array<string | null> } | undefined {
  const head = /^([a-z]+);([0-9]+);/.exec(canon);
  if (!head) return undefined;
  const b = Buffer.from(canon.slice(head[0].length));
  const fields: Array<string | null> = [];
  let i = 0;
  while (i < b.length) {
    if (b[i] === 0x7e) {
      fields.push(null);
      i++;
      continue;
    }
    const colon = b.indexOf(0x3a, i);
    if (colon < 0) return undefined;
    const n = Number(b.subarray(i, colon).toString());
    if (!Number.isSafeInteger(n)) return undefined;
    fields.push(b.subarray(colon + 1, colon + 1 + n).toString());
    i = colon + 1 + n;
  }
  return { kind: head[1], seq: Number(head[2]), fields };
}

function canonical(kind: ChainKind, seq: number, fields: Field[]): string {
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
  row: object;
}

export interface Chained {
  seq: number;
  hash: string;
}

/** Appends the events in the caller's transaction, in their order within each organisation. */
export async function appendChain(trx: Q, events: ChainEvent[]): Promise<Chained[]> {
  const out: Chained[] = new Array<Chained>(events.length);
  const orgs = [...new Set(events.map((e) => e.orgId))].sort();
  // Compiled once per shape: a payment batch runs these on every commit.
  const run = <R>(key: string, build: () => { compile(): CompiledQuery<R> }, values: unknown[]) =>
    runShaped<R>(trx as never, key, build, values);
  for (const orgId of orgs) {
    const readHead = () =>
      run<{ seq: number; hash: string }>(
        'chain:head',
        () => {
          const q = trx.selectFrom('chainHeads').select(['seq', 'hash']).where('orgId', '=', orgId);
          return isPostgres(trx) ? q.forUpdate() : q;
        },
        [orgId],
      );
    let [head] = await readHead();
    if (!head) {
      // The organisation's first money event.
      await run(
        'chain:ensure',
        () =>
          trx
            .insertInto('chainHeads')
            .values({ orgId, seq: 0, hash: '' })
            .onConflict((oc) => oc.column('orgId').doNothing()),
        [orgId, 0, ''],
      );
      [head] = await readHead();
    }
    let seq = Number(head.seq);
    let hash = head.hash;
    const rows: Array<{ orgId: string; seq: number; kind: string; refId: string; fields: string; hash: string }> = [];
    events.forEach((e, i) => {
      if (e.orgId !== orgId) return;
      seq += 1;
      const fields = canonicalOf(e.kind, seq, e.row as Row);
      hash = chainHash(hash, fields);
      rows.push({ orgId, seq, kind: e.kind, refId: String((e.row as Row).id), fields, hash });
      out[i] = { seq, hash };
    });
    for (let i = 0; i < rows.length; i += 100) {
      const part = rows.slice(i, i + 100);
      await run(
        `chain:rows:${part.length}`,
        () => trx.insertInto('moneyChain').values(part),
        part.flatMap((r) => [r.orgId, r.seq, r.kind, r.refId, r.fields, r.hash]),
      );
    }
    await run('chain:set', () => trx.updateTable('chainHeads').set({ seq, hash }).where('orgId', '=', orgId), [
      seq,
      hash,
      orgId,
    ]);
  }
  return out;
}
