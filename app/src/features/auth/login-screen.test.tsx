/*
 * Drives the sign-in form end to end: the real client and session over a local HTTP server, with
 * an in-memory store underneath. show() starts the server, draws the screen and points the default
 * address at that server; type() fills the fields, and each test then presses submit. The results
 * are read in four places: the request body, the texts on screen, the signed-in flag and what was
 * stored.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { defaultBaseUrlProvider, loggedInProvider } from '../../data/state';
import { ApiClient } from '../../data/api-client';
import { Session } from '../../data/session';
import type { KeyValueStore } from '../../data/session-store';
import { routes, startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { memoryStore, renderScreen } from '../../test/render';
import { LoginScreen } from './login-screen';

let server: TestServer;
// The question mark covers a test that failed before its server was assigned.
afterEach(async () => {
  await server?.close();
});

const TOKENS = { accessToken: 'acc', refreshToken: 'ref', role: 'Owner' };

/**
 * Both the store and the client begin with an address that is not the test server's, so a request
 * that arrives proves the screen passed the default address on. A test that brings its own store
 * replaces the seeded one entirely.
 */
async function show(reply: Reply | ((r: unknown) => Reply), opts: { locale?: string; store?: KeyValueStore } = {}) {
  server = await startTestServer(routes({ 'POST /auth/login': reply as Reply }));
  const store = opts.store ?? memoryStore({ base_url: 'http://stale.example', theme_mode: 'light' });
  const client = new ApiClient('http://stale.example');
  const r = renderScreen('Login', LoginScreen, undefined, {
    client,
    session: new Session(store),
    loggedIn: false,
    locale: opts.locale,
  });
  // The server's port is known at run time, so the default address is set after the first draw. It
  // goes through act because the screen reads this value and must redraw before a press, or the
  // press would use the older address.
  act(() => r.store.set(defaultBaseUrlProvider, server.url));
  await screen.findByTestId('login-submit');
  // The returned store is the state store, for reading flags such as loggedInProvider; data is the
  // content of the key-value store. The cast holds for stores made by memoryStore.
  return { ...r, store: r.store, data: (store as ReturnType<typeof memoryStore>).data };
}

function type(phone: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-phone'), phone);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

test('signs in with the trimmed phone and the untouched password, and stores the session', async () => {
  const r = await show({ json: TOKENS });
  type('  07701234567 ', ' secret ');
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(r.store.get(loggedInProvider)).toBe(true));
  // The phone loses its outer spaces both in its own field and in the fingerprint, while the
  // password keeps them: '  07701234567 ' gives 'owner-07701234567', and ' secret ' stays as
  // typed.
  expect(server.requests[0].json).toEqual({
    phone: '07701234567',
    password: ' secret ',
    deviceFingerprint: 'owner-07701234567',
    platform: 'owner',
    model: 'owner-app',
  });
  // The default address replaces whatever was stored, and the client follows it.
  expect(Object.fromEntries(r.data)).toEqual({
    base_url: server.url,
    theme_mode: 'light',
    access_token: 'acc',
    refresh_token: 'ref',
    owner_name: '07701234567',
  });
  // The live client must match the stored session, since later calls use its address and tokens
  // without a restart.
  expect([r.client.baseUrl, r.client.accessToken, r.client.refreshToken]).toEqual([server.url, 'acc', 'ref']);
});

