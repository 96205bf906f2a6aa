// A real business's first day: a server without the demo, set up from the address it printed,
// then its subscribers brought in from a spreadsheet's CSV with what each already owes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Api } from '../support/server.js';
import { button, dialogBox, field, notice, openFlow, text, visible, type Flow } from './harness.js';

/**
 * Takes an empty server through its set-up form and then a CSV import in the browser, checking the
 * outcome both on screen and through the API. All tests share one server and one page and must run
 * in order: the first creates the organisation and signs the page in, the second needs a server
 * already set up, and the last needs the subscribers imported just before it and the page still on
 * their generator. The API client uses the same phone and password as the form.
 */
const OWNER = { orgName: 'مولدات النور', fullName: 'أبو حسن', phone: '07801234567', password: 'first-day-pass' };

let flow: Flow;
let setupAddress: string;
let api: Api;

beforeAll(async () => {
  flow = await openFlow({ env: { DEMO: 'off' } });
  setupAddress = (await flow.server.printed(/Set-up: (\S+)/))[1];
  // Made before the account exists; its first request comes only after the form has created the
  // owner.
  api = new Api(flow.server.url, OWNER.phone, OWNER.password);
});
afterAll(async () => {
  await flow?.close();
});

describe('setting up', () => {
  it('opens the set-up page from the printed address, takes the code out of it, and signs the owner in', async () => {
    const { page } = flow;
    expect(setupAddress).toMatch(/\/setup#[A-Z2-7]{26,}$/);
    await page.goto(setupAddress);
    await text(page, 'إعداد المؤسسة').first().waitFor();
    // Path and hash are read together, so this also shows that the code has left the address bar.
    expect(await page.evaluate(() => location.pathname + location.hash)).toBe('/setup');
    // The code came with the address: it is neither asked for nor shown.
    await expect(field(page, 'رمز الإعداد').count()).resolves.toBe(0);

    await field(page, 'اسم المؤسسة').fill(OWNER.orgName);
    await field(page, 'اسمك الكامل').fill(OWNER.fullName);
    await field(page, 'رقم الهاتف').fill(OWNER.phone);
    // Five characters, under the minimum of eight, and the same in both fields, so the length is
    // the only thing wrong with the password.
    await field(page, 'كلمة المرور').fill('short');
    await field(page, 'تأكيد كلمة المرور').fill('short');
    await button(page, 'إنشاء المؤسسة').click();
    await visible(page, 'كلمة المرور 8 خانات فأكثر.').waitFor();

    // Only the passwords are typed again: the refused form must have kept the other three values,
    // or this second attempt could not succeed.
    await field(page, 'كلمة المرور').fill(OWNER.password);
    await field(page, 'تأكيد كلمة المرور').fill(OWNER.password);
    await button(page, 'إنشاء المؤسسة').click();
    await text(page, 'لوحة المولدات').first().waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/');
    expect(await api.get('/org')).toMatchObject({ name: OWNER.orgName });
  });

  it('the same address a second time is refused: the server is set up', async () => {
    // The first browser is signed in now; a second profile opens the address as a stranger would.
    const other = await flow.browser.newContext({ locale: 'ar' });
    // This context comes straight from the browser, so it shares no session with the first and
    // lacks the harness's 15-second time-out and its collecting of page errors.
    const fresh = await other.newPage();
    await fresh.goto(setupAddress);
    await field(fresh, 'اسم المؤسسة').fill('مؤسسة أخرى');
    await field(fresh, 'اسمك الكامل').fill('غريب');
    await field(fresh, 'رقم الهاتف').fill('07809999999');
    await field(fresh, 'كلمة المرور').fill('another-pass');
    await field(fresh, 'تأكيد كلمة المرور').fill('another-pass');
    await button(fresh, 'إنشاء المؤسسة').click();
    await fresh.getByText('هذا الخادم مُعدّ من قبل: فيه مؤسسة. سجّل الدخول بحسابك.', { exact: false }).waitFor();
    // Such a refusal may mean an address for a password: the page offers that form.
    await button(fresh, 'حفظ كلمة المرور').waitFor();
    // The password form has taken the place of the set-up form; the wait above makes this
    // immediate count meaningful.
    await expect(field(fresh, 'اسم المؤسسة').count()).resolves.toBe(0);
    await other.close();

    // Signed in, the address still opens its page (it may be for another account); leaving it goes home.
    const { page } = flow;
    await page.goto(setupAddress);
    await field(page, 'اسم المؤسسة').waitFor();
    await button(page, 'العودة إلى تسجيل الدخول').click();
    await text(page, 'لوحة المولدات').first().waitFor();
    expect(await page.evaluate(() => location.pathname + location.hash)).toBe('/');
  });
});

describe('bringing the subscribers in', () => {
  // Each row tries something different: a phone in Arabic-Indic digits with a debt of 25000, a
  // credit written as -4000 with no phone, a blank line, and a name that looks like a formula with
  // every later cell empty. A byte-order mark leads, and semicolons separate the cells.
  const CSV =
    '\uFEFFالرمز;الاسم;الهاتف;الأمبيرات;الرصيد الافتتاحي\n' +
    '1;علي حسن;٠٧٧٠١٢٣٤٥٦٧;;25000\n' +
    '2;منى جاسم;;;-4000\n' +
    '\n' +
    '3;=1+2;;;\n';

  it('checks the file, shows its preview, imports it, and the balances are in the books', async () => {
    const { page } = flow;
    const gen = await api.post<{ id: string }>('/generators', { name: 'مولدة الحي', address: null, capacityAmps: 200 });
    await page.goto(`${flow.server.url}/manage/generators/${gen.id}`);
    await button(page, 'استيراد المشتركين').click();
    const start = dialogBox(page, 'استيراد المشتركين', 'اختيار ملف');
    // Starts listening before the click; the event could otherwise fire with nobody waiting for
    // it.
    const chooser = page.waitForEvent('filechooser');
    await button(start, 'اختيار ملف').click();
    await (await chooser).setFiles({ name: 'دفتر.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV, 'utf8') });

    const preview = dialogBox(page, 'معاينة: دفتر.csv', 'استيراد');
    await text(preview, 'جديد: 3 • موجود من قبل (يُترك): 0 • مرفوض: 0').waitFor();
    // The number is the line in the file: the header is 1, two subscribers are 2 and 3, the blank
    // line is 4, so this one is 5. Its name stays as written, not worked out to 3.
    await text(preview, '5. =1+2 (3)').waitFor();
    await text(preview, 'رصيد افتتاحي 25000').waitFor();
    await button(preview, 'استيراد').click();
    await notice(page, 'استُورد 3 مشتركاً.');
    await visible(page, 'علي حسن  (1)').waitFor();

    const subs = await api.get<{ code: string; phone: string | null; balance: number }[]>(
      `/generators/${gen.id}/subscribers`,
    );
    const byCode = subs
      .map((s) => [s.code, s.phone, s.balance])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    // The phone arrives in Latin digits, an empty phone as null and an empty opening balance as 0.
    expect(byCode).toEqual([
      ['1', '07701234567', 25000],
      ['2', null, -4000],
      ['3', null, 0],
    ]);
    const dash = await api.get<{ totalDebt: number; totalCredit: number; collectedAllTime: number }>(
      '/reports/dashboard',
    );
    // Debt and credit are totalled apart, not netted to 21000, and an opening balance does not
    // count as money collected.
    expect(dash).toMatchObject({ totalDebt: 25000, totalCredit: 4000, collectedAllTime: 0 });
  });

  it('the same file again adds nothing, and the preview says so', async () => {
    const { page } = flow;
    await button(page, 'استيراد المشتركين').click();
    const chooser = page.waitForEvent('filechooser');
    await button(dialogBox(page, 'استيراد المشتركين', 'اختيار ملف'), 'اختيار ملف').click();
    await (await chooser).setFiles({ name: 'دفتر.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV, 'utf8') });
    // Found by its other button, since with nothing new there is no import button to look for.
    const preview = dialogBox(page, 'معاينة: دفتر.csv', 'اختيار ملف آخر');
    await text(preview, 'لا جديد في الملف: كل مشتركيه موجودون من قبل.').waitFor();
    await expect(button(preview, 'استيراد').count()).resolves.toBe(0);
    await button(preview, 'إلغاء').click();
  });
});
