// Small readers for server answers. They throw FormatError on the first bad
// value, so a record (and the list holding it) fails whole. Kept as plain
// functions: they run on every row of long lists.

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export type JsonObject = Record<string, unknown>;

function fail(key: string, what: string): never {
  throw new FormatError(`"${key}": ${what}`);
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asObject(v: unknown, what = 'answer'): JsonObject {
  if (!isJsonObject(v)) throw new FormatError(`${what}: expected a JSON object`);
  return v;
}

function asArray(v: unknown, what = 'answer'): unknown[] {
  if (!Array.isArray(v)) throw new FormatError(`${what}: expected a JSON list`);
  return v;
}

/** Every element must be an object read by `read`; one bad element fails the list. */
export function listOf<T>(v: unknown, read: (o: JsonObject) => T, what = 'answer'): T[] {
  const arr = asArray(v, what);
  const out = new Array<T>(arr.length);
  for (let i = 0; i < arr.length; i++) {
    const e = arr[i];
    if (!isJsonObject(e)) throw new FormatError(`${what}[${i}]: expected a JSON object`);
    out[i] = read(e);
  }
  return out;
}

// A record class's `fromJson` and `listFromJson`, made from its one `read`.

export function recordReader<T>(read: (o: JsonObject) => T): (json: unknown) => T {
  return (json) => read(asObject(json));
}

export function listReader<T>(read: (o: JsonObject) => T, what?: string): (json: unknown) => T[] {
  return (json) => listOf(json, read, what);
}

// Each rule also comes as a reader of the value itself (`intOrZeroOf(o.debt, 'debt')`).
// Records of long lists use those: a key written at the call site is a fast
// fixed-shape load, while `o[key]` inside one shared function is a slow generic
// lookup that costs more than JSON.parse itself over 10,000 rows.

export function reqStringOf(v: unknown, key: string): string {
  if (typeof v !== 'string') fail(key, 'required text');
  return v;
}

export function reqString(o: JsonObject, key: string): string {
  return reqStringOf(o[key], key);
}

/** null or missing gives undefined; any other non-text fails. */
export function optString(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(key, 'expected text or null');
  return v;
}

/** null or missing gives ""; any other non-text fails. */
export function stringOrEmpty(o: JsonObject, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') fail(key, 'expected text or null');
  return v;
}

function wholeOf(key: string, v: number): number {
  const t = Math.trunc(v);
  // A figure that cannot be held exactly fails rather than showing a rounded one.
  if (!Number.isSafeInteger(t)) fail(key, 'number out of range');
  return t === 0 ? 0 : t; // no -0
}

/** null or missing gives 0; a number is truncated toward zero; anything else fails. */
export function intOrZeroOf(v: unknown, key: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') fail(key, 'expected a number');
  return wholeOf(key, v);
}

/** The management records' number reader. */
export function intOrZero(o: JsonObject, key: string): number {
  return intOrZeroOf(o[key], key);
}

/** null or missing gives null; a number is truncated toward zero; anything else fails. */
export function intOrNullOf(v: unknown, key: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') fail(key, 'expected a number');
  return wholeOf(key, v);
}

/** null or missing gives 0; a number keeps its fraction; anything else fails. */
export function realOrZeroOf(v: unknown, key: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') fail(key, 'expected a number');
  return v;
}

function bool(v: unknown, key: string, absent: boolean): boolean {
  if (v === undefined || v === null) return absent;
  if (typeof v !== 'boolean') fail(key, 'expected true or false');
  return v;
}

export function boolOrFalseOf(v: unknown, key: string): boolean {
  return bool(v, key, false);
}

export function boolOrFalse(o: JsonObject, key: string): boolean {
  return bool(o[key], key, false);
}

export function boolOrTrue(o: JsonObject, key: string): boolean {
  return bool(o[key], key, true);
}

/** The number written by `n` ASCII digits at `at`, or -1. */
function digitsAt(s: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const c = s.charCodeAt(i) - 48;
    if (!(c >= 0 && c <= 9)) return -1;
    v = v * 10 + c;
  }
  return v;
}

