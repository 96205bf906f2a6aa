import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { LumoxTheme, SEED } from './theme';

const generated = (dark: boolean) => new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), dark, 0);
const hex = (n: number) => hexFromArgb(n).toUpperCase();

test.each([
  ['dark', LumoxTheme.dark, { primary: '#F2CA50', onPrimary: '#3C2F00', primaryContainer: '#D4AF37', surface: '#0F131D', onSurface: '#DFE2F1', outline: '#99907C', tertiary: '#58E7AA', background: '#0F131D' }],
  ['light', LumoxTheme.light, { primary: '#6B5300' }],
])('%s theme: the overrides win, every other role is the generated one', (_name, theme, overrides) => {
  const dark = _name === 'dark';
  const s = generated(dark);
  const c = theme.paper.colors;
  expect(theme.paper.dark).toBe(dark);
  for (const [role, value] of Object.entries(overrides)) expect([role, c[role as keyof typeof c]]).toEqual([role, value]);
  // Roles left as generated, in both themes.
  expect(c.error).toBe(hex(s.error));
  expect(c.outlineVariant).toBe(hex(s.outlineVariant));
  expect(c.onSurfaceVariant).toBe(hex(s.onSurfaceVariant));
  if (!dark) {
    expect([c.onPrimary, c.primaryContainer, c.surface, c.background]).toEqual([hex(s.onPrimary), hex(s.primaryContainer), hex(s.surface), hex(s.surface)]);
  }
});

test.each([
  ['dark', LumoxTheme.dark],
  ['light', LumoxTheme.light],
])('%s theme: gold tab and focus colours, a title bar the colour of the page, Cairo text', (_name, theme) => {
  const x = theme.paper.lumox;
  expect([x.tabs.indicator, x.tabs.active, x.field.focusedOutline]).toEqual(['#F2CA50', '#F2CA50', '#F2CA50']);
  expect(theme.header.headerStyle).toEqual({ backgroundColor: x.pageBackground });
  expect(theme.navigation.colors.card).toBe(x.pageBackground);
  expect(theme.navigation.colors.background).toBe(theme.paper.colors.background);
  expect(theme.header.headerTitleStyle).toMatchObject({ fontFamily: 'Cairo_700Bold', fontSize: 20, fontWeight: '700', color: theme.paper.colors.onSurface });
  for (const style of Object.values(theme.paper.fonts)) expect(style.fontFamily).toMatch(/^Cairo_(400Regular|500Medium)$/);
  expect(theme.paper.fonts.bodyLarge.fontSize).toBe(16); // sizes kept
});

test('while Cairo loads, the platform font stands in', () => {
  const t = LumoxTheme.of('dark', { cairo: false });
  expect(JSON.stringify(t)).not.toContain('Cairo');
  expect(t.paper.colors.primary).toBe('#F2CA50');
});
