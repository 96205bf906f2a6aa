/** @jest-environment node */
import { routes, startTestServer, type Reply, type SeenRequest, type TestServer } from '../../test/http-server';
import { ApiClient } from '../api-client';
import type { KeyValueStore } from '../session-store';
import { PaymentQueue, pendingBySubscriber, type QueuedPayment } from './payment-queue';
import { OfflineDesk } from './offline';
import { Synchroniser, type Timers } from './synchroniser';
import { takePayment } from './take-payment';

class Client extends ApiClient {
  /**
   * Sends three fields; the local number, the time and the names shown on receipts stay on the
   * device. `clientRef` is what lets the server recognise a repeat.
   */
  pay(p: QueuedPayment) {
    return this.postJson('/payments', { subscriberId: p.subscriberId, amount: p.amount, clientRef: p.clientRef });
  }
}

/**
 * The contents belong to the store and not to a queue, so a second `PaymentQueue` on the same
 * store reads what the first one wrote, as after a restart.
 */
function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    delete: async (k) => void data.delete(k),
  };
}

/** Timers that fire only when the test says so. */
function manualTimers() {
  let now = Date.parse('2026-03-01T08:00:00Z');
  // Entries stay here after they fire or are cleared, with `live` set to false, so a test can read
  // every wait that was asked for.
  const planned: { ms: number; at: number; run: () => void; live: boolean }[] = [];
  const timers: Timers = {
    now: () => new Date(now),
    setTimeout: (run, ms) => {
      const t = { ms, at: now, run, live: true };
      planned.push(t);
      return t;
    },
    clearTimeout: (h) => void ((h as { live: boolean }).live = false),
  };
  return {
    timers,
    planned,
    /** Moves the clock to the next live timer and runs it. */
    fireNext() {
      // Takes the first live timer in the order planned, not the one due soonest. The two agree as
      // long as no more than one is live at a time.
      const t = planned.find((x) => x.live);
      if (!t) throw new Error('no retry planned');
      // Marked dead and the clock moved before the callback runs, so a timer planned by the
      // callback counts from the new time and is the one found next.
      t.live = false;
      now = t.at + t.ms;
      t.run();
    },
  };
}

/** A payments endpoint that keeps what it took and answers a key it knows with the first answer. */
function paymentsServer(misbehave: (req: SeenRequest, n: number) => Reply | null = () => null) {
  const taken = new Map<string, { subscriberId: string; amount: number; receiptNo: number }>();
  let n = 0;
  const handler = (req: SeenRequest): Reply => {
    // Counts every request, repeats included, so `misbehave` can pick one by its place: with 2 it
    // hits the second request and spares the retry.
    n++;
    const b = req.json as { subscriberId: string; amount: number; clientRef: string };
    const early = misbehave(req, n);
    // A plain early reply returns before anything is recorded. A drop goes on, so the payment is
    // taken first and the connection is cut in place of the answer.
    if (early && !early.drop) return early;
    const first = taken.get(b.clientRef);
    // A known key must come with the same amount and subscriber; otherwise it is a conflict, not a
    // repeat.
    if (first && (first.amount !== b.amount || first.subscriberId !== b.subscriberId)) {
      return { status: 409, json: { code: 'CONFLICT', message: 'رمز العملية مستعمل لوصل آخر.' } };
    }
    // The size is read before the entry goes in, so the first payment gets receipt 1. A repeat
    // leaves the entry and its receipt number as they were.
    if (!first) taken.set(b.clientRef, { subscriberId: b.subscriberId, amount: b.amount, receiptNo: taken.size + 1 });
    return early ?? { status: first ? 200 : 201, json: taken.get(b.clientRef) };
  };
  return { taken, handler: routes({ 'POST /payments': handler }) };
}

let server: TestServer;
let client: Client;
beforeEach(async () => {
  server = await startTestServer();
  client = new Client(server.url);
  client.setTokens('tok', 'ref');
});
afterEach(() => server.close());

async function queueOf(amounts: number[], store = memoryStore()) {
  const queue = new PaymentQueue(store);
  // Added one at a time, so the list follows the array: [1000, 2500] gives `ref-1` for `s1` with
  // 1000 and local number 1, then `ref-2` for `s2` with 2500 and local number 2.
  for (const [i, amount] of amounts.entries()) {
    await queue.add({
      clientRef: `ref-${i + 1}`,
      subscriberId: `s${i + 1}`,
      amount,
      madeAt: '2026-03-01T08:00:00Z',
      fullName: 'م',
      code: `C${i + 1}`,
      generatorName: 'الحي',
    });
  }
  return queue;
}

