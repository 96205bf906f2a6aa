// lightFormat: the same patterns without the locale machinery that `format` ships.
import { lightFormat } from 'date-fns/lightFormat';

// What the owner types. Number(), parseInt and parseFloat accept far too much
// ("", "0x10", "12abc", "1e3", "Infinity"), so the shapes are checked first.

const WHOLE = /^[+-]?[0-9]+$/;
const NATIVE_DIGIT = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * Arabic phone keyboards type Arabic-Indic (٠–٩) or Extended Arabic-Indic
 * (۰–۹) digits: they are read as the same ASCII digits, and nothing else is.
 */
function asciiDigits(text: string): string {
  return text.replace(NATIVE_DIGIT, (c) => String(c.charCodeAt(0) & 0xf));
}
const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A whole number with an optional sign, after trimming; null otherwise. */
export function parseWhole(text: string): number | null {
  const t = asciiDigits(text.trim());
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? (n === 0 ? 0 : n) : null;
}

export interface ParsedDecimal {
  value: number;
  /** The text was a whole number (sent as a JSON integer). */
  whole: boolean;
  /** The trimmed text in ASCII digits, for a body that keeps "8.0" as 8.0. */
  text: string;
}

/** A whole number, else a decimal with "." and an optional exponent; null otherwise. */
export function parseDecimal(text: string): ParsedDecimal | null {
  const t = asciiDigits(text.trim());
  const w = parseWhole(t);
  if (w !== null) return { value: w, whole: true, text: t };
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? { value: n, whole: false, text: t } : null;
}

/** A calendar date as "yyyy-MM-dd" in Western digits. */
export function formatDate(d: Date): string {
  return lightFormat(d, 'yyyy-MM-dd');
}
