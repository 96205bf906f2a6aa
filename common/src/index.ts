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
// Business time zone

/** The zone the server counts business days in when it is not told otherwise. */
export const DEFAULT_BUSINESS_ZONE = 'Asia/Baghdad';

/** A change of the clocks: the nth (-1 the last) weekday (0 Sunday) of a month, at a time of that day. */
interface Change {
  month: number;
  nth: number;
  weekday: number;
  /** Minutes after that day's midnight (1440 is the day's end). */
  minutes: number;
  /** The time is universal time; otherwise it is read on the clock in force before the change. */
  utc?: true;
}

interface Summer {
  start: Change;
  end: Change;
}

/** An offset from UTC in force from an instant on (the first one also stands for anything earlier). */
interface Era {
  from: number;
  offset: number;
  summer?: Summer;
}

const EU: Summer = {
  start: { month: 3, nth: -1, weekday: 0, minutes: 60, utc: true },
  end: { month: 10, nth: -1, weekday: 0, minutes: 60, utc: true },
};
const US: Summer = {
  start: { month: 3, nth: 2, weekday: 0, minutes: 120 },
  end: { month: 11, nth: 1, weekday: 0, minutes: 120 },
};
const LEBANON: Summer = {
  start: { month: 3, nth: -1, weekday: 0, minutes: 0 },
  end: { month: 10, nth: -1, weekday: 0, minutes: 0 },
};
const EGYPT: Summer = {
  start: { month: 4, nth: -1, weekday: 5, minutes: 0 },
  end: { month: 10, nth: -1, weekday: 4, minutes: 1440 },
};

const fixed = (offset: number, from = 0): Era[] => [{ from, offset }];

// The zones a business here is likely to run in, and a few with summer time to keep the rules
// honest. Hermes may carry no time zone data, so the offsets are written out; each zone holds
// from the date of its last change on (Iraq dropped summer time in 2007, Syria and Jordan
// stayed on UTC+3 from 2022). Tested against Node's Intl.
const ZONES: Record<string, Era[]> = {
  UTC: fixed(0),
  'Etc/UTC': fixed(0),
  'Asia/Baghdad': fixed(180, Date.UTC(2007, 9, 1)),
  'Asia/Riyadh': fixed(180),
  'Asia/Kuwait': fixed(180),
  'Asia/Qatar': fixed(180),
  'Asia/Bahrain': fixed(180),
  'Asia/Aden': fixed(180),
  'Asia/Damascus': fixed(180, Date.UTC(2022, 2, 24, 22)),
  'Asia/Amman': fixed(180, Date.UTC(2022, 1, 24, 22)),
  'Europe/Istanbul': fixed(180, Date.UTC(2016, 2, 27, 1)),
  'Asia/Tehran': fixed(210, Date.UTC(2022, 8, 21, 19, 30)),
  'Asia/Dubai': fixed(240),
  'Asia/Muscat': fixed(240),
  'Africa/Khartoum': fixed(120, Date.UTC(2017, 9, 31, 21)),
  'Africa/Tripoli': fixed(120, Date.UTC(2013, 2, 29)),
  'Africa/Cairo': [
    { from: Date.UTC(2014, 8, 25, 21), offset: 120 },
    { from: Date.UTC(2023, 0, 1), offset: 120, summer: EGYPT },
  ],
  'Asia/Beirut': [{ from: 0, offset: 120, summer: LEBANON }],
  'Europe/London': [{ from: 0, offset: 0, summer: EU }],
  'Europe/Berlin': [{ from: 0, offset: 60, summer: EU }],
  'America/New_York': [{ from: 0, offset: -300, summer: US }],
};

const DAY_MS = 86_400_000;

/** The instant of a change in `year`, on the clock `before` minutes ahead of UTC. */
function changeAt(c: Change, year: number, before: number): number {
  let day: number;
  if (c.nth > 0) {
    const first = Date.UTC(year, c.month - 1, 1);
    day = first + ((c.weekday - new Date(first).getUTCDay() + 7) % 7) * DAY_MS + (c.nth - 1) * 7 * DAY_MS;
  } else {
    const last = Date.UTC(year, c.month, 0);
    day = last - ((new Date(last).getUTCDay() - c.weekday + 7) % 7) * DAY_MS;
  }
  return day + c.minutes * 60_000 - (c.utc ? 0 : before * 60_000);
}

const intlFormats = new Map<string, Intl.DateTimeFormat | null>();

/** The engine's own answer for a zone the table lacks; null when it has no time zone data. */
function intlOffset(zone: string, at: number): number | null {
  let f = intlFormats.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      });
      // An engine without time zones says so by leaving the zone out.
      if (!f.resolvedOptions().timeZone) f = null;
    } catch {
      f = null;
    }
    intlFormats.set(zone, f);
  }
  if (f === null) return null;
  try {
    const p: Record<string, number> = {};
    for (const part of f.formatToParts(new Date(at))) p[part.type] = Number(part.value);
    const wall = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!);
    return Number.isNaN(wall) ? null : Math.round((wall - (at - (at % 60_000))) / 60_000);
  } catch {
    return null;
  }
}

