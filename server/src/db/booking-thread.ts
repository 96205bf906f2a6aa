// Books the payments that the server's event loop sends, on a connection of its own.
import { once } from 'node:events';
import { MessageChannel, parentPort, receiveMessageOnPort, Worker, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import { openDatabase } from './index.js';
import { bookBatch, MAX_BATCH } from '../domain/ledger.js';
import { sentOutcome, type BookingReply, type BookingRequest } from './booker.js';

const port = parentPort!;
const { file, flushFd, checkpointAfter } = workerData as { file: string; flushFd?: number; checkpointAfter?: number };
const database = openDatabase(`sqlite:${file}`, { bookHere: true });

// Checkpoints: a checkpoint inside a commit (SQLite's own, every few thousand pages) held up the
// batch and every payment waiting behind it for 10 ms and more. The thread of checkpoints copies
// the WAL into the file beside the commits; this thread then copies only what it committed
// meanwhile, right after a commit, so that the next one starts the WAL again. That copy holds up
// every payment behind it for a few milliseconds, hence rarely: the WAL then grows to some
// 10,000 pages. SQLite's own checkpoint stays, as the bound of the WAL should that thread stop
// or never catch up.
const CHECKPOINT_AFTER = checkpointAfter ?? 1000; // payments booked
const channel = new MessageChannel();
const checkpoints = new Worker(new URL('./checkpoint-thread.mjs', import.meta.url), {
  workerData: { file, port: channel.port2, flushFd },
  transferList: [channel.port2],
});
let checkpointsGone = false;
checkpoints.once('exit', () => (checkpointsGone = true));
// A failed checkpoint thread exits; SQLite's own checkpoints go on bounding the WAL.
checkpoints.on('error', () => {});
let booked = 0;
let checkpointing = false;

async function checkpoint(): Promise<void> {
  if (checkpointsGone) return;
  if (checkpointing) {
    if (!receiveMessageOnPort(channel.port1)) return;
    checkpointing = false;
    await sql`PRAGMA wal_checkpoint(PASSIVE)`.execute(database.db);
  } else if (booked >= CHECKPOINT_AFTER) {
    booked = 0;
    checkpointing = true;
    channel.port1.postMessage('run');
  }
}

type Payment = Extract<BookingRequest, { a: unknown }>;

function failed(ids: number[], err: unknown): BookingReply {
  const e = err as Error & { code?: unknown };
  return { ids, error: { message: e.message, name: e.name, ...(typeof e.code === 'string' ? { code: e.code } : {}) } };
}

/** One transaction for the batch; when it fails, each payment is tried alone so that a bad one fails alone. */
async function book(batch: Payment[]): Promise<void> {
  if (batch.length === 0) return;
  const ids = batch.map((m) => m.id);
  try {
    const outcomes = await bookBatch(
      database.db,
      batch.map((m) => m.a),
    );
    port.postMessage({ ids, outcomes: outcomes.map(sentOutcome) } satisfies BookingReply);
    return;
  } catch (err) {
    if (batch.length === 1) {
      port.postMessage(failed(ids, err));
      return;
    }
  }
  for (const m of batch) {
    try {
      const outcomes = await bookBatch(database.db, [m.a]);
      port.postMessage({ ids: [m.id], outcomes: outcomes.map(sentOutcome) } satisfies BookingReply);
    } catch (err) {
      port.postMessage(failed([m.id], err));
    }
  }
}

const inbox: BookingRequest[] = [];
let running = false;

/**
 * Books what has arrived, a batch at a time, in the order it was sent. The port is read directly
 * after each batch: what came during it is booked next without waiting for a message event.
 */
async function run(): Promise<void> {
  running = true;
  while (inbox.length > 0) {
    while (inbox.length < MAX_BATCH) {
      const r = receiveMessageOnPort(port);
      if (!r) break;
      inbox.push(r.message as BookingRequest);
    }
    let n = 0;
    while (n < inbox.length && n < MAX_BATCH && !('close' in inbox[n])) n++;
    booked += n;
    await book(inbox.splice(0, n) as Payment[]);
    await checkpoint();
    if (inbox.length > 0 && 'close' in inbox[0]) {
      if (!checkpointsGone) {
        const exited = once(checkpoints, 'exit');
        channel.port1.postMessage('close');
        await exited;
      }
      await database.close();
      port.close();
      return;
    }
  }
  running = false;
}

port.on('message', (m: BookingRequest) => {
  inbox.push(m);
  if (!running) void run();
});