// Each row carries the three texts in one language, so the inner table runs once per language and
// picks its expected text by position.
describe.each([
  ['ar', 'بيانات الدخول غير صحيحة', 'هذا الحساب لا يملك صلاحية عرض التقارير', 'تعذّر الاتصال بالخادم'],
  ['en', 'Invalid credentials', 'This account cannot view reports', 'Could not reach the server'],
])('a failed attempt under %s', (locale, invalid, forbidden, unreachable) => {
  // The text follows the code, compared letter for letter: 'invalid_credentials' falls through to
  // the connection text. So does an answer with no readable code, and a success that lacks the
  // refresh token, because half a session must not sign anyone in.
  test.each<[string, Reply, string]>([
    ['INVALID_CREDENTIALS', { status: 401, json: { code: 'INVALID_CREDENTIALS', message: 'server text' } }, invalid],
    ['FORBIDDEN', { status: 403, json: { code: 'FORBIDDEN', message: 'server text' } }, forbidden],
    [
      'a code in another letter case',
      { status: 401, json: { code: 'invalid_credentials', message: 'm' } },
      unreachable,
    ],
    ['a refusal without a body', { status: 401 }, unreachable],
    ['a plain-text refusal', { status: 500, text: '{"code":"INVALID_CREDENTIALS"}' }, unreachable],
    ['a success without tokens', { json: { accessToken: 'acc' } }, unreachable],
  ])('%s', async (_name, reply, message) => {
    const r = await show(reply, { locale });
    type(' 0770 ', 'pw');
    fireEvent.press(screen.getByTestId('login-submit'));
    // This wait comes first, since the checks below would also pass while the answer was still on
    // its way.
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText('server text')).toBeNull();
    expect(r.store.get(loggedInProvider)).toBe(false);
    expect(r.data.has('access_token')).toBe(false);
    // Busy is over and the fields keep what was typed.
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    // The spaces are still there: trimming applies to what is sent, not to the field.
    expect(screen.getByTestId('login-phone').props.value).toBe(' 0770 ');
  });
});

test('English labels under the English localization', async () => {
  await show({ json: TOKENS }, { locale: 'en' });
  for (const t of ['Phone', 'Password', 'Sign in']) expect(screen.getAllByText(t).length).toBeGreaterThan(0);
  expect(screen.queryByText('دخول')).toBeNull();
});

test('empty fields are sent as empty texts; busy while the call runs; the next attempt clears the message', async () => {
  let release: () => void = () => undefined;
  const r = await show({ status: 401, json: { code: 'INVALID_CREDENTIALS', message: 'm' } });
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByText('بيانات الدخول غير صحيحة')).toBeTruthy();
  expect(server.requests[0].json).toMatchObject({ phone: '', password: '', deviceFingerprint: 'owner-' });

  // The answer is held back so the busy state can be examined. release does nothing until this
  // handler has run and replaced it, which is why the test waits for the second request before
  // calling it.
  server.setHandler(() => new Promise<Reply>((done) => (release = () => done({ json: TOKENS }))));
  fireEvent.press(screen.getByTestId('login-submit'));
  // The busy state is set in a transition and may be drawn a moment after the press, so it is
  // waited for.
  await waitFor(() => expect(screen.getByTestId('login-busy')).toBeTruthy());
  expect(screen.queryByText('بيانات الدخول غير صحيحة')).toBeNull();
  // The button's label gives way to the spinner.
  expect(screen.queryByText('دخول')).toBeNull();
  expect(screen.getByTestId('login-submit')).toBeDisabled();
  fireEvent.changeText(screen.getByTestId('login-phone'), '1'); // still editable
  expect(screen.getByTestId('login-phone').props.value).toBe('1');
  await waitFor(() => expect(server.requests).toHaveLength(2));
  release();
  await waitFor(() => expect(r.store.get(loggedInProvider)).toBe(true));
});

test('a store that fails after the sign-in call shows the connection text and stays signed out', async () => {
  const failing = memoryStore();
  // Replaces the store's write altogether: the other keys are accepted but not kept, and the
  // failure comes at the refresh token, partway through saving.
  failing.set = async (k) => {
    if (k === 'refresh_token') throw new Error('disk full');
  };
  const r = await show({ json: TOKENS }, { store: failing });
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByText('تعذّر الاتصال بالخادم')).toBeTruthy();
  expect(r.store.get(loggedInProvider)).toBe(false);
  // The client took the tokens before the write failed. The signed-in flag, not the client's
  // token, is what decides whether the person is in.
  expect(r.client.accessToken).toBe('acc');
});
