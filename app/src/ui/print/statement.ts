// A one-page statement: a title, lines of a label and its figure as the screen shows them, a foot line.

export interface Statement {
  title: string;
  lines: readonly (readonly [label: string, value: string])[];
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
  '.statement td.v{font-family:Cairo_600SemiBold,Cairo,sans-serif;font-weight:600;text-align:end;unicode-bidi:plaintext}' +
  '.statement p{margin-top:8mm;font-size:10pt}' +
  '@page{size:A4;margin:0}';

export function statementBody(s: Statement): string {
  const rows = s.lines
    .map(([l, v]) => `<tr><td>${escapeHtml(l)}</td><td class="v">${escapeHtml(v)}</td></tr>`)
    .join('');
  return `<div class="statement"><h1>${escapeHtml(s.title)}</h1><table>${rows}</table><p>${escapeHtml(s.foot)}</p></div>`;
}

export function statementHtml(s: Statement): string {
  return (
    `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><title>${escapeHtml(s.title)}</title>` +
    `<style>${STATEMENT_CSS}</style></head><body>${statementBody(s)}</body></html>`
  );
}
