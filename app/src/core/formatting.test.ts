/*
 * Pins the formatting of amounts, hours and percentages in two ways: a table of worked cases with
 * exact strings, then random values compared with the platform's Intl.NumberFormat. Intl is the
 * reference there, so those properties need a runtime that carries Arabic locale data. The last
 * property looks at the digits alone, without that reference.
 */
import * as fc from 'fast-check';

import { formatHours, formatPercent, Money } from './formatting';

/**
 * The invisible left-to-right mark, expected before a minus sign and on both sides of the percent
 * sign. Spelled out by show, a missing or extra one can be read in a failure message.
 */
const LRM = '\u200E';
const show = (s: string) => s.replaceAll(LRM, 'LRM');

test.each<[string, () => string, string]>([
  ['Money.format 1250000', () => Money.format(1250000), '1,250,000 د.ع'],
  ['Money.format 0', () => Money.format(0), '0 د.ع'],
  ['Money.format 999', () => Money.format(999), '999 د.ع'],
  ['Money.signed 75000', () => Money.signed(75000), '75,000 د.ع'],
  ['Money.signed -75000', () => Money.signed(-75000), '(75,000 د.ع)'],
  ['Money.format -75000', () => Money.format(-75000), 'LRM-75,000 د.ع'],
  ['formatHours 1234.56', () => formatHours(1234.56), '1,234.6'],
  ['formatHours 12', () => formatHours(12), '12'],
  ['formatHours 12.96', () => formatHours(12.96), '13'],
  ['formatHours 0.04', () => formatHours(0.04), '0'],
  ['formatPercent 0.256', () => formatPercent(0.256), '26LRM%LRM'],
  ['formatPercent 1.0', () => formatPercent(1.0), '100LRM%LRM'],
  ['formatPercent 0.125', () => formatPercent(0.125), '13LRM%LRM'],
  ['formatPercent 12.5', () => formatPercent(12.5), '1,250LRM%LRM'],
  // Halves go away from zero, on both sides; a carry reaches the integer digits.
  ['formatHours -2.25', () => formatHours(-2.25), 'LRM-2.3'],
  ['formatHours 999.95', () => formatHours(999.95), '1,000'],
  ['formatPercent -0.125', () => formatPercent(-0.125), 'LRM-13LRM%LRM'],
  // 0.145 * 100 is 14.4999… in binary; the written value is a half.
  ['formatPercent 0.145', () => formatPercent(0.145), '15LRM%LRM'],
  // Zero is never in parentheses, nor marked negative, for amounts.
  ['Money.signed 0', () => Money.signed(0), '0 د.ع'],
  ['Money.signed -0', () => Money.signed(-0), '0 د.ع'],
  ['Money.format -0', () => Money.format(-0), '0 د.ع'],
  ['Money.format of the largest safe amount', () => Money.format(Number.MAX_SAFE_INTEGER), '9,007,199,254,740,991 د.ع'],
])('%s', (_name, call, expected) => {
  expect(show(call())).toBe(expected);
});

describe('agrees with the platform’s Arabic number data (Latin digits)', () => {
  const decimal = new Intl.NumberFormat('ar-u-nu-latn', { maximumFractionDigits: 3 });
  const hours = new Intl.NumberFormat('ar-u-nu-latn', { maximumFractionDigits: 1 });
  const percent = new Intl.NumberFormat('ar-u-nu-latn', { style: 'percent', maximumFractionDigits: 0 });
  const doubles = fc.oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.double({ min: -1e7, max: 1e7, noNaN: true }),
    // Values with few decimals hit the rounding halves.
    fc.integer({ min: -2_000_000, max: 2_000_000 }).map((n) => n / 1000),
  );
  const amounts = fc.oneof(fc.maxSafeInteger(), fc.integer({ min: -10_000_000, max: 10_000_000 }));

  test('Money.format and Money.signed', () => {
    fc.assert(
      fc.property(amounts, (n) => {
        // Turns -0 into 0 before asking Intl, which would write a minus sign for it, while amounts
        // show zero unsigned.
        const plain = decimal.format(n === 0 ? 0 : n);
        expect(Money.format(n)).toBe(`${plain} د.ع`);
        // For -75000 this expects (75,000 د.ع): the parentheses replace the minus sign and its
        // mark.
        expect(Money.signed(n)).toBe(n < 0 ? `(${decimal.format(-n)} د.ع)` : `${plain} د.ع`);
      }),
      { numRuns: 2000 },
    );
  });

  test('formatHours', () => {
    // expect returns undefined, which fast-check counts as a pass; a mismatch fails the run by
    // throwing.
    fc.assert(
      fc.property(doubles, (x) => expect(formatHours(x)).toBe(hours.format(x))),
      { numRuns: 3000 },
    );
  });

  test('formatPercent', () => {
    fc.assert(
      fc.property(doubles, (x) => expect(formatPercent(x)).toBe(percent.format(x))),
      { numRuns: 3000 },
    );
  });

  test('Latin digits only, whatever the value', () => {
    fc.assert(
      fc.property(doubles, (x) => {
        // Amounts are whole, so the random double loses its fraction first; -0.4 becomes -0. The
        // pattern covers the Arabic-Indic digits and their Persian and Urdu forms.
        for (const s of [formatHours(x), formatPercent(x), Money.format(Math.trunc(x))])
          expect(s).not.toMatch(/[\u0660-\u0669\u06F0-\u06F9]/);
      }),
    );
  });
});
