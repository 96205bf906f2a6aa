import { formatDate, parseDecimal, parseWhole } from './parse';

describe('parseWhole: an optional sign and ASCII digits after trimming', () => {
  test.each([
    ['0', 0],
    [' 40 ', 40],
    ['+7', 7],
    ['-12', -12],
    ['-0', 0],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
  ])('%j gives %p', (text, expected) => {
    expect(Object.is(parseWhole(text), expected)).toBe(true);
  });

  test.each(['', '   ', '12.5', '1e3', '0x10', '12abc', 'abc', '٤٠', '۴۰', 'Infinity', '+', '- 5', '1 000', '9007199254740992'])(
    '%j is refused',
    (text) => {
      expect(parseWhole(text)).toBeNull();
    },
  );
});

describe('parseDecimal', () => {
  test.each([
    ['8', 8, true],
    [' 8.0 ', 8, false],
    ['.5', 0.5, false],
    ['2.', 2, false],
    ['-1.5e2', -150, false],
  ])('%j gives %p (whole: %p)', (text, value, whole) => {
    expect(parseDecimal(text)).toEqual({ value, whole, text: text.trim() });
  });

  test.each(['', '.', 'NaN', 'Infinity', '1,5', '1e', '٨', '1e999'])('%j is refused', (text) => {
    expect(parseDecimal(text)).toBeNull();
  });
});

test('formatDate writes the local calendar day with Western digits', () => {
  expect(formatDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
});
