import { chmodSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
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
});
