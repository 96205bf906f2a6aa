/*
 * Builds one organisation's books through HTTP, then damages its rows directly in the database and
 * expects `verifyBooks` to name the exact event. The whole suite runs once per dialect, on one
 * server that its tests share. Each check covers that whole database, so every damaging case must
 * put its rows back, or the cases after it would report the wrong fault.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/types.js';
import { must, world } from '../test/ledger-kit.js';
import { TEST_SCRYPT_LOG_N, dialects, startServer, uniquePhone, type TestServer } from '../test/harness.js';
import { seedDemo } from '../seed/demo.js';
import { verifyBooks, type Fault } from './verify.js';

const verify = (db: Kysely<DB>): Promise<Fault | null> =>
  verifyBooks(async (text) => (await sql.raw<Record<string, unknown>>(text).execute(db)).rows);

describe.each(dialects)('the money chain (%s)', (dialect) => {
  let s: TestServer;
  let w: Awaited<ReturnType<typeof world>>;
  let payments: Array<{ id: string; receiptNo: number; seq: number; hash: string }>;

  // Each kind of event the chain test expects comes from a step here: opening the period, the
  // charge, the import's opening balance, the payments, the reversal and the handover. Dropping
  // one breaks that test.
  beforeAll(async () => {
    s = await startServer({ dialect });
    w = await world(s);
    const gen = await w.generator('مولدة', 100);
    const collector = await w.member('collector', { [gen]: { canCollect: true, canReversePayments: true } });
    const period = await w.period(gen, 'كانون الثاني', '2026-01-01', '2026-01-31', 1000);
    const subs = [await w.subscriber(gen, 'أ'), await w.subscriber(gen, 'ب'), await w.subscriber(gen, 'ج')];
    for (const x of subs) await w.amps(x, 4, 0, period);
    await w.open(period);
    await w.charge(subs[0], 700);
    const csv = 'الاسم,الرصيد الافتتاحي\nمستورد,2500\n';
    // Uses `fetch` directly because the kit's client sends its bodies as JSON, and this one is
    // CSV.
    const imported = await fetch(`${s.url}/generators/${gen}/imports?dryRun=false`, {
      method: 'POST',
      headers: { authorization: `Bearer ${w.owner.token}`, 'content-type': 'text/csv; charset=utf-8' },
      body: csv,
    });
    expect(imported.status).toBe(201);
    // Sent together, so that they share batches.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        w.as('collector').post('/payments', { subscriberId: subs[i % 3], amount: 100 + i, clientRef: `c-${i}` }),
      ),
    );
    // `Promise.all` keeps the order of the requests, so `payments[5]` is the one of 105, whatever
    // place in the chain it was given.
    payments = answers.map((a) => must(a, 201));
    await w.reverse('collector', payments[3].id);
    must(await w.owner.post('/handovers', { collectorUserId: collector, amount: 300, clientRef: 'h-1' }), 201);
  });
  afterAll(() => s.close());

  // The seed books its history through the same effects, reversals included.
  it('verifies the demo organisation clean', async () => {
    const demo = { ownerPassword: 'demo-pass-1', scryptLogN: TEST_SCRYPT_LOG_N, ownerPhone: `${uniquePhone()}00` };
    await seedDemo(s.db, demo, s.clock());
    expect(await verify(s.db)).toBeNull();
  });

  it('holds every money event once, gapless, and verifies clean', async () => {
    const chain = await s.db
      .selectFrom('moneyChain')
      .select(['seq', 'kind', 'refId', 'hash'])
      .where('orgId', '=', w.org.orgId)
      .orderBy('seq')
      .execute();
    // The numbers must run 1, 2, 3 and so on within the organisation. `Number` makes the
    // comparison hold whether the driver returns `seq` as a number or as text.
    expect(chain.map((e) => Number(e.seq))).toEqual(chain.map((_, i) => i + 1));
    const kinds = new Set(chain.map((e) => e.kind));
    expect([...kinds].sort()).toEqual(['charge', 'handover', 'invoice', 'opening', 'payment', 'reversal']);
    // Each payment's answer names its own place in the chain.
    for (const p of payments) {
      expect(p.hash).toMatch(/^[0-9a-f]{64}$/);
      // Place `seq` sits at index `seq - 1` only because the numbering was just shown to start at
      // 1 without gaps.
      expect(chain[p.seq - 1]).toMatchObject({ kind: 'payment', refId: p.id, hash: p.hash });
    }
    expect(await verify(s.db)).toBeNull();
  });

  // Each quiet edit is made, named, and undone.
  it.each([
    ['a payment’s amount edited', 'amount'],
    ['a payment’s row deleted', 'row'],
    ['a payment and its event deleted', 'gap'],
    ['two events reordered', 'swap'],
  ] as const)('%s is named', async (_label, how) => {
    // Not the payment reversed during setup, which was `payments[3]`.
    const p = payments[5];
    const event = await s.db
      .selectFrom('moneyChain')
      .selectAll()
      .where('refId', '=', p.id)
      .where('kind', '=', 'payment')
      .executeTakeFirstOrThrow();
    const row = await s.db.selectFrom('payments').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow();
    const seq = Number(event.seq);
    // There is always a following event, since the reversal and the handover were booked after all
    // the payments.
    const next = await s.db
      .selectFrom('moneyChain')
      .selectAll()
      .where('orgId', '=', w.org.orgId)
      .where('seq', '=', seq + 1)
      .executeTakeFirstOrThrow();
    // Filled as each edit is made and run in that same order, so the gap case restores the
    // payment's row before its event.
    const undo: Array<() => Promise<unknown>> = [];
    if (how === 'amount') {
      await s.db.updateTable('payments').set({ amount: 99_999 }).where('id', '=', p.id).execute();
      undo.push(() => s.db.updateTable('payments').set({ amount: row.amount }).where('id', '=', p.id).execute());
    } else if (how === 'row' || how === 'gap') {
      await s.db.deleteFrom('payments').where('id', '=', p.id).execute();
      undo.push(() => s.db.insertInto('payments').values(row).execute());
      if (how === 'gap') {
        await s.db.deleteFrom('moneyChain').where('orgId', '=', w.org.orgId).where('seq', '=', seq).execute();
        undo.push(() => s.db.insertInto('moneyChain').values(event).execute());
      }
    } else {
      // Swaps two places by way of -1. With `seq` 7, the event at 7 goes to -1, 8 goes to 7, and
      // -1 goes to 8. Moving 7 straight to 8 would put two events on one number, and the next
      // update, which selects by number, could not tell them apart.
      const move = (from: number, to: number) =>
        s.db
          .updateTable('moneyChain')
          .set({ seq: to })
          .where('orgId', '=', w.org.orgId)
          .where('seq', '=', from)
          .execute();
      await move(seq, -1);
      await move(seq + 1, seq);
      await move(-1, seq + 1);
      undo.push(async () => {
        await move(seq + 1, -1);
        await move(seq, seq + 1);
        await move(-1, seq);
      });
    }
    try {
      const fault = await verify(s.db);
      if (how === 'amount')
        expect(fault).toMatchObject({ kind: 'payment', id: p.id, receiptNo: String(p.receiptNo), seq });
      if (how === 'amount') expect(fault!.what).toMatch(/amount.*99999/);
      if (how === 'row') expect(fault).toMatchObject({ kind: 'payment', id: p.id, seq, what: 'سجلّه محذوف' });
      // The gap, and the event after it.
      if (how === 'gap')
        expect(fault).toMatchObject({ seq: seq + 1, id: next.refId, what: `الحدث ${seq} مفقود قبل هذا الحدث` });
      // The first of the pair no longer follows from the one before.
      if (how === 'swap') expect(fault).toMatchObject({ seq, id: next.refId, what: expect.stringMatching(/بصمته/) });

      // Runs the command as a separate process on the same database file, while the edit is still
      // in place. Status 1 means a fault was found; the command exits with 2 when it fails for
      // another reason.
      if (how === 'amount' && s.store.kind === 'sqlite') {
        const cli = spawnSync('npx', ['tsx', fileURLToPath(new URL('./cli.ts', import.meta.url))], {
          env: { ...process.env, DATABASE_URL: `sqlite:${s.store.file}` },
          encoding: 'utf8',
        });
        expect(cli.status).toBe(1);
        expect(cli.stderr).toContain(p.id);
        expect(cli.stderr).toContain(`وصل رقم ${p.receiptNo}`);
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the damage behind for the next
      // case.
      for (const u of undo) await u();
    }
    // Confirms that the undo restored the books in full, so the next case starts from a chain that
    // verifies.
    expect(await verify(s.db)).toBeNull();
  });
});
