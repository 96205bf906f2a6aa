/*
 * Checks the shared text helpers by their exact output: search matching, WhatsApp numbers and
 * links, receipt and reminder wording, and local dates. Most cases are tables of input and
 * expected result, and the longer texts are compared whole, line by line. The message texts take
 * their money format as an argument, so the one defined here decides how amounts look in them.
 * Time zone offsets are compared with those Node's Intl gives, sampled over years and narrowed to
 * the minute at each change.
 */
import { describe, expect, it } from 'vitest';
import {
  daysAr,
  localDateTime,
  localDay,
  ltrIsolate,
  matchesSearch,
  normalizeSearch,
  receiptText,
  zoneOffsetMinutes,
  reminderText,
  searchTerms,
  subscriberSearchText,
  whatsAppLink,
  whatsAppNumber,
} from './index.js';

// The app's money format, written out here so the texts can be checked whole.
const money = (n: number) =>
  `${n < 0 ? '\u200E-' : ''}${Math.abs(n)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',')} د.ع`;

describe('search normalization', () => {
  it.each([
    ['diacritics', 'مُحَمَّد', 'محمد'],
    ['tatweel', 'مـــحمد', 'محمد'],
    ['hamza and alef forms', 'أحمد إسماعيل آمنة ٱبن', 'احمد اسماعيل امنه ابن'],
    ['decomposed hamza above', 'ا\u0654حمد', 'احمد'],
    ['alef maqsura, teh marbuta', 'مصطفى فاطمة', 'مصطفي فاطمه'],
    ['waw and yeh with hamza', 'مؤمن هانئ', 'مومن هاني'],
    ['Arabic-Indic and extended digits', '٠٧٧٠ ۱۲۳', '0770 123'],
    ['Latin case and spaces', '  Ali   HASSAN ', 'ali hassan'],
    ['direction marks pasted along', '\u200Fعلي\u200E', 'علي'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeSearch(input)).toBe(expected);
  });

  // One subscriber serves all the cases below. Its fields are stored untidily on purpose, with
  // vowel marks, a spaced phone and Arabic-Indic digits, so a match needs the stored text
  // normalized as well as the query.
  const sub = subscriberSearchText({
    fullName: 'فاطمة الزَّهراء',
    code: '17',
    phone: '0770 123 4567',
    juzaNumber: 'ج-٤٥',
    boardNumber: 'B12',
  });

  // The last column says whether the query should match. Every word has to be found, in whatever
  // order, so one wrong word beside a right one gives false, while a blank query has no words to
  // fail and gives true.
  it.each([
    ['name without marks, ة typed as ه', 'فاطمه الزهراء', true],
    ['words in another order', 'الزهراء فاطمة', true],
    ['a part of the name', 'زهر', true],
    ['code', '17', true],
    ['phone as written', '07701234567', true],
    ['phone without its 0', '7701234567', true],
    ['phone with +964', '+9647701234567', true],
    ['phone with 00964', '009647701234567', true],
    ['phone with 964 and no plus', '9647701234567', true],
    ['phone in Arabic-Indic digits', '٠٧٧٠١٢٣٤٥٦٧', true],
    ['phone with dashes', '0770-123-4567', true],
    ['juza in ASCII digits', 'ج-45', true],
    ['board in another case', 'b12', true],
    ['empty query', '   ', true],
    ['another name', 'زينب', false],
    ['one word matches, the other does not', 'فاطمة زينب', false],
    ['another phone', '07809999999', false],
    // A term never spans two fields.
    ['across the name and the code', 'الزهراء17', false],
  ])('%s: %s', (_name, q, expected) => {
    expect(matchesSearch(sub, q)).toBe(expected);
  });

  // Terms split at spaces and not at hyphens: 7-12 stays one term, although a full phone typed
  // with dashes still matches above. A repeated word is kept once.
  it('keeps short numbers as they are, so a code or 964 alone is not taken for a phone', () => {
    expect(searchTerms('964')).toEqual(['964']);
    expect(searchTerms('0')).toEqual(['0']);
    expect(searchTerms('7-12 0770')).toEqual(['7-12', '0770']);
    expect(searchTerms('محمد محمد')).toEqual(['محمد']);
  });
});

