/** @jest-environment node */
import { randomBytes } from 'node:crypto';

import type { KeyValueStore } from '../session-store';
import { downloadAll, RoundStore, searchRound } from './round';
import { createSealedFiles, type Files } from './sealed-files';

/**
 * The two maps outlive each store. Every `make()` builds a store with no key in memory over the
 * same maps, which is how a restart of the app is played here.
 */
function setup() {
  const keys = new Map<string, string>();
  const keyStore: KeyValueStore = {
    get: async (k) => keys.get(k) ?? null,
    set: async (k, v) => void keys.set(k, v),
    delete: async (k) => void keys.delete(k),
  };
  const disk = new Map<string, Uint8Array>();
  const files: Files = {
    read: async (n) => disk.get(n) ?? null,
    write: async (n, d) => void disk.set(n, d),
    remove: async (n) => void disk.delete(n),
  };
  const random = (n: number) => new Uint8Array(randomBytes(n));
  return { keys, disk, make: () => createSealedFiles(keyStore, files, random) };
}

test('sealed files: nothing readable on disk, the key only in the secure store, tampering or moving reads as absent', async () => {
  const { keys, disk, make } = setup();
  const store = make();
  await store.set('offline_round', JSON.stringify({ fullName: 'أحمد علي', phone: '07701234567' }));
  // Latin-1 turns each byte into one character, so plain digits would show up if the value were
  // stored unsealed; the Arabic name needs the UTF-8 reading below.
  const onDisk = Buffer.from(disk.get('offline_round')!).toString('latin1');
  expect(onDisk).not.toContain('0770');
  expect(Buffer.from(disk.get('offline_round')!).toString('utf8')).not.toContain('أحمد');
  // The key is 32 random bytes written as hex, two digits a byte, hence 64.
  expect(keys.get('offline_key')).toMatch(/^[0-9a-f]{64}$/);

  // A new start reads it with the kept key.
  expect(JSON.parse((await make().get('offline_round'))!).phone).toBe('07701234567');

  // The same bytes under another name. The name is bound into the seal as additional data, so
  // decryption fails and `get` answers null.
  disk.set('offline_payments', disk.get('offline_round')!);
  expect(await store.get('offline_payments')).toBeNull();
  const bytes = disk.get('offline_round')!;
  // Flips one bit in the last byte, which belongs to the 16-byte tag at the end of the seal. The
  // map holds this same array, so changing it in place changes the file.
  bytes[bytes.length - 1] ^= 1;
  expect(await store.get('offline_round')).toBeNull();
  keys.clear();
  expect(await make().get('offline_payments')).toBeNull();
});

test('the round: every page downloaded, stored with its time, searched as the server does', async () => {
  const pages: Record<
    string,
    { items: { id: string; fullName: string; phone: string | null }[]; next: string | null }
  > = {
    start: { items: [{ id: 'a', fullName: 'أحمد', phone: '0770 123 4567' }], next: 'p2' },
    p2: { items: [{ id: 'b', fullName: 'فاطمة', phone: null }], next: null },
  };
  // The first call passes a null cursor, which picks the `start` page.
  const items = await downloadAll(async (after) => pages[after ?? 'start']!);
  expect(items.map((i) => i.id)).toEqual(['a', 'b']);

  const { make } = setup();
  const rounds = new RoundStore(make(), (j) => j as (typeof items)[number]);
  await rounds.save(items, new Date('2026-03-01T07:30:00Z'));
  const back = await rounds.load();
  expect(back?.takenAt).toBe('2026-03-01T07:30:00.000Z');
  // Each query is spelled unlike the stored text: alef without its hamza, the phone number with
  // its country code instead of the leading 0, and a final ه for ة. A blank query gives the whole
  // list.
  expect(searchRound(back!.items, 'احمد').map((i) => i.id)).toEqual(['a']);
  expect(searchRound(back!.items, '+9647701234567').map((i) => i.id)).toEqual(['a']);
  expect(searchRound(back!.items, 'فاطمه').map((i) => i.id)).toEqual(['b']);
  expect(searchRound(back!.items, '  ')).toHaveLength(2);
  await rounds.clear();
  expect(await rounds.load()).toBeNull();
});