function daysIn(y: number, mo: number): number {
  if (mo === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return mo === 4 || mo === 6 || mo === 9 || mo === 11 ? 30 : 31;
}

// Fields of the last text scanned: year, month, day, hour, minute, second,
// millisecond, zone offset in minutes east of UTC (NaN: local time).
const scanned = [0, 0, 0, 0, 0, 0, 0, 0];

/**
 * yyyy-MM-dd, optionally followed by "T" or a space and HH, optional :mm and
 * :ss with an optional fraction of 1 to 9 digits after "." or ",", and an
 * optional zone "Z" (either case), ±HH, ±HH:mm or ±HHmm (PostgreSQL writes
 * "+03"). Scanned by hand into `scanned`: a pattern with groups costs more
 * than the rest of a debt row together.
 */
function scanIsoDate(s: string): boolean {
  const len = s.length;
  if (len < 10 || s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45) return false;
  const y = digitsAt(s, 0, 4),
    mo = digitsAt(s, 5, 2),
    d = digitsAt(s, 8, 2);
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo)) return false;
  let h = 0,
    mi = 0,
    sec = 0,
    ms = 0;
  let off = NaN;
  if (len > 10) {
    const sep = s.charCodeAt(10);
    if (sep !== 84 && sep !== 32) return false; // T or space
    h = digitsAt(s, 11, 2);
    if (h < 0 || h > 23) return false;
    let i = 13;
    if (s.charCodeAt(i) === 58) {
      mi = digitsAt(s, i + 1, 2);
      if (mi < 0 || mi > 59) return false;
      i += 3;
      if (s.charCodeAt(i) === 58) {
        sec = digitsAt(s, i + 1, 2);
        if (sec < 0 || sec > 59) return false;
        i += 3;
        const c = s.charCodeAt(i);
        if (c === 46 || c === 44) {
          const from = ++i;
          while (i < len && i - from < 10 && digitsAt(s, i, 1) >= 0) i++;
          const n = i - from;
          if (n < 1 || n > 9) return false;
          ms = digitsAt((s.slice(from, Math.min(i, from + 3)) + '00').slice(0, 3), 0, 3);
        }
      }
    }
    if (i < len) {
      const c = s.charCodeAt(i);
      if (c === 90 || c === 122) {
        off = 0;
        i++;
      } else if (c === 43 || c === 45) {
        const oh = digitsAt(s, i + 1, 2);
        i += 3;
        let om = 0;
        if (i < len) {
          if (s.charCodeAt(i) === 58) i++;
          om = digitsAt(s, i, 2);
          i += 2;
        }
        if (oh < 0 || oh > 23 || om < 0 || om > 59) return false;
        off = (c === 45 ? -1 : 1) * (oh * 60 + om);
      } else return false;
    }
    if (i !== len) return false;
  }
  scanned[0] = y;
  scanned[1] = mo;
  scanned[2] = d;
  scanned[3] = h;
  scanned[4] = mi;
  scanned[5] = sec;
  scanned[6] = ms;
  scanned[7] = off;
  return true;
}

/** The date or date-time of an ISO 8601 text (see scanIsoDate), or null. */
export function parseIsoDate(s: string): Date | null {
  if (!scanIsoDate(s)) return null;
  const [y, mo, d, h, mi, sec, ms, off] = scanned;
  // Without a zone the text is local time.
  if (Number.isNaN(off)) return new Date(y, mo - 1, d, h, mi, sec, ms);
  return new Date(Date.UTC(y, mo - 1, d, h, mi, sec, ms) - off * 60000);
}

/** null or missing gives null; an ISO 8601 date or date-time text gives a Date; anything else fails. */
export function dateOrNull(o: JsonObject, key: string): Date | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'expected a date text');
  const d = parseIsoDate(v);
  if (!d) fail(key, 'not an ISO 8601 date');
  return d;
}

/** null or missing passes; anything but an ISO 8601 date or date-time text fails. No Date is made. */
export function checkDateOrNullOf(v: unknown, key: string): void {
  if (v === undefined || v === null) return;
  if (typeof v !== 'string') fail(key, 'expected a date text');
  if (!scanIsoDate(v)) fail(key, 'not an ISO 8601 date');
}
