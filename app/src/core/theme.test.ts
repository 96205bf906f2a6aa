/*
 * Checks the built light and dark themes against the hand-picked overrides, the colour library's
 * scheme for the same seed, and WCAG contrast. The navigation theme is derived from the same
 * AppTheme, so page colour and fonts are compared across both. Reading `LumoxTheme.dark` or
 * `LumoxTheme.light` builds a new theme, so the tables hold themes built when the tests are
 * registered.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { navigationTheme } from './navigation-theme';
import { LumoxTheme, SEED } from './theme';

const generated = (dark: boolean) => new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), dark, 0);
const hex = (n: number) => hexFromArgb(n).toUpperCase();

test.each([
  [
    'dark',
    LumoxTheme.dark,
    {
      primary: '#F2CA50',
      onPrimary: '#3C2F00',
      primaryContainer: '#D4AF37',
      surface: '#0F131D',
      onSurface: '#DFE2F1',
      outline: '#99907C',
      tertiary: '#58E7AA',
      background: '#0F131D',
    },
  ],
  ['light', LumoxTheme.light, { primary: '#6B5300' }],
])('%s theme: the overrides win, every other role is the generated one', (_name, theme, overrides) => {
  // The row's label doubles as the mode, so renaming a label changes which scheme is compared.
  const dark = _name === 'dark';
  const s = generated(dark);
  const c = theme.paper.colors;
  expect(theme.paper.dark).toBe(dark);
  // Pairing the role with its value puts the role's name into a failure message.
  for (const [role, value] of Object.entries(overrides))
    expect([role, c[role as keyof typeof c]]).toEqual([role, value]);
  // Roles left as generated, in both themes.
  expect(c.error).toBe(hex(s.error));
  expect(c.outlineVariant).toBe(hex(s.outlineVariant));
  expect(c.onSurfaceVariant).toBe(hex(s.onSurfaceVariant));
  // The dark theme replaces these four itself. In the light one, background is compared with the
  // generated surface because `build` sets it to the page background, which is `colors.surface`
  // there.
  if (!dark) {
    expect([c.onPrimary, c.primaryContainer, c.surface, c.background]).toEqual([
      hex(s.onPrimary),
      hex(s.primaryContainer),
      hex(s.surface),
      hex(s.surface),
    ]);
  }
});

test.each([
  ['dark', LumoxTheme.dark],
  ['light', LumoxTheme.light],
])('%s theme: gold tab and focus colours, a title bar the colour of the page, Cairo text', (_name, theme) => {
  const x = theme.paper.lumox;
  expect([x.tabs.indicator, x.tabs.active, x.field.focusedOutline]).toEqual(['#F2CA50', '#F2CA50', '#F2CA50']);
  expect(theme.header.headerStyle).toEqual({ backgroundColor: x.pageBackground });
  const navigation = navigationTheme(theme);
  expect(navigation.colors.card).toBe(x.pageBackground);
  expect(navigation.colors.background).toBe(theme.paper.colors.background);
  expect(navigation.fonts.bold.fontFamily).toBe('Cairo_700Bold');
  expect(theme.header.headerTitleStyle).toMatchObject({
    fontFamily: 'Cairo_700Bold',
    fontSize: 20,
    fontWeight: '700',
    color: theme.paper.colors.onSurface,
  });
  // The text variants may use just the 400 and 500 faces; bold belongs to the title bar and the
  // navigators.
  for (const style of Object.values(theme.paper.fonts))
    expect(style.fontFamily).toMatch(/^Cairo_(400Regular|500Medium)$/);
  expect(theme.paper.fonts.bodyLarge.fontSize).toBe(16); // sizes kept
});

test('while Cairo loads, the platform font stands in', () => {
  const t = LumoxTheme.of('dark', { cairo: false });
  // The search is case-sensitive, so the theme's own `cairo` key does not match, while a leftover
  // font family name would.
  expect(JSON.stringify([t, navigationTheme(t)])).not.toContain('Cairo');
  expect(t.paper.colors.primary).toBe('#F2CA50');
});

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Relative luminance: each channel is scaled to 0–1, made linear and weighted. White gives 1 and
  // black 0, so their contrast is 1.05 / 0.05 = 21.
  const lum = (h: string) => {
    const [r, g, bl] = [1, 3, 5]
      .map((i) => parseInt(h.slice(i, i + 2), 16) / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Brighter first keeps the ratio at 1 or more, whichever way round the colours are passed.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

test.each([
  ['dark', LumoxTheme.dark],
  ['light', LumoxTheme.light],
])('%s theme: the negative net on the totals card and the dialog warning read at 4.5:1 at least', (_name, theme) => {
  const { colors, lumox } = theme.paper;
  expect(contrast(lumox.negativeOnPrimaryContainer, colors.primaryContainer)).toBeGreaterThanOrEqual(4.5);
  // Paper draws dialogs on the level-3 surface.
  expect(contrast(lumox.warning, colors.elevation.level3)).toBeGreaterThanOrEqual(4.5);
});

test.each([
  ['dark', LumoxTheme.dark, '#161F30'],
  ['light', LumoxTheme.light, LumoxTheme.light.paper.colors.elevation.level1],
])(
  '%s theme: flat cards with radius 14 and the outline variant at 50 %%, pill chips, a primary add button',
  (_name, theme, cardColour) => {
    const { colors, lumox } = theme.paper;
    // Opacity 0.5 × 255 rounds to 128, hex 80; the divider's 0.4 gives 102, hex 66.
    expect(lumox.card).toEqual({
      backgroundColor: cardColour,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: `${colors.outlineVariant}80`,
      elevation: 0,
    });
    expect(lumox.fab).toEqual({ backgroundColor: colors.primary, color: colors.onPrimary });
    expect(lumox.chipRadius).toBeGreaterThanOrEqual(999);
    expect(lumox.divider).toEqual({ color: `${colors.outlineVariant}66`, height: 1 });
    expect(lumox.tabs.inactive).toBe(colors.onSurfaceVariant);
  },
);
