// The trail's entries of booked payments and reversals, written in the batch's transaction.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/types.js';
import { newId } from '../../db/ids.js';
import { runShaped } from '../../db/compiled.js';
import type { Auth } from '../access.js';
import type { Entry } from './effects.js';
import type { PaymentRow } from './types.js';

/** What the trail says of a booked entry: by whom, from where, and the money it moved. */
function trailRow(entry: Entry, auth: Auth, row: PaymentRow | null) {
  const p = 'pay' in entry ? entry.pay : entry.reverse.payment;
  return {
    id: newId(),
    orgId: p.orgId,
    at: 'pay' in entry ? p.createdAt : entry.reverse.at,
    userId: auth.userId,
    device: auth.device ?? null,
    address: auth.address ?? null,
    kind: 'pay' in entry ? 'payment' : 'reversal',
    recordId: p.id,
    generatorId: p.generatorId,
    before: null,
    after: JSON.stringify(
      'pay' in entry
        ? { amount: p.amount, receiptNo: row?.receiptNo ?? null, subscriberId: p.subscriberId }
        : { reason: entry.reverse.reason },
    ),
  };
}

export async function trailOfBooked(
  trx: Kysely<DB> | Transaction<DB>,
  booked: Array<{ entry: Entry; auth: Auth; row: PaymentRow | null }>,
): Promise<void> {
  const rows = booked.map((b) => trailRow(b.entry, b.auth, b.row));
  for (let i = 0; i < rows.length; i += 50) {
    const part = rows.slice(i, i + 50);
    // Compiled once per batch size: the batch's own statements are.
    await runShaped(
      trx as never,
      `pay:trail:${part.length}`,
      () => trx.insertInto('auditEvents').values(part),
      part.flatMap((r) => Object.values(r)),
    );
  }
}
