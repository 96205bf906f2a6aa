/*
 * Drives the accounts screen against a local HTTP server: its cards, adding a collector, disabling
 * and enabling, changing a password and setting a cash limit. Before each test a server starts
 * with answers held in shared variables, which a test overwrites to get a refusal or another list.
 * Helpers fill in a dialog and wait for it to close; the assertions then look at the notice, the
 * exact bodies sent and the number of list fetches, since a second one means the screen reloaded.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { routes, startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { renderScreen } from '../../test/render';
import { CollectorsManageScreen } from './collectors-manage-screen';

const owner = { id: 'u0', fullName: 'أبو علي', phone: '0770', role: 'TenantOwner', isActive: true };
/**
 * The accounts carry odd cases on purpose: outer and doubled spaces in a name, no isActive, a
 * disabled account, no phone, an unfamiliar role and a null one.
 */
const users = [
  owner,
  { id: 'u1', fullName: ' سعد  الجابي ', phone: '0771', role: 'Collector' },
  { id: 'u2', fullName: 'مدير', phone: '0772', role: 'GeneratorManager', isActive: false },
  { id: 'u3', fullName: 'غريب', role: 'Auditor' },
  { id: 'u4', fullName: 'بلا دور', phone: '0774', role: null },
];

let server: TestServer;
let list: Reply;
let create: Reply;
let patch: Reply;
let put: Reply;
beforeEach(async () => {
  put = { json: {} };
  list = { json: users };
  create = { status: 201, json: { userId: 'u9' } };
  patch = { json: {} };
  // The handlers are functions, so they read the variables on each request and not when the server
  // starts. That lets a test assign list, create, patch or put after this has run, even with the
  // screen already open.
  server = await startTestServer(
    routes({
      'GET /users': () => list,
      'POST /users': () => create,
      'PATCH /users/u1': () => patch,
      'PATCH /users/u2': () => patch,
      'PUT /users/u1/password': () => put,
    }),
  );
});
afterEach(() => server.close());

/**
 * Counts each GET, which works because /users is the single GET route here: 1 is the first load, 2
 * a reload.
 */
const listCalls = () => server.requests.filter((r) => r.method === 'GET').length;
const posts = () => server.requests.filter((r) => r.method === 'POST');

function show() {
  return renderScreen('CollectorsManage', CollectorsManageScreen, undefined, { baseUrl: server.url });
}

/**
 * A field not given is typed as empty. The dialog closes on save even when the input is refused,
 * so the last wait suits both outcomes and the caller then looks for the notice.
 */
async function addCollector(fields: { name?: string; phone?: string; password?: string }) {
  fireEvent.press(screen.getByText('جابٍ'));
  await screen.findByText('جابٍ جديد');
  fireEvent.changeText(screen.getByLabelText('الاسم'), fields.name ?? '');
  fireEvent.changeText(screen.getByLabelText('الهاتف (للدخول)'), fields.phone ?? '');
  fireEvent.changeText(screen.getByLabelText('كلمة المرور (6 خانات فأكثر)'), fields.password ?? '');
  fireEvent.press(screen.getByText('حفظ'));
  await waitFor(() => expect(screen.queryByText('جابٍ جديد')).toBeNull());
}

