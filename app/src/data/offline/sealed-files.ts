import { gcm } from '@noble/ciphers/aes';

import type { KeyValueStore } from '../session-store';

/** The few file operations the sealed store needs (expo-file-system on the phone). */
export interface Files {
  read(name: string): Promise<Uint8Array | null>;
  write(name: string, data: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

const KEY_NAME = 'offline_key';
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const unhex = (t: string) => Uint8Array.from(t.match(/../g) ?? [], (h) => parseInt(h, 16));

/**
 * Values too large for the secure store (a round of thousands of subscribers), sealed
 * with AES-GCM in plain files under a key that only the secure store holds. The value's
 * name is bound into each seal, so one file cannot be passed off as another.
 */
export function createSealedFiles(keys: KeyValueStore, files: Files, random: (n: number) => Uint8Array): KeyValueStore {
  let key: Promise<Uint8Array> | null = null;
  const theKey = () => {
    key ??= (async () => {
      const t = await keys.get(KEY_NAME);
      if (t && /^[0-9a-f]{64}$/.test(t)) return unhex(t);
      const made = random(32);
      await keys.set(KEY_NAME, hex(made));
      return made;
    })().catch((e: unknown) => ((key = null), Promise.reject(e)));
    return key;
  };
  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    async get(name) {
      const k = await theKey();
      const sealed = await files.read(name);
      if (!sealed || sealed.length < 12 + 16) return null;
      try {
        return new TextDecoder().decode(gcm(k, sealed.subarray(0, 12), aad(name)).decrypt(sealed.subarray(12)));
      } catch {
        // Sealed under a key that is gone, or tampered with: as good as never written.
        return null;
      }
    },
    async set(name, value) {
      const k = await theKey();
      const iv = random(12);
      const data = gcm(k, iv, aad(name)).encrypt(new TextEncoder().encode(value));
      const out = new Uint8Array(12 + data.length);
      out.set(iv);
      out.set(data, 12);
      await files.write(name, out);
    },
    delete: (name) => files.remove(name),
  };
}
