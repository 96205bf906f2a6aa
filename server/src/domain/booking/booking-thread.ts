// Books the payments and reversals that the server's event loop sends, on a connection of its own.
import { once } from 'node:events';
import { MessageChannel, parentPort, receiveMessageOnPort, Worker, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import { openDatabase } from '../../db/index.js';
import { BatchQueue } from './queue.js';
import { bookBatch } from './sqlite.js';
import { sentOutcome, type BookingReply, type BookingRequest, type CheckpointDone } from './thread.js';
import type { Asked, Outcome } from './types.js';

const port = parentPort!;
const { file, flushFd, checkpointAfter } = workerData as { file: string; flushFd?: number; checkpointAfter?: number };
const database = openDatabase(`sqlite:${file}`);
const log = (message: string) => port.postMessage({ log: message } satisfies BookingReply);

// Checkpoints: a checkpoint inside a commit (SQLite's own, every few thousand pages) held up the
// batch and every payment waiting behind it for 10 ms and more. The thread of checkpoints copies
// the WAL into the file beside the commits; this thread then copies only what it committed
// meanwhile, right after a commit, so that the next one starts the WAL again. That copy holds up
// every payment behind it for a few milliseconds, hence rarely: the WAL then grows to some
// 10,000 pages. SQLite's own checkpoint stays, as the bound of the WAL should that thread stop
// or never catch up.
const CHECKPOINT_AFTER = checkpointAfter ?? 1000; // entries booked
const channel = new MessageChannel();
const checkpoints = new Worker(new URL('./checkpoint-thread.mjs', import.meta.url), {
  workerData: { file, port: channel.port2, flushFd },
  transferList: [channel.port2],
});
let checkpointsGone = false;
checkpoints.once('exit', () => (checkpointsGone = true));
// A failed checkpoint thread exits; SQLite's own checkpoints go on bounding the WAL.
checkpoints.on('error', (err) => log(`checkpoint thread stopped: ${err.message}`));
let booked = 0;
let checkpointing = false;

async function checkpoint(size: number): Promise<void> {
  booked += size;
  if (checkpointsGone) return;
  if (checkpointing) {
    const r = receiveMessageOnPort(channel.port1);
    if (!r) return;
    checkpointing = false;
    const done = r.message as CheckpointDone | { error: string };
    if ('error' in done) return log(`checkpoint failed: ${done.error}`);
    try {
      await sql`PRAGMA wal_checkpoint(PASSIVE)`.execute(database.db);
      port.postMessage({ checkpoint: done } satisfies BookingReply);
    } catch (err) {
      log(`checkpoint failed: ${(err as Error).message}`);
    }
  } else if (booked >= CHECKPOINT_AFTER) {
    booked = 0;
    checkpointing = true;
    channel.port1.postMessage('run');
  }
}

// Answers go out together: the outcomes of one batch settle in one turn, and one message
// carries them all.
let replies: { ids: number[]; outcomes: ReturnType<typeof sentOutcome>[] } | null = null;

function reply(id: number, o: Outcome): void {
  if (!replies) {
    replies = { ids: [], outcomes: [] };
    queueMicrotask(() => {
      port.postMessage(replies! satisfies BookingReply);
      replies = null;
    });
  }
  replies.ids.push(id);
  replies.outcomes.push(sentOutcome(o));
}

function failed(id: number, err: unknown): void {
  const e = err as Error & { code?: unknown };
  port.postMessage({
    ids: [id],
    error: { message: e.message, name: e.name, ...(typeof e.code === 'string' ? { code: e.code } : {}) },
  } satisfies BookingReply);
}

let closing = false;
let closed: Promise<void> | null = null;

function close(): Promise<void> {
  return (closed ??= (async () => {
    if (!checkpointsGone) {
      const exited = once(checkpoints, 'exit');
      channel.port1.postMessage('close');
      await exited;
    }
    await database.close();
    port.close();
  })());
}

function receive(m: BookingRequest): void {
  if ('close' in m) {
    closing = true;
    if (queue.isIdle) void close();
    return;
  }
  queue.take(m.a).then(
    (o) => reply(m.id, o),
    (err: unknown) => failed(m.id, err),
  );
}

// The port is read directly as each batch forms: what came during the last one is booked next
// without waiting for a message event.
const queue: BatchQueue<Asked, Outcome> = new BatchQueue<Asked, Outcome>({
  book: (batch) => bookBatch(database.db, batch),
  pull: () => {
    for (let r = receiveMessageOnPort(port); r; r = receiveMessageOnPort(port)) receive(r.message as BookingRequest);
  },
  afterBatch: checkpoint,
  idle: () => {
    if (closing) void close();
  },
});

port.on('message', receive);
