// The books' own check: each organisation's money chain walked from its first event (every
// seq present, every hash following from the one before, every event's row still as it was
// hashed), every money row in the chain, and every stored total against its rows. The walk is
// written once, as a run of plain SQL texts (rows read back with camelCase keys), for a synchronous SQLite handle (the backup's copy)
// and for an asynchronous one (the server, the command line, PostgreSQL).
import { LEDGER_CHECKS } from '../backup/ledger-check.js';
import { CHAIN_FIELDS, CHAIN_KINDS, canonicalOf, chainHash, fieldsOf, type ChainKind } from '../domain/chain.js';
import { messages } from '../messages.js';

type Row = Record<string, unknown>;

export interface Fault {
  orgId?: string;
  seq?: number;
  kind?: string;
  id?: string;
  receiptNo?: string | null;
  /** What does not match, in Arabic. */
  what: string;
  /** The stored totals' check that failed, by its name. */
  check?: string;
}

const PAGE = 1000;

const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;
const camel = (r: Row): Row =>
  Object.fromEntries(Object.entries(r).map(([k, v]) => [k.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase()), v]));
const text = (v: unknown) => (v === null || v === undefined ? null : String(v));

function* walk(): Generator<string, Fault | null, Row[]> {
  const heads = yield 'SELECT org_id, seq, hash FROM chain_heads ORDER BY org_id';
  for (const head of heads) {
    const orgId = String(head.orgId);
    let last = 0;
    let hash = '';
    for (;;) {
      const page =
        yield `SELECT seq, kind, ref_id, fields, hash FROM money_chain WHERE org_id = ${lit(orgId)} AND seq > ${last} ORDER BY seq LIMIT ${PAGE}`;
      if (page.length === 0) break;
      const rowsOf = new Map<string, Map<string, Row>>();
      const tables = new Set(page.map((e) => CHAIN_FIELDS[e.kind as ChainKind]?.table).filter(Boolean));
      for (const table of tables) {
        const ids = page
          .filter((e) => CHAIN_FIELDS[e.kind as ChainKind]?.table === table)
          .map((e) => lit(String(e.refId)));
        const rows = yield `SELECT * FROM ${table} WHERE id IN (${ids.join(', ')})`;
        rowsOf.set(table, new Map(rows.map((r) => [String(r.id), r])));
      }
      for (const e of page) {
        const seq = Number(e.seq);
        const kind = String(e.kind);
        const id = String(e.refId);
        const shape = CHAIN_FIELDS[kind as ChainKind] as (typeof CHAIN_FIELDS)[ChainKind] | undefined;
        const row = shape ? rowsOf.get(shape.table)?.get(id) : undefined;
        const stored = String(e.fields);
        const was = fieldsOf(stored);
        const receiptAt = shape ? shape.columns.indexOf('receiptNo') : -1;
        const at = (what: string): Fault => ({
          orgId,
          seq,
          kind,
          id,
          receiptNo: receiptAt >= 0 ? (was?.fields[receiptAt] ?? text(row?.receiptNo)) : null,
          what,
        });
        if (seq !== last + 1) return at(messages.chainGap(last + 1, seq - 1));
        if (!shape || chainHash(hash, stored) !== e.hash || was?.seq !== seq || was.kind !== kind)
          return at(messages.chainHashBroken);
        if (!row) return at(messages.chainRowMissing);
        const now = fieldsOf(canonicalOf(kind as ChainKind, seq, row))?.fields ?? [];
        const i = shape.columns.findIndex((_, k) => was.fields[k] !== now[k]);
        if (i >= 0) return at(messages.chainFieldChanged(shape.columns[i], was.fields[i] ?? '—', now[i] ?? '—'));
        last = seq;
        hash = String(e.hash);
      }
    }
    if (Number(head.seq) !== last || head.hash !== hash)
      return { orgId, seq: last, what: messages.chainTailMissing(last, Number(head.seq)) };
  }

  // Money rows the chain does not hold.
  const outside: Array<[ChainKind[], string, string]> = [
    [['payment'], 'payments', ''],
    [['reversal'], 'payments', 'AND t.reversed <> 0'],
    [['invoice'], 'invoices', ''],
    [['charge', 'opening'], 'charges', ''],
    [['handover'], 'handovers', ''],
  ];
  for (const [kinds, table, where] of outside) {
    const [r] = yield `SELECT t.id, t.org_id FROM ${table} t WHERE NOT EXISTS (
      SELECT 1 FROM money_chain c WHERE c.ref_id = t.id AND c.kind IN (${kinds.map(lit).join(', ')})) ${where} LIMIT 1`;
    if (r) return { orgId: String(r.orgId), kind: kinds[0], id: String(r.id), what: messages.chainUnchained };
  }

  for (const c of LEDGER_CHECKS) {
    const [r] = yield c.sql;
    if (Number(r.n) !== 0) return { what: messages.totalsDisagree(c.name), check: c.name };
  }
  return null;
}

/** The first fault of the books, given a synchronous way to run a query; null when all agree. */
export function verifySync(run: (sql: string) => Row[]): Fault | null {
  const w = walk();
  let step = w.next();
  while (!step.done) step = w.next(run(step.value).map(camel));
  return step.value;
}

export async function verifyBooks(run: (sql: string) => Promise<Row[]>): Promise<Fault | null> {
  const w = walk();
  let step = w.next();
  while (!step.done) step = w.next((await run(step.value)).map(camel));
  return step.value;
}

/** A fault as the backup's log names it. */
export function faultName(f: Fault): string {
  return f.check ?? faultText(f);
}

/** A fault as the owner reads it. */
export function faultText(f: Fault): string {
  if (f.seq === undefined || !f.kind || !f.id) return f.seq === undefined ? f.what : `${f.seq}: ${f.what}`;
  const kind = CHAIN_KINDS.includes(f.kind as ChainKind) ? messages.chainKinds[f.kind] : f.kind;
  return `${messages.chainEvent(f.seq, kind, f.id, f.receiptNo ?? null)}: ${f.what}`;
}
