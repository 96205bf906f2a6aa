/*
 * Hashes passwords with scrypt and checks them against a stored string that carries its own cost
 * and salt. Hashes made at an older cost therefore still verify after the configured `logN`
 * changes.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  // NFC first, so an accented letter typed as one code point or as two gives the same key.
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const R = 8;
const P = 1;
const KEYLEN = 32;

function options(logN: number): ScryptOptions {
  const N = 2 ** logN;
  // scrypt needs about 128 * N * r bytes. At logN 15 that is 32 MiB, Node's default ceiling; this
  // allows 65 MiB.
  return { N, r: R, p: P, maxmem: 128 * N * R * 2 + 1024 * 1024 };
}

/** "scrypt$logN$r$p$salt$key" (salt and key base64url). */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEYLEN, options(logN));
  return ['scrypt', logN, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const logN = Number(parts[1]);
  const r = Number(parts[2]);
  const p = Number(parts[3]);
  // The cost is bounded before any work: logN 20 already takes 1 GiB.
  if (!Number.isInteger(logN) || logN < 10 || logN > 20 || r !== R || p !== P) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scrypt(password, salt, expected.length, options(logN));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const dummies = new Map<number, Promise<string>>();

/** A hash of nothing anyone knows, so an unknown phone costs as much time as a wrong password. */
export function dummyHash(logN: number): Promise<string> {
  let h = dummies.get(logN);
  if (!h) {
    h = hashPassword(randomBytes(16).toString('hex'), logN);
    // The promise is stored, not its result, so simultaneous first callers share one hash.
    dummies.set(logN, h);
  }
  return h;
}