/** Minutes ahead of UTC on the clocks of `zone` (an IANA name) at the instant `at` (ms). */
export function zoneOffsetMinutes(zone: string, at: number): number {
  const eras = ZONES[zone];
  if (!eras) return intlOffset(zone, at) ?? 180;
  let era = eras[0]!;
  for (const e of eras) if (e.from <= at) era = e;
  const s = era.summer;
  if (!s) return era.offset;
  // Summer time here always falls between March and November: the UTC year is the local one.
  const year = new Date(at).getUTCFullYear();
  const start = changeAt(s.start, year, era.offset);
  const end = changeAt(s.end, year, era.offset + 60);
  return at >= start && at < end ? era.offset + 60 : era.offset;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The wall clock of `zone` at an instant, as a Date whose UTC fields are that clock. */
function wallClock(ms: number, zone: string): Date {
  return new Date(ms + zoneOffsetMinutes(zone, ms) * 60_000);
}

const dayOf = (d: Date) => `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;

/** "yyyy-MM-dd HH:mm" of an instant in `zone`, in Latin digits; a text that is no instant is given back. */
export function localDateTime(iso: string, zone: string = DEFAULT_BUSINESS_ZONE): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  const d = wallClock(ms, zone);
  return `${dayOf(d)} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

/** "yyyy-MM-dd": the calendar day of an instant in `zone`. */
export function localDay(at: Date | number, zone: string = DEFAULT_BUSINESS_ZONE): string {
  return dayOf(wallClock(typeof at === 'number' ? at : at.getTime(), zone));
}

/**
 * A left-to-right piece (a date, a time) inside right-to-left text, kept in one piece: isolated,
 * so that the Arabic before it cannot turn its digits into Arabic numbers and reorder them
 * (2027-01-04 read as 04-01-2027), with no-break spaces and a word joiner after each hyphen
 * (browsers break lines after one), so that it never spans two lines.
 */
export function ltrIsolate(text: string): string {
  return `\u2066${text.replace(/ /g, '\u00A0').replace(/-/g, '-\u2060')}\u2069`;
}

// ---------------------------------------------------------------------------------------------
// Receipt and reminder texts

export type FormatMoney = (amount: number) => string;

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
  /** The subscriber's own statement link, when the organisation gives them. */
  statementUrl?: string | null;
  /** The organisation's own line under every receipt (its settings), when it has one. */
  footer?: string | null;
}

/** The line that hands the subscriber their statement link. */
function statementLine(url: string | null | undefined): string[] {
  return url ? [`كشف حسابكم: ${url}`] : [];
}

function balanceLine(balance: number, money: FormatMoney): string {
  return balance < 0 ? `رصيدكم الدائن: ${money(-balance)}` : `المتبقي بذمتكم: ${money(balance)}`;
}

/** The receipt handed to a subscriber, as shared, sent and printed. */
export function receiptText(r: ReceiptFacts, money: FormatMoney, zone: string = DEFAULT_BUSINESS_ZONE): string {
  return [
    `وصل قبض رقم ${r.receiptNo}${r.reversed ? ' (ملغى)' : ''}`,
    r.orgName,
    `المولدة: ${r.generatorName}`,
    `المشترك: ${r.fullName}`,
    `الرمز: ${r.code}`,
    `المبلغ المستلم: ${money(r.amount)}`,
    balanceLine(r.balanceAfter, money),
    `التاريخ: ${ltrIsolate(localDateTime(r.createdAt, zone))}`,
    `الجابي: ${r.collectorName}`,
    ...statementLine(r.statementUrl),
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
  /** The subscriber's own statement link, when the organisation gives them. */
  statementUrl?: string | null;
}

/** A polite reminder of what is owed and since when. */
export function reminderText(r: ReminderFacts, money: FormatMoney): string {
  let since = '';
  if (r.debtSince) {
    since = `، مستحق منذ ${ltrIsolate(r.debtSince)}`;
    if (r.debtAgeDays && r.debtAgeDays > 0) since += ` (منذ ${daysAr(r.debtAgeDays)})`;
  }
  return [
    `السلام عليكم ${r.fullName}،`,
    `نودّ تذكيركم بلطف بأن المبلغ المستحق على اشتراككم في ${r.generatorName} هو ${money(r.debt)}${since}.`,
    'نرجو التفضل بتسديده في أقرب وقت، ولكم جزيل الشكر.',
    ...statementLine(r.statementUrl),
    r.orgName,
  ].join('\n');
}
