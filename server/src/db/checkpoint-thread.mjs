// Copies the WAL back into the database file when the booking thread asks, so that its commits
// go on meanwhile: a passive checkpoint takes no writer's lock. The booking thread then copies
// what was committed since on its own connection, so that its next commit can start the WAL
// from its beginning again (overwriting it flushes cheaper than growing it).
import { workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { file, port } = /** @type {{ file: string; port: import('node:worker_threads').MessagePort }} */ (workerData);
const db = new SQLite(file);
db.pragma('synchronous = FULL');

port.on('message', (m) => {
  if (m === 'close') {
    db.close();
    port.close();
    return;
  }
  // Busy (another connection checkpointing) is no error: it copies what it can.
  db.pragma('wal_checkpoint(PASSIVE)');
  port.postMessage('done');
});
