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

export function asArray(v: unknown, what = 'answer'): unknown[] {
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

export function reqString(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') fail(key, 'required text');
  return v;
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
export function intOrZero(o: JsonObject, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') fail(key, 'expected a number');
  return wholeOf(key, v);
}

/** The management records' number reader: the same rule as intOrZero. */
export const mInt = intOrZero;

/** null or missing gives null; a number is truncated toward zero; anything else fails. */
export function intOrNull(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') fail(key, 'expected a number');
  return wholeOf(key, v);
}

/** null or missing gives 0; a number keeps its fraction; anything else fails. */
export function realOrZero(o: JsonObject, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') fail(key, 'expected a number');
  return v;
}

function bool(o: JsonObject, key: string, absent: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return absent;
  if (typeof v !== 'boolean') fail(key, 'expected true or false');
  return v;
}

export function boolOrFalse(o: JsonObject, key: string): boolean {
  return bool(o, key, false);
}

export function boolOrTrue(o: JsonObject, key: string): boolean {
  return bool(o, key, true);
}

// yyyy-MM-dd, optionally followed by a time with optional seconds, fraction and zone.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-](\d{2}):?(\d{2}))?)?$/;

export function parseIsoDate(s: string): Date | null {
  const m = ISO.exec(s);
  if (!m) return null;
  const y = +m[1], mo = +m[2], d = +m[3];
  const h = m[4] ? +m[4] : 0, mi = m[5] ? +m[5] : 0, sec = m[6] ? +m[6] : 0;
  const ms = m[7] ? Math.floor(+`0.${m[7]}` * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || sec > 59) return null;
  if (d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  let t: number;
  if (m[8]) {
    const off = m[8] === 'Z' ? 0 : (m[8][0] === '-' ? -1 : 1) * (+m[9] * 60 + +m[10]);
    t = Date.UTC(y, mo - 1, d, h, mi, sec, ms) - off * 60000;
  } else {
    // Without a zone the text is local time.
    t = new Date(y, mo - 1, d, h, mi, sec, ms).getTime();
  }
  return new Date(t);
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
