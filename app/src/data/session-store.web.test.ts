/** @jest-environment node */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';

import { createWebStore } from './session-store.web';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * Reads the stored records directly, without unsealing them. The database must already exist, so
 * call this after a write: opening a missing one would create it empty, and the transaction on
 * `values` would throw.
 */
function rawValues(idb: IDBFactory): Promise<Record<string, { iv: Uint8Array; data: ArrayBuffer }>> {
  return new Promise((resolve, reject) => {
    const open = idb.open('owner-session');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('values');
      const out: Record<string, { iv: Uint8Array; data: ArrayBuffer }> = {};
      const cursor = tx.objectStore('values').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        // The cursor's success event fires once per record and a last time with null, which ends
        // the walk.
        if (!c) return resolve(out);
        out[String(c.key)] = c.value;
        c.continue();
      };
    };
  });
}

test('values round-trip, and are absent until written and after deletion', async () => {
  const idb = new IDBFactory();
  const store = createWebStore({ idb, subtle });
  expect(await store.get('access_token')).toBeNull();
  await store.set('access_token', 'eyJ.secret');
  await store.set('theme_mode', 'light');
  // A second write to the same key must replace the first, and deleting it later must leave
  // `theme_mode` alone.
  await store.set('access_token', 'eyJ.newer');
  expect(await store.get('access_token')).toBe('eyJ.newer');
  await store.delete('access_token');
  expect(await store.get('access_token')).toBeNull();
  expect(await store.get('theme_mode')).toBe('light');
});

test('only sealed bytes are kept', async () => {
  const idb = new IDBFactory();
  const store = createWebStore({ idb, subtle });
  await store.set('refresh_token', 'plain-refresh-token');
  const raw = await rawValues(idb);
  // Latin-1 turns each byte into one character, so the token would be found if its text stood
  // anywhere in the stored bytes.
  const bytes = Buffer.from(raw.refresh_token.data).toString('latin1');
  expect(bytes).not.toContain('plain-refresh-token');
  expect(raw.refresh_token.iv).toHaveLength(12);
});

test('a sealed value moved under another name, or sealed by another key, reads as absent', async () => {
  const idb = new IDBFactory();
  const store = createWebStore({ idb, subtle });
  await store.set('access_token', 'a');
  const raw = await rawValues(idb);
  await new Promise<void>((resolve) => {
    const open = idb.open('owner-session');
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      // The record is copied unchanged within one database, so the sealing key is still the right
      // one and only the name differs.
      tx.objectStore('values').put(raw.access_token, 'refresh_token');
      // Waits for the transaction to complete, not just the put, so the store's next read sees the
      // change.
      tx.oncomplete = () => resolve();
    };
  });
  expect(await store.get('refresh_token')).toBeNull();
  expect(await store.get('access_token')).toBe('a');

  // A second factory holds separate databases, so this store makes its own key. The name stays
  // `access_token`, which leaves the key as the only difference.
  const other = new IDBFactory();
  const foreign = createWebStore({ idb: other, subtle });
  await foreign.set('access_token', 'b');
  const sealedElsewhere = (await rawValues(other)).access_token;
  await new Promise<void>((resolve) => {
    const open = idb.open('owner-session');
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(sealedElsewhere, 'access_token');
      tx.oncomplete = () => resolve();
    };
  });
  expect(await store.get('access_token')).toBeNull();
});

function keyCount(idb: IDBFactory): Promise<number> {
  return new Promise((resolve, reject) => {
    const open = idb.open('owner-session');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const count = open.result.transaction('keys').objectStore('keys').count();
      count.onsuccess = () => resolve(count.result);
    };
  });
}

test('reads of a first visit create nothing; preparing and writes at once seal under one key', async () => {
  const idb = new IDBFactory();
  const store = createWebStore({ idb, subtle });
  expect(await store.get('access_token')).toBeNull();
  // Opening a missing IndexedDB database normally creates it, so the empty list shows that the
  // read returned null without leaving one behind.
  expect(await idb.databases()).toEqual([]);
  // All three start before any key exists, so each could make its own. If a later key replaced an
  // earlier one, a value sealed under the first would read back as null; one key and two readable
  // values rule that out.
  await Promise.all([store.prepare(), store.set('access_token', 'a'), store.set('refresh_token', 'r')]);
  expect(await keyCount(idb)).toBe(1);
  expect([await store.get('access_token'), await store.get('refresh_token')]).toEqual(['a', 'r']);
});