describe('WhatsApp numbers and links', () => {
  // Local spellings all end as 964 and ten digits: 07701234567 loses its 0 and gains 964, giving
  // 9647701234567. A number with another country code keeps it, and whatever cannot be completed
  // gives null instead of a guess.
  it.each([
    ['07701234567', '9647701234567'],
    ['0770 123 4567', '9647701234567'],
    ['٠٧٧٠١٢٣٤٥٦٧', '9647701234567'],
    ['7701234567', '9647701234567'],
    ['+964 770 123 4567', '9647701234567'],
    ['009647701234567', '9647701234567'],
    ['9647701234567', '9647701234567'],
    ['+44 20 7946 0958', '442079460958'],
    ['0770123456', null], // a digit short
    ['021234567', null], // a landline without its country code
    ['هاتف', null],
    ['', null],
    [null, null],
  ])('%s → %s', (phone, expected) => {
    expect(whatsAppNumber(phone)).toBe(expected);
  });

  // The line break and the ampersand are the point of this text: left unencoded, the ampersand
  // would end the text parameter and cut the message short.
  it('puts the text in the link, encoded', () => {
    expect(whatsAppLink('07701234567', 'وصل رقم 5\nشكراً & سلام')).toBe(
      `https://wa.me/9647701234567?text=${encodeURIComponent('وصل رقم 5\nشكراً & سلام')}`,
    );
    expect(whatsAppLink(null, 'x')).toBeNull();
  });
});

describe('receipt and reminder texts', () => {
  // One and two are words without a digit. Above a hundred the ending decides the form: 103 reads
  // like 3, while 100 has a form of its own.
  it.each([
    [1, 'يوم واحد'],
    [2, 'يومين'],
    [3, '3 أيام'],
    [10, '10 أيام'],
    [11, '11 يوماً'],
    [45, '45 يوماً'],
    [100, '100 يوم'],
    [103, '103 أيام'],
  ])('%i days', (n, expected) => {
    expect(daysAr(n)).toBe(expected);
  });

  // A positive balanceAfter is still owed, a negative one is credit. createdAt is in UTC, so its
  // 09:30 appears as 12:30 in the receipt, three hours on, with no zone passed.
  const facts = {
    receiptNo: 42,
    orgName: 'مولدات الحي',
    generatorName: 'مولدة السوق',
    fullName: 'علي حسن',
    code: '7',
    amount: 75000,
    balanceAfter: 15000,
    createdAt: '2026-02-10T09:30:00.000Z',
    collectorName: 'أبو كرار',
  };

  it('writes a receipt with everything a subscriber keeps', () => {
    expect(receiptText(facts, money)).toBe(
      [
        'وصل قبض رقم 42',
        'مولدات الحي',
        'المولدة: مولدة السوق',
        'المشترك: علي حسن',
        'الرمز: 7',
        'المبلغ المستلم: 75,000 د.ع',
        'المتبقي بذمتكم: 15,000 د.ع',
        'التاريخ: \u20662026-\u206002-\u206010\u00A012:30\u2069',
        'الجابي: أبو كرار',
        'شكراً لتسديدكم.',
      ].join('\n'),
    );
  });

  it("ends with the organisation's own line when it has one", () => {
    expect(
      receiptText({ ...facts, footer: 'هاتف المكتب 0780' }, money)
        .split('\n')
        .slice(-2),
    ).toEqual(['شكراً لتسديدكم.', 'هاتف المكتب 0780']);
    // A null footer must leave no trace, not even an empty last line.
    expect(receiptText({ ...facts, footer: null }, money)).toBe(receiptText(facts, money));
  });

  // The sign chooses the label and is then dropped: -5000 prints as a credit of 5,000, without a
  // minus.
  it('words a credit as a credit, and marks a reversed receipt', () => {
    const t = receiptText({ ...facts, balanceAfter: -5000, reversed: true }, money);
    expect(t).toContain('رصيدكم الدائن: 5,000 د.ع');
    expect(t.split('\n')[0]).toBe('وصل قبض رقم 42 (ملغى)');
  });

  it('reminds politely of the debt and its age', () => {
    const r = { orgName: 'مولدات الحي', generatorName: 'مولدة السوق', fullName: 'علي حسن', debt: 1250000 };
    expect(reminderText({ ...r, debtSince: '2026-01-01', debtAgeDays: 40 }, money)).toBe(
      [
        'السلام عليكم علي حسن،',
        'نودّ تذكيركم بلطف بأن المبلغ المستحق على اشتراككم في مولدة السوق هو 1,250,000 د.ع، مستحق منذ \u20662026-\u206001-\u206001\u2069 (منذ 40 يوماً).',
        'نرجو التفضل بتسديده في أقرب وقت، ولكم جزيل الشكر.',
        'مولدات الحي',
      ].join('\n'),
    );
    // Without a start date the whole clause about since when and how many days goes, and the
    // sentence closes right after the amount.
    expect(reminderText({ ...r, debtSince: null }, money).split('\n')[1]).toBe(
      'نودّ تذكيركم بلطف بأن المبلغ المستحق على اشتراككم في مولدة السوق هو 1,250,000 د.ع.',
    );
  });

  // The closing line differs: a receipt ends with its thanks, a reminder with the organisation's
  // name, and the link comes just before either.
  it('hands over the statement link before the closing line, when there is one', () => {
    const url = 'https://example.net/s/abc';
    const receipt = receiptText({ ...facts, statementUrl: url }, money).split('\n');
    expect(receipt.slice(-2)).toEqual([`كشف حسابكم: ${url}`, 'شكراً لتسديدكم.']);
    const r = { orgName: 'مولدات الحي', generatorName: 'مولدة السوق', fullName: 'علي حسن', debt: 1000 };
    expect(
      reminderText({ ...r, statementUrl: url }, money)
        .split('\n')
        .slice(-2),
    ).toEqual([`كشف حسابكم: ${url}`, 'مولدات الحي']);
    expect(receiptText({ ...facts, statementUrl: null }, money)).toBe(receiptText(facts, money));
  });
});

