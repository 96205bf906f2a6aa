/*
 * Checks that the title and every text line are escaped, and that each line gets a `div` in a
 * right-to-left page.
 */
import { receiptHtml } from './print-html';

test('names people typed are printed as text, never as markup', () => {
  const html = receiptHtml('وصل <1>', 'المشترك: <img src=x onerror=alert(1)>\nالرمز: "A&B"');
  expect(html).not.toContain('<img');
  expect(html).toContain('<div>المشترك: &lt;img src=x onerror=alert(1)&gt;</div><div>الرمز: &quot;A&amp;B&quot;</div>');
  expect(html).toContain('<title>وصل &lt;1&gt;</title>');
  expect(html).toContain('dir="rtl"');
});