test('a lost answer is sent again with the same key: the server counts it once, in order, and the queue empties', async () => {
  // The second payment is stored, then the connection is cut before the answer leaves.
  const srv = paymentsServer((req, n) => (n === 2 ? { drop: true } : null));
  server.setHandler(srv.handler);
  const clock = manualTimers();
  let synced = 0;
  const queue = await queueOf([1000, 2500, 4000]);
  const sync = new Synchroniser(queue, (p) => client.pay(p), { timers: clock.timers, onSynced: () => synced++ });

  const first = await sync.syncNow();
  // `ref-2` was recorded by the server but its answer was lost, so it is on both sides: the server
  // holds two payments while two still wait here. `ref-3` has not been sent.
  expect([...first.delivered.keys()]).toEqual(['ref-1']);
  expect(first.stalled).toBe(true);
  expect(queue.waiting.map((p) => p.clientRef)).toEqual(['ref-2', 'ref-3']);
  expect(srv.taken.size).toBe(2);

  // Firing the timer does not wait for the sending it sets off; the `syncNow` after it gives a
  // promise to wait on.
  clock.fireNext();
  const second = await sync.syncNow();
  expect(second.stalled).toBe(false);
  expect(queue.waiting).toEqual([]);
  expect([...srv.taken.values()].map((t) => t.amount)).toEqual([1000, 2500, 4000]);
  // Four requests for three payments: the second `ref-2` is the repeat, answered from the first
  // record, so its amount appears once above.
  expect(server.requests.map((r) => (r.json as { clientRef: string }).clientRef)).toEqual([
    'ref-1',
    'ref-2',
    'ref-2',
    'ref-3',
  ]);
  // One call for each run that delivered something: `ref-1` in the first, `ref-2` and `ref-3` in
  // the second.
  expect(synced).toBe(2);
});

test('a 5xx or no server keeps the payment first in line and retries within 10 s, then at most a minute apart', async () => {
  server.setHandler(() => ({ status: 503, json: { code: 'UNAVAILABLE', message: 'مشغول' } }));
  const clock = manualTimers();
  const queue = await queueOf([1000, 2000]);
  const sync = new Synchroniser(queue, (p) => client.pay(p), { timers: clock.timers });
  await sync.syncNow();
  // Seven retries after the first run, all met with 503, so there is a series of waits to compare
  // below.
  for (let i = 0; i < 7; i++) {
    clock.fireNext();
    await sync.syncNow();
  }
  // Only the first payment was ever tried: the second never overtakes it.
  expect(new Set(server.requests.map((r) => (r.json as { clientRef: string }).clientRef))).toEqual(new Set(['ref-1']));
  const waits = clock.planned.map((t) => t.ms);
  expect(waits[0]).toBeLessThanOrEqual(10_000);
  // Each wait is at most a minute and no shorter than the one before it.
  for (const [i, w] of waits.entries()) {
    expect(w).toBeLessThanOrEqual(60_000);
    if (i > 0) expect(w).toBeGreaterThanOrEqual(waits[i - 1]!);
  }
  expect(queue.waiting).toHaveLength(2);

  // With no server at all, the same.
  await server.close();
  clock.fireNext();
  expect((await sync.syncNow()).stalled).toBe(true);
  expect(queue.waiting).toHaveLength(2);
});

// These are answers to the payment itself, unlike a 5xx, so it leaves the line instead of holding
// up those behind it.
test.each([
  [409, 'رمز العملية مستعمل لوصل آخر.'],
  [404, 'المشترك غير موجود.'],
  [403, 'لا تملك صلاحية الجباية على هذه المولدة.'],
])(
  'a %s moves the payment to the failed list with the server message; the next one still goes',
  async (status, message) => {
    server.setHandler(
      routes({
        'POST /payments': (req) =>
          (req.json as { clientRef: string }).clientRef === 'ref-1'
            ? { status, json: { code: 'X', message } }
            : { status: 201, json: { receiptNo: 1 } },
      }),
    );
    const store = memoryStore();
    const queue = await queueOf([1000, 2000], store);
    const sync = new Synchroniser(queue, (p) => client.pay(p), { timers: manualTimers().timers });
    const r = await sync.syncNow();
    expect(r.refused.get('ref-1')).toBe(message);
    expect(queue.waiting).toEqual([]);
    expect(queue.failed.map((f) => [f.clientRef, f.status, f.message, f.amount])).toEqual([
      ['ref-1', status, message, 1000],
    ]);
    // Nothing is left to send after the run, so no retry is planned: the refused payment does not
    // count as waiting.
    expect(sync.retryAt).toBeNull();
    // Kept across a restart, until discarded on purpose.
    const again = new PaymentQueue(store);
    await again.load();
    expect(again.failed).toHaveLength(1);
    await again.discard('ref-1');
    expect(again.failed).toEqual([]);
  },
);

