// Bringing a generator's subscribers in from a file: every line checked first, then all of it
// written in one transaction or nothing. Opening balances are charges ("رصيد افتتاحي", negative
// for a credit) and amperes an assignment from the open period with its invoice, so the stored
// figures (inserted with the rows they sum) agree with the books check from the first day.
import type { Insertable, Kysely } from 'kysely';
import { inTransaction } from '../transaction.js';
import { appendChain } from '../chain.js';
import { subscriberSearchText } from 'common';
import type { ChargesTable, DB, InvoicesTable, SubscribersTable } from '../../db/types.js';
import { newId } from '../../db/ids.js';
import { debtSinceOf, moveBilled, type Debit } from '../ledger.js';
import type { Actor } from '../actor.js';
import { messages } from '../../messages.js';
import { checkLines, type CheckedLine, type ColumnKey, type ImportRow, type Limits } from './rows.js';
import type { Sheet } from './read.js';

/**
 * Cuts the preview only; the counts and the refused lines cover the whole file.
 */
export const PREVIEW_ROWS = 50;
/**
 * Databases limit the values bound in one statement: 500 subscribers of 17 columns already bind
 * 8,500.
 */
const CHUNK = 500;

export type LineOutcome = 'added' | 'skipped' | 'refused';

export interface ImportAnswer {
  /**
   * In a dry run, or when a line is refused, this counts what would be added, not what was.
   */
  added: number;
  skipped: number;
  refused: Array<{ line: number; reason: string }>;
  preview: Array<{ line: number; outcome: LineOutcome } & Record<ColumnKey, string | null>>;
}

/**
 * 1,200 items give parts of 500, 500 and 200. An empty list gives no part, so callers send no
 * empty insert or IN list.
 */
function chunks<T>(xs: T[], n = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
}

async function existingCodes(db: Kysely<DB>, generatorId: string, codes: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const part of chunks(codes)) {
    const rows = await db
      .selectFrom('subscribers')
      .select('code')
      .where('generatorId', '=', generatorId)
      .where('code', 'in', part)
      .execute();
    for (const r of rows) found.add(r.code);
  }
  return found;
}

/**
 * A line without a code can never be skipped, as there is nothing to compare. The counts go by
 * `row` and the refused list by `reason`, so `checkLines` must set a reason exactly where it
 * leaves the row null.
 */
function answer(checked: CheckedLine[], present: Set<string>): ImportAnswer {
  const outcome = (c: CheckedLine): LineOutcome =>
    c.row === null ? 'refused' : c.row.code !== null && present.has(c.row.code) ? 'skipped' : 'added';
  const outcomes = checked.map(outcome);
  return {
    added: outcomes.filter((o) => o === 'added').length,
    skipped: outcomes.filter((o) => o === 'skipped').length,
    refused: checked.filter((c) => c.reason !== null).map((c) => ({ line: c.line, reason: c.reason! })),
    preview: checked.slice(0, PREVIEW_ROWS).map((c, i) => ({ line: c.line, outcome: outcomes[i], ...c.cells })),
  };
}

function openPeriodOf(db: Kysely<DB>, generatorId: string) {
  return db
    .selectFrom('billingPeriods')
    .select(['id', 'startDate', 'pricePerAmp'])
    .where('generatorId', '=', generatorId)
    .where('status', '=', 'Open')
    .executeTakeFirst();
}

/**
 * Refused lines and lines without a code contribute nothing.
 */
const codesOf = (checked: CheckedLine[]) =>
  checked.flatMap((c) => (c.row?.code !== null && c.row?.code !== undefined ? [c.row.code] : []));

/**
 * Checks the sheet against the generator and, unless `dryRun` or a line is refused, imports it.
 * `imported` says whether anything was written.
 */
