// Copies the WAL back into the database file when the booking thread asks, so that its commits
// go on meanwhile: a passive checkpoint takes no writer's lock. The booking thread then copies
// what was committed since on its own connection, so that its next commit can start the WAL
// from its beginning again. Each run answers what it did, or why it failed.
import { fsyncSync } from 'node:fs';
import { workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { file, port, flushFd } =
  /** @type {{ file: string; port: import('node:worker_threads').MessagePort; flushFd?: number }} */ (workerData);
const db = new SQLite(file);
db.pragma('synchronous = FULL');

port.on('message', (m) => {
  if (m === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    // Busy (another connection checkpointing) is no error: it copies what it can.
    const [r] = /** @type {Array<{ checkpointed: number }>} */ (db.pragma('wal_checkpoint(PASSIVE)'));
    // SQLite flushes the file only after a copy that reached the WAL's end, which the commits
    // going on meanwhile never let this copy do. Left unflushed, all of it would be flushed by
    // the booking thread's own copy, with every payment waiting behind it.
    if (flushFd !== undefined) fsyncSync(flushFd);
    port.postMessage({ checkpointed: Math.max(0, r?.checkpointed ?? 0), flushed: flushFd !== undefined });
  } catch (err) {
    port.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
