// SQLite books payments in a thread of its own, on a second connection to the same file.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { startServer, type TestServer } from '../../test/harness.js';
import { must, world } from '../../test/ledger-kit.js';
import { LEDGER_CHECKS } from '../../backup/ledger-check.js';
import { missingText, ROLE_OWNER } from '../access.js';
import { bookingThreadOf } from './index.js';
import { ThreadBooker } from './thread.js';

describe('booking thread (SQLite)', () => {
  let s: TestServer;
  let w: Awaited<ReturnType<typeof world>>;
  let sub: string;
  let file: string;

  beforeAll(async () => {
    s = await startServer({ dialect: 'sqlite', checkpointAfter: 250 });
    file = s.store.kind === 'sqlite' ? s.store.file : '';
    w = await world(s);
    const gen = await w.generator('مولدة', 100);
    const period = await w.period(gen, 'الدورة', '2026-01-01', '2026-01-31', 1000);
    sub = await w.subscriber(gen, 'مشترك');
    await w.amps(sub, 10, 0, period);
    await w.open(period);
    await w.charge(sub, 1_000_000);
  });
  afterAll(async () => s?.close());

  const booker = () => {
    const b = bookingThreadOf(s.db);
    if (!b) throw new Error('no booking thread');
    return b;
  };
  const pay = (clientRef: string, amount = 1000) => w.owner.post('/payments', { subscriberId: sub, amount, clientRef });

  it("takes the write lock as the server's own transactions begin", async () => {
    const other = new SQLite(file, { timeout: 0 });
    try {
      await s.db.transaction().execute(async (trx) => {
        await trx.selectFrom('subscribers').select('balance').where('id', '=', sub).execute();
        // A deferred begin would let this writer in, and then fail the transaction's own write.
        expect(() => other.prepare('UPDATE subscribers SET full_name = full_name WHERE id = ?').run(sub)).toThrow(
          /locked|busy/i,
        );
      });
    } finally {
      other.close();
    }
  });

  it('payments and reversals racing each other all go through, and the books agree', async () => {
    const first = await Promise.all(Array.from({ length: 12 }, (_, i) => pay(`race-a-${i}`, 500 + i)));
    const ids = first.map((r) => must(r, 201).id);
    const mixed = await Promise.all([
      ...ids.map((id) => w.owner.post(`/payments/${id}/reverse`, { reason: 'خطأ' })),
      ...Array.from({ length: 24 }, (_, i) => pay(`race-b-${i}`, 700 + i)),
    ]);
    expect(mixed.map((r) => r.status)).toEqual([...ids.map(() => 200), ...Array(24).fill(201)]);
    for (const c of LEDGER_CHECKS) {
      const r = await sql<{ n: number }>`${sql.raw(c.sql)}`.execute(s.db);
      expect({ check: c.name, n: Number(r.rows[0]?.n) }).toEqual({ check: c.name, n: 0 });
    }
  });

  it('payments waiting together book in the order sent; one that fails fails alone, one refused is refused alone', async () => {
    const p = (clientRef: string, subscriberId = sub) => ({
      auth: { userId: w.org.ownerId, orgId: w.org.orgId, role: ROLE_OWNER },
      subscriberId,
      amount: 100,
      clientRef,
      createdAt: new Date().toISOString(),
    });
    const admin = new SQLite(file);
    admin.exec(`CREATE TRIGGER fail_one BEFORE INSERT ON payments WHEN NEW.client_ref = 'q-bad'
      BEGIN SELECT RAISE(ABORT, 'this payment fails'); END`);
    try {
      // The first payment waits for the lock inside the thread while the others queue behind it.
      admin.exec('BEGIN IMMEDIATE');
      const taken = ['q-0', 'q-1', 'q-bad', 'q-2', 'q-none', 'q-3'].map((ref) =>
        booker()
          .take(p(ref, ref === 'q-none' ? 'no-such-subscriber' : sub))
          .then(
            (o) => ('refused' in o ? o.refused.message : 'booked' in o ? (o.booked?.row.receiptNo ?? null) : null),
            (e: Error) => e.message,
          ),
      );
      admin.exec('ROLLBACK');
      const [a, b, bad, c, none, d] = await Promise.all(taken);
      expect(bad).toMatch(/this payment fails/);
      expect(none).toBe(missingText('subscribers'));
      expect([b, c, d].map((n) => Number(n) - Number(a))).toEqual([1, 2, 3]);
    } finally {
      admin.exec('DROP TRIGGER fail_one');
      admin.close();
    }
  });

  const asked = (clientRef: string, amount = 10) => ({
    auth: { userId: w.org.ownerId, orgId: w.org.orgId, role: ROLE_OWNER },
    subscriberId: sub,
    amount,
    clientRef,
    createdAt: new Date().toISOString(),
  });

  it('books on across the checkpoints beside it, which copy the WAL back and flush the file', async () => {
    const before = booker().checkpoints;
    const numbers: number[] = [];
    // Enough payments for the checkpoint thread to run at least once while batches keep coming.
    for (let wave = 0; wave < 16; wave++) {
      const booked = await Promise.all(Array.from({ length: 25 }, (_, i) => booker().take(asked(`ckpt-${wave}-${i}`))));
      numbers.push(...booked.map((o) => Number('booked' in o && o.booked?.row.receiptNo)));
    }
    expect(numbers.map((n) => n - numbers[0])).toEqual(numbers.map((_, i) => i));
    const stored = await s.db.selectFrom('payments').select('id').where('clientRef', 'like', 'ckpt-%').execute();
    expect(stored).toHaveLength(400);
    // A checkpoint is answered after the batch that follows its end.
    let more = 0;
    await vi.waitFor(async () => {
      await booker().take(asked(`after-ckpt-${more++}`));
      const now = booker().checkpoints;
      expect(now.checkpoints).toBeGreaterThan(before.checkpoints);
      expect(now.checkpointed).toBeGreaterThan(before.checkpointed);
      expect(now.flushes).toBeGreaterThan(before.flushes);
    });
    for (const c of LEDGER_CHECKS) {
      const r = await sql<{ n: number }>`${sql.raw(c.sql)}`.execute(s.db);
      expect({ check: c.name, n: Number(r.rows[0]?.n) }).toEqual({ check: c.name, n: 0 });
    }
  });

  it('logs a checkpoint that fails, and books on', async () => {
    const logged: string[] = [];
    // A descriptor that is not open: the flush after the copy fails.
    const other = new ThreadBooker(file, { checkpointAfter: 1, flushFd: 2 ** 30, log: (m) => logged.push(m) });
    try {
      for (let i = 0; logged.length === 0 && i < 50; i++) {
        const o = await other.take(asked(`ckpt-fails-${i}`));
        expect('booked' in o && o.booked?.row.amount).toBe(10);
      }
      expect(logged[0]).toMatch(/^checkpoint failed: .*EBADF/);
      expect(other.checkpoints.flushes).toBe(0);
    } finally {
      await other.close();
    }
  });

  it('a thread that stops fails its batch with 503; the same key then books once, on a new thread', async () => {
    must(await pay('before-stop'), 201);
    const thread = booker().thread!;
    // Holding the write lock keeps the batch inside the thread while it is stopped.
    const blocker = new SQLite(file);
    blocker.exec('BEGIN IMMEDIATE');
    const pending = pay('stopped-1', 4321);
    await vi.waitFor(() => expect(booker().inFlight).toBe(1));
    const stopped = thread.terminate();
    blocker.exec('ROLLBACK');
    blocker.close();
    await stopped;
    const lost = await pending;
    expect(lost.status).toBe(503);
    expect(lost.body.code).toBe('UNAVAILABLE');

    const again = await pay('stopped-1', 4321);
    expect([200, 201]).toContain(again.status);
    expect(booker().thread).not.toBe(thread);
    must(await pay('after-stop'), 201);
    const rows = await s.db.selectFrom('payments').select('id').where('clientRef', '=', 'stopped-1').execute();
    expect(rows.map((r) => r.id)).toEqual([again.body.id]);
  });
});
