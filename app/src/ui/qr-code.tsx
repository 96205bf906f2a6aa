import { create } from 'qrcode';
import { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

/** The quiet zone a scanner needs around the code, in modules. */
const QUIET = 4;

/** One path of the dark modules, row by row, each run of them one rectangle. */
export function qrPath(text: string): { size: number; d: string } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let d = '';
  for (let y = 0; y < n; y++) {
    let x = 0;
    while (x < n) {
      if (!modules.get(y, x)) {
        x++;
        continue;
      }
      const start = x;
      while (x < n && modules.get(y, x)) x++;
      d += `M${start + QUIET} ${y + QUIET}h${x - start}v1h${start - x}z`;
    }
  }
  return { size: n + 2 * QUIET, d };
}

/**
 * A QR code, dark on white whatever the theme (scanners read little else), named for a screen
 * reader by what it holds.
 */
export function QrCode({ value, size = 220, label }: { value: string; size?: number; label: string }) {
  const { size: units, d } = useMemo(() => qrPath(value), [value]);
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${units} ${units}`} role="img" aria-label={label}>
      <Rect x={0} y={0} width={units} height={units} fill="#FFFFFF" />
      <Path d={d} fill="#000000" />
    </Svg>
  );
}
