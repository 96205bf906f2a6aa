// The browser's stand-in for the device's encrypted store. Each value is
// sealed with AES-GCM under a key that WebCrypto will not export, kept (as a
// key object, never as bytes) in IndexedDB beside the sealed values. Nothing
// goes to localStorage.

/** The device's encrypted key-value store, used with its default options. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB = 'owner-session';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'session-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export function createWebStore(
  given: { idb?: IDBFactory; subtle?: SubtleCrypto } = {},
): KeyValueStore & { prepare(): Promise<void> } {
  const subtle = () => given.subtle ?? crypto.subtle;
  let opened: Promise<IDBDatabase> | null = null;
  let sealing: Promise<CryptoKey> | null = null;
  let known: CryptoKey | undefined;

  function open(): Promise<IDBDatabase> {
    const req = (given.idb ?? indexedDB).open(DB, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    return request(req);
  }

  // A first visit has no database. Reads answer from its absence rather than create it, a write
  // to disk that the first screen would wait for; the first write creates it. Checked again
  // while absent, as another tab may create it.
  let exists = false;
  async function made(): Promise<boolean> {
    const idb = given.idb ?? indexedDB;
    if (!exists && typeof idb.databases === 'function') {
      exists = await idb.databases().then(
        (all) => all.some((d) => d.name === DB),
        () => true,
      );
    } else exists = true;
    return exists;
  }

  const storedKey = (db: IDBDatabase) =>
    request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID)) as Promise<CryptoKey | undefined>;

  // Made by the first write only: a read of a store that has no key has nothing to unseal, so a
  // first visit is not held up by making one.
  async function makeKey(db: IDBDatabase): Promise<CryptoKey> {
    const key = await storedKey(db);
    if (key) return (known = key);
    const made = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEYS, 'readwrite');
    // `add` fails if another tab stored its key first; then that one is used.
    tx.objectStore(KEYS).add(made, KEY_ID);
    try {
      await done(tx);
      return (known = made);
    } catch {
      return (known = (await storedKey(db)) as CryptoKey);
    }
  }

  const ready = () => {
    if (!opened) opened = open().catch((e) => ((opened = null), Promise.reject(e)));
    return opened;
  };
  const sealingKey = (db: IDBDatabase) => {
    if (!sealing) sealing = makeKey(db).catch((e) => ((sealing = null), Promise.reject(e)));
    return sealing;
  };
  // The store key is bound into each seal, so a value cannot be moved under another key.
  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    /** Makes the database and the key ahead of a first write that is expected soon. */
    async prepare() {
      await sealingKey(await ready());
      exists = true;
    },
    async get(name) {
      if (!(await made())) return null;
      const db = await ready();
      // The key (until it is known) and the value in one transaction: one trip to the store per read.
      const tx = db.transaction(known ? VALUES : [KEYS, VALUES]);
      const [key, sealed] = await Promise.all([
        known ?? (request(tx.objectStore(KEYS).get(KEY_ID)) as Promise<CryptoKey | undefined>),
        request(tx.objectStore(VALUES).get(name)) as Promise<Sealed | undefined>,
      ]);
      if (!sealed || !key) return null;
      known ??= key;
      try {
        const plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone, or tampered with: as good as never written.
        return null;
      }
    },
    async set(name, value) {
      const db = await ready();
      exists = true;
      const key = await sealingKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        key,
        new TextEncoder().encode(value),
      );
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, name);
      await done(tx);
    },
    async delete(name) {
      const db = await ready();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(name);
      await done(tx);
    },
  };
}

const webStore = createWebStore();
export const deviceStore: KeyValueStore = webStore;

/** A first write (a sign-in's) then does not wait for the database to be made on disk. */
export function prepareDeviceStore(): Promise<void> {
  return webStore.prepare();
}
