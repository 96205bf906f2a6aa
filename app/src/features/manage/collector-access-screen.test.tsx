/*
 * Runs the access screen against a local test server whose answers come from the variables `list`,
 * `save` and `held`. A test sets these before rendering or between steps, opens a generator's
 * dialog with `openGrant`, works the switches and closes the dialog with `press`. Results are
 * judged by the requests the server recorded and by the text left on screen.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { routes, startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { afterSettled, renderScreen } from '../../test/render';
import { CollectorAccessScreen } from './collector-access-screen';

/**
 * The leading, doubled and trailing spaces are deliberate test data: any trimming or collapsing on
 * the way to the title bar or dialog would change the string.
 */
const NAME = '  سعد   الجابي ';
/**
 * Dialog order, top to bottom. `switchValues` returns its booleans in this order, so index 3 is
 * reversing payments and index 5 is managing users.
 */
const LABELS = ['الجباية', 'عرض المالية', 'إدارة المشتركين', 'عكس الدفعات', 'إدارة المصاريف', 'إدارة المستخدمين'];
/**
 * By default the library trims and collapses whitespace before comparing. The identity normalizer
 * keeps the spaces of `NAME` and the line break in the dialog title significant.
 */
const exact = { normalizer: (s: string) => s };

let server: TestServer;
let list: Reply;
let save: Reply;
let held: Reply;
beforeEach(async () => {
  list = {
    json: [
      { id: 'g1', name: 'مولدة الحي', capacityAmps: 10 },
      { id: 'g2', name: 'الثانية' },
    ],
  };
  save = { status: 204 };
  held = { json: [] };
  // The replies are functions reading the variables, so a test may reassign `list`, `save` or
  // `held` after the server has started. The id `u/7` must arrive percent-encoded as `u%2F7` to
  // match the last route.
  server = await startTestServer(
    routes({ 'GET /generators': () => list, 'POST /access': () => save, 'GET /access?userId=u%2F7': () => held }),
  );
});
afterEach(() => server.close());

const posts = () => server.requests.filter((r) => r.method === 'POST');
/**
 * A base for `held` entries: spread it first, then switch on the rights a test needs.
 */
const off = {
  canCollect: false,
  canViewFinancials: false,
  canManageSubscribers: false,
  canReversePayments: false,
  canManageExpenses: false,
  canManageUsers: false,
};

function show() {
  return renderScreen(
    'CollectorAccess',
    CollectorAccessScreen,
    { userId: 'u/7', collectorName: NAME },
    { baseUrl: server.url },
  );
}

/**
 * The open button has the same caption on every card, so it is picked by position: the second name
 * gives index 1. This relies on the names standing in the order of `list`. Waiting for the dialog
 * title ensures the switches exist before a test touches them.
 */
async function openGrant(generatorName = 'مولدة الحي') {
  await screen.findByText(generatorName);
  const index = ['مولدة الحي', 'الثانية'].indexOf(generatorName);
  fireEvent.press(screen.getAllByText('الصلاحيات')[index]);
  await screen.findByText(`صلاحيات ${NAME}\nعلى ${generatorName}`, exact);
}

const switchValues = () => LABELS.map((l) => screen.getByLabelText(l).props.value as boolean);

/**
 * Suits only buttons that close the dialog, because it waits until the first switch is gone.
 */
async function press(label: string) {
  fireEvent.press(screen.getByText(label));
  await waitFor(() => expect(screen.queryByLabelText('الجباية')).toBeNull());
}

test('the title bar and the dialog show the name unchanged; the switches start from the defaults', async () => {
  const { toJSON } = show();
  await openGrant();
  expect(JSON.stringify(toJSON())).toContain(`"title":"صلاحيات: ${NAME}"`);
  expect(switchValues()).toEqual([true, false, false, false, false, false]);
  // The anchored pattern returns the label texts in the order they are rendered, so this checks
  // the visible order and not just presence.
  expect(
    screen
      .getAllByText(/^(الجباية|عرض المالية|إدارة المشتركين|عكس الدفعات|إدارة المصاريف|إدارة المستخدمين)$/)
      .map((t) => t.props.children),
  ).toEqual(LABELS);
});

test('saving untouched sends the defaults, in key order, and the success notice', async () => {
  show();
  await openGrant();
  await press('حفظ');
  await screen.findByText('حُفظت الصلاحيات على مولدة الحي.');
  // Compared as raw text, so the key order counts too: `canManageUsers` goes out before
  // `canReversePayments`, unlike in the dialog.
  expect(posts().map((r) => r.body)).toEqual([
    '{"userId":"u/7","generatorId":"g1","canCollect":true,"canViewFinancials":false,"canManageSubscribers":false,' +
      '"canManageUsers":false,"canReversePayments":false,"canManageExpenses":false}',
  ]);
});

