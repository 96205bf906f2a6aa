import { takeFileLock, takePgLock } from './lock.js';
import type { BackupSettings } from './settings.js';

/**
 * The running server's claim on its database, which a restore respects: the lock file on
 * SQLite (released at exit, and stale once this process is gone), a shared advisory lock on
 * PostgreSQL.
 */
export async function holdDatabase(s: BackupSettings): Promise<() => Promise<void>> {
  if (s.source.kind === 'postgres') {
    const lock = await takePgLock(s.source.url, s.source.schema, 'shared');
    return () => lock.release();
  }
  if (s.source.file === ':memory:') return async () => {};
  const lock = takeFileLock(s.source.file);
  process.once('exit', () => lock.release());
  return async () => lock.release();
}
