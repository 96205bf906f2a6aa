import { randomBytes, randomFillSync } from 'node:crypto';

// UUIDv7: 48-bit millisecond time, then a 12-bit sequence that keeps ids made within
// one millisecond in order, then random bits. Lower-case hex so text order is creation order.
let lastMs = 0;
let seq = 0;

export function newId(): string {
  let ms = Date.now();
  if (ms <= lastMs) {
    ms = lastMs;
    seq++;
    if (seq > 0xfff) {
      ms = ++lastMs;
      seq = 0;
    }
  } else {
    seq = 0;
  }
  lastMs = ms;
  return format(ms, seq);
}

/** A UUIDv7 for a row dated `ms` (back-filled history), ordered by that time. */
export function idAt(ms: number): string {
  return format(ms, randomBytes(2).readUInt16BE() & 0xfff);
}

// Random bytes drawn a page at a time: one call per id cost more than the rest of making it.
const pool = Buffer.alloc(4096);
let used = pool.length;

function random8(): Buffer {
  if (used + 8 > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  used += 8;
  return pool.subarray(used - 8, used);
}

function format(ms: number, seq: number): string {
  const rnd = random8();
  const hex =
    ms.toString(16).padStart(12, '0') +
    (0x7000 | seq).toString(16).padStart(4, '0') +
    ((rnd[0] & 0x3f) | 0x80).toString(16).padStart(2, '0') +
    rnd.subarray(1).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