test('toggled switches are sent; all off is still sent; reopening starts from the defaults again', async () => {
  show();
  await openGrant('الثانية');
  fireEvent(screen.getByLabelText('الجباية'), 'valueChange', false);
  fireEvent(screen.getByLabelText('إدارة المستخدمين'), 'valueChange', true);
  fireEvent(screen.getByLabelText('عكس الدفعات'), 'valueChange', true);
  expect(switchValues()).toEqual([false, false, false, true, false, true]);
  await press('حفظ');
  await screen.findByText('حُفظت الصلاحيات على الثانية.');

  await openGrant('الثانية');
  // The first save's choices are not carried over, as each opening gets a fresh copy of the
  // defaults.
  expect(switchValues()).toEqual([true, false, false, false, false, false]);
  fireEvent(screen.getByLabelText('الجباية'), 'valueChange', false);
  await press('حفظ');
  // Waits on the request count, since the success text for the same generator reads the same after
  // both saves.
  await waitFor(() => expect(posts()).toHaveLength(2));
  expect(posts().map((r) => r.json)).toEqual([
    {
      userId: 'u/7',
      generatorId: 'g2',
      canCollect: false,
      canViewFinancials: false,
      canManageSubscribers: false,
      canManageUsers: true,
      canReversePayments: true,
      canManageExpenses: false,
    },
    {
      userId: 'u/7',
      generatorId: 'g2',
      canCollect: false,
      canViewFinancials: false,
      canManageSubscribers: false,
      canManageUsers: false,
      canReversePayments: false,
      canManageExpenses: false,
    },
  ]);
});

test('cancel and a tap outside send nothing and show nothing', async () => {
  const { client } = show();
  // The spy notices a call on the client itself, so the test does not depend on a request having
  // reached the server.
  const setAccess = jest.spyOn(client, 'setAccess');
  await openGrant();
  await press('إلغاء');
  await openGrant();
  fireEvent.press(screen.getByLabelText('إغلاق النافذة'));
  await waitFor(() => expect(screen.queryByLabelText('الجباية')).toBeNull());
  // The dialog answers as it closes; a save would have been asked for by now.
  await afterSettled(null);
  expect(setAccess).not.toHaveBeenCalled();
  expect(posts()).toEqual([]);
  expect(screen.queryByText(/^حُفظت/)).toBeNull();
});

test('a refused save shows the server message', async () => {
  save = { status: 404, json: { code: 'NOT_FOUND', message: 'المستخدم غير موجود' } };
  show();
  await openGrant();
  await press('حفظ');
  await screen.findByText('المستخدم غير موجود');
  expect(screen.queryByText(/^حُفظت/)).toBeNull();
});

// The malformed item lacks `name`. The whole list then counts as failed and shows the general
// error text, instead of a card without a title.
test.each([
  ['empty', { json: [] }, 'لا مولدات. أنشئ مولدة أولاً.'],
  ['refused', { status: 500, json: { message: 'خطأ في الخادم' } }, 'خطأ في الخادم'],
  ['malformed', { json: [{ id: 'g1' }] }, 'تعذّر تنفيذ العملية. تحقق من الاتصال.'],
])('a list that is %s shows its text under the help text, with no retry', async (_what, reply, text) => {
  list = reply;
  show();
  await screen.findByText(text);
  expect(screen.getByText(/^اختر مولدة لمنح الجابي/)).toBeTruthy();
  expect(screen.queryByText('إعادة المحاولة')).toBeNull();
});

test('each card shows what the account holds there now, read again after a save; the dialog still starts from the defaults', async () => {
  // Switched on at positions 0, 3 and 5 of the dialog order, so the line below lists collecting,
  // reversing, then managing users, whatever the key order here.
  held = { json: [{ generatorId: 'g2', ...off, canCollect: true, canReversePayments: true, canManageUsers: true }] };
  show();
  expect((await screen.findByTestId('rights-g2')).props.children).toBe('الجباية، عكس الدفعات، إدارة المستخدمين');
  expect(screen.getByTestId('rights-g1').props.children).toBe('لا صلاحيات');

  // Changed before the save, so that the read following the save gets this answer while the cards
  // still show the first one.
  held = { json: [{ generatorId: 'g1', ...off, canCollect: true }] };
  await openGrant('مولدة الحي');
  expect(switchValues()).toEqual([true, false, false, false, false, false]);
  await press('حفظ');
  await waitFor(() => expect(screen.getByTestId('rights-g1').props.children).toBe('الجباية'));
  // The new answer has no entry for `g2`, so its old rights disappear instead of being merged with
  // the new ones.
  expect(screen.getByTestId('rights-g2').props.children).toBe('لا صلاحيات');
  // One read when the screen opens and one after the save.
  expect(server.requests.map((r) => `${r.method} ${r.path}`).filter((r) => r.startsWith('GET /access'))).toHaveLength(
    2,
  );
});

test('a failed read of the rights leaves the cards without a line; granting still works', async () => {
  held = { status: 500, json: { code: 'X', message: 'خطأ' } };
  show();
  await openGrant();
  // A failed read must not look like an account without rights, so the line is absent rather than
  // saying there are none.
  expect(screen.queryByTestId('rights-g1')).toBeNull();
  await press('حفظ');
  await screen.findByText('حُفظت الصلاحيات على مولدة الحي.');
});
