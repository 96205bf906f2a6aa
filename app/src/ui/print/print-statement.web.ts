import { STATEMENT_CSS, statementBody, type Statement } from './statement';

// The browser prints the page itself: a print style sheet hides everything but the
// statement, which is on the page only while the print dialog is open.
const SHEET_ID = 'statement-print-style';
const AREA_ID = 'statement-print-area';

const PRINT_CSS = `#${AREA_ID}{display:none}@media print{body>*:not(#${AREA_ID}){display:none!important}#${AREA_ID}{display:block}${STATEMENT_CSS}}`;

export async function printStatement(s: Statement): Promise<void> {
  if (!document.getElementById(SHEET_ID)) {
    const style = document.createElement('style');
    style.id = SHEET_ID;
    style.textContent = PRINT_CSS;
    document.head.appendChild(style);
  }
  document.getElementById(AREA_ID)?.remove();
  const area = document.createElement('div');
  area.id = AREA_ID;
  area.setAttribute('aria-hidden', 'true');
  area.setAttribute('data-testid', 'print-area');
  // Escaped markup of our own making; every text in it went through escapeHtml.
  area.innerHTML = statementBody(s);
  document.body.appendChild(area);
  const before = document.title;
  document.title = s.title;
  try {
    window.print(); // blocks until the dialog closes
  } finally {
    document.title = before;
    area.remove();
  }
}
