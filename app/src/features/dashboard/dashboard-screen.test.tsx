/*
 * Drives the dashboard screen against a local HTTP server whose answers the tests script, and
 * checks the drawn texts, colours, navigation and requests. A fresh server starts before each
 * test, and a test that needs other answers swaps the handler before the step that fetches. Tests
 * of the screen alone render it through one helper, where an opened screen shows up as text such
 * as "route:Collect {}". The two tests that cross the login boundary render the whole app with
 * their own store, because there the signed-in state decides which screen is drawn.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { StyleSheet } from 'react-native';

import { OwnerApp } from '../../app/owner-app';
import { createAppStore } from '../../app/providers';
import { defaultBaseUrlProvider, loggedInProvider, themeModeProvider } from '../../data/state';
import { ApiClient } from '../../data/api-client';
import { LumoxTheme } from '../../core/theme';
import { Session } from '../../data/session';
import { memoryStore, renderScreen } from '../../test/render';
import { routes, startTestServer, type TestServer } from '../../test/http-server';
import { DashboardScreen } from './dashboard-screen';

/**
 * One generator as the server sends it; fields in `over` win because they are spread last. The
 * load figures disagree with the flag: 1250 amps sold of 1000, yet `overCapacity` is false. A card
 * that worked the flag out from the amps would show the chip and fail the first test.
 */
const row = (over: object = {}) => ({
  generatorId: 'g1',
  generatorName: 'مولدة الحي',
  activeSubscribers: 1234,
  totalDebt: 50000,
  totalCredit: 2000,
  collectedAllTime: 1250000,
  expensesAllTime: 300000,
  netAllTime: 950000,
  capacityAmps: 1000,
  soldAmps: 1250,
  freeAmps: 10,
  overCapacity: false,
  ...over,
});

/**
 * The grand net is not the difference of the other two: 1,250,000 - 300,000 would give 950,000,
 * but the answer says -75,000. The totals test therefore passes only if the screen draws the
 * server's net as it came. The second generator covers the other cases: the flag set and a net of
 * exactly 0.
 */
const dashboard = (over: object = {}) => ({
  totalDebt: 50000,
  totalCredit: 2000,
  collectedAllTime: 1250000,
  expensesAllTime: 300000,
  netAllTime: -75000,
  generators: [row(), row({ generatorId: 'g2', generatorName: 'المولدة الثانية', overCapacity: true, netAllTime: 0 })],
  ...over,
});

/**
 * Shared by the hooks and the tests, and read at the moment of use, so a test may put another
 * server here.
 */
let server: TestServer;
// The server must be up before a test renders, since `server.url` goes into the render options.
// Starting it anew also keeps request counts such as `toHaveLength(1)` free of earlier tests.
beforeEach(async () => {
  server = await startTestServer(routes({ 'GET /reports/dashboard': { json: dashboard() } }));
});
// Reads the variable when it runs, so it closes whichever server the test left there, including a
// replacement.
afterEach(() => server.close());

/**
 * `opts` is spread after the base URL, so a test can add a session, theme or locale, or override
 * the URL itself. The result is passed on because some tests take the client or the store from it.
 */
function show(opts: Parameters<typeof renderScreen>[3] = {}) {
  return renderScreen('Dashboard', DashboardScreen, undefined, { baseUrl: server.url, ...opts });
}

/**
 * A style may be a nested array, so it is flattened first and the last colour given wins. The
 * result is undefined for an element with no style or no colour.
 */
const colorOf = (el: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(el.props.style as object) as { color?: string } | undefined)?.color;
/**
 * Texts in tree order, which is what lets one `toEqual` check both content and sequence. It takes
 * `children` as it stands, so each text must be drawn as one string; one built from several
 * children would come out as an array and not match.
 */
const labelsIn = (id: string) =>
  within(screen.getByTestId(id))
    .getAllByText(/.+/)
    .map((t) => t.props.children as string);

