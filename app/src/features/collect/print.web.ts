// The browser prints the page itself: a print style sheet hides everything but the
// receipt, which is put on the page for as long as the print dialog is open.
const SHEET_ID = 'receipt-print-style';
const AREA_ID = 'receipt-print-area';

const PRINT_CSS =
  `#${AREA_ID}{display:none}` +
  `@media print{body>*:not(#${AREA_ID}){display:none!important}` +
  `#${AREA_ID}{display:block;direction:rtl;font-family:sans-serif;font-size:14pt;line-height:1.6;white-space:pre-wrap;margin:8mm}}`;

export async function printDocument(title: string, text: string): Promise<void> {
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
  // textContent, never markup: the text holds names people typed.
  area.textContent = text;
  document.body.appendChild(area);
  const before = document.title;
  document.title = title;
  try {
    window.print(); // blocks until the dialog closes
  } finally {
    document.title = before;
    area.remove();
  }
}
