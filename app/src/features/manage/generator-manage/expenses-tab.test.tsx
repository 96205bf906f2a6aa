/*
 * Drives the expenses tab through the rendered screen against a test server, checking the
 * defaults, the choice of category and date, refused amounts, and failures of loading and saving.
 * Most cases begin with `open`, which makes the fixture, renders the screen and switches to the
 * tab. What was sent is read back from the server's request log. The clock is replaced before each
 * test, since the default date depends on it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setClock } from '../../../core/clock';
import { pick } from '../../../test/stand-ins';
import { fixture, press, pressTab, renderManage, type, type Fixture } from '../../../test/generator-manage';

jest.mock('react-native-pager-view', () => jest.requireActual('../../../test/stand-ins').pagerViewMock);
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/stand-ins').datePickerMock);

/**
 * Assigned inside each test, by `open` or directly, because the categories differ; `afterEach`
 * then closes whichever fixture it holds.
 */
let f: Fixture;
// 00:05 on the 17th in Baghdad, the business's zone, while a phone on UTC is still on the 16th.
beforeEach(() => setClock(new Date('2026-05-16T21:05:00Z')));
// The clock is shared state of the app's module, so it must be put back or later code would keep
// running at the fixed time.
afterEach(async () => {
  setClock(null);
  await f.close();
});

/**
 * `isSystem` comes as true, null and absent, so the list loads only if all three forms are
 * accepted.
 */
const cats = [
  { id: 'c1', name: 'وقود', isSystem: true },
  { id: 'c2', name: 'دهن', isSystem: null },
  { id: 'c3', name: 'رواتب' },
];
const ROUTE = 'POST /generators/g1/expenses';
/**
 * Bodies are kept as raw JSON text, so comparisons also fix the key order, and tell `"note":null`
 * from a missing note.
 */
const saved = () => f.server.requests.filter((r) => `${r.method} ${r.path}` === ROUTE).map((r) => r.body);

/**
 * The subscriber's name is awaited first, so the opening tab has finished loading before the
 * switch.
 */
async function open(init: Parameters<typeof fixture>[0] = { cats }) {
  f = await fixture(init);
  renderManage(f);
  await screen.findByText('علي حسن  (A1)');
  pressTab('المصاريف');
  await screen.findByText('حفظ المصروف');
}

test('today and the first category by default; fields emptied after a save, category and date kept', async () => {
  await open();
  expect(screen.getByText('التاريخ: \u200E2026-05-17')).toBeTruthy();
  expect(screen.getByLabelText('الفئة: وقود')).toBeTruthy();
  // The amount's spaces are dropped and it is sent as the number 25000; a note of spaces alone
  // becomes null.
  type('المبلغ (دينار)', ' 25000 ');
  type('ملاحظة (اختياري)', '   ');
  press('حفظ المصروف');
  expect(await screen.findByText('أُضيف المصروف.')).toBeTruthy();
  expect(screen.getByLabelText('المبلغ (دينار)').props.value).toBe('');
  type('المبلغ (دينار)', '4000');
  type('ملاحظة (اختياري)', ' فلتر ');
  press('حفظ المصروف');
  await waitFor(() => expect(saved()).toHaveLength(2));
  expect(saved()).toEqual([
    '{"categoryId":"c1","amount":25000,"expenseDate":"2026-05-17","note":null}',
    '{"categoryId":"c1","amount":4000,"expenseDate":"2026-05-17","note":"فلتر"}',
  ]);
  // Both requests can be logged before the second answer has been handled, so the emptied field
  // needs a wait of its own.
  await waitFor(() => expect(screen.getByLabelText('ملاحظة (اختياري)').props.value).toBe(''));
});

test('a chosen category and a picked date are used; the calendar opens on the current date', async () => {
  await open();
  fireEvent.press(screen.getByLabelText('الفئة: وقود'));
  press('رواتب');
  press('اختر التاريخ');
  expect(await screen.findByText('calendar at 2026-05-17 within 2020-01-01..2100-01-01')).toBeTruthy();
  // The mocked calendar hands back `pick.date`. Months count from 0, so this is 31 January at
  // local midnight; converted through UTC in a zone ahead of it, the day would turn into the 30th.
  pick.date = new Date(2026, 0, 31);
  press('calendar:pick');
  expect(await screen.findByText('التاريخ: \u200E2026-01-31')).toBeTruthy();
  press('اختر التاريخ');
  expect(await screen.findByText('calendar at 2026-01-31 within 2020-01-01..2100-01-01')).toBeTruthy();
  press('calendar:dismiss');
  type('المبلغ (دينار)', '900');
  press('حفظ المصروف');
  await waitFor(() =>
    expect(saved()).toEqual(['{"categoryId":"c3","amount":900,"expenseDate":"2026-01-31","note":null}']),
  );

  // A tab created anew starts at today again.
  setClock(new Date('2026-05-18T09:00:00Z'));
  pressTab('التشغيل');
  pressTab('المصاريف');
  expect(await screen.findByText('التاريخ: \u200E2026-05-18')).toBeTruthy();
});

// Stricter than `Number`, which would read '1e3' as 1000 and '0x10' as 16. Zero is refused too,
// and so are thousands separators, Latin or Arabic.
test.each(['0', '-5', '2.5', '1,000', '', '   ', '١٬٠٠٠', '1e3', '0x10'])(
  'an amount of %j is refused',
  async (amount) => {
    await open();
    type('المبلغ (دينار)', amount);
    press('حفظ المصروف');
    expect(await screen.findByText('اختر فئة وأدخل مبلغاً صحيحاً.')).toBeTruthy();
    expect(saved()).toEqual([]);
  },
);

// The second row is an answer that arrives but has the wrong shape: it must count as a failure
// with the general message, not as an empty list.
test.each([
  ['the fetch failing', new Error('الخادم مشغول'), 'الخادم مشغول'],
  ['a category with a numeric name', [{ id: 'c1', name: 5 }], 'تعذّر تنفيذ العملية. تحقق من الاتصال.'],
])('with %s the tab shows the failure, not the form nor the no-categories text', async (_, list, message) => {
  f = await fixture({ cats: list });
  renderManage(f);
  await screen.findByText('علي حسن  (A1)');
  pressTab('المصاريف');
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.queryByText('حفظ المصروف')).toBeNull();
  expect(screen.queryByText('لا فئات مصاريف. تُنشأ فئتا الوقود والدهن تلقائياً لكل مستأجر.')).toBeNull();
});

test('while saving the button waits; a failure shows the message and keeps what was typed', async () => {
  await open();
  // The delay keeps the request pending long enough for the button's '...' to be seen before the
  // refusal comes.
  f.writes[ROUTE] = { status: 422, json: { code: 'CLOSED', message: 'الدورة مغلقة' }, delayMs: 200 };
  type('المبلغ (دينار)', '7000');
  type('ملاحظة (اختياري)', 'مولد');
  press('حفظ المصروف');
  expect(await screen.findByText('...')).toBeTruthy();
  expect(await screen.findByText('الدورة مغلقة')).toBeTruthy();
  expect(screen.getByText('حفظ المصروف')).toBeTruthy();
  expect(screen.getByLabelText('المبلغ (دينار)').props.value).toBe('7000');
  expect(screen.getByLabelText('ملاحظة (اختياري)').props.value).toBe('مولد');
});