// The exact lists leave no room for extra texts: a chip on the first card, for instance, would add
// an entry and fail the comparison before the separate chip check is reached.
test('totals and cards in their own order, net negative in parentheses and the error colour', async () => {
  show();
  await screen.findByText('الإجماليات الكلية');
  const totals = labelsIn('totals');
  expect(totals).toEqual([
    'الإجماليات الكلية',
    'المحصّل',
    '1,250,000 د.ع',
    'المصاريف',
    '300,000 د.ع',
    'الصافي',
    '(75,000 د.ع)',
    'إجمالي الديون',
    '50,000 د.ع',
    'إجمالي الدائن',
    '2,000 د.ع',
  ]);
  // On the gold card the theme's error red does not read: its own deep red does.
  const red = LumoxTheme.dark.paper.lumox.negativeOnPrimaryContainer;
  expect(colorOf(within(screen.getByTestId('totals')).getByText('(75,000 د.ع)'))).toBe(red);
  expect(colorOf(within(screen.getByTestId('totals')).getByText('1,250,000 د.ع'))).not.toBe(red);
  // Drawn on the primary container: its texts take the colour made for it.
  const ink = LumoxTheme.dark.paper.colors.onPrimaryContainer;
  for (const t of ['الإجماليات الكلية', 'المحصّل', '1,250,000 د.ع', 'إجمالي الدائن']) {
    expect(colorOf(within(screen.getByTestId('totals')).getByText(t))).toBe(ink);
  }

  // Money is grouped and carries its currency, while counts are plain digits: 1,250,000 for the
  // collected sum, but 1234 for subscribers and 1250/1000 for the load.
  const card = labelsIn('generator-g1');
  expect(card).toEqual([
    'مولدة الحي',
    'الصافي',
    '950,000 د.ع',
    'المحصّل',
    '1,250,000 د.ع',
    'المصاريف',
    '300,000 د.ع',
    'إجمالي الديون',
    '50,000 د.ع',
    'إجمالي الدائن',
    '2,000 د.ع',
    'المشتركون',
    '1234',
    'الحمل',
    '1250/1000 أمبير',
  ]);
  // The chip only where the server says so, whatever the figures.
  expect(within(screen.getByTestId('generator-g1')).queryByText('تجاوز الطاقة')).toBeNull();
  // The second card covers the boundary: a net of 0 is not below 0, so it is drawn without
  // parentheses and without the error colour.
  const second = within(screen.getByTestId('generator-g2'));
  expect(second.getByText('تجاوز الطاقة')).toBeTruthy();
  expect(colorOf(second.getByText('0 د.ع'))).not.toBe(LumoxTheme.dark.paper.colors.error);
  // Cards keep the server's order.
  const names = screen.getAllByText(/^(مولدة الحي|المولدة الثانية)$/).map((t) => t.props.children);
  expect(names).toEqual(['مولدة الحي', 'المولدة الثانية']);
});

test('English texts under L10nEn; tooltips of theme and management stay Arabic', async () => {
  show({ locale: 'en' });
  await screen.findByText('Grand totals');
  // Three nets: one in the totals and one on each of the two cards. The load appears twice because
  // both generators keep the same amps, while just one of them has the over-capacity flag.
  expect(screen.getAllByText('Net').length).toBe(3);
  expect(screen.getAllByText('1250/1000 A').length).toBe(2);
  expect(screen.getByText('Over capacity')).toBeTruthy();
  expect(screen.getByLabelText('Refresh')).toBeTruthy();
  expect(screen.getByLabelText('Sign out')).toBeTruthy();
  // These two tips are read from the management texts directly instead of from the chosen locale,
  // so they do not change with it.
  expect(screen.getByLabelText('الوضع الليلي/النهاري')).toBeTruthy();
  expect(screen.getByLabelText('الإدارة')).toBeTruthy();
});

test('empty list: totals then the empty text', async () => {
  // The handler is swapped before `show`, because the first fetch starts with the render.
  server.setHandler(routes({ 'GET /reports/dashboard': { json: dashboard({ generators: [] }) } }));
  show();
  expect(await screen.findByText('لا توجد مولدات مصرَّح لك بعرض تقاريرها')).toBeTruthy();
  expect(screen.getByText('الإجماليات الكلية')).toBeTruthy();
});

test('spinner first, failure view, retry keeps the failure on screen until the answer comes', async () => {
  // A 200 answer whose `generators` is a string: the failure view has to come from reading the
  // body, not from the status code.
  let answer: object = { status: 200, json: { generators: 'nope' } };
  server.setHandler(() => answer);
  show();
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(await screen.findByText('تعذّر تحميل البيانات')).toBeTruthy();

  // The promise runs its callback at once, so `release` is set before anyone can call it. The
  // handler waits on the gate, which holds the second answer back while the screen is checked.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  server.setHandler(async () => {
    await gate;
    return { json: dashboard() };
  });
  fireEvent.press(screen.getByText('إعادة المحاولة'));
  // Waits until the retry has reached the server. Without this the next check could pass merely
  // because the retry had not begun.
  await waitFor(() => expect(server.requests.length).toBe(2));
  expect(screen.getByText('تعذّر تحميل البيانات')).toBeTruthy();
  // The state stays "failed" during a retry, so the spinner belongs to the first load alone.
  expect(screen.queryByRole('progressbar')).toBeNull();
  release();
  expect(await screen.findByText('الإجماليات الكلية')).toBeTruthy();
  answer = {};
});