// A missing phone leaves its place empty, so u3 reads ' • Auditor'; that unfamiliar role is shown
// as received, and a null role as nothing. Only u2, with isActive false, gets the disabled part.
// The owner's card has a star and doesn't lead to the access screen.
test.each([
  ['u0', 'المالك', '0770 • المالك', 'icon-star', false],
  ['u1', 'جابٍ', '0771 • جابٍ', 'icon-account', true],
  ['u2', 'مدير مولدة', '0772 • مدير مولدة • معطّل', 'icon-account', true],
  ['u3', 'Auditor', ' • Auditor', 'icon-account', true],
  ['u4', '', '0774 • ', 'icon-account', true],
])('account %s: role %j, subtitle %j, %s, opens the access screen: %p', async (id, _label, subtitle, icon, opens) => {
  show();
  const card = await screen.findByTestId(`user-${id}`);
  // The default normalizer trims and collapses spaces; the identity one keeps them, so the leading
  // space in u3's subtitle counts.
  expect(within(card).getByText(subtitle, { normalizer: (s) => s })).toBeTruthy();
  // Icons are hidden from accessibility, so the queries must include hidden elements.
  expect(within(card).getByTestId(icon, { includeHiddenElements: true })).toBeTruthy();
  expect(within(card).queryByTestId('chevron', { includeHiddenElements: true }) !== null).toBe(opens);
  // A tap navigates within the press itself, so what shows right after it is where it led.
  fireEvent.press(card);
  const name = users.find((u) => u.id === id)!.fullName;
  const target = `route:CollectorAccess ${JSON.stringify({ userId: id, collectorName: name })}`;
  if (opens) {
    expect(screen.getByText(target, { normalizer: (s) => s })).toBeTruthy();
  } else {
    expect(screen.queryByText(/^route:/)).toBeNull();
    expect(screen.getByTestId('user-u0')).toBeTruthy();
  }
});

test.each([
  ['an empty list', { json: [] }, 'لا مستخدمين بعد. أضف جابياً بالزر أدناه.'],
  ['a failure', { status: 403, json: { code: 'FORBIDDEN', message: 'غير مسموح' } }, 'غير مسموح'],
  ['a fetch under way', { hang: true }, undefined],
])('%s: the body shows its state and the add button still works', async (_what, reply, text) => {
  list = reply as Reply;
  show();
  // The hanging reply has no text to wait for, so that case is checked while the list is still
  // loading.
  if (text) await screen.findByText(text);
  // Pull-to-refresh belongs to the loaded list, so none is there in these three states.
  expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  fireEvent.press(screen.getByText('جابٍ'));
  expect(await screen.findByText('جابٍ جديد')).toBeTruthy();
});

describe('adding a collector', () => {
  // The password is 10 characters as typed and 6 after trimming, exactly the minimum. The body is
  // compared as a string, so key order and the numeric role count as well.
  test('six characters inside spaces are accepted; everything goes out trimmed, role 3; notice and reload', async () => {
    show();
    await screen.findByTestId('user-u0');
    await addCollector({ name: '  علي ', phone: ' 0779 ', password: '  abc123  ' });
    await screen.findByText('أُنشئ الجابي. اضغط عليه لمنحه صلاحيات على المولدات.');
    await waitFor(() => expect(listCalls()).toBe(2));
    expect(posts().map((r) => r.body)).toEqual(['{"fullName":"علي","phone":"0779","password":"abc123","role":3}']);
  });

  // Each row breaks one rule and keeps the others. The first shows that length is measured after
  // trimming: 9 characters typed, 5 left, one short of 6.
  test.each([
    ['five characters inside spaces', { name: 'علي', phone: '0779', password: '  abc12  ' }],
    ['a name of spaces', { name: '   ', phone: '0779', password: 'abcdefgh' }],
    ['a phone of spaces', { name: 'علي', phone: '   ', password: 'abcdefgh' }],
  ])('%s is refused without a request', async (_what, fields) => {
    show();
    await screen.findByTestId('user-u0');
    await addCollector(fields);
    await screen.findByText('أكمل الاسم والهاتف وكلمة مرور 6 خانات فأكثر.');
    expect(posts()).toEqual([]);
  });

  test('a refused create shows the server message, never the password, and does not reload', async () => {
    create = { status: 409, json: { code: 'PHONE_TAKEN', message: 'الهاتف مستخدم' } };
    show();
    await screen.findByTestId('user-u0');
    await addCollector({ name: 'علي', phone: '0771', password: 'sekret99' });
    await screen.findByText('الهاتف مستخدم');
    expect(screen.queryByText(/sekret99/)).toBeNull();
    expect(listCalls()).toBe(1);
  });

  // The 201 status isn't enough: the body has id in place of userId, so the screen reports a
  // failure and doesn't reload.
  test('an answer without a text userId counts as a failure', async () => {
    create = { status: 201, json: { id: 'u9' } };
    show();
    await screen.findByTestId('user-u0');
    await addCollector({ name: 'علي', phone: '0771', password: 'abcdef' });
    await screen.findByText('تعذّر تنفيذ العملية. تحقق من الاتصال.');
    expect(listCalls()).toBe(1);
  });

  test('cancel sends nothing and shows no notice', async () => {
    show();
    await screen.findByTestId('user-u0');
    fireEvent.press(screen.getByText('جابٍ'));
    await screen.findByText('جابٍ جديد');
    fireEvent.changeText(screen.getByLabelText('الاسم'), 'علي');
    fireEvent.press(screen.getByText('إلغاء'));
    await waitFor(() => expect(screen.queryByText('جابٍ جديد')).toBeNull());
    expect(posts()).toEqual([]);
    // Cancelling a half-filled form must not bring up the notice about missing fields.
    expect(screen.queryByText(/^أكمل/)).toBeNull();
  });
});

