import { printOnPage } from '../../ui/print/print-on-page.web';

const RECEIPT_CSS =
  '#area{direction:rtl;font-family:sans-serif;font-size:14pt;line-height:1.6;white-space:pre-wrap;margin:8mm}';

export async function printDocument(title: string, text: string): Promise<void> {
  printOnPage({
    name: 'receipt',
    css: RECEIPT_CSS,
    title,
    // textContent, never markup: the text holds names people typed.
    fill: (area) => (area.textContent = text),
  });
}