test('refresh keeps the figures shown; overlapping fetches show the latest answer', async () => {
  const { client } = show();
  await screen.findByText('مولدة الحي');
  // The spy is set after the first load, so `results[0]` is the call made by the first refresh.
  const fetches = jest.spyOn(client, 'dashboard');
  // The first refresh answers late with an old name, the second at once with a new one.
  let n = 0;
  // `n` counts from this handler on; the initial fetch went to the previous one. Request 1 is held
  // for 400 ms and request 2 is answered at once, so the answers arrive in reverse order.
  server.setHandler(() => {
    n++;
    return n === 1
      ? { delayMs: 400, json: dashboard({ generators: [row({ generatorName: 'قديم' })] }) }
      : { json: dashboard({ generators: [row({ generatorName: 'جديد' })] }) };
  });
  fireEvent.press(screen.getByLabelText('تحديث'));
  expect(screen.getByText('مولدة الحي')).toBeTruthy();
  // The second press must wait until the server has seen the first request; otherwise the two
  // could swap numbers and with them their answers.
  await waitFor(() => expect(n).toBe(1));
  fireEvent.press(screen.getByLabelText('تحديث'));
  expect(await screen.findByText('جديد')).toBeTruthy();
  // The late answer arrives, and is dropped.
  await act(() =>
    (fetches.mock.results[0].value as Promise<unknown>).then(
      () => {},
      () => {},
    ),
  );
  // The wait above accepts a rejected call as well as an answer, so either way the first refresh
  // is over by now. Checked earlier, the old name could be absent simply because it had not
  // arrived yet.
  expect(screen.getByText('جديد')).toBeTruthy();
  expect(screen.queryByText('قديم')).toBeNull();
});

test('theme switch: sun in dark, stores "light" and shows the moon; and back', async () => {
  const store0 = memoryStore();
  // The session is built on a store the test holds, so the written theme can be read back from
  // `store0`.
  const { store, UNSAFE_getByProps } = show({ session: new Session(store0), themeMode: 'dark' });
  await screen.findByText('الإجماليات الكلية');
  expect(UNSAFE_getByProps({ icon: 'white-balance-sunny' })).toBeTruthy();
  fireEvent.press(screen.getByLabelText('الوضع الليلي/النهاري'));
  // The atom changes within the press, so it is checked directly; the write to storage is
  // asynchronous and needs `waitFor`.
  expect(store.get(themeModeProvider)).toBe('light');
  await waitFor(() => expect(store0.data.get('theme_mode')).toBe('light'));
  expect(UNSAFE_getByProps({ icon: 'weather-night' })).toBeTruthy();
  fireEvent.press(screen.getByLabelText('الوضع الليلي/النهاري'));
  expect(store.get(themeModeProvider)).toBe('dark');
  await waitFor(() => expect(store0.data.get('theme_mode')).toBe('dark'));
});

test("a card opens its generator's report screen", async () => {
  show();
  fireEvent.press(await screen.findByText('المولدة الثانية'));
  expect(
    await screen.findByText(`route:GeneratorDetail {"generatorId":"g2","generatorName":"المولدة الثانية"}`),
  ).toBeTruthy();
});

test('the title bar keeps its four actions in order; collecting and the charts are on the dashboard, figures or not', async () => {
  // Takes the place of the server from the hook so that the figures fail with a 500. The links are
  // drawn outside the part that depends on the figures, which is why collecting can still be
  // pressed below.
  server.close();
  server = await startTestServer(routes({ 'GET /reports/dashboard': { status: 500, json: {} } }));
  show();
  await screen.findByText('تعذّر تحميل البيانات');
  // The search is limited to the title bar because the collect and charts buttons also have ids
  // beginning with `action-`. The order found is the order drawn.
  expect(
    within(screen.getByTestId('title-bar-actions'))
      .getAllByTestId(/^action-[a-z]+$/)
      .map((a) => a.props.testID),
  ).toEqual(['action-theme', 'action-manage', 'action-refresh', 'action-logout']);
  fireEvent.press(screen.getByText('الجباية'));
  expect(await screen.findByText('route:Collect {}')).toBeTruthy();
});

test('the charts button opens the organisation’s charts', async () => {
  show();
  fireEvent.press(await screen.findByText('الرسوم البيانية'));
  expect(await screen.findByText('route:Charts {"generatorId":null,"title":""}')).toBeTruthy();
});

test('the gear opens management; the dashboard keeps its figures underneath without fetching', async () => {
  show();
  await screen.findByText('الإجماليات الكلية');
  fireEvent.press(screen.getByLabelText('الإدارة'));
  expect(await screen.findByText('route:Manage {}')).toBeTruthy();
  // The covered screen stays mounted but may count as hidden, and such elements are found only
  // with this option.
  expect(screen.getByText('الإجماليات الكلية', { includeHiddenElements: true })).toBeTruthy();
  expect(server.requests).toHaveLength(1);
});

