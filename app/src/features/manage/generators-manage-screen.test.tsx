/*
 * Drives the generators management screen through rendered output and the HTTP requests it causes,
 * with a test server standing behind it. Before each test a new server starts and answers the list
 * request from a shared variable, which a test may replace before rendering or between two
 * fetches. The helpers open the dialog, fill it by field label and press save, and the recorded
 * requests then show what was written and how often the list was read. Tests that save
 * successfully, or expect the server to refuse, install a wider set of routes first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { routes, startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { renderScreen } from '../../test/render';
import { GeneratorsManageScreen } from './generators-manage-screen';

const gen = (over: object = {}) => ({ id: 'g1', name: 'مولدة الحي', address: 'شارع 5', capacityAmps: 40, ...over });

let server: TestServer;
/**
 * The route below is a function that reads this variable on each request, so assigning a new reply
 * changes the next fetch without touching the server.
 */
let list: Reply;
beforeEach(async () => {
  list = { json: [gen()] };
  server = await startTestServer(routes({ 'GET /generators': () => list }));
});
afterEach(() => server.close());

/**
 * Counts GET requests whatever their path. The first load makes it 1, and a reload after a save,
 * pull or retry makes it 2.
 */
const listCalls = () => server.requests.filter((r) => r.method === 'GET').length;
const writes = () => server.requests.filter((r) => r.method !== 'GET');

function show() {
  return renderScreen('GeneratorsManage', GeneratorsManageScreen, undefined, { baseUrl: server.url });
}

/**
 * A string given to getByText must match the whole text, so this finds the add button and not a
 * card whose name merely begins with the same word. Waiting for the title ensures the fields exist
 * before a test fills them.
 */
async function openCreate() {
  fireEvent.press(screen.getByText('مولدة'));
  await screen.findByText('مولدة جديدة');
}

