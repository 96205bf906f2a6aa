// Answers as CSV for the routes that declare their columns (`config: { csv }`), when the caller
// asks for `text/csv`; JSON stays the default. The CSV is made from the very JSON the route
// answered, after its access checks, so the two cannot disagree. Errors stay JSON.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { stringify } from 'csv-stringify/sync';
import { exportSubjectName, type ExportSubject } from '../domain/export-names.js';
import { businessDay } from '../domain/daily.js';

/**
 * How a cell is written: `int` as a plain whole number, `number` with its fraction, `date` as
 * yyyy-MM-dd (an instant as its business day), `bool` as نعم / لا, `status` in Arabic, `text` as is.
 */
export type CsvKind = 'text' | 'int' | 'number' | 'date' | 'bool' | 'subscriberStatus' | 'periodStatus' | 'entryKind';

export interface CsvColumn {
  /** The record's key, or `parent.key` for a key of an object inside it. */
  key: string;
  header: string;
  kind: CsvKind;
}

export interface CsvExport {
  /** First part of the file name: `debts` gives debts-<generator>-<date>.csv. */
  name: string;
  /** Whose name follows: the generator of the id in the path (directly, or through its period or subscriber), or the organisation. */
  subject: ExportSubject;
  columns: CsvColumn[];
  /** The records of the answer, one line each; by default an array answer's elements, or the answer itself. */
  rows?: (body: any) => unknown[];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    csv?: CsvExport;
  }
}

// The app shows these; there is no shared package to take them from yet.
const SUBSCRIBER_STATUS_AR: Record<string, string> = { Active: 'نشط', Suspended: 'موقوف', Disconnected: 'مفصول' };
const PERIOD_STATUS_AR: Record<string, string> = { Draft: 'مسودة', Open: 'مفتوحة', Closed: 'مغلقة' };
const ENTRY_KIND_AR: Record<string, string> = {
  invoice: 'فاتورة',
  charge: 'رسم إضافي',
  payment: 'دفعة',
  reversal: 'إلغاء دفعة',
};

/** Whether the Accept header prefers CSV to JSON (JSON wins a tie it is named in, and is the default). */
export function prefersCsv(accept: string | undefined): boolean {
  if (!accept) return false;
  let csv = 0;
  let json: number | null = null;
  let wildcard = 0;
  for (const part of accept.split(',')) {
    const [range, ...params] = part
      .toLowerCase()
      .split(';')
      .map((x) => x.trim());
    const qp = params.find((p) => /^q\s*=/.test(p));
    const q = qp ? Number(qp.replace(/^q\s*=\s*/, '')) : 1;
    if (!(q >= 0 && q <= 1)) continue;
    if (range === 'text/csv') csv = Math.max(csv, q);
    else if (range === 'application/json') json = Math.max(json ?? 0, q);
    else if (range === 'application/*' || range === '*/*') wildcard = Math.max(wildcard, q);
  }
  return csv > 0 && (json === null ? csv >= wildcard : csv > json);
}

/** Spreadsheets run a cell that starts like a formula; a leading apostrophe keeps it text. */
function guard(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export function csvCell(value: unknown, kind: CsvKind, zone: string): string {
  if (value === null || value === undefined) return '';
  switch (kind) {
    case 'int':
    case 'number':
      // A plain number may keep its minus sign; anything else in a number column is text.
      if (typeof value === 'number' && Number.isFinite(value)) {
        return kind === 'int' && Number.isInteger(value) ? value.toFixed(0) : String(value);
      }
      break;
    case 'date':
      if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
      if (typeof value === 'string' && !Number.isNaN(Date.parse(value))) return businessDay(value, zone);
      break;
    case 'bool':
      if (typeof value === 'boolean') return value ? 'نعم' : 'لا';
      break;
    case 'subscriberStatus':
      return guard(SUBSCRIBER_STATUS_AR[String(value)] ?? String(value));
    case 'periodStatus':
      return guard(PERIOD_STATUS_AR[String(value)] ?? String(value));
    case 'entryKind':
      return guard(ENTRY_KIND_AR[String(value)] ?? String(value));
    case 'text':
      break;
  }
  return guard(typeof value === 'string' ? value : JSON.stringify(value));
}

function valueAt(record: unknown, key: string): unknown {
  let v = record;
  for (const part of key.split('.'))
    v = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[part] : undefined;
  return v;
}

export function toCsv(body: unknown, csvExport: CsvExport, zone: string): string {
  const rows = csvExport.rows ? csvExport.rows(body) : Array.isArray(body) ? body : [body];
  const lines = rows.map((r) => csvExport.columns.map((c) => csvCell(valueAt(r, c.key), c.kind, zone)));
  // The byte-order mark lets spreadsheet programs read the Arabic as UTF-8.
  return stringify([csvExport.columns.map((c) => c.header), ...lines], { bom: true, record_delimiter: 'windows' });
}

/** An ASCII file name for old clients and the RFC 5987 form with the Arabic name. */
export function attachment(name: string, subject: string, fallback: string, date: string): string {
  const ascii =
    subject
      .normalize('NFKD')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .toLowerCase() || fallback;
  const full = subject.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '') || fallback;
  return `attachment; filename="${name}-${ascii}-${date}.csv"; filename*=UTF-8''${encodeURIComponent(`${name}-${full}-${date}.csv`)}`;
}

function addVary(reply: FastifyReply): void {
  const v = reply.getHeader('vary');
  const list = (Array.isArray(v) ? v.join(',') : String(v ?? ''))
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  if (!list.some((x) => x.toLowerCase() === 'accept' || x === '*'))
    reply.header('vary', [...list, 'Accept'].join(', '));
}

export function installCsv(app: FastifyInstance): void {
  // Only the exporting routes carry the hook: every other answer is spared an async step.
  app.addHook('onRoute', (route) => {
    if (!route.config?.csv) return;
    const own = route.onSend ? (Array.isArray(route.onSend) ? route.onSend : [route.onSend]) : [];
    route.onSend = [...own, csvOnSend];
  });
  async function csvOnSend(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
    const csvExport = request.routeOptions.config?.csv;
    if (!csvExport) return payload;
    addVary(reply);
    if (reply.statusCode !== 200 || typeof payload !== 'string' || !prefersCsv(request.headers.accept)) return payload;
    const zone = app.settings.businessTimeZone;
    const id = (request.params as { id?: string } | undefined)?.id;
    // Every exporting route is behind the sign-in check; without a caller there is no name to look up.
    const orgId = (request.auth as { orgId?: string } | null)?.orgId;
    const subject = orgId ? await exportSubjectName(app.db, csvExport.subject, orgId, id) : null;
    reply.type('text/csv; charset=utf-8');
    reply.header(
      'content-disposition',
      attachment(
        csvExport.name,
        subject ?? '',
        csvExport.subject === 'organisation' ? 'organisation' : 'generator',
        businessDay(app.clock(), zone),
      ),
    );
    return toCsv(JSON.parse(payload), csvExport, zone);
  }
}
