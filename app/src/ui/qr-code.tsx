import { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import { qrPath } from './print/qr';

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
