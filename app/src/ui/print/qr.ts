import makeQr from 'qrcode-generator';

/** A QR code of `text` as an SVG tag that scales with its box (error correction M). */
export function qrSvg(text: string): string {
  const q = makeQr(0, 'M');
  q.addData(text);
  q.make();
  return q.createSvgTag({ cellSize: 4, margin: 2, scalable: true });
}