describe('disabling and enabling an account', () => {
  const patches = () => server.requests.filter((r) => r.method === 'PATCH').map((r) => `${r.path} ${r.body}`);

  // Builds the card button's label from the confirm button's wording: 'تعطيل الحساب' loses its
  // second word, then 'حساب' and the name follow.
  async function choose(id: string, name: string, item: string) {
    show();
    await screen.findByTestId(`user-${id}`);
    fireEvent.press(screen.getByLabelText(`${item.replace(' الحساب', '')} حساب ${name}`));
  }

  // u1 has no isActive and counts as enabled, so it is offered disabling; u2 has false and is
  // offered enabling.
  test.each([
    [
      'u1',
      ' سعد  الجابي ',
      'تعطيل الحساب',
      'تعطيل حساب  سعد  الجابي ؟',
      '/users/u1 {"isActive":false}',
      'عُطّل حساب  سعد  الجابي .',
    ],
    ['u2', 'مدير', 'تفعيل الحساب', 'تفعيل حساب مدير؟', '/users/u2 {"isActive":true}', 'فُعّل حساب مدير.'],
  ])(
    'account %s: its card offers the other state, asks first, then sends it and reloads',
    async (id, name, item, title, sent, done) => {
      await choose(id, name, item);
      expect(await screen.findByText(title, { normalizer: (x) => x })).toBeTruthy();
      fireEvent.press(screen.getByText(item));
      expect(await screen.findByText(done, { normalizer: (x) => x })).toBeTruthy();
      expect(patches()).toEqual([sent]);
      await waitFor(() => expect(listCalls()).toBe(2));
    },
  );

  test("the owner's card has no such button; cancelling sends nothing; a refusal shows the server message and keeps the list", async () => {
    show();
    await screen.findByTestId('user-u0');
    expect(screen.queryByLabelText(/حساب أبو علي$/)).toBeNull();
    // An enabled account offers to disable, a disabled one to enable.
    expect(screen.getByLabelText('تعطيل حساب  سعد  الجابي ', { exact: true, normalizer: (x) => x })).toBeTruthy();

    fireEvent.press(screen.getByLabelText('تفعيل حساب مدير'));
    fireEvent.press(await screen.findByText('إلغاء'));
    await waitFor(() => expect(screen.queryByText('تفعيل حساب مدير؟')).toBeNull());

    patch = { status: 403, json: { code: 'FORBIDDEN', message: 'لا يمكن تعطيل حساب المالك.' } };
    fireEvent.press(screen.getByLabelText('تفعيل حساب مدير'));
    fireEvent.press(await screen.findByText('تفعيل الحساب'));
    expect(await screen.findByText('لا يمكن تعطيل حساب المالك.')).toBeTruthy();
    // The card's button was pressed twice but one PATCH went out, so the cancelled round sent
    // nothing.
    expect(patches()).toEqual(['/users/u2 {"isActive":true}']);
    expect(listCalls()).toBe(1);
  });
});

