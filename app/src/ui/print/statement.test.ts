/*
 * Builds whole statements with statementHtml and compares the resulting string; nothing is
 * rendered or printed. The cases cover the escaping of typed text, the entries table with the
 * sentence that replaces it when there are no rows, and the QR code of a link. Optional parts are
 * checked both present and absent.
 */
import { statementHtml } from './statement';

test('names people typed never become markup in the printed statement', () => {
  const html = statementHtml({
    title: 'كشف الدورة',
    lines: [
      ['المولدة', '<img src=x onerror=alert(1)>'],
      ['الدورة', 'آذار & "نيسان"'],
    ],
    foot: "تاريخ الطباعة: 2026-12-20 '",
  });
  expect(html).not.toContain('<img');
  expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  expect(html).toContain('آذار &amp; &quot;نيسان&quot;');
  expect(html).toContain('2026-12-20 &#39;');
  expect(html).toMatch(/^<!doctype html><html dir="rtl" lang="ar">/);
});

test('an account’s entries print as a table under the lines; a reversed one struck, none as a sentence', () => {
  const table = {
    head: ['القيد', 'المبلغ'],
    rows: [{ cells: ['دفعة (ملغاة)', '10,000 د.ع'], struck: true }, { cells: ['فاتورة', '30,000 د.ع'] }],
    empty: 'لا قيود بعد',
  };
  const html = statementHtml({ title: 'كشف', lines: [], table, foot: '' });
  expect(html).toContain(
    '<table class="entries"><thead><tr><th>القيد</th><th>المبلغ</th></tr></thead><tbody>' +
      '<tr class="struck"><td><bdi>دفعة (ملغاة)</bdi></td><td><bdi>10,000 د.ع</bdi></td></tr>' +
      '<tr><td><bdi>فاتورة</bdi></td><td><bdi>30,000 د.ع</bdi></td></tr>',
  );
  const none = statementHtml({ title: 'كشف', lines: [], table: { ...table, rows: [] }, foot: '' });
  expect(none).toContain('<p>لا قيود بعد</p>');
  // The attribute is searched for with its quotes because the style sheet, part of the same
  // string, names table.entries in every statement; the bare word would be found even with no
  // table drawn.
  expect(none).not.toContain('class="entries"');
});

test('a link prints as a QR code of its address, with the address beside it; none, no code', () => {
  const url = 'https://owner.example/s/Ab-_9';
  const html = statementHtml({ title: 'كشف', lines: [], link: { caption: 'كشف حسابكم', url }, foot: '' });
  // Cuts out the drawing alone, so the differing captions play no part in the comparison below.
  // Without a match it is an empty string, which fails the viewBox check first.
  const code = /<div class="link">(<svg[^]*?<\/svg>)/.exec(html)?.[1] ?? '';
  expect(code).toMatch(/viewBox="0 0 \d+ \d+"/);
  // Another address draws another code.
  const other = statementHtml({ title: 'كشف', lines: [], link: { caption: 'x', url: `${url}x` }, foot: '' });
  expect(other).not.toContain(code);
  expect(html).toContain(`<bdi dir="ltr">${url}</bdi>`);
  expect(statementHtml({ title: 'كشف', lines: [], foot: '' })).not.toContain('<svg');
});
