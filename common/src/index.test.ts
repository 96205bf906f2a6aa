import { describe, expect, it } from 'vitest';
import {
  daysAr,
  localDateTime,
  matchesSearch,
  normalizeSearch,
  receiptText,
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

  const sub = subscriberSearchText({
    fullName: 'فاطمة الزَّهراء',
    code: '17',
    phone: '0770 123 4567',
    juzaNumber: 'ج-٤٥',
    boardNumber: 'B12',
  });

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

  it('keeps short numbers as they are, so a code or 964 alone is not taken for a phone', () => {
    expect(searchTerms('964')).toEqual(['964']);
    expect(searchTerms('0')).toEqual(['0']);
    expect(searchTerms('7-12 0770')).toEqual(['7-12', '0770']);
    expect(searchTerms('محمد محمد')).toEqual(['محمد']);
  });
});

describe('WhatsApp numbers and links', () => {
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

  it('puts the text in the link, encoded', () => {
    expect(whatsAppLink('07701234567', 'وصل رقم 5\nشكراً & سلام')).toBe(
      `https://wa.me/9647701234567?text=${encodeURIComponent('وصل رقم 5\nشكراً & سلام')}`,
    );
    expect(whatsAppLink(null, 'x')).toBeNull();
  });
});

describe('receipt and reminder texts', () => {
  it('shows Baghdad time', () => {
    expect(localDateTime('2026-03-31T22:05:00.000Z')).toBe('2026-04-01 01:05');
  });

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
        'التاريخ: 2026-02-10 12:30',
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
    expect(receiptText({ ...facts, footer: null }, money)).toBe(receiptText(facts, money));
  });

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
        'نودّ تذكيركم بلطف بأن المبلغ المستحق على اشتراككم في مولدة السوق هو 1,250,000 د.ع، مستحق منذ 2026-01-01 (منذ 40 يوماً).',
        'نرجو التفضل بتسديده في أقرب وقت، ولكم جزيل الشكر.',
        'مولدات الحي',
      ].join('\n'),
    );
    expect(reminderText({ ...r, debtSince: null }, money).split('\n')[1]).toBe(
      'نودّ تذكيركم بلطف بأن المبلغ المستحق على اشتراككم في مولدة السوق هو 1,250,000 د.ع.',
    );
  });
});
