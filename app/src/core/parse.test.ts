/*
 * Pins the text shapes that the number parsers accept and refuse, native Arabic digits included,
 * and the text of a date. Refused input is expected as null, not as an exception or NaN.
 */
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
    // Arabic keyboards: Arabic-Indic and Extended Arabic-Indic digits, mixed too.
    ['٤٠', 40],
    [' -۱۲۵ ', -125],
    ['٠١٢٣٤٥٦٧٨٩', 123456789],
    ['۹۸٧6', 9876],
  ])('%j gives %p', (text, expected) => {
    // Object.is tells 0 from -0, so '-0' has to come back as plain 0.
    expect(Object.is(parseWhole(text), expected)).toBe(true);
  });

  // 9007199254740992 is 2^53, one past the largest safe integer. The last entry is a digit outside
  // the two converted ranges.
  test.each([
    '',
    '   ',
    '12.5',
    '1e3',
    '0x10',
    '12abc',
    'abc',
    'Infinity',
    '+',
    '- 5',
    '1 000',
    '9007199254740992',
    '١,٠٠٠',
    '١٬٠٠٠',
    '٤٫٥',
    '\u0966',
  ])('%j is refused', (text) => {
    expect(parseWhole(text)).toBeNull();
  });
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

  test('Arabic digits are read, and the text sent on is in ASCII digits', () => {
    expect(parseDecimal(' ٨ ')).toEqual({ value: 8, whole: true, text: '8' });
    expect(parseDecimal('۷.۵')).toEqual({ value: 7.5, whole: false, text: '7.5' });
  });

  // '1e999' has a valid shape but overflows to Infinity, so the finite check refuses it.
  test.each(['', '.', 'NaN', 'Infinity', '1,5', '1e', '1e999', '٤٫٥'])('%j is refused', (text) => {
    expect(parseDecimal(text)).toBeNull();
  });
});

test('formatDate writes the local calendar day with Western digits', () => {
  // Month 0 is January. At 23:59 local time a UTC-based date would already show the 6th in zones
  // behind UTC.
  expect(formatDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
});