test('under the root, sign-out shows the login screen and the next sign-in fetches afresh', async () => {
  // The tokens go in twice: the client uses its own copy for requests, the session reads the
  // stored one.
  const client = new ApiClient(server.url);
  client.setTokens('a', 'r');
  const session = new Session(memoryStore({ access_token: 'a', refresh_token: 'r' }));
  const store = createAppStore({ session, client, loggedIn: true, themeMode: 'dark' });
  render(
    <Provider store={store}>
      <OwnerApp />
    </Provider>,
  );
  await screen.findByText('مولدة الحي');
  fireEvent.press(screen.getByLabelText('خروج'));
  expect((await screen.findAllByText('رقم الهاتف')).length).toBeGreaterThan(0);

  // A new name is set after sign-out, so finding it proves a second fetch; figures kept from the
  // first session would show the old one.
  server.setHandler(
    routes({ 'GET /reports/dashboard': { json: dashboard({ generators: [row({ generatorName: 'بعد الدخول' })] }) } }),
  );
  // Signs in by setting the state directly, which is why the list of paths below has no login
  // request.
  act(() => store.set(loggedInProvider, true));
  expect(await screen.findByText('بعد الدخول')).toBeTruthy();
  expect(server.requests.map((r) => r.path)).toEqual(['/reports/dashboard', '/auth/logout', '/reports/dashboard']);
});

test('sign-out clears the tokens and signs out; a failed delete keeps the owner in', async () => {
  const kv = memoryStore({ access_token: 'a', refresh_token: 'r', theme_mode: 'dark' });
  const { store, client } = show({ session: new Session(kv) });
  client.setTokens('a', 'r');
  await screen.findByText('الإجماليات الكلية');
  // Kept so that storage can be made to work again for the second attempt.
  const realDelete = kv.delete;
  kv.delete = async () => {
    throw new Error('locked');
  };
  fireEvent.press(screen.getByLabelText('خروج'));
  expect(await screen.findByText('تعذّر الخروج. حاول مرة أخرى.')).toBeTruthy();
  // A refused sign-out must change nothing: the signed-in state, the token in the client and the
  // stored token are each checked.
  expect(store.get(loggedInProvider)).toBe(true);
  expect(client.accessToken).toBe('a');
  expect(kv.data.get('access_token')).toBe('a');

  kv.delete = realDelete;
  fireEvent.press(screen.getByLabelText('خروج'));
  // The same button now goes through, so the earlier failure left nothing behind that blocks a new
  // attempt.
  await waitFor(() => expect(store.get(loggedInProvider)).toBe(false));
  expect(kv.data.has('access_token')).toBe(false);
  expect(client.accessToken).toBeNull();
});

test('a sign-in asks for the dashboard while the tokens are still being written, and the dashboard draws that answer', async () => {
  server.setHandler(
    routes({
      'POST /auth/login': { json: { accessToken: 'acc', refreshToken: 'ref', role: 'Owner' } },
      'GET /reports/dashboard': { json: dashboard() },
    }),
  );
  const kv = memoryStore();
  // A placeholder until the write of the refresh token begins; that write puts its own release
  // function here.
  let releaseWrite: () => void = () => undefined;
  const written = kv.set;
  // Holds back the refresh token alone and lets other keys through. Sign-in is thus stopped
  // halfway through storing, long enough to see what has already been sent.
  kv.set = async (k, v) => {
    if (k === 'refresh_token') await new Promise<void>((done) => (releaseWrite = done));
    await written(k, v);
  };
  const store = createAppStore({
    session: new Session(kv),
    client: new ApiClient('http://127.0.0.1:9'),
    loggedIn: false,
    themeMode: 'dark',
  });
  // The client above starts with another base URL; the requests recorded below show that sign-in
  // goes to the one set here.
  store.set(defaultBaseUrlProvider, server.url);
  render(
    <Provider store={store}>
      <OwnerApp />
    </Provider>,
  );
  fireEvent.press(await screen.findByTestId('login-submit'));
  // Both requests are seen while the token write is still held, so the dashboard request does not
  // wait for storage.
  await waitFor(() => expect(server.requests.map((r) => r.path)).toEqual(['/auth/login', '/reports/dashboard']));
  // The header carries the token from the login answer, so the client has it before sign-in is
  // complete.
  expect(server.requests[1].headers.authorization).toBe('Bearer acc');
  expect(store.get(loggedInProvider)).toBe(false); // the described order: stored first, then signed in
  // Released inside `act` so that the state changes that follow are applied before the next check.
  await act(async () => releaseWrite());
  expect(await screen.findByText('مولدة الحي')).toBeTruthy();
  expect(kv.data.get('owner_name')).toBe('');
  // Still two requests: the screen drew the answer fetched early instead of asking again.
  expect(server.requests).toHaveLength(2);

  // Taken once: the refresh action asks the server again.
  fireEvent.press(screen.getByLabelText('تحديث'));
  await waitFor(() => expect(server.requests).toHaveLength(3));
});
