import { chmodSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from './index.js';

const mode = (f: string) => statSync(f).mode & 0o777;

describe('the SQLite files', () => {
  it('are the owner’s only: folder 0700, database, -wal and -shm 0600, an older looser file tightened', async () => {
    const root = mkdtempSync(join(tmpdir(), 'owner-files-'));
    const file = join(root, 'data', 'owner.db');
    const d = openDatabase(`sqlite:${file}`);
    await migrateToLatest(d.db);
    expect(mode(join(root, 'data'))).toBe(0o700);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f), f).toBe(0o600);
    await d.close();

    const old = join(root, 'old.db');
    writeFileSync(old, '');
    chmodSync(old, 0o644);
    const again = openDatabase(`sqlite:${old}`);
    await migrateToLatest(again.db);
    for (const f of [old, `${old}-wal`, `${old}-shm`]) expect(mode(f), f).toBe(0o600);
    await again.close();
  });

  it('are made with 2 KB pages, while a file made before keeps its own', async () => {
    const root = mkdtempSync(join(tmpdir(), 'owner-pages-'));
    const pageSize = async (file: string) => {
      const d = openDatabase(`sqlite:${file}`);
      await migrateToLatest(d.db);
      const r = await sql<{ pageSize: number }>`PRAGMA page_size`.execute(d.db);
      await d.close();
      return r.rows[0]?.pageSize;
    };
    expect(await pageSize(join(root, 'new.db'))).toBe(2048);
    const older = join(root, 'older.db');
    const made = new SQLite(older);
    made.pragma('journal_mode = WAL');
    made.exec('CREATE TABLE before_us (x)');
    made.close();
    expect(await pageSize(older)).toBe(4096);
  });
});
