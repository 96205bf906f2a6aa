// The columns of a subscriber file, by their Arabic headers (those of the subscriber export), and
// each line checked into a subscriber to add or the reason it is refused.
import { asciiDigits } from 'common';
import { messages } from '../../messages.js';
import { invalid } from '../errors.js';
import type { Sheet } from './read.js';

export const IMPORT_COLUMNS = [
  { key: 'code', header: 'الرمز', max: 50 },
  { key: 'fullName', header: 'الاسم', max: 500 },
  { key: 'phone', header: 'الهاتف', max: 50 },
  { key: 'juzaNumber', header: 'الجوزة', max: 500 },
  { key: 'phaseNumber', header: 'الفيز', max: 500 },
  { key: 'boardNumber', header: 'اللوحة', max: 500 },
  { key: 'notes', header: 'ملاحظات', max: 2000 },
  { key: 'paidAmps', header: 'الأمبيرات', max: 30 },
  { key: 'openingBalance', header: 'الرصيد الافتتاحي', max: 30 },
] as const;

export type ColumnKey = (typeof IMPORT_COLUMNS)[number]['key'];
/** A line as read: each column's trimmed text, null when empty. */
export type LineCells = Record<ColumnKey, string | null>;

export interface ImportRow {
  line: number;
  code: string | null;
  fullName: string;
  phone: string | null;
  juzaNumber: string | null;
  phaseNumber: string | null;
  boardNumber: string | null;
  notes: string | null;
  paidAmps: number;
  openingBalance: number;
}

export interface Limits {
  maxMoney: number;
  maxAmps: number;
  maxRows: number;
}

export interface CheckedLine {
  line: number;
  cells: LineCells;
  row: ImportRow | null;
  reason: string | null;
}

// Zero-width, joiner and direction marks (as the API's text rule counts them).
const INVISIBLE =
  /[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0]/g;

// A NUL or half a surrogate pair: no database stores it, and nobody typed it.
const BAD_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const normalHeader = (h: string) => h.replace(INVISIBLE, '').trim().replace(/\s+/g, ' ');

/** A cell's text: trimmed, and without the quote that an export puts before a formula-like text. */
function cellValue(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let t = raw.trim();
  if (/^'[=+\-@\t\r]/.test(t)) t = t.slice(1);
  return t.replace(INVISIBLE, '').trim() === '' ? null : t;
}

function whole(text: string | null, header: string, min: number, max: number): number | string {
  if (text === null) return 0;
  const t = asciiDigits(text).trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return messages.importNotWhole(header);
  const n = Number(t);
  if (!Number.isSafeInteger(n) || n < min || n > max) return messages.importOutOfRange(header, min, max);
  return n;
}

/** Every line of the sheet checked; the header must name the name column. */
export function checkLines(sheet: Sheet, limits: Limits, hasOpenPeriod: boolean): CheckedLine[] {
  const index = new Map<ColumnKey, number>();
  sheet.header.forEach((h, i) => {
    const col = IMPORT_COLUMNS.find((c) => c.header === normalHeader(h));
    if (col && !index.has(col.key)) index.set(col.key, i);
  });
  if (!index.has('fullName')) throw invalid(messages.importNoName);
  const lines = sheet.lines.filter((l) => l.cells.some((c) => cellValue(c) !== null));
  if (lines.length > limits.maxRows) throw invalid(messages.importTooManyRows(limits.maxRows));
  if (lines.length === 0) throw invalid(messages.importEmpty);

  const codeLines = new Map<string, number>();
  return lines.map((l) => {
    const cells = {} as LineCells;
    for (const c of IMPORT_COLUMNS) {
      const i = index.get(c.key);
      cells[c.key] = i === undefined ? null : cellValue(l.cells[i]);
    }
    const reason = lineRefusal(cells, limits, hasOpenPeriod, codeLines, l.line);
    if (typeof reason === 'string') return { line: l.line, cells, row: null, reason };
    return { line: l.line, cells, row: { line: l.line, ...reason }, reason: null };
  });
}

function lineRefusal(
  cells: LineCells,
  limits: Limits,
  hasOpenPeriod: boolean,
  codeLines: Map<string, number>,
  line: number,
): string | Omit<ImportRow, 'line'> {
  if (cells.fullName === null) return messages.importNameMissing;
  for (const c of IMPORT_COLUMNS) {
    const v = cells[c.key];
    if (v !== null && v.length > c.max) return messages.importTooLong(c.header);
    if (v !== null && BAD_TEXT.test(v)) return messages.importBadText(c.header);
  }
  const paidAmps = whole(cells.paidAmps, 'الأمبيرات', 0, limits.maxAmps);
  if (typeof paidAmps === 'string') return paidAmps;
  const openingBalance = whole(cells.openingBalance, 'الرصيد الافتتاحي', -limits.maxMoney, limits.maxMoney);
  if (typeof openingBalance === 'string') return openingBalance;
  if (paidAmps > 0 && !hasOpenPeriod) return messages.importNoOpenPeriod;
  const code = cells.code === null ? null : asciiDigits(cells.code);
  if (code !== null) {
    const first = codeLines.get(code);
    if (first !== undefined) return messages.importDuplicateCode(first);
    codeLines.set(code, line);
  }
  const phone = cells.phone === null ? null : asciiDigits(cells.phone);
  return {
    code,
    fullName: cells.fullName,
    phone,
    juzaNumber: cells.juzaNumber,
    phaseNumber: cells.phaseNumber,
    boardNumber: cells.boardNumber,
    notes: cells.notes,
    paidAmps,
    openingBalance,
  };
}

/** The file that "تنزيل نموذج" gives: the headers alone, as CSV with a byte-order mark. */
export function templateCsv(): string {
  return `\uFEFF${IMPORT_COLUMNS.map((c) => c.header).join(',')}\r\n`;
}
