/**
 * The Material 3 tonal-spot scheme of the seed colour, as the colour library generates it.
 * Kept as a constant so the library (157 KB of JavaScript) stays out of the bundle and no
 * start computes it again; scheme.test.ts checks every role against the library.
 */
export const SEED = '#D4AF37';

/**
 * These names are both the keys of each palette below and the properties that scheme.test.ts reads
 * from the library's scheme object, so a role must be spelled as the library spells it. Adding one
 * here makes the compiler demand a colour for it in both modes; `generatedColors` in theme.ts
 * still has to copy it by name before the app's theme carries it.
 */
export type SchemeRole =
  | 'primary'
  | 'onPrimary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'secondary'
  | 'onSecondary'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'tertiary'
  | 'onTertiary'
  | 'tertiaryContainer'
  | 'onTertiaryContainer'
  | 'error'
  | 'onError'
  | 'errorContainer'
  | 'onErrorContainer'
  | 'background'
  | 'onBackground'
  | 'surface'
  | 'onSurface'
  | 'surfaceVariant'
  | 'onSurfaceVariant'
  | 'outline'
  | 'outlineVariant'
  | 'inverseSurface'
  | 'inverseOnSurface'
  | 'inversePrimary'
  | 'shadow'
  | 'scrim'
  | 'surfaceContainerLow'
  | 'surfaceContainer'
  | 'surfaceContainerHigh'
  | 'surfaceContainerHighest';

/**
 * Values stay upper-case #RRGGBB: scheme.test.ts compares the text exactly with the library's
 * upper-cased output, and `withOpacity` appends two alpha digits, so the light outlineVariant
 * '#CFC6B4' at 0.5 becomes '#CFC6B480' (0.5 × 255 rounds to 128, hex 80). A new SEED means
 * replacing both palettes. These are not yet the app's final colours: theme.ts lays its overrides
 * on top, so the dark primary ends up as '#F2CA50' and not '#E2C46D'.
 */
export const TONAL_SPOT: Readonly<Record<'light' | 'dark', Readonly<Record<SchemeRole, string>>>> = {
  light: {
    primary: '#725C0C',
    onPrimary: '#FFFFFF',
    primaryContainer: '#FFE088',
    onPrimaryContainer: '#574500',
    secondary: '#695D3F',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#F1E1BB',
    onSecondaryContainer: '#50462A',
    tertiary: '#46664B',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#C8ECC9',
    onTertiaryContainer: '#2F4E34',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A',
    background: '#FFF8F0',
    onBackground: '#1F1B13',
    surface: '#FFF8F0',
    onSurface: '#1F1B13',
    surfaceVariant: '#EBE1CF',
    onSurfaceVariant: '#4C4639',
    outline: '#7D7667',
    outlineVariant: '#CFC6B4',
    inverseSurface: '#343027',
    inverseOnSurface: '#F8F0E2',
    inversePrimary: '#E2C46D',
    shadow: '#000000',
    scrim: '#000000',
    surfaceContainerLow: '#FBF3E5',
    surfaceContainer: '#F5EDDF',
    surfaceContainerHigh: '#EFE7D9',
    surfaceContainerHighest: '#EAE1D4',
  },
  dark: {
    primary: '#E2C46D',
    onPrimary: '#3C2F00',
    primaryContainer: '#574500',
    onPrimaryContainer: '#FFE088',
    secondary: '#D4C5A1',
    onSecondary: '#393016',
    secondaryContainer: '#50462A',
    onSecondaryContainer: '#F1E1BB',
    tertiary: '#ACCFAE',
    onTertiary: '#19371F',
    tertiaryContainer: '#2F4E34',
    onTertiaryContainer: '#C8ECC9',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    background: '#16130B',
    onBackground: '#EAE1D4',
    surface: '#16130B',
    onSurface: '#EAE1D4',
    surfaceVariant: '#4C4639',
    onSurfaceVariant: '#CFC6B4',
    outline: '#989080',
    outlineVariant: '#4C4639',
    inverseSurface: '#EAE1D4',
    inverseOnSurface: '#343027',
    inversePrimary: '#725C0C',
    shadow: '#000000',
    scrim: '#000000',
    surfaceContainerLow: '#1F1B13',
    surfaceContainer: '#231F17',
    surfaceContainerHigh: '#2D2A21',
    surfaceContainerHighest: '#38342B',
  },
};
