// Arabic-locale number conventions written out by hand: the engine's Intl data
// differs between Hermes on the phone and Node/Chromium.

const LRM = '\u200E';
const CURRENCY = ' د.ع';

/** Plain decimal digits of |x| (no exponent), from the shortest round-trip text of x. */
function plainDigits(x: number): string {
  const s = String(Math.abs(x));
  const e = s.indexOf('e');
  if (e < 0) return s;
  const [int, frac = ''] = s.slice(0, e).split('.');
  const exp = Number(s.slice(e + 1));
  const digits = int + frac;
  const point = int.length + exp;
  if (point <= 0) return '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return digits.slice(0, point) + '.' + digits.slice(point);
}

/** Rounds a plain digit text to `decimals` places, half away from zero; drops trailing zeros. */
function roundDigits(text: string, decimals: number): { int: string; frac: string } {
  const [int0, frac0 = ''] = text.split('.');
  if (frac0.length <= decimals) return { int: int0, frac: frac0.replace(/0+$/, '') };
  const keep = int0 + frac0.slice(0, decimals);
  const up = frac0.charCodeAt(decimals) >= 53; // '5'
  let digits = keep;
  if (up) {
    const arr = keep.split('');
    let i = arr.length - 1;
    for (; i >= 0; i--) {
      if (arr[i] === '9') arr[i] = '0';
      else {
        arr[i] = String.fromCharCode(arr[i].charCodeAt(0) + 1);
        break;
      }
    }
    digits = (i < 0 ? '1' : '') + arr.join('');
  }
  const intLen = digits.length - decimals;
  const int = digits.slice(0, intLen).replace(/^0+(?=\d)/, '') || '0';
  const frac = digits.slice(intLen).replace(/0+$/, '');
  return { int, frac };
}

function group(int: string): string {
  let out = '';
  for (let i = 0; i < int.length; i++) {
    if (i > 0 && (int.length - i) % 3 === 0) out += ',';
    out += int[i];
  }
  return out;
}

/** Moves the decimal point of a plain digit text `places` to the right. */
function shift(text: string, places: number): string {
  const [int, frac = ''] = text.split('.');
  const padded = frac.padEnd(places, '0');
  const rest = padded.slice(places);
  return (int + padded.slice(0, places)).replace(/^0+(?=\d)/, '') + (rest ? '.' + rest : '');
}

/**
 * "#,##0" followed by up to `decimals` optional decimals, Arabic conventions.
 * The digits come from the shortest text that reads back as `x`, so 2.675
 * rounds as the 2.675 it was written as, and a percentage is scaled by moving
 * the point rather than by a multiplication that would add binary noise.
 * A negative value keeps its marked minus sign even when it rounds to zero.
 */
function formatNumber(x: number, decimals: number, scale = 0): string {
  const negative = x < 0 || Object.is(x, -0);
  if (Number.isNaN(x)) return 'ليس رقمًا';
  const sign = negative ? `${LRM}-` : '';
  if (!Number.isFinite(x)) return sign + '∞';
  const { int, frac } = roundDigits(shift(plainDigits(x), scale), decimals);
  return sign + group(int) + (frac ? '.' + frac : '');
}

export const Money = {
  /** 1250000 → "1,250,000 د.ع"; a negative amount keeps its (marked) minus sign. */
  format(amount: number): string {
    const whole = Math.trunc(amount);
    return formatNumber(whole === 0 ? 0 : whole, 0) + CURRENCY;
  },
  /** A signed figure: a loss in parentheses, without a minus sign. */
  signed(amount: number): string {
    const whole = Math.trunc(amount);
    return whole < 0 ? `(${Money.format(-whole)})` : Money.format(whole);
  },
};

/** "#,##0.#": 1234.56 → "1,234.6", 12.96 → "13". */
export function formatHours(hours: number): string {
  return formatNumber(hours, 1);
}

/** "#,##0%": 0.256 → "26‎%‎". */
export function formatPercent(ratio: number): string {
  return formatNumber(ratio, 0, 2) + `${LRM}%${LRM}`;
}
