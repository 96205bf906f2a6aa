/*
 * Exercises the collect screen from the outside: it is rendered against a test HTTP server, and
 * the checks read what appears on it and which requests arrived. Before every test the server is
 * started anew and `search`, the function that answers subscriber requests, is put back to a
 * default of one debtor and one subscriber in credit. A test that needs other rows replaces
 * `search` before it renders. The tests about unsynced payments seed the device's store with a
 * queue as JSON and load it by hand before reading the rows or the day's close.
 */
import { FlatList } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { LumoxTheme } from '../../core/theme';
import { startTestServer, type Reply, type SeenRequest, type TestServer } from '../../test/http-server';
import { memoryStore, renderScreen } from '../../test/render';
import { offlineDeskProvider } from '../../data/state';
import { CollectScreen } from './collect-screen';

/**
 * Collecting alone is enough for a generator to be offered as a filter, so both generators below
 * get a chip.
 */
const perms = {
  canCollect: true,
  canViewFinancials: false,
  canManageSubscribers: false,
  canReversePayments: false,
  canManageExpenses: false,
  canManageUsers: false,
};
/**
 * Two generators are needed here, because the screen draws generator chips only when there is more
 * than one to choose from.
 */
const ME = {
  userId: 'u1',
  fullName: 'سعد',
  phone: '0771',
  role: 'Collector',
  orgName: 'مولدات الحي',
  generators: [
    { id: 'g1', name: 'مولدة الجسر', permissions: perms },
    { id: 'g2', name: 'مولدة السوق', permissions: perms },
  ],
};
/**
 * The sign of `balance` decides how a row looks: above zero is a debt, below zero a credit. The
 * other figures are fixed, so tests can expect 5 paid and 2 free amperes on any row.
 */
const sub = (id: string, fullName: string, balance: number) => ({
  id,
  generatorId: 'g1',
  code: `C-${id}`,
  fullName,
  phone: '07701234567',
  juzaNumber: null,
  phaseNumber: null,
  boardNumber: null,
  notes: null,
  status: 'Active',
  generatorName: 'مولدة الجسر',
  paidAmps: 5,
  freeAmps: 2,
  balance,
  debtSince: '2026-10-01',
  debtAgeDays: 12,
});

let server: TestServer;
/**
 * The server's handler looks this variable up on each request, so a new function takes effect
 * without restarting the server.
 */
let search: (req: SeenRequest, q: URLSearchParams) => Reply | Promise<Reply>;
beforeEach(async () => {
  // `next: null` marks the only page, so the default list has nothing more to fetch.
  search = () => ({ json: { items: [sub('s1', 'علي حسن', 25000), sub('s2', 'زينب', -3000)], next: null } });
  server = await startTestServer((req) => {
    // The request carries a path without a host, which URL cannot parse alone; the base is a
    // filler and only the path and query are read.
    const url = new URL(req.path, 'http://x');
    if (url.pathname === '/me') return { json: ME };
    if (url.pathname === '/me/day')
      return {
        json: {
          date: '2026-03-11',
          receipts: { count: 3, amount: 15000 },
          reversals: { count: 1, amount: 2000 },
          cashInHand: 40000,
        },
      };
    if (url.pathname === '/subscribers') return search(req, url.searchParams);
    return { status: 404, json: { code: 'NOT_FOUND', message: 'غير موجود' } };
  });
});
afterEach(() => server.close());

// The screen also downloads the whole round (200 a page) for collecting offline; these are the searches.
const searches = () =>
  server.requests
    .filter((r) => r.path.startsWith('/subscribers'))
    .map((r) => new URL(r.path, 'http://x').searchParams)
    .filter((q) => q.get('limit') !== '200');
const show = () => renderScreen('Collect', CollectScreen, undefined, { baseUrl: server.url });

// Uses the default rows: s1 at 25000 is owed and s2 at -3000 is in credit.
test('rows show name, code, generator, amperes and balance: owed in the error colour, credit in the primary', async () => {
  show();
  const owed = await screen.findByTestId('subscriber-s1');
  expect(within(owed).getByText('علي حسن')).toBeTruthy();
  expect(within(owed).getByText('C-s1 • مولدة الجسر • 5 أمبير + 2 مجاني')).toBeTruthy();
  const colors = LumoxTheme.dark.paper.colors;
  expect(within(owed).getByTestId('balance-s1')).toHaveStyle({ color: colors.error });
  expect(within(screen.getByTestId('subscriber-s2')).getByTestId('balance-s2')).toHaveStyle({ color: colors.primary });
  expect(within(screen.getByTestId('subscriber-s2')).queryByText('تذكير')).toBeNull();
  // Debtors only at first, over every generator; then a generator choice narrows it.
  expect(searches()[0].get('owing')).toBe('true');
  // Null means the parameter is absent, which is how a search over every generator is sent.
  expect(searches()[0].get('generatorId')).toBeNull();
  fireEvent.press(screen.getByText('مولدة السوق'));
  await waitFor(() => expect(searches().at(-1)?.get('generatorId')).toBe('g2'));
  // The filter starts on, so this one press turns it off, and the parameter is then left out
  // rather than sent as false.
  fireEvent.press(screen.getByTestId('filter-owing'));
  await waitFor(() => expect(searches().at(-1)?.get('owing')).toBeNull());
});

