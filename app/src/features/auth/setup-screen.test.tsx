/*
 * Covers the set-up page and the reading of its address. show() draws the page for a given link
 * over a local server that answers POST /setup, and fillSetUp() enters a complete form that each
 * test can then spoil in one place. The tests follow both forms, the whole set-up and the password
 * alone, through refusals on the page, refusals from the server and success. The last table checks
 * readSetupLink by itself, without a page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { defaultBaseUrlProvider, loggedInProvider } from '../../data/state';
import { routes, startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { renderScreen } from '../../test/render';
import { readSetupLink, type SetupLink } from './setup-link';
import { SetupScreen } from './setup-screen';

let server: TestServer;
afterEach(() => server?.close());

const SIGNED_IN = {
  status: 201,
  json: { accessToken: 'acc', refreshToken: 'ref', role: 'TenantOwner', deviceToken: 'd' },
};
const CODE = 'Q4F6ABCDEFGHIJKLMNOPQRSTUVWXYZ23';

/**
 * A link with an empty code makes the page draw its code field; any other code keeps that field
 * away.
 */
async function show(link: SetupLink, reply: Reply = SIGNED_IN) {
  server = await startTestServer(routes({ 'POST /setup': reply }));
  const onSignedIn = jest.fn();
  const r = renderScreen('Login', () => <SetupScreen link={link} onSignedIn={onSignedIn} />, undefined, {
    loggedIn: false,
  });
  act(() => r.store.set(defaultBaseUrlProvider, server.url));
  return { ...r, onSignedIn };
}

/**
 * Labels match whole, so 'كلمة المرور' does not also find the confirmation field, whose label
 * contains it.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * The organisation's name has outer spaces on purpose, to show they are not sent. The code field
 * is left alone, so a page without a code in its address stays incomplete after this.
 */
function fillSetUp(password = 'long-pass', confirm = password) {
  type('اسم المؤسسة', ' مولدات النور ');
  type('اسمك الكامل', 'أبو حسن');
  type('رقم الهاتف', '07801234567');
  type('كلمة المرور', password);
  type('تأكيد كلمة المرور', confirm);
}

test('a code from the address: the organisation set up, the owner signed in, the code never shown', async () => {
  const r = await show({ code: CODE, passwordOnly: false });
  expect(screen.queryByLabelText('رمز الإعداد')).toBeNull();
  fillSetUp();
  fireEvent.press(screen.getByText('إنشاء المؤسسة'));
  await waitFor(() => expect(r.store.get(loggedInProvider)).toBe(true));
  expect(r.onSignedIn).toHaveBeenCalledTimes(1);
  expect(server.requests[0].json).toEqual({
    code: CODE,
    orgName: 'مولدات النور',
    fullName: 'أبو حسن',
    phone: '07801234567',
    password: 'long-pass',
  });
});

// Every row breaks one rule and leaves the others met, so the text names that rule. The password
// of 7 characters is one short of the minimum of 8, and the second pair differs in the case of its
// last letter.
test.each([
  ['a password of 7 characters', () => fillSetUp('1234567'), 'كلمة المرور 8 خانات فأكثر.'],
  ['two different passwords', () => fillSetUp('long-pass', 'long-pasS'), 'كلمتا المرور غير متطابقتين.'],
  ['no name of the organisation', () => (fillSetUp(), type('اسم المؤسسة', '  ')), 'الحقل «اسم المؤسسة» مطلوب.'],
  ['no code, none in the address', () => fillSetUp(), 'الحقل «رمز الإعداد» مطلوب.'],
])('%s is refused on the page, nothing sent', async (what, fill, text) => {
  // The row's name chooses the link: names starting with 'no code' get an empty one. Renaming that
  // row would change what it tests.
  await show({ code: what.startsWith('no code') ? '' : CODE, passwordOnly: false });
  fill();
  fireEvent.press(screen.getByText('إنشاء المؤسسة'));
  expect(await screen.findByText(text)).toBeTruthy();
  // The request list stays empty because the page checks the form before it calls the server.
  expect(server.requests).toHaveLength(0);
});