test('a payment taken while a run is under way goes in the same run, after the others', async () => {
  const srv = paymentsServer();
  let release!: () => void;
  // The executor runs at once, so `release` is set before anything can call it.
  const gate = new Promise<void>((r) => (release = r));
  server.setHandler(async (req) => {
    // Holds the first request alone; when the late payment arrives there are two requests and it
    // is answered straight away.
    if (server.requests.length === 1) await gate;
    return srv.handler(req);
  });
  const queue = await queueOf([1000]);
  const sync = new Synchroniser(queue, (p) => client.pay(p), { timers: manualTimers().timers });
  const run = sync.syncNow();
  // Waits until `ref-1` has reached the server, so the late payment joins the queue while the run
  // is surely waiting for an answer.
  await server.waitForRequests(1);
  await queue.add({
    clientRef: 'ref-late',
    subscriberId: 's9',
    amount: 700,
    madeAt: '2026-03-01T08:05:00Z',
    fullName: 'ن',
    code: 'C9',
    generatorName: 'الحي',
  });
  // Asking again during a run gives the very same promise, not a second run that could send a
  // payment twice side by side.
  expect(sync.syncNow()).toBe(run);
  release();
  const r = await run;
  // A map keeps the order in which keys went in, so this also checks that the late payment came
  // after the first.
  expect([...r.delivered.keys()]).toEqual(['ref-1', 'ref-late']);
});

describe('the queue', () => {
  test('a payment is stored before it is accepted, survives a restart, and numbers go on where they were', async () => {
    const store = memoryStore();
    const queue = await queueOf([1000, 1000], store);
    expect(queue.waiting.map((p) => p.localNo)).toEqual([1, 2]);
    const later = new PaymentQueue(store);
    await later.load();
    expect(later.waiting.map((p) => [p.clientRef, p.amount])).toEqual([
      ['ref-1', 1000],
      ['ref-2', 1000],
    ]);
    await later.delivered('ref-1');
    const p = await later.add({
      clientRef: 'ref-3',
      subscriberId: 's1',
      amount: 500,
      madeAt: 'x',
      fullName: 'م',
      code: 'C1',
      generatorName: 'الحي',
    });
    // The next number is stored on its own, not worked out from the list: one payment waits at
    // this point, and counting it would give 2, which `ref-2` already has.
    expect(p.localNo).toBe(3);
    // `ref-1` is answered, so its 1000 for `s1` no longer counts; what remains is `ref-2` for `s2`
    // and the new 500 for `s1`.
    expect(pendingBySubscriber(later.waiting)).toEqual(
      new Map([
        ['s2', 1000],
        ['s1', 500],
      ]),
    );
  });

  test('when the store cannot write, the payment is refused and not shown as waiting', async () => {
    const store = memoryStore();
    // Reading still works and writing fails, so the error comes from the write inside `add`,
    // before the queue's state is replaced.
    store.set = async () => {
      throw new Error('disk full');
    };
    // A separate queue on the same store, since `queueOf` throws before it can return its own;
    // loading it shows what the failed write left behind.
    const queue = new PaymentQueue(store);
    await expect(queueOf([1000], store)).rejects.toThrow('disk full');
    await queue.load();
    expect(queue.waiting).toEqual([]);
  });
});

describe('taking a payment', () => {
  const intent = (ref: string) => ({
    clientRef: ref,
    subscriberId: 's1',
    amount: 5000,
    madeAt: '2026-03-01T08:00:00Z',
    fullName: 'م',
    code: 'C1',
    generatorName: 'الحي',
  });

  test('with a network the receipt is the server answer; without, a local number and the payment stays stored', async () => {
    const srv = paymentsServer();
    server.setHandler(srv.handler);
    const store = memoryStore();
    // The desk is not started, so nothing listens for the network; the queue loads itself at its
    // first change.
    const desk = new OfflineDesk(store, (p) => client.pay(p), manualTimers().timers);
    const online = await takePayment(desk, intent('ref-a'));
    expect(online).toMatchObject({ kind: 'recorded', answer: { receiptNo: 1, amount: 5000 } });

    await server.close();
    const offline = await takePayment(desk, intent('ref-b'));
    // Local number 2, because the payment recorded online had already used 1.
    expect(offline).toMatchObject({ kind: 'pending', payment: { localNo: 2, clientRef: 'ref-b' } });
    const later = new PaymentQueue(store);
    await later.load();
    expect(later.waiting.map((p) => p.clientRef)).toEqual(['ref-b']);
    desk.sync.stop();
  });

  test('a refusal is told at once and kept nowhere', async () => {
    server.setHandler(() => ({ status: 403, json: { code: 'FORBIDDEN', message: 'لا صلاحية.' } }));
    const desk = new OfflineDesk(memoryStore(), (p) => client.pay(p), manualTimers().timers);
    expect(await takePayment(desk, intent('ref-c'))).toMatchObject({ kind: 'refused', message: 'لا صلاحية.' });
    // Neither list has it, unlike a refusal met in a later run, which goes to the failed list:
    // here the collector is told on the spot.
    expect(desk.queue.waiting).toEqual([]);
    expect(desk.queue.failed).toEqual([]);
  });
});
