// The browser prints the page itself: a print style sheet hides everything but one area,
// which is on the page only while the print dialog is open.

interface PageArea {
  /** Names the area and its style sheet (`<name>-print-area`, `<name>-print-style`). */
  name: string;
  /** What the area looks like in print; `#area` stands for the area's own id. */
  css: string;
  /** The title the browser prints in its header (and proposes as the PDF's name). */
  title: string;
  fill(area: HTMLElement): void;
}

export function printOnPage({ name, css, title, fill }: PageArea): void {
  const sheetId = `${name}-print-style`;
  const areaId = `${name}-print-area`;
  if (!document.getElementById(sheetId)) {
    const style = document.createElement('style');
    style.id = sheetId;
    style.textContent =
      `#${areaId}{display:none}@media print{body>*:not(#${areaId}){display:none!important}` +
      `#${areaId}{display:block}${css.replaceAll('#area', `#${areaId}`)}}`;
    document.head.appendChild(style);
  }
  document.getElementById(areaId)?.remove();
  const area = document.createElement('div');
  area.id = areaId;
  area.setAttribute('aria-hidden', 'true');
  fill(area);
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