export async function importSubscribers(
  db: Kysely<DB>,
  actor: Actor,
  generatorId: string,
  sheet: Sheet,
  o: { limits: Limits; dryRun: boolean; now: Date },
): Promise<{ answer: ImportAnswer; imported: boolean }> {
  // This first pass runs outside the transaction, so a dry run or a refused file never holds the
  // generator's row.
  const open = await openPeriodOf(db, generatorId);
  const checked = checkLines(sheet, o.limits, open !== undefined);
  const first = answer(checked, await existingCodes(db, generatorId, codesOf(checked)));
  // One refused line is enough to keep the whole file out.
  if (o.dryRun || first.refused.length > 0) return { answer: first, imported: false };

  return inTransaction(db, async (trx) => {
    // Holds the generator (its next code) against subscribers added meanwhile; what the file
    // skips is read again under it.
    const g = await trx
      .updateTable('generators')
      .set((eb) => ({ nextCode: eb('nextCode', '+', 0) }))
      .where('id', '=', generatorId)
      .where('orgId', '=', actor.orgId)
      .returning(['nextCode', 'ampsPeriodId'])
      .executeTakeFirstOrThrow();
    // Read again under the held row, since the period seen in the first pass may have been closed
    // or replaced.
    const period = await openPeriodOf(trx, generatorId);
    const present = await existingCodes(trx, generatorId, codesOf(checked));
    // Can differ from `first`: a code added by someone else in between turns its line from added
    // to skipped.
    const result = answer(checked, present);
    const rows = checked
      .map((c) => c.row)
      .filter((r): r is ImportRow => r !== null && (r.code === null || !present.has(r.code)));
    if (rows.some((r) => r.paidAmps > 0) && !period) {
      // The period was closed between the check and now.
      return {
        answer: { ...result, refused: [{ line: rows[0].line, reason: messages.importNoOpenPeriod }] },
        imported: false,
      };
    }

    // Lines without a code take the generator's next ones, after any numeric code of the file.
    const numeric = codesOf(checked)
      .filter((c) => /^[0-9]{1,15}$/.test(c))
      .map(Number);
    // Codes of skipped lines count as well. With a next code of 12 and the codes 7 and 40 in the
    // file, numbering starts at 41; two lines without a code get 41 and 42, and 43 is stored.
    // Codes that are not purely digits play no part.
    let next = Math.max(Number(g.nextCode), ...numeric.map((n) => n + 1));
    const withCodes = rows.map((r) => ({ ...r, code: r.code ?? String(next++) }));
    if (next !== Number(g.nextCode))
      await trx.updateTable('generators').set({ nextCode: next }).where('id', '=', generatorId).execute();

    const at = o.now.toISOString();
    const day = at.slice(0, 10);
    // The subscriber's stored amperes belong to the period named in `ampsPeriodId`. When that is
    // not the open period they go in as 0, and the assignment alone records them.
    const refAmps = period !== undefined && g.ampsPeriodId === period.id;
    const price = period ? Number(period.pricePerAmp) : 0;
    const subscribers: Array<Insertable<SubscribersTable>> = [];
    const invoices: Array<Insertable<InvoicesTable>> = [];
    const charges: Array<Insertable<ChargesTable>> = [];
    const assignments: Array<Insertable<DB['ampAssignments']>> = [];
    for (const r of withCodes) {
      // Made here and not by the database, so that the assignment, invoice and charge can refer to
      // the subscriber before anything is inserted.
      const id = newId();
      // Gathers the same amounts as the rows below; balance and debt date are both derived from
      // it, so they cannot drift from the invoice and the charge. 5 amperes at 10,000 with an
      // opening credit of −20,000 give 50,000 − 20,000 = 30,000.
      const debits: Debit[] = [];
      if (period && r.paidAmps > 0) {
        const inv = { id: newId(), amount: r.paidAmps * price };
        assignments.push({
          id: newId(),
          orgId: actor.orgId,
          subscriberId: id,
          paidAmps: r.paidAmps,
          freeAmps: 0,
          effectiveFromPeriodId: period.id,
          createdBy: actor.userId,
          createdAt: at,
        });
        // At a price of 0 the amperes are still assigned, but no invoice is written.
        if (inv.amount > 0) {
          invoices.push({
            id: inv.id,
            orgId: actor.orgId,
            generatorId,
            subscriberId: id,
            billingPeriodId: period.id,
            paidAmps: r.paidAmps,
            pricePerAmp: price,
            amount: inv.amount,
            debitDate: period.startDate,
            supersededAt: null,
            supersededBy: null,
            createdAt: at,
          });
          debits.push({ date: period.startDate, id: inv.id, amount: inv.amount });
        }
      }
      // Dated on the day of the import, while the invoice is dated at the period's start. A zero
      // opening balance writes no charge.
      if (r.openingBalance !== 0) {
        const chargeId = newId();
        charges.push({
          id: chargeId,
          orgId: actor.orgId,
          generatorId,
          subscriberId: id,
          description: messages.openingBalance,
          amount: r.openingBalance,
          billingPeriodId: null,
          createdBy: actor.userId,
          createdAt: at,
        });
        debits.push({ date: day, id: chargeId, amount: r.openingBalance });
      }
      const fields = {
        fullName: r.fullName,
        phone: r.phone,
        juzaNumber: r.juzaNumber,
        phaseNumber: r.phaseNumber,
        boardNumber: r.boardNumber,
        notes: r.notes,
      };
      subscribers.push({
        id,
        orgId: actor.orgId,
        generatorId,
        code: r.code,
        ...fields,
        searchText: subscriberSearchText({ ...fields, code: r.code }),
        status: 'Active',
        createdAt: at,
        balance: debits.reduce((sum, d) => sum + d.amount, 0),
        refPaidAmps: refAmps ? r.paidAmps : 0,
        refFreeAmps: 0,
        debtSince: debtSinceOf(debits, 0),
      });
    }
    // Subscribers go in first because the rows of the other three tables carry their ids.
    for (const part of chunks(subscribers)) await trx.insertInto('subscribers').values(part).execute();
    for (const part of chunks(assignments)) await trx.insertInto('ampAssignments').values(part).execute();
    for (const part of chunks(invoices)) await trx.insertInto('invoices').values(part).execute();
    for (const part of chunks(charges)) await trx.insertInto('charges').values(part).execute();
    // Moves the period's billed figures once for the whole file, by the invoices' sum and number;
    // opening balances are not part of it.
    if (period && invoices.length > 0) {
      await moveBilled(
        trx,
        { periodId: period.id, orgId: actor.orgId, generatorId },
        invoices.reduce((sum, i) => sum + Number(i.amount), 0),
        invoices.length,
      );
    }
    // Runs in the same transaction as the inserts, so a failure here undoes the import too.
    await appendChain(trx, [
      ...invoices.map((row) => ({ orgId: actor.orgId, kind: 'invoice' as const, row })),
      ...charges.map((row) => ({ orgId: actor.orgId, kind: 'opening' as const, row })),
    ]);
    return { answer: result, imported: true };
  });
}
