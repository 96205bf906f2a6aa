// Shared by the app and the server: both must search, rewrite phone numbers, name months and
// word receipts and reminders exactly alike. Plain TypeScript, no platform APIs (it runs on Hermes, in the
// browser and in Node). Kept in one file so that every bundler resolves it without help.

// ---------------------------------------------------------------------------------------------
// Search normalization

// Harakat, Quranic marks and the superscript alef: written or not, the name is the same.
const MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06DC\u06DF-\u06E4\u06E7\u06E8\u06EA-\u06ED]/g;
// Tatweel, and invisible joiners and direction marks that pasted text brings along.
const INVISIBLE = /[\u0640\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

const LETTERS: Record<string, string> = {
  '\u0623': '\u0627', // أ
  '\u0625': '\u0627', // إ
  '\u0622': '\u0627', // آ
  '\u0671': '\u0627', // ٱ
  '\u0649': '\u064A', // ى → ي
  '\u0629': '\u0647', // ة → ه
  '\u0624': '\u0648', // ؤ → و
  '\u0626': '\u064A', // ئ → ي
};
const FOLDED = /[\u0623\u0625\u0622\u0671\u0649\u0629\u0624\u0626]/g;

/** Arabic-Indic (٠–٩) and Extended Arabic-Indic (۰–۹) digits as ASCII. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
  });
}

/**
 * The form in which texts are compared: no diacritics or tatweel, the hamza and alef forms
 * folded, ASCII digits, Latin in lower case, single spaces.
 */
export function normalizeSearch(text: string): string {
  // Marks go before the letters fold, so a decomposed أ (ا + hamza above) ends up as ا too.
  return asciiDigits(text.replace(MARKS, '').replace(INVISIBLE, ''))
    .replace(FOLDED, (ch) => LETTERS[ch]!)
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** Digits of a phone number as typed (spaces, dashes, brackets and a leading + dropped); null when it is not one. */
function phoneDigits(text: string): string | null {
  const t = asciiDigits(text).trim();
  if (!/^\+?[0-9][0-9 ()\-]*$/.test(t)) return null;
  return t.replace(/[^0-9]/g, '');
}

/**
 * A phone number without its country code (+964, 00964, 964) or leading 0, so that every way of
 * writing one number is a substring of every other: 07701234567, 7701234567 and +9647701234567
 * all give 7701234567.
 */
export function phoneKey(digits: string): string {
  let d = digits;
  if (d.startsWith('00964')) d = d.slice(5);
  else if (d.startsWith('964') && d.length >= 3 + 7) d = d.slice(3);
  if (d.length > 1 && d.startsWith('0')) d = d.slice(1);
  return d;
}

/** What a search `q` looks for: each term must be found in the searched text. */
export function searchTerms(q: string): string[] {
  const out: string[] = [];
  for (const word of normalizeSearch(q).split(' ')) {
    if (!word) continue;
    // Only a number long enough to be a phone is rewritten; "7-12" stays as typed.
    const digits = phoneDigits(word);
    const term = digits !== null && digits.length >= 7 ? phoneKey(digits) : word;
    if (term && !out.includes(term)) out.push(term);
  }
  return out;
}

export interface Searchable {
  fullName: string;
  code?: string | null;
  phone?: string | null;
  juzaNumber?: string | null;
  boardNumber?: string | null;
}

/** The text a subscriber is found by; a term never spans two fields (they are joined by a space). */
export function subscriberSearchText(s: Searchable): string {
  const parts = [s.fullName, s.code, s.phone, s.phone ? phoneDigits(s.phone) : null, s.juzaNumber, s.boardNumber];
  return parts
    .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
    .map(normalizeSearch)
    .join(' ');
}

/** True when every term of `q` is in `searchText` (an empty `q` matches everything). */
export function matchesSearch(searchText: string, q: string): boolean {
  return searchTerms(q).every((t) => searchText.includes(t));
}

// ---------------------------------------------------------------------------------------------
// Month names

// The names owners in Iraq use, January first. Written out rather than taken from the engine's
// Intl data, which says «يناير» in the browser and differs again on the phone.
export const MONTH_NAMES_AR: readonly string[] = Object.freeze([
  'كانون الثاني',
  'شباط',
  'آذار',
  'نيسان',
  'أيار',
  'حزيران',
  'تموز',
  'آب',
  'أيلول',
  'تشرين الأول',
  'تشرين الثاني',
  'كانون الأول',
]);

// ---------------------------------------------------------------------------------------------
// WhatsApp

/**
 * The international number WhatsApp wants (digits only): an Iraqi 07… number as 9647…, a
 * number written with + or 00 as it stands; null when the text is no number it can reach.
 */
export function whatsAppNumber(phone: string | null | undefined): string | null {
  if (!phone) return null;
  const t = asciiDigits(phone).trim();
  const digits = phoneDigits(t);
  if (digits === null) return null;
  let n: string;
  if (t.startsWith('+')) n = digits;
  else if (digits.startsWith('00')) n = digits.slice(2);
  else if (/^07[0-9]{9}$/.test(digits)) n = `964${digits.slice(1)}`;
  else if (/^7[0-9]{9}$/.test(digits)) n = `964${digits}`;
  else if (/^9647[0-9]{9}$/.test(digits)) n = digits;
  else return null;
  return /^[1-9][0-9]{7,14}$/.test(n) ? n : null;
}

/** `https://wa.me/<number>?text=…`, or null when the phone is no number WhatsApp can reach. */
export function whatsAppLink(phone: string | null | undefined, text: string): string | null {
  const n = whatsAppNumber(phone);
  return n ? `https://wa.me/${n}?text=${encodeURIComponent(text)}` : null;
}

// ---------------------------------------------------------------------------------------------
// Receipt and reminder texts

export type FormatMoney = (amount: number) => string;

/** Iraq keeps UTC+3 all year. */
export const BAGHDAD_OFFSET_MINUTES = 180;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" of an instant at a fixed offset from UTC, in Latin digits. */
export function localDateTime(iso: string, offsetMinutes = BAGHDAD_OFFSET_MINUTES): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  const d = new Date(ms + offsetMinutes * 60_000);
  return (
    `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`
  );
}

/** A count of days in Arabic, with the noun's number agreement. */
export function daysAr(n: number): string {
  if (n === 1) return 'يوم واحد';
  if (n === 2) return 'يومين';
  const r = n % 100;
  if (r >= 3 && r <= 10) return `${n} أيام`;
  if (r >= 11 && r <= 99) return `${n} يوماً`;
  return `${n} يوم`;
}

export interface ReceiptFacts {
  receiptNo: number;
  orgName: string;
  generatorName: string;
  fullName: string;
  code: string;
  amount: number;
  balanceAfter: number;
  /** When the payment was taken (ISO 8601). */
  createdAt: string;
  collectorName: string;
  reversed?: boolean;
  /** The organisation's own line under every receipt (its settings), when it has one. */
  footer?: string | null;
}

function balanceLine(balance: number, money: FormatMoney): string {
  return balance < 0 ? `رصيدكم الدائن: ${money(-balance)}` : `المتبقي بذمتكم: ${money(balance)}`;
}

/** The receipt handed to a subscriber, as shared, sent and printed. */
export function receiptText(r: ReceiptFacts, money: FormatMoney, offsetMinutes = BAGHDAD_OFFSET_MINUTES): string {
  return [
    `وصل قبض رقم ${r.receiptNo}${r.reversed ? ' (ملغى)' : ''}`,
    r.orgName,
    `المولدة: ${r.generatorName}`,
    `المشترك: ${r.fullName}`,
    `الرمز: ${r.code}`,
    `المبلغ المستلم: ${money(r.amount)}`,
    balanceLine(r.balanceAfter, money),
    `التاريخ: ${localDateTime(r.createdAt, offsetMinutes)}`,
    `الجابي: ${r.collectorName}`,
    'شكراً لتسديدكم.',
    ...(r.footer ? [r.footer] : []),
  ].join('\n');
}

export interface ReminderFacts {
  orgName: string;
  generatorName: string;
  fullName: string;
  /** What the subscriber owes now. */
  debt: number;
  /** The date since which the subscriber is in debt ("yyyy-MM-dd"), as the debts report gives it. */
  debtSince?: string | null;
  /** The debts report's age of the debt in days. */
  debtAgeDays?: number | null;
}

/** A polite reminder of what is owed and since when. */
export function reminderText(r: ReminderFacts, money: FormatMoney): string {
  let since = '';
  if (r.debtSince) {
    since = `، مستحق منذ ${r.debtSince}`;
    if (r.debtAgeDays && r.debtAgeDays > 0) since += ` (منذ ${daysAr(r.debtAgeDays)})`;
  }
  return [
    `السلام عليكم ${r.fullName}،`,
    `نودّ تذكيركم بلطف بأن المبلغ المستحق على اشتراككم في ${r.generatorName} هو ${money(r.debt)}${since}.`,
    'نرجو التفضل بتسديده في أقرب وقت، ولكم جزيل الشكر.',
    r.orgName,
  ].join('\n');
}