function fill(fields: Record<string, string>) {
  for (const [label, text] of Object.entries(fields)) fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Waits only until the dialog has closed. The request, the reload or a notice may still be on its
 * way, so callers wait for those themselves.
 */
async function save() {
  fireEvent.press(screen.getByText('حفظ'));
  await waitFor(() => expect(screen.queryByText('حفظ')).toBeNull());
}

describe('body states', () => {
  test('a spinner, then the cards in order with their subtitles', async () => {
    // The delay keeps the first fetch open long enough for the spinner to be observed. The second
    // and third items cover an empty address, a null address, a fractional capacity (12.9 is shown
    // as 12) and a null capacity, shown as 0.
    list = {
      delayMs: 200,
      json: [
        gen(),
        gen({ id: 'g2', name: 'الثانية', address: '', capacityAmps: 12.9 }),
        gen({ id: 'g3', name: 'ثالثة', address: null, capacityAmps: null }),
      ],
    };
    show();
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    await screen.findByText('مولدة الحي');
    expect(screen.getByText('الطاقة: 40 أمبير • شارع 5')).toBeTruthy();
    expect(within(screen.getByTestId('generator-g2')).getByText('الطاقة: 12 أمبير')).toBeTruthy();
    expect(within(screen.getByTestId('generator-g3')).getByText('الطاقة: 0 أمبير')).toBeTruthy();
    // The pattern matches whole names only, and matches come back in tree order, so this proves
    // the cards keep the order the server sent.
    expect(screen.getAllByText(/^(مولدة الحي|الثانية|ثالثة)$/).map((t) => t.props.children)).toEqual([
      'مولدة الحي',
      'الثانية',
      'ثالثة',
    ]);
  });

  test('a pull ends at once and reloads, the spinner standing in for the list', async () => {
    show();
    await screen.findByText('مولدة الحي');
    const pull = screen.UNSAFE_getByType(RefreshControl);
    expect(pull.props.refreshing).toBe(false);
    list = { delayMs: 200, json: [gen({ name: 'بعد السحب' })] };
    // Calls the handler directly because the gesture itself cannot be made here; act lets the
    // resulting state change render before the next check.
    act(() => pull.props.onRefresh());
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    // The old card must be gone while the second answer is delayed: a reload replaces the list and
    // does not leave stale rows on view.
    expect(screen.queryByText('مولدة الحي')).toBeNull();
    await screen.findByText('بعد السحب');
    expect(listCalls()).toBe(2);
  });

  test('an empty list shows its text and the add button still opens the dialog', async () => {
    list = { json: [] };
    show();
    await screen.findByText('لا مولدات بعد. أضف واحدة بالزر أدناه.');
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    await openCreate();
  });

  test('a failure shows the server message with a retry that fetches again', async () => {
    list = { status: 500, json: { code: 'X', message: 'الخادم مشغول' } };
    show();
    await screen.findByText('الخادم مشغول');
    list = { json: [gen()] };
    fireEvent.press(screen.getByText('إعادة المحاولة'));
    await screen.findByText('مولدة الحي');
    expect(listCalls()).toBe(2);
  });

  test('a malformed answer shows the fixed text', async () => {
    // Capacity arrives as a string where a number is expected. The reply is refused as a whole and
    // not coerced to 40.
    list = { json: [gen({ capacityAmps: '40' })] };
    show();
    await screen.findByText('تعذّر تنفيذ العملية. تحقق من الاتصال.');
    expect(screen.getByText('إعادة المحاولة')).toBeTruthy();
  });
});

describe('creating', () => {
  // Zero is a valid capacity, surrounding spaces are dropped and Arabic-Indic digits are read as
  // ordinary ones.
  test.each([
    ['0', 0],
    [' 40 ', 40],
    ['٤٠', 40],
  ])('capacity %j is sent as %p, a blank address as null, then the list reloads', async (capacity, sent) => {
    server.setHandler(
      routes({ 'GET /generators': () => list, 'POST /generators': { status: 201, json: gen({ id: 'n' }) } }),
    );
    show();
    await screen.findByText('مولدة الحي');
    await openCreate();
    fill({ الاسم: '  جديدة ', 'العنوان (اختياري)': '   ', 'الطاقة (أمبير)': capacity });
    await save();
    await waitFor(() => expect(listCalls()).toBe(2));
    // Compares the raw body, so key order counts and the capacity must be a JSON number. The name
    // goes out trimmed, and no reconnection fee is sent on creation.
    expect(writes().map((r) => r.body)).toEqual([`{"name":"جديدة","address":null,"capacityAmps":${sent}}`]);
  });

  // The first six rows each break the capacity while the name is good; the last has a good
  // capacity and a name that is blank once trimmed.
  test.each([
    ['-1', 'x'],
    ['12.5', 'x'],
    ['abc', 'x'],
    ['', 'x'],
    ['٤,٠', 'x'],
    ['1e3', 'x'],
    ['40', '   '],
  ])('capacity %j with name %j is refused and nothing is sent', async (capacity, name) => {
    show();
    await screen.findByText('مولدة الحي');
    await openCreate();
    fill({ الاسم: name, 'الطاقة (أمبير)': capacity });
    await save();
    await screen.findByText('أدخل اسماً وطاقة صحيحة.');
    expect(writes()).toEqual([]);
    // Still one read: a refused form neither writes nor reloads.
    expect(listCalls()).toBe(1);
  });

  test('cancel and a tap outside send nothing and show no notice', async () => {
    show();
    await screen.findByText('مولدة الحي');
    await openCreate();
    fill({ الاسم: 'x', 'الطاقة (أمبير)': '5' });
    fireEvent.press(screen.getByText('إلغاء'));
    await waitFor(() => expect(screen.queryByText('مولدة جديدة')).toBeNull());
    await openCreate();
    fill({ الاسم: 'x', 'الطاقة (أمبير)': '5' });
    // Dismissing by the backdrop must end like cancel, even though both required fields hold valid
    // values.
    fireEvent.press(screen.getByLabelText('إغلاق النافذة'));
    await waitFor(() => expect(screen.queryByText('مولدة جديدة')).toBeNull());
    expect(writes()).toEqual([]);
    expect(screen.queryByText('أدخل اسماً وطاقة صحيحة.')).toBeNull();
  });

  test('a failed save shows the server message and does not reload', async () => {
    server.setHandler(
      routes({
        'GET /generators': () => list,
        'POST /generators': { status: 409, json: { code: 'DUP', message: 'الاسم مستخدم' } },
      }),
    );
    show();
    await screen.findByText('مولدة الحي');
    await openCreate();
    fill({ الاسم: 'x', 'الطاقة (أمبير)': '5' });
    await save();
    await screen.findByText('الاسم مستخدم');
    // The reload comes only after a successful write, so the count stays at the first load.
    expect(listCalls()).toBe(1);
  });
});

describe('editing', () => {
  test('prefills the fields; an emptied address goes out as null to the generator id', async () => {
    // The id contains a slash, which must be percent-encoded to stay a single path segment;
    // otherwise the request would miss this route.
    server.setHandler(routes({ 'GET /generators': () => list, 'PUT /generators/g%2F1': { status: 204 } }));
    list = { json: [gen({ id: 'g/1', capacityAmps: 12.9, reconnectionFee: 5000 })] };
    show();
    await screen.findByText('مولدة الحي');
    fireEvent.press(screen.getByLabelText('تعديل'));
    await screen.findByText('تعديل مولدة');
    expect(screen.getByLabelText('الاسم').props.value).toBe('مولدة الحي');
    expect(screen.getByLabelText('العنوان (اختياري)').props.value).toBe('شارع 5');
    expect(screen.getByLabelText('الطاقة (أمبير)').props.value).toBe('12');
    expect(screen.getByLabelText('رسوم إعادة الوصل (دينار)').props.value).toBe('5000');
    fill({ 'العنوان (اختياري)': '', 'رسوم إعادة الوصل (دينار)': '٧٥٠٠' });
    await save();
    await waitFor(() => expect(listCalls()).toBe(2));
    // Untouched fields are sent along with the changed ones. The capacity goes back as 12, the
    // whole number the form was prefilled with, although the server had sent 12.9.
    expect(writes().map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/generators/g%2F1', '{"name":"مولدة الحي","address":null,"capacityAmps":12,"reconnectionFee":7500}'],
    ]);
  });

  test('an absent address prefills an empty field', async () => {
    list = { json: [gen({ address: null })] };
    show();
    await screen.findByText('مولدة الحي');
    fireEvent.press(screen.getByLabelText('تعديل'));
    await screen.findByText('تعديل مولدة');
    expect(screen.getByLabelText('العنوان (اختياري)').props.value).toBe('');
  });
});

test('a tap on a card opens its management screen; coming back does not fetch again', async () => {
  let nav: { goBack(): void } | undefined;
  // Wraps the screen only to capture its navigation object, which the test needs later to go back
  // from outside the component.
  function Probe(props: Parameters<typeof GeneratorsManageScreen>[0]) {
    nav = props.navigation;
    return <GeneratorsManageScreen {...props} />;
  }
  renderScreen('GeneratorsManage', Probe, undefined, { baseUrl: server.url });
  fireEvent.press(await screen.findByText('مولدة الحي'));
  await screen.findByText('route:GeneratorManage {"generatorId":"g1","generatorName":"مولدة الحي"}');
  // The captured type declares goBack alone, hence the cast to reach popTo.
  act(() => (nav as unknown as { popTo(n: string): void }).popTo('GeneratorsManage'));
  await waitFor(() => expect(screen.queryByText(/^route:GeneratorManage/)).toBeNull());
  expect(screen.getByText('مولدة الحي')).toBeTruthy();
  // The list is on view again with the count still at 1, so it came from what was already loaded.
  expect(listCalls()).toBe(1);
});
