import { invalid } from '../domain/errors.js';
import { fieldName } from './fields.js';

/** Largest sum of money any one write may carry (dinars); a larger figure is a typing slip. */
export const MAX_MONEY = 10_000_000_000;
/** Largest number of amperes of one subscriber or one generator. */
export const MAX_AMPS = 100_000;

const q = (field: string) => `«${fieldName(field) ?? field}»`;

// Zero-width, joiner and direction marks: a name made only of these shows as nothing.
const INVISIBLE =
  /[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0]/g;

/** Trimmed text that must not be empty, nor only invisible marks. */
export function requiredText(value: string, field: string): string {
  const t = value.trim();
  if (!t || !t.replace(INVISIBLE, '').trim()) throw invalid(`الحقل ${q(field)} لا يجوز أن يكون فارغاً.`);
  return t;
}

/** Trimmed text, or null when nothing is left. */
export function optionalText(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const t = value.trim();
  return t ? t : null;
}

export function atLeast(n: number, min: number, field: string): number {
  if (n < min)
    throw invalid(
      min === 0 ? `الحقل ${q(field)} يجب ألا يكون سالباً.` : `الحقل ${q(field)} يجب أن يكون ${min} أو أكثر.`,
    );
  return n;
}

function atMost(n: number, max: number, field: string): number {
  if (n > max) throw invalid(`الحقل ${q(field)} يجب ألا يزيد على ${max.toLocaleString('en-US')}.`);
  return n;
}

/** Dinars of one write: at least `min`, at most the cap. */
export function money(n: number, min: number, field: string): number {
  return atMost(atLeast(n, min, field), MAX_MONEY, field);
}

/** Amperes of a subscriber or a generator's capacity: 0 up to the cap. */
export function amps(n: number, field: string): number {
  return atMost(atLeast(n, 0, field), MAX_AMPS, field);
}

/** A real calendar day written yyyy-MM-dd. */
export function calendarDate(value: string, field: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const dt = new Date(Date.UTC(y, mo - 1, d));
    if (dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d) return value;
  }
  throw invalid(`الحقل ${q(field)} يجب أن يكون تاريخاً صحيحاً بالصيغة yyyy-MM-dd.`);
}

// A NUL or half a surrogate pair: PostgreSQL refuses the first, and neither is text anyone typed.
const BAD_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when some text anywhere in the value holds a character no database should store. */
export function hasBadText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return BAD_TEXT.test(value);
  // A file sent as the body (an import) is read by its own rules.
  if (depth > 32 || value === null || typeof value !== 'object' || value instanceof Uint8Array) return false;
  if (Array.isArray(value)) return value.some((v) => hasBadText(v, depth + 1));
  for (const [k, v] of Object.entries(value)) if (BAD_TEXT.test(k) || hasBadText(v, depth + 1)) return true;
  return false;
}
