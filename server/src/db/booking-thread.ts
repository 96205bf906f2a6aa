// Books the payments that the server's event loop sends, on a connection of its own.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { openDatabase } from './index.js';
import { bookBatch, MAX_BATCH } from '../domain/ledger.js';
import type { BookingReply, BookingRequest } from './booker.js';

const port = parentPort!;
const database = openDatabase(`sqlite:${(workerData as { file: string }).file}`, { bookHere: true });

type Payment = Extract<BookingRequest, { p: unknown }>;

function failed(ids: number[], err: unknown): BookingReply {
  const e = err as Error & { code?: unknown };
  return { ids, error: { message: e.message, name: e.name, ...(typeof e.code === 'string' ? { code: e.code } : {}) } };
}

/** One transaction for the batch; when it fails, each payment is tried alone so that a bad one fails alone. */
async function book(batch: Payment[]): Promise<void> {
  if (batch.length === 0) return;
  const ids = batch.map((m) => m.id);
  try {
    port.postMessage({ ids, booked: await bookBatch(database.db, batch.map((m) => m.p)) } satisfies BookingReply);
    return;
  } catch (err) {
    if (batch.length === 1) {
      port.postMessage(failed(ids, err));
      return;
    }
  }
  for (const m of batch) {
    try {
      port.postMessage({ ids: [m.id], booked: await bookBatch(database.db, [m.p]) } satisfies BookingReply);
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
    await book(inbox.splice(0, n) as Payment[]);
    if (inbox.length > 0 && 'close' in inbox[0]) {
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
