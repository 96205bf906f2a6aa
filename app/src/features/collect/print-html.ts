const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Names and notes come from people: escaped, they can never become markup. */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A receipt-sized page, right to left, one line of the text per line. */
export function receiptHtml(title: string, text: string): string {
  const lines = text
    .split('\n')
    .map((l) => `<div>${escapeHtml(l)}</div>`)
    .join('');
  return (
    `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    '<style>body{font-family:Cairo_400Regular,Cairo,sans-serif;font-size:14pt;margin:8mm;line-height:1.6}div:first-child{font-family:Cairo_700Bold,Cairo,sans-serif;font-weight:bold}</style>' +
    `</head><body>${lines}</body></html>`
  );
}