describe('business time zone', () => {
  /** Node's own offset of `zone` at `at`, from its full time zone data. */
  const formats = new Map<string, Intl.DateTimeFormat>();
  // Formats the instant as the zone's wall clock, reads those parts back as if they were UTC, and
  // takes the difference: 09:30 UTC shows as 12:30 in Baghdad, giving 180. Seconds are not
  // formatted, so `at` has to be a whole minute or the result gains a fraction. Formatters are
  // kept per zone because the scan below asks thousands of times.
  function nodeOffset(zone: string, at: number): number {
    const f =
      formats.get(zone) ??
      new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      });
    formats.set(zone, f);
    const p = Object.fromEntries(f.formatToParts(new Date(at)).map((x) => [x.type, Number(x.value)]));
    return (Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!) - at) / 60_000;
  }

  const HOUR = 3_600_000;
  // Each zone from the date its present rules hold (the table stands for anything earlier too).
  const zones: [string, number][] = [
    ['Asia/Baghdad', Date.UTC(2008, 0, 1)],
    ['Asia/Riyadh', Date.UTC(2010, 0, 1)],
    ['Asia/Kuwait', Date.UTC(2010, 0, 1)],
    ['Asia/Qatar', Date.UTC(2010, 0, 1)],
    ['Asia/Bahrain', Date.UTC(2010, 0, 1)],
    ['Asia/Aden', Date.UTC(2010, 0, 1)],
    ['Asia/Damascus', Date.UTC(2022, 3, 1)],
    ['Asia/Amman', Date.UTC(2022, 3, 1)],
    ['Europe/Istanbul', Date.UTC(2016, 3, 1)],
    ['Asia/Tehran', Date.UTC(2022, 9, 1)],
    ['Asia/Dubai', Date.UTC(2010, 0, 1)],
    ['Asia/Muscat', Date.UTC(2010, 0, 1)],
    ['Africa/Khartoum', Date.UTC(2018, 0, 1)],
    ['Africa/Tripoli', Date.UTC(2014, 0, 1)],
    ['Africa/Cairo', Date.UTC(2015, 0, 1)],
    ['Asia/Beirut', Date.UTC(2010, 0, 1)],
    ['Europe/London', Date.UTC(2010, 0, 1)],
    ['Europe/Berlin', Date.UTC(2010, 0, 1)],
    ['America/New_York', Date.UTC(2010, 0, 1)],
    ['UTC', Date.UTC(2010, 0, 1)],
  ];
  const until = Date.UTC(2036, 0, 1);

  it.each(zones)('%s agrees with Node to the minute, on both sides of every change of the clocks', (zone, from) => {
    // Mismatches are collected, not thrown at once, so a failure lists several moments together;
    // the scan stops once it has five or more.
    const wrong: string[] = [];
    const check = (at: number) => {
      const want = nodeOffset(zone, at);
      if (zoneOffsetMinutes(zone, at) !== want) wrong.push(`${new Date(at).toISOString()} wants ${want}`);
    };
    let before = nodeOffset(zone, from);
    // Two samples a day are enough to notice a change of the clocks, as long as a second change
    // does not undo it within the same twelve hours.
    for (let at = from; at < until && wrong.length < 5; at += 12 * HOUR) {
      check(at);
      const now = nodeOffset(zone, at);
      // The first sample always leaves here, since `before` was taken at the same instant; the
      // search below therefore never reaches back before `from`.
      if (now === before) continue;
      // The minute of the change, found by halving, and the minutes on either side of it.
      let lo = at - 12 * HOUR;
      let hi = at;
      // Throughout, lo still has the old offset and hi no longer does. The gap starts at 720
      // minutes and mid is half of it in whole minutes, 360 at first, so the loop ends with the
      // two exactly one minute apart.
      while (hi - lo > 60_000) {
        const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
        if (nodeOffset(zone, mid) === before) lo = mid;
        else hi = mid;
      }
      check(lo);
      check(hi);
      // The new offset becomes the one to compare with, or every later sample would look like
      // another change.
      before = now;
    }
    expect(wrong).toEqual([]);
  });

  it('asks the engine for a zone the table lacks', () => {
    const at = Date.UTC(2027, 0, 4, 12);
    // 345 minutes is 5 hours 45, so an offset rounded to whole or half hours would fail.
    expect(zoneOffsetMinutes('Asia/Kathmandu', at)).toBe(345);
    expect(zoneOffsetMinutes('Australia/Sydney', at)).toBe(nodeOffset('Australia/Sydney', at));
  });

  // The first two rows share one instant: 22:05 UTC is already 01:05 the next day in Baghdad,
  // three hours ahead, but 23:05 the same day in London, on summer time. Tehran's half hour turns
  // 21:30 into 01:00.
  it.each([
    // instant, zone, date and time, day
    ['2026-03-31T22:05:00.000Z', 'Asia/Baghdad', '2026-04-01 01:05', '2026-04-01'],
    ['2026-03-31T22:05:00.000Z', 'Europe/London', '2026-03-31 23:05', '2026-03-31'],
    // New York springs forward at 02:00: 06:59 UTC is 01:59, 07:00 is 03:00.
    ['2026-03-08T06:59:00Z', 'America/New_York', '2026-03-08 01:59', '2026-03-08'],
    ['2026-03-08T07:00:00Z', 'America/New_York', '2026-03-08 03:00', '2026-03-08'],
    ['2027-01-03T21:30:00Z', 'Asia/Tehran', '2027-01-04 01:00', '2027-01-04'],
  ])('%s in %s is %s', (iso, zone, dateTime, day) => {
    expect(localDateTime(iso, zone)).toBe(dateTime);
    // localDay takes milliseconds where localDateTime takes the ISO text, hence the parse.
    expect(localDay(Date.parse(iso), zone)).toBe(day);
  });

  it('gives back a text that is no instant', () => {
    expect(localDateTime('soon')).toBe('soon');
  });

  // The marks are invisible, so they are spelled as escapes: U+2066 and U+2069 isolate the date
  // from the Arabic around it, while a word joiner after each hyphen and a no-break space keep it
  // from wrapping.
  it('keeps a date in one left-to-right piece', () => {
    expect(ltrIsolate('2027-01-04 10:30')).toBe('\u20662027-\u206001-\u206004\u00A010:30\u2069');
  });
});
