/*
 * Puts one statement page through `withCairo` twice with the font files faked, first unreadable
 * and then readable, so the second call also shows that a failure is not remembered.
 */
import { statementHtml } from './statement';

/**
 * Jest lifts the mock factories above the imports and lets them use this outside variable because
 * its name starts with `mock`.
 */
let mockUnreadable = false;
jest.mock('expo-asset', () => ({
  Asset: { fromModule: (m: number) => ({ downloadAsync: async () => {}, localUri: `file:///font-${m}.ttf`, uri: '' }) },
}));
jest.mock('expo-file-system', () => ({
  File: class {
    async base64() {
      if (mockUnreadable) throw new Error('gone');
      return 'QUJD';
    }
  },
}));

test('the phone’s printout carries the Cairo faces it names; unreadable files print with the system font and are tried again', async () => {
  const html = statementHtml({ title: 'كشف', lines: [['المولدة', 'الأولى']], foot: '' });
  // The failure has to come first: after a successful read the module keeps the rules and reads no
  // file again.
  mockUnreadable = true;
  const { withCairo } = await import('./embedded-fonts');
  expect(await withCairo(html)).toBe(html);

  mockUnreadable = false;
  const printed = await withCairo(html);
  const faces = printed.match(/@font-face\{font-family:(\w+);src:url\(data:font\/ttf;base64,QUJD\)/g) ?? [];
  expect(faces.map((f) => /family:(\w+)/.exec(f)![1])).toEqual([
    'Cairo_400Regular',
    'Cairo_600SemiBold',
    'Cairo_700Bold',
  ]);
  expect(printed.indexOf('@font-face')).toBeGreaterThan(printed.indexOf('<style>'));
  expect(printed.indexOf('@font-face')).toBeLessThan(printed.indexOf('.statement{'));
});
