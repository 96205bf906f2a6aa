// A subscriber file as lines of cell texts, with each line's number in the file (the header is 1).
// CSV through csv-parse, xlsx through exceljs; nothing in a cell is ever evaluated.
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { messages } from '../../messages.js';
import { invalid } from '../errors.js';

export type FileKind = 'csv' | 'xlsx';

export interface SheetLine {
  line: number;
  cells: string[];
}

export interface Sheet {
  header: string[];
  lines: SheetLine[];
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0];

const startsWith = (buf: Uint8Array, sig: number[]) => sig.every((b, i) => buf[i] === b);

/** The refusal of a file that is no readable CSV or xlsx, by what its first bytes say it is. */
function notASheet(buf: Uint8Array): Error {
  if (startsWith(buf, OLE)) {
    // An xlsx under a password is an OLE container holding an "EncryptionInfo" stream.
    const name = Buffer.from('EncryptionInfo', 'utf16le');
    return invalid(Buffer.from(buf).includes(name) ? messages.importProtected : messages.importOldExcel);
  }
  return invalid(messages.importNotCsvOrXlsx);
}

/** What an xlsx may unpack to: far beyond 20,000 lines of text, far below what would exhaust memory. */
export const MAX_UNPACKED_BYTES = 200 * 1024 * 1024;

/**
 * The sizes that the zip's central directory declares for its entries, added up; null when the
 * directory cannot be found. A small file that unpacks to gigabytes is refused before it is opened.
 */
function declaredUnpackedBytes(buf: Uint8Array): number | null {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  for (let end = b.length - 22; end >= Math.max(0, b.length - 22 - 65_535); end--) {
    if (b.readUInt32LE(end) !== 0x06054b50) continue;
    const entries = b.readUInt16LE(end + 10);
    let at = b.readUInt32LE(end + 16);
    let total = 0;
    for (let i = 0; i < entries; i++) {
      if (at + 46 > b.length || b.readUInt32LE(at) !== 0x02014b50) return null;
      const size = b.readUInt32LE(at + 24);
      if (size === 0xffffffff) return Infinity; // zip64: larger than anything a sheet of ours needs
      total += size;
      at += 46 + b.readUInt16LE(at + 28) + b.readUInt16LE(at + 30) + b.readUInt16LE(at + 32);
    }
    return total;
  }
  return null;
}

export async function readSheet(buf: Uint8Array, kind: FileKind): Promise<Sheet> {
  if (kind === 'xlsx') {
    if (!startsWith(buf, ZIP)) throw notASheet(buf);
    const unpacked = declaredUnpackedBytes(buf);
    if (unpacked === null) throw invalid(messages.importUnreadable);
    if (unpacked > MAX_UNPACKED_BYTES) throw invalid(messages.importTooBig);
    return readXlsx(buf);
  }
  if (startsWith(buf, ZIP) || startsWith(buf, OLE)) throw notASheet(buf);
  return readCsv(buf);
}

function readCsv(buf: Uint8Array): Sheet {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(buf);
  } catch {
    throw invalid(messages.importNotUtf8);
  }
  if (text.includes('\u0000')) throw invalid(messages.importNotCsvOrXlsx);
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  const delimiter = count(firstLine, ';') > count(firstLine, ',') ? ';' : ',';
  let records: Array<{ record: string[]; info: { lines: number } }>;
  try {
    records = parse(text, {
      delimiter,
      info: true,
      relax_column_count: true,
      // A quote inside a cell typed by hand (=HYPERLINK("x")) is part of the text.
      relax_quotes: true,
      skip_empty_lines: false,
      bom: true,
    }) as unknown as typeof records;
  } catch (err) {
    const line = (err as { lines?: number }).lines;
    throw invalid(line ? `${messages.importUnreadable} (السطر ${line})` : messages.importUnreadable);
  }
  const lines: SheetLine[] = [];
  let next = 1;
  for (const r of records) {
    lines.push({ line: next, cells: r.record });
    next = r.info.lines + 1;
  }
  const [head, ...rest] = lines;
  return { header: head?.cells ?? [], lines: rest };
}

function count(s: string, c: string): number {
  let n = 0;
  for (const ch of s) if (ch === c) n++;
  return n;
}

async function readXlsx(buf: Uint8Array): Promise<Sheet> {
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(Buffer.from(buf) as unknown as ArrayBuffer);
  } catch {
    throw invalid(messages.importUnreadable);
  }
  const ws = wb.worksheets[0];
  if (!ws) return { header: [], lines: [] };
  const width = ws.columnCount;
  let header: string[] = [];
  const lines: SheetLine[] = [];
  ws.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const cells: string[] = [];
    for (let c = 1; c <= width; c++) cells.push(cellText(row.getCell(c).value));
    if (rowNumber === 1) header = cells;
    else lines.push({ line: rowNumber, cells });
  });
  return { header, lines };
}

/** What a cell holds, as text; a formula is kept as its own text, never its result. */
function cellText(v: ExcelJS.CellValue): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v).toString() : String(v);
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (v instanceof Date) return v.toISOString().slice(0, 10);
  if ('formula' in v && typeof v.formula === 'string') return `=${v.formula}`;
  if ('sharedFormula' in v && typeof v.sharedFormula === 'string') return `=${v.sharedFormula}`;
  if ('richText' in v) return v.richText.map((t) => t.text).join('');
  if ('text' in v && typeof v.text === 'string') return v.text;
  if ('error' in v) return String(v.error);
  return '';
}
