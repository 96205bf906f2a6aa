// Paper's icon source on the web (metro.config.js puts it in place of @expo/vector-icons'
// MaterialCommunityIcons): inline SVG paths of the icons the app uses, so the browser loads
// neither the 1.3 MB icon font nor its glyph map. The phone keeps the font.
import type { ComponentProps } from 'react';
import { View } from 'react-native';

import { ICON_PATHS } from './icon-paths';

type Props = {
  name: string;
  size?: number;
  color?: string;
} & Pick<ComponentProps<typeof View>, 'style' | 'testID' | 'role' | 'pointerEvents'>;

export default function MaterialCommunityIcons({
  name,
  size = 24,
  color = 'currentColor',
  style,
  testID,
  role,
}: Props) {
  const d = ICON_PATHS[name];
  return (
    <View role={role} testID={testID} pointerEvents="none" style={[{ width: size, height: size }, style]}>
      {d === undefined ? null : (
        <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name}>
          <path d={d} fill={color} />
        </svg>
      )}
    </View>
  );
}
