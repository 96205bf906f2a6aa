/*
 * Exercises the pending payments screen, and the dashboard's waiting count and sign-out, against a
 * local HTTP server and an in-memory store. `queueStore` seeds the queue as stored JSON, so the
 * tests that use it go through the queue's own loading. `role` and `payment` are read when a
 * request arrives, so a test can set them after the server has started. Checks look at the screen,
 * at the posts the server received and, where a change must last, at the stored data itself.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient } from '../../data/api-client';
import { loggedInProvider, offlineDeskProvider, storageKeptProvider } from '../../data/state';
import { QUEUE_KEY, type QueuedPayment } from '../../data/offline/payment-queue';
import { ROUND_KEY } from '../../data/offline/round';
import { Session } from '../../data/session';
import { routes, startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { memoryStore, renderScreen } from '../../test/render';
import { DashboardScreen } from '../dashboard/dashboard-screen';
import { PendingPaymentsScreen } from './pending-payments-screen';

/**
 * One number runs through the payment, so expectations are easy to match: `pay(2, 2500)` has the
 * key `ref-2`, the subscriber `s2` and the card `pending-2`.
 */
const pay = (n: number, amount: number): QueuedPayment => ({
  clientRef: `ref-${n}`,
  subscriberId: `s${n}`,
  amount,
  madeAt: '2026-03-01T08:00:00Z',
  localNo: n,
  fullName: `مشترك ${n}`,
  code: `C${n}`,
  generatorName: 'الحي',
});

/**
 * Two payments wait and one was refused. The next local number is 4 because the refused payment
 * already holds 3. Each call builds a new store, so a payment sent or dropped in one test is still
 * there in the next.
 */
function queueStore() {
  return memoryStore({
    [QUEUE_KEY]: JSON.stringify({
      nextLocalNo: 4,
      waiting: [pay(1, 1000), pay(2, 2500)],
      failed: [
        { ...pay(3, 700), status: 409, message: 'رمز العملية مستعمل لوصل آخر.', failedAt: '2026-03-01T09:00:00Z' },
      ],
    }),
  });
}

let server: TestServer;
let role: string;
let payment: Reply;
beforeEach(async () => {
  role = 'Collector';
  payment = { status: 201, json: {} };
  server = await startTestServer(
    routes({
      'GET /me': () => ({ json: { role } }),
      'POST /payments': () => payment,
      'GET /reports/dashboard': { json: { generators: [] } },
    }),
  );
});
afterEach(() => server.close());

test('waiting and refused payments with the reason; "send now" empties the queue in order; a collector cannot drop any', async () => {
  const kv = queueStore();
  renderScreen('PendingPayments', PendingPaymentsScreen, undefined, { baseUrl: server.url, offlineStore: kv });
  expect(await screen.findByText('بانتظار المزامنة (2)')).toBeTruthy();
  expect(screen.getByText('رمز العملية مستعمل لوصل آخر.')).toBeTruthy();
  // 08:00 UTC is shown as 11:00, three hours ahead. The escapes are invisible characters: a
  // left-to-right isolate around the whole time, word joiners after the hyphens and a no-break
  // space before the hour, which keep it in order and on one line inside Arabic text.
  expect(
    within(screen.getByTestId('pending-1')).getByText(
      'رقم محلي 1 • C1 • \u20662026-\u206003-\u206001\u00A011:00\u2069',
    ),
  ).toBeTruthy();
  // Nobody has the drop button before the role is known, so its absence is checked only after the
  // role was asked for.
  await waitFor(() => expect(server.requests.some((r) => r.path === '/me')).toBe(true));
  expect(screen.queryByText('تجاهل')).toBeNull();

  fireEvent.press(screen.getByText('إرسال الآن'));
  await screen.findByText('بانتظار المزامنة (0)');
  // The raw bodies are compared, which fixes the order of sending and also shows that the name,
  // code and local number stay on the device.
  const sent = server.requests.filter((r) => r.method === 'POST').map((r) => r.body);
  expect(sent).toEqual([
    '{"subscriberId":"s1","amount":1000,"clientRef":"ref-1"}',
    '{"subscriberId":"s2","amount":2500,"clientRef":"ref-2"}',
  ]);
  // The refused one stays for the owner to see.
  expect(screen.getByTestId('pending-3')).toBeTruthy();
});

test.each([
  [
    'a disabled account is told so in the server’s words',
    { status: 403, json: { code: 'FORBIDDEN', message: 'هذا الحساب معطّل. راجع مالك المولدات.' } },
    'هذا الحساب معطّل. راجع مالك المولدات.',
  ],
  ['a lapsed session only that the payments wait', { status: 401 }, 'تعذّر الإرسال الآن؛ ستُعاد المحاولة تلقائياً.'],
])('when the server will not renew the session, %s', async (_what, refresh, text) => {
  // Replaces the routes from `beforeEach`: the access token is turned down everywhere, and only
  // the reply to the refresh differs between the two cases.
  server.setHandler(
    routes({
      'GET /me': { status: 401 },
      'POST /payments': { status: 401, json: { code: 'UNAUTHORIZED', message: 'انتهت الجلسة' } },
      'POST /auth/refresh': refresh,
    }),
  );
  // The client is built by hand because it needs a refresh token for the renewal to be tried at
  // all.
  const client = new ApiClient(server.url);
  client.setTokens('a1', 'r1');
  const r = renderScreen('PendingPayments', PendingPaymentsScreen, undefined, { client, offlineStore: queueStore() });
  fireEvent.press(await screen.findByText('إرسال الآن'));
  expect(await screen.findByText(text)).toBeTruthy();
  // A session that cannot be renewed says nothing about the payments themselves, so both go on
  // waiting and neither moves to the refused.
  expect(screen.getByText('بانتظار المزامنة (2)')).toBeTruthy();
  r.store.get(offlineDeskProvider).sync.stop(); // no retry after the test
});

