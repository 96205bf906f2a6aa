// A snapshot on disk: the database copy gzipped, and with a key, sealed with AES-256-GCM.
// Sealed layout: MAGIC, 12-byte nonce, ciphertext, 16-byte tag; MAGIC and nonce are the
// authenticated header, so a changed byte anywhere fails the tag.
import { createCipheriv, createDecipheriv, randomBytes, type CipherGCM } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  fstatSync,
  fsyncSync,
  openSync,
  readFileSync,
  readSync,
} from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';

const MAGIC = Buffer.from('OWNBAK1\n', 'latin1');
const NONCE = 12;
const TAG = 16;
const GZIP = Buffer.from([0x1f, 0x8b]);

export class SnapshotError extends Error {}

export function loadKey(file: string | null): Buffer | null {
  if (!file) return null;
  let key: Buffer;
  try {
    key = readFileSync(file);
  } catch (err) {
    throw new SnapshotError(`BACKUP_KEY_FILE ${file}: ${(err as Error).message}`);
  }
  if (key.length !== 32)
    throw new SnapshotError(
      `BACKUP_KEY_FILE ${file}: the key must be exactly 32 bytes (head -c 32 /dev/urandom > key)`,
    );
  return key;
}

export function sealedSuffix(key: Buffer | null): string {
  return key ? '.gz.enc' : '.gz';
}

/** Compresses (and with a key, encrypts) `src` into a new file `dest` of mode 0600. */
export async function seal(src: string, dest: string, key: Buffer | null): Promise<void> {
  const out = createWriteStream(dest, { flags: 'wx', mode: 0o600 });
  if (key) {
    const nonce = randomBytes(NONCE);
    const header = Buffer.concat([MAGIC, nonce]);
    const cipher: CipherGCM = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(header);
    out.write(header);
    await pipeline(createReadStream(src), createGzip({ level: 6 }), cipher, out, { end: false });
    const tag = cipher.getAuthTag();
    await new Promise<void>((ok, fail) => out.write(tag, (e) => (e ? fail(e) : ok())));
  } else {
    await pipeline(createReadStream(src), createGzip({ level: 6 }), out, { end: false });
  }
  await new Promise<void>((ok, fail) => {
    out.on('error', fail);
    out.end(() => ok());
  });
  fsyncFile(dest);
}

/** Decrypts and decompresses `src` into a new file `dest`; any damage or a wrong key throws. */
export async function unseal(src: string, dest: string, key: Buffer | null): Promise<void> {
  const fd = openSync(src, 'r');
  let head: Buffer;
  let size: number;
  let tag = Buffer.alloc(0);
  try {
    size = fstatSync(fd).size;
    head = Buffer.alloc(Math.min(size, MAGIC.length + NONCE));
    readSync(fd, head, 0, head.length, 0);
    if (head.subarray(0, MAGIC.length).equals(MAGIC)) {
      if (size < MAGIC.length + NONCE + TAG) throw new SnapshotError(`${src}: the snapshot is cut short`);
      tag = Buffer.alloc(TAG);
      readSync(fd, tag, 0, TAG, size - TAG);
    }
  } finally {
    closeSync(fd);
  }
  if (tag.length && !key) throw new SnapshotError(`${src}: the snapshot is encrypted; set BACKUP_KEY_FILE to its key`);
  if (!tag.length && !head.subarray(0, 2).equals(GZIP))
    throw new SnapshotError(`${src}: not a snapshot of this server`);
  const out = createWriteStream(dest, { flags: 'wx', mode: 0o600 });
  try {
    if (tag.length) {
      const decipher = createDecipheriv('aes-256-gcm', key!, head.subarray(MAGIC.length));
      decipher.setAAD(head);
      decipher.setAuthTag(tag);
      const body = createReadStream(src, { start: MAGIC.length + NONCE, end: size - TAG - 1 });
      await pipeline(body, decipher, createGunzip(), out);
    } else {
      await pipeline(createReadStream(src), createGunzip(), out);
    }
  } catch (err) {
    // Let the half-written file close before the caller removes it.
    if (!out.closed) await new Promise<void>((ok) => out.once('close', () => ok()));
    const e = err as Error;
    if (/unable to authenticate|Unsupported state/i.test(e.message)) {
      throw new SnapshotError(`${src}: the snapshot is damaged or was sealed with another key`);
    }
    throw new SnapshotError(`${src}: the snapshot is damaged (${e.message})`);
  }
}

export function fsyncFile(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