// A refusal with a message shows the server's own words; an answer without one shows the page's
// connection text.
test.each<[string, Reply, string]>([
  ['wrong', { status: 403, json: { code: 'FORBIDDEN', message: 'رمز الإعداد غير صحيح.' } }, 'رمز الإعداد غير صحيح.'],
  ['unanswered', { status: 503 }, 'تعذّر الاتصال بالخادم'],
])('a %s code: the page says why and stays signed out', async (_what, reply, text) => {
  const r = await show({ code: CODE, passwordOnly: false }, reply);
  fillSetUp();
  fireEvent.press(screen.getByText('إنشاء المؤسسة'));
  expect(await screen.findByText(text)).toBeTruthy();
  expect(r.store.get(loggedInProvider)).toBe(false);
});

test('a set-up refused because the server has an organisation offers the password form, the password kept', async () => {
  const r = await show(
    { code: CODE, passwordOnly: false },
    { status: 409, json: { code: 'ALREADY_SET_UP', message: 'هذا الخادم مُعدّ من قبل.' } },
  );
  fillSetUp();
  fireEvent.press(screen.getByText('إنشاء المؤسسة'));
  expect(
    await screen.findByText('هذا الخادم مُعدّ من قبل.\nإن كان الرابط لتعيين كلمة مرور حسابك، فاحفظها من هنا.'),
  ).toBeTruthy();
  // The form has switched by itself: the organisation's fields are gone, while both password
  // fields still hold their text.
  expect(screen.queryByLabelText('اسم المؤسسة')).toBeNull();
  // The new answer must be in place before the second press, or the set-up would be refused again.
  server.setHandler(routes({ 'POST /setup': SIGNED_IN }));
  fireEvent.press(screen.getByText('حفظ كلمة المرور'));
  await waitFor(() => expect(r.store.get(loggedInProvider)).toBe(true));
  // Compared as raw text, so a leftover name or phone in the password request would fail the test.
  // Index 1 is the second request, after the refused one.
  expect(server.requests.map((q) => q.body)[1]).toBe(`{"code":"${CODE}","password":"long-pass"}`);
});

test('a password address asks only for the password; a typed code may switch to it', async () => {
  const r = await show({ code: CODE, passwordOnly: true });
  expect(screen.queryByLabelText('اسم المؤسسة')).toBeNull();
  type('كلمة المرور', 'new-long-pass');
  type('تأكيد كلمة المرور', 'new-long-pass');
  fireEvent.press(screen.getByText('حفظ كلمة المرور'));
  await waitFor(() => expect(r.store.get(loggedInProvider)).toBe(true));
  expect(server.requests[0].body).toBe(`{"code":"${CODE}","password":"new-long-pass"}`);
  // The second show() overwrites the variable, and the closing step after the test would then
  // reach just the later server.
  await server.close();

  await show({ code: '', passwordOnly: false });
  fireEvent.press(screen.getByText('لدي رابط لتعيين كلمة المرور فقط'));
  expect(screen.queryByLabelText('اسم المؤسسة')).toBeNull();
  // The code field belongs to both forms when the address brought none.
  expect(screen.getByLabelText('رمز الإعداد')).toBeTruthy();
});

// In the third row the last % is not a valid escape, so decoding fails as a whole and even %20
// stays as written. In the fourth, 'passwords' is not 'password': the value must end at an & or at
// the end of the query.
test.each([
  ['', `#${CODE}`, { code: CODE, passwordOnly: false }],
  ['?for=password', `#${CODE}`, { code: CODE, passwordOnly: true }],
  ['?x=1&for=password', '#%20abc%', { code: '%20abc%', passwordOnly: true }],
  ['?for=passwords', '', { code: '', passwordOnly: false }],
])('the address %s %s reads as %j', (search, hash, link) => {
  expect(readSetupLink(search, hash)).toEqual(link);
});
