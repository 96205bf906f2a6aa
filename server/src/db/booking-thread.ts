// Books the payment batches that the server's event loop sends, on a connection of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './index.js';
import { bookBatch } from '../domain/ledger.js';
import type { BookingReply, BookingRequest } from './booker.js';

const port = parentPort!;
const database = openDatabase(`sqlite:${(workerData as { file: string }).file}`, { bookHere: true });

async function handle(m: BookingRequest): Promise<void> {
  if ('close' in m) {
    await database.close();
    port.close();
    return;
  }
  let reply: BookingReply;
  try {
    reply = { id: m.id, booked: await bookBatch(database.db, m.ps) };
  } catch (err) {
    const e = err as Error & { code?: unknown };
    reply = {
      id: m.id,
      error: { message: e.message, name: e.name, ...(typeof e.code === 'string' ? { code: e.code } : {}) },
    };
  }
  port.postMessage(reply);
}

// One batch at a time, in the order they were sent.
let queue = Promise.resolve();
port.on('message', (m: BookingRequest) => {
  queue = queue.then(() => handle(m));
});
