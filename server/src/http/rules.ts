import { invalid } from './errors.js';

/** Trimmed text that must not be empty. */
export function requiredText(value: string, field: string): string {
  const t = value.trim();
  if (!t) throw invalid(`الحقل «${field}» لا يجوز أن يكون فارغاً.`);
  return t;
}

/** Trimmed text, or null when nothing is left. */
export function optionalText(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const t = value.trim();
  return t ? t : null;
}

export function atLeast(n: number, min: number, field: string): number {
  if (n < min) throw invalid(min === 0 ? `الحقل «${field}» يجب ألا يكون سالباً.` : `الحقل «${field}» يجب أن يكون ${min} أو أكثر.`);
  return n;
}

/** A real calendar day written yyyy-MM-dd. */
export function calendarDate(value: string, field: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const dt = new Date(Date.UTC(y, mo - 1, d));
    if (dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d) return value;
  }
  throw invalid(`الحقل «${field}» يجب أن يكون تاريخاً صحيحاً بالصيغة yyyy-MM-dd.`);
}