test('the owner drops a payment one at a time, after saying so', async () => {
  role = 'TenantOwner';
  const kv = queueStore();
  renderScreen('PendingPayments', PendingPaymentsScreen, undefined, { baseUrl: server.url, offlineStore: kv });
  const card = await screen.findByTestId('pending-2');
  // The button appears only once the role has loaded, so it is waited for.
  fireEvent.press(await within(card).findByText('تجاهل'));
  fireEvent.press(await screen.findByText('إلغاء'));
  // The cancelled dialog has to be gone before the next press, or its own drop button could be
  // taken for the new one's.
  await waitFor(() => expect(screen.queryByText('إلغاء')).toBeNull());
  expect(screen.getByTestId('pending-2')).toBeTruthy();

  fireEvent.press(within(screen.getByTestId('pending-2')).getByText('تجاهل'));
  // The dialog is drawn after the cards, so the last match is its button.
  fireEvent.press(screen.getAllByText('تجاهل').at(-1)!);
  await waitFor(() => expect(screen.queryByTestId('pending-2')).toBeNull());
  // The drop has reached storage and took only the chosen payment; the check below adds that
  // nothing was sent on the way.
  expect(JSON.parse(kv.data.get(QUEUE_KEY)!).waiting.map((p: QueuedPayment) => p.clientRef)).toEqual(['ref-1']);
  expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
});

test('the title bar counts what waits, and sign-out is refused with how many until they are sent', async () => {
  const kv = queueStore();
  // If sending is tried during the test, the server answers that it is busy, so the count stays at
  // two.
  payment = { status: 503, json: { code: 'X', message: 'مشغول' } };
  const session = new Session(memoryStore({ access_token: 'a', refresh_token: 'r' }));
  const { store } = renderScreen('Dashboard', DashboardScreen, undefined, {
    baseUrl: server.url,
    offlineStore: kv,
    session,
  });
  fireEvent.press(await screen.findByLabelText('خروج'));
  expect(
    await screen.findByText('لا يمكن تسجيل الخروج: دفعتان تنتظران المزامنة. اتصل بالشبكة لإرسالها أولاً.'),
  ).toBeTruthy();
  // The refusal comes before any sign-out step, so the session flag is untouched.
  expect(store.get(loggedInProvider)).toBe(true);
  fireEvent.press(await screen.findByText('2 بانتظار المزامنة'));
  expect(await screen.findByText('route:PendingPayments {}')).toBeTruthy();
});

test('with nothing waiting sign-out goes ahead, and the downloaded round goes with it', async () => {
  const kv = memoryStore({ [ROUND_KEY]: '{"takenAt":"2026-03-01T07:00:00Z","items":[]}' });
  const session = new Session(memoryStore({ access_token: 'a', refresh_token: 'r' }));
  const { store } = renderScreen('Dashboard', DashboardScreen, undefined, {
    baseUrl: server.url,
    offlineStore: kv,
    session,
  });
  fireEvent.press(await screen.findByLabelText('خروج'));
  await waitFor(() => expect(store.get(loggedInProvider)).toBe(false));
  // Waited for separately: `signOutHere` starts forgetting the round but does not wait for it, so
  // the flag can change while the round is still stored.
  await waitFor(() => expect(kv.data.has(ROUND_KEY)).toBe(false));
});

test('storage the browser refused to keep: the waiting count carries a warning and the list says to send soon', async () => {
  const kv = queueStore();
  const dash = renderScreen('Dashboard', DashboardScreen, undefined, { baseUrl: server.url, offlineStore: kv });
  // At start-up the shell loads the queue and asks for lasting storage.
  await act(async () => {
    dash.store.set(storageKeptProvider, false);
    await dash.store.get(offlineDeskProvider).queue.load();
  });
  const chip = await screen.findByText('⚠ 2 بانتظار المزامنة');
  // The sign in front of the count is spoken as a word for screen readers.
  expect(screen.getByLabelText('تحذير: 2 بانتظار المزامنة')).toBeTruthy();
  expect(chip).toBeTruthy();
  // The first screen is taken down before the second is drawn from the same stored queue.
  dash.unmount();

  const list = renderScreen('PendingPayments', PendingPaymentsScreen, undefined, {
    baseUrl: server.url,
    offlineStore: kv,
  });
  act(() => list.store.set(storageKeptProvider, false));
  // The pattern holds both halves of the warning, that the browser may clear the payments and that
  // they should be sent soon, and leaves the words between them free.
  expect(await screen.findByTestId('storage-warning')).toHaveTextContent(/قد يمسح المتصفح.*أرسلها في أقرب وقت/);
});
