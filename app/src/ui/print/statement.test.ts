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
