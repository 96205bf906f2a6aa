// A one-page statement: a title, lines of a label and its figure as the screen shows them, an
// optional table of entries (an account's), a foot line.

import { qrSvg } from './qr';

interface StatementTable {
  head: readonly string[];
  rows: readonly { cells: readonly string[]; struck?: boolean }[];
  /** Printed in the table's place when it has no rows. */
  empty: string;
}

export interface Statement {
  title: string;
  lines: readonly (readonly [label: string, value: string])[];
  table?: StatementTable;
  /** A link the reader opens from the paper: printed as a QR code with its address. */
  link?: { caption: string; url: string };
  /** The organisation's own line (its settings), printed above the foot. */
  footer?: string | null;
  foot: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Names come from people: escaped, they never become markup. */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

export const STATEMENT_CSS =
  'body{margin:0}' +
  '.statement{direction:rtl;font-family:Cairo_400Regular,Cairo,sans-serif;font-size:13pt;line-height:1.7;margin:14mm;color:#000}' +
  '.statement h1{font-family:Cairo_700Bold,Cairo,sans-serif;font-weight:700;font-size:18pt;margin:0 0 6mm}' +
  '.statement table{border-collapse:collapse;width:100%}' +
  '.statement td{border-bottom:1px solid #999;padding:2mm 0;text-align:start}' +
  '.statement td.v{font-family:Cairo_600SemiBold,Cairo,sans-serif;font-weight:600;text-align:end}' +
  '.statement table.entries{margin-top:6mm;font-size:10pt;line-height:1.4}' +
  '.statement table.entries th{font-family:Cairo_700Bold,Cairo,sans-serif;font-weight:700;text-align:start;border-bottom:2px solid #000;padding:1mm 2mm 1mm 0}' +
  '.statement table.entries td{padding:1mm 2mm 1mm 0}' +
  '.statement table.entries :is(td,th):last-child{text-align:end;white-space:nowrap}' +
  '.statement table.entries tr{break-inside:avoid}' +
  '.statement tr.struck td{text-decoration:line-through}' +
  '.statement p{margin-top:8mm;font-size:10pt}' +
  '.statement .link{margin-top:6mm;display:flex;align-items:center;gap:4mm}' +
  '.statement .link svg{width:28mm;height:28mm;flex:none}' +
  '.statement .link p{margin:0;word-break:break-all}' +
  '.statement p.footer{font-size:12pt;text-align:center}' +
  '@page{size:A4;margin:0}';

/** A value keeps its own direction (a code of digits, a Latin name) but sits where the page puts it. */
const cell = (v: string) => `<bdi>${escapeHtml(v)}</bdi>`;

function tableHtml(t: StatementTable): string {
  if (t.rows.length === 0) return `<p>${escapeHtml(t.empty)}</p>`;
  const head = t.head.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const rows = t.rows
    .map((r) => `<tr${r.struck ? ' class="struck"' : ''}>${r.cells.map((c) => `<td>${cell(c)}</td>`).join('')}</tr>`)
    .join('');
  return `<table class="entries"><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table>`;
}

export function statementBody(s: Statement): string {
  const rows = s.lines.map(([l, v]) => `<tr><td>${escapeHtml(l)}</td><td class="v">${cell(v)}</td></tr>`).join('');
  const table = s.table ? tableHtml(s.table) : '';
  const link = s.link
    ? `<div class="link">${qrSvg(s.link.url)}<p>${escapeHtml(s.link.caption)}<br><bdi dir="ltr">${escapeHtml(s.link.url)}</bdi></p></div>`
    : '';
  const footer = s.footer ? `<p class="footer">${cell(s.footer)}</p>` : '';
  return `<div class="statement"><h1>${escapeHtml(s.title)}</h1><table>${rows}</table>${table}${link}${footer}<p>${escapeHtml(s.foot)}</p></div>`;
}

export function statementHtml(s: Statement): string {
  return (
    `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><title>${escapeHtml(s.title)}</title>` +
    `<style>${STATEMENT_CSS}</style></head><body>${statementBody(s)}</body></html>`
  );
}