test('typing searches once it pauses, and a late answer for older text never replaces the latest', async () => {
  // Starts as a do-nothing function and is replaced once the request for the older text arrives,
  // which lets the test choose when that answer goes out.
  let releaseOld: () => void = () => undefined;
  search = (_req, q) => {
    const text = q.get('q');
    // Each result carries the text it was searched with in its name, so the row on screen tells
    // which answer won.
    const items = text === '' ? [] : [sub(`s-${text}`, `نتيجة ${text}`, 1000)];
    const reply = { json: { items, next: null } };
    if (text === 'عل') return new Promise((done) => (releaseOld = () => done(reply)));
    return reply;
  };
  show();
  // Lets the opening search arrive first, so that the second request counted below can only come
  // from typing.
  await waitFor(() => expect(searches()).toHaveLength(1));
  fireEvent.changeText(screen.getByLabelText('بحث'), 'ع');
  // Follows the first letter well within the pause, which cancels that letter's timer.
  fireEvent.changeText(screen.getByLabelText('بحث'), 'عل');
  await waitFor(() => expect(searches()).toHaveLength(2));
  expect(searches()[1].get('q')).toBe('عل'); // "ع" was never sent on its own
  fireEvent.changeText(screen.getByLabelText('بحث'), 'علي');
  expect(await screen.findByText('نتيجة علي')).toBeTruthy();
  // Released only after the newer result is on screen, which is the order that could overwrite it.
  releaseOld();
  // Without this wait the absence check could pass merely because the old answer had not gone out
  // yet.
  await server.waitForAnswers(server.requests.length);
  expect(screen.queryByText('نتيجة عل')).toBeNull();
  expect(screen.getByText('نتيجة علي')).toBeTruthy();
});

test('pages follow the cursor as the list scrolls to its end', async () => {
  // Ids run on from `from`: `page(0, 'c1')` holds s0 to s49 and `page(50, null)` holds s50 to s99,
  // so no key repeats across pages.
  const page = (from: number, next: string | null) => ({
    json: { items: Array.from({ length: 50 }, (_, i) => sub(`s${from + i}`, `مشترك ${from + i}`, 100)), next },
  });
  search = (_req, q) => (q.get('after') === 'c1' ? page(50, null) : page(0, 'c1'));
  show();
  await screen.findByTestId('subscriber-s0');
  // Nothing is laid out in the test renderer, so reaching the end is signalled to the list
  // directly.
  fireEvent(screen.UNSAFE_getByType(FlatList), 'onEndReached');
  await waitFor(() => expect(searches().at(-1)?.get('after')).toBe('c1'));
  expect(searches().at(-1)?.get('limit')).toBe('50');
});

test('a reminder names the debt and its age, with the three ways out', async () => {
  show();
  fireEvent.press(await screen.findByTestId('remind-s1'));
  const sheet = await screen.findByTestId('text-sheet');
  // The escapes are invisible characters: a left-to-right isolate around the date keeps its order
  // inside Arabic text, and word joiners after the hyphens stop it breaking across lines.
  expect(
    within(sheet).getByText(/25,000 د\.ع، مستحق منذ \u20662026-\u206010-\u206001\u2069 \(منذ 12 يوماً\)/),
  ).toBeTruthy();
  for (const b of ['مشاركة', 'واتساب', 'طباعة', 'إغلاق']) expect(within(sheet).getByText(b)).toBeTruthy();
});

test('a payment still on the device is off its row’s balance and marked as waiting', async () => {
  // Belongs to s1 only, so s2 serves as the row that must stay unchanged.
  const queued = { clientRef: 'r1', subscriberId: 's1', amount: 5000, madeAt: '2026-11-01T08:00:00Z', localNo: 1 };
  const offlineStore = memoryStore({
    offline_payments: JSON.stringify({ v: 1, nextLocalNo: 2, waiting: [queued], failed: [] }),
  });
  const { store } = renderScreen('Collect', CollectScreen, undefined, { baseUrl: server.url, offlineStore });
  await act(() => store.get(offlineDeskProvider).queue.load());
  // The server still says 25000; less the 5000 waiting, the row shows 20,000.
  expect(await screen.findByTestId('balance-s1')).toHaveTextContent('20,000 د.ع');
  expect(screen.getByTestId('waiting-s1')).toHaveTextContent('5,000 د.ع بانتظار المزامنة');
  // A credit of -3000 is shown without its sign; colour and wording tell it from a debt.
  expect(screen.getByTestId('balance-s2')).toHaveTextContent('3,000 د.ع');
  store.get(offlineDeskProvider).sync.stop();
});

test('the day’s close: the server’s figures of today and the payments still on the device, to share or print', async () => {
  const queued = { clientRef: 'r1', subscriberId: 's1', amount: 5000, madeAt: '2026-11-01T08:00:00Z', localNo: 1 };
  const offlineStore = memoryStore({
    offline_payments: JSON.stringify({ v: 1, nextLocalNo: 2, waiting: [queued], failed: [] }),
  });
  const { store } = renderScreen('Collect', CollectScreen, undefined, { baseUrl: server.url, offlineStore });
  await act(() => store.get(offlineDeskProvider).queue.load());
  fireEvent.press(await screen.findByTestId('day-close'));
  const sheet = await screen.findByTestId('text-sheet');
  expect(within(sheet).getByText(/^إغلاق اليوم .*2026/)).toBeTruthy();
  // The first four lines come from the server's answers, the last from the single payment in the
  // seeded queue. They are matched as patterns because a plain string would have to equal the
  // whole text.
  for (const line of [
    'الجابي: سعد',
    'الوصولات: 3 بمبلغ 15,000 د.ع',
    'العكوسات: 1 بمبلغ 2,000 د.ع',
    'النقد باليد: 40,000 د.ع',
    'بانتظار المزامنة على الجهاز: 1',
  ])
    expect(within(sheet).getByText(new RegExp(line))).toBeTruthy();
  store.get(offlineDeskProvider).sync.stop();
});