describe("changing an account's password", () => {
  const puts = () => server.requests.filter((r) => r.method === 'PUT').map((r) => `${r.path} ${r.body}`);

  async function change(password: string, confirm: string) {
    show();
    await screen.findByTestId('user-u1');
    // The owner's own password is set at a one-time address, never here.
    expect(screen.queryByLabelText('تغيير كلمة مرور أبو علي')).toBeNull();
    fireEvent.press(screen.getByLabelText('تغيير كلمة مرور  سعد  الجابي ', { normalizer: (x) => x }));
    await screen.findByText('تغيير كلمة مرور  سعد  الجابي ؟', { normalizer: (x) => x });
    fireEvent.changeText(screen.getByLabelText('كلمة المرور الجديدة (6 خانات فأكثر)'), password);
    fireEvent.changeText(screen.getByLabelText('تأكيد كلمة المرور'), confirm);
    fireEvent.press(screen.getByText('تغيير كلمة المرور'));
    // The dialog's title ends in a question mark, so once no such text is left the dialog has
    // closed.
    await waitFor(() => expect(screen.queryByText(/؟$/)).toBeNull());
  }

  // Unlike a new account's password, which is trimmed, this one is sent with its outer spaces.
  test('a confirmed password goes out as typed and is never shown', async () => {
    await change(' new pass ', ' new pass ');
    expect(await screen.findByText('غُيّرت كلمة مرور  سعد  الجابي .', { normalizer: (x) => x })).toBeTruthy();
    expect(puts()).toEqual(['/users/u1/password {"password":" new pass "}']);
    expect(screen.queryByText(/new pass/)).toBeNull();
  });

  // 'abcde' matches its repeat but is one short of 6; 'abcdef' and 'abcdeg' are long enough and
  // differ in the last letter. Each row therefore fails just one of the two checks.
  test.each([
    ['five characters', 'abcde', 'abcde', 'كلمة المرور 6 خانات فأكثر.'],
    ['two different passwords', 'abcdef', 'abcdeg', 'كلمتا المرور غير متطابقتين.'],
  ])('%s are refused without a request', async (_what, password, confirm, text) => {
    await change(password, confirm);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(puts()).toEqual([]);
  });

  // Seven characters pass the check on the device, so this refusal has to come from the server.
  test("a refusal shows the server's message", async () => {
    put = { status: 422, json: { code: 'VALIDATION_ERROR', message: 'كلمة المرور قصيرة' } };
    await change('abcdefg', 'abcdefg');
    expect(await screen.findByText('كلمة المرور قصيرة')).toBeTruthy();
  });
});

describe('a collector’s cash limit', () => {
  const puts = () => server.requests.filter((r) => r.method === 'PUT');
  async function setLimit(typed: string) {
    fireEvent.press(await screen.findByLabelText('حد النقد لـ سعد  الجابي '));
    fireEvent.changeText(await screen.findByLabelText('حد النقد (دينار، فارغ: بلا حد)'), typed);
    fireEvent.press(screen.getByText('حفظ'));
    await waitFor(() => expect(screen.queryByText('حد النقد لـ سعد  الجابي ')).toBeNull());
  }

  // Arabic-Indic digits go out as a plain number and an empty field as null. Both rows expect
  // 100,000 on the card, because the list's answer sets it whatever was typed.
  test.each([
    ['١٠٠٠٠٠', '{"limit":100000}'],
    ['', '{"limit":null}'],
  ])('%j is sent as %s, and the card shows the limit read back', async (typed, body) => {
    // Replaces all the routes before the screen renders. The list gives u1 a limit only once a PUT
    // has been received, so the amount reaches the card through a second fetch.
    server.setHandler(
      routes({
        'GET /users': () => ({
          json: puts().length ? users.map((u) => (u.id === 'u1' ? { ...u, cashLimit: 100000 } : u)) : users,
        }),
        'PUT /users/u1/cash-limit': { json: {} },
      }),
    );
    show();
    await setLimit(typed);
    await waitFor(() => expect(puts()).toHaveLength(1));
    expect(puts()[0].body).toBe(body);
    expect(await screen.findByText('0771 • جابٍ • حد النقد: 100,000 د.ع')).toBeTruthy();
  });

  // A negative amount is refused before any request; the notice asks for 0 or more, or an empty
  // field.
  test('a typed limit that is not a whole number is refused on the device', async () => {
    show();
    await setLimit('-5');
    expect(await screen.findByText('أدخل حد النقد عدداً صحيحاً من 0 فأكثر، أو اتركه فارغاً.')).toBeTruthy();
    expect(puts()).toHaveLength(0);
  });
});
