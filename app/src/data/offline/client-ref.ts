import { getRandomBytes } from 'expo-crypto';

function randomBytes(n: number): Uint8Array {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  // Hermes has no WebCrypto; expo-crypto draws from the system's source there.
  return c?.getRandomValues ? c.getRandomValues(new Uint8Array(n)) : getRandomBytes(n);
}

/** A key for one intent of the user, sent with every attempt until the server answers. */
export function newClientRef(kind: string): string {
  return `${kind}-${Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
