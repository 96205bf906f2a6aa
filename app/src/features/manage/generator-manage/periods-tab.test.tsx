/*
 * Exercises the periods tab against a test server: how entries are shown, opening, closing and
 * reopening a period, and creating one. `open` brings the screen to the tab with a known count of
 * period requests. The tests then compare that count to tell whether an action reloaded the list,
 * and look at the non-GET requests to see what was really sent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { pick } from '../../../test/stand-ins';
import { fixture, period, press, pressTab, renderManage, type, type Fixture } from '../../../test/generator-manage';

jest.mock('react-native-pager-view', () => jest.requireActual('../../../test/stand-ins').pagerViewMock);
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/stand-ins').datePickerMock);

let f: Fixture;
afterEach(() => f.close());

/**
 * Counts the requests of both tabs that read the periods, not just those of the tab under test.
 */
const loads = () => f.sent().filter((r) => r === 'GET /generators/g1/periods').length;
const writes = () => f.sent().filter((r) => !r.startsWith('GET'));

/**
 * One period per status, in the order the buttons are later picked by index. The draft has no end
 * date, and 'Archived' is a status the app has no text for.
 */
const periods = [
  period({
    id: 'd1',
    label: 'آب',
    status: 'Draft',
    pricePerAmp: 12000,
    startDate: '2026-08-01T00:00:00Z',
    endDate: null,
  }),
  period({ id: 'o1', label: 'تموز', status: 'Open' }),
  period({ id: 'c1', label: 'حزيران', status: 'Closed' }),
  period({ id: 'x1', label: 'أيار', status: 'Archived' }),
];

async function open(init: Parameters<typeof fixture>[0] = { periods }) {
  f = await fixture(init);
  renderManage(f);
  await screen.findByText('علي حسن  (A1)');
  pressTab('الدورات');
  // One request comes from the subscribers tab and one from this tab. Later counts build on this
  // 2, so it must be reached before a test acts.
  await waitFor(() => expect(loads()).toBe(2));
  await screen.findByText('دورة');
}

test('entries show the label and status, the dates as sent, the price, and one button per status', async () => {
  await open();
  expect(await screen.findByText('آب  •  مسودة')).toBeTruthy();
  // The range isolated left to right, so the arrow points from start to end.
  expect(screen.getByText('\u20662026-08-01T00:00:00Z → \u2069\nسعر الأمبير: 12000 دينار')).toBeTruthy();
  expect(screen.getByText('تموز  •  مفتوحة')).toBeTruthy();
  expect(screen.getByText('حزيران  •  مغلقة')).toBeTruthy();
  // A status without a text of its own is shown as the server sent it.
  expect(screen.getByText('أيار  •  Archived')).toBeTruthy();
  // The pattern is anchored, so titles and messages that contain these words do not match. Four
  // periods give four buttons: the unknown status is offered reopening, as the closed one is.
  expect(screen.getAllByText(/^(فتح|إغلاق|إعادة فتح)$/).map((t) => t.props.children)).toEqual([
    'فتح',
    'إغلاق',
    'إعادة فتح',
    'إعادة فتح',
  ]);
});

test('the empty and failed states; a pull reloads', async () => {
  await open({ periods: [] });
  expect(await screen.findByText('لا دورات بعد. أضف دورة ثم افتحها.')).toBeTruthy();
  // `open` replaces `f`, and `afterEach` closes only the last one, so the first fixture is closed
  // here.
  await f.close();
  await open({ periods: new Error('انتهت الجلسة') });
  expect(await screen.findByText('انتهت الجلسة')).toBeTruthy();
  f.periods = periods;
  // Coming back to the tab loads it again (the subscribers tab loads the periods too).
  pressTab('المشتركون');
  pressTab('الدورات');
  expect(await screen.findByText('آب  •  مسودة')).toBeTruthy();
  // Two loads from `open`, one for returning to the subscribers tab and one for returning to this
  // tab.
  expect(loads()).toBe(4);
  // Calls the handler directly, in place of a pull gesture, within `act` so that the state changes
  // it causes are applied.
  await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await waitFor(() => expect(loads()).toBe(5));
});

test.each<[string, string, string, () => void, string]>([
  ['opening a draft asks nothing', 'فتح', 'POST /periods/d1/open', () => {}, 'فُتحت الدورة آب.'],
  ['closing asks first', 'إغلاق', 'POST /periods/o1/close', () => press('إغلاق'), 'أُغلقت الدورة تموز.'],
  [
    'reopening takes a trimmed reason',
    'إعادة فتح',
    'POST /periods/c1/reopen',
    () => type('سبب إعادة الفتح', '  خطأ في القراءة '),
    'أُعيد فتح الدورة حزيران.',
  ],
])('%s', async (_, button, route, answer, notice) => {
  await open();
  // Reopening is offered on two entries; the first is the closed period c1, which the expected
  // route names.
  fireEvent.press((await screen.findAllByText(button))[0]);
  if (button === 'إغلاق')
    expect(await screen.findByText('إغلاق الدورة تموز؟ لن يمكن تعديل عملياتها بعد الإغلاق.')).toBeTruthy();
  if (button === 'إعادة فتح') {
    await screen.findByText('إعادة فتح الدورة');
    answer();
    // The buttons in the list carry the same text as the one in the dialog. The dialog is rendered
    // after the list, so the last match is its button.
    fireEvent.press(screen.getAllByText('إعادة فتح').at(-1)!);
  } else if (button === 'إغلاق') {
    // With the question still on screen, nothing may have been sent.
    expect(writes()).toEqual([]);
    fireEvent.press(screen.getAllByText('إغلاق').at(-1)!);
  }
  expect(await screen.findByText(notice)).toBeTruthy();
  // Comparing the whole list also proves that the action was sent once and nothing else with it.
  expect(writes()).toEqual([route]);
  if (button === 'إعادة فتح') expect(f.body(route)).toEqual({ reason: 'خطأ في القراءة' });
  // The 2 loads from `open` and one reload after the success.
  await waitFor(() => expect(loads()).toBe(3));
});

test('cancelled or refused actions send nothing; a failed one shows the message and does not reload', async () => {
  await open();
  fireEvent.press(screen.getByText('إغلاق'));
  await screen.findByText('إغلاق الدورة');
  press('إلغاء');
  fireEvent.press(screen.getAllByText('إعادة فتح')[1]);
  await screen.findByText('إعادة فتح الدورة');
  // Spaces alone are no reason: the text is trimmed before the check, so this is refused without a
  // request.
  type('سبب إعادة الفتح', '   ');
  fireEvent.press(screen.getAllByText('إعادة فتح').at(-1)!);
  expect(await screen.findByText('أدخل سبب إعادة الفتح.')).toBeTruthy();
  expect(writes()).toEqual([]);

  f.writes['POST /periods/d1/open'] = { status: 409, json: { code: 'OPEN_EXISTS', message: 'توجد دورة مفتوحة' } };
  press('فتح');
  expect(await screen.findByText('توجد دورة مفتوحة')).toBeTruthy();
  // Still the 2 loads from `open`: the server's refusal changed nothing, so the list is not
  // fetched again.
  expect(loads()).toBe(2);
});

describe('a new period', () => {
  // Opens the form and fills it without saving. `dates` names the calendars to use, and a date
  // left out stays unset. The day picked is whatever `pick.date` holds at the time, so tests that
  // care about it set it themselves.
  async function fill(name: string, price: string, dates: ('start' | 'end')[]) {
    press('دورة');
    await screen.findByText('دورة جديدة');
    type('اسم الدورة (مثل: تموز 2026)', name);
    type('سعر الأمبير (دينار)', price);
    for (const which of dates) {
      fireEvent.press(screen.getByLabelText(which === 'start' ? 'اختر تاريخ البداية' : 'اختر تاريخ النهاية'));
      await screen.findByText(/^calendar at/);
      press('calendar:pick');
    }
  }

  test('the picked days are shown and sent as yyyy-MM-dd; the calendars open at fixed days', async () => {
    await open();
    press('دورة');
    await screen.findByText('دورة جديدة');
    expect(screen.getByText('تاريخ البداية')).toBeTruthy();
    expect(screen.getByText('تاريخ النهاية')).toBeTruthy();
    // Months count from 0, so this is 5 March, shown below as 2026-03-05.
    pick.date = new Date(2026, 2, 5);
    fireEvent.press(screen.getByLabelText('اختر تاريخ البداية'));
    expect(await screen.findByText('calendar at 2026-01-01 within 2020-01-01..2100-01-01')).toBeTruthy();
    press('calendar:pick');
    expect(await screen.findByText('2026-03-05')).toBeTruthy();
    // Opened a second time after a pick, the calendar still starts at 1 January rather than at the
    // chosen day; dismissing it keeps that day.
    fireEvent.press(screen.getByLabelText('اختر تاريخ البداية'));
    expect(await screen.findByText('calendar at 2026-01-01 within 2020-01-01..2100-01-01')).toBeTruthy();
    press('calendar:dismiss');
    expect(screen.getByText('2026-03-05')).toBeTruthy();
    pick.date = new Date(2026, 1, 9);
    fireEvent.press(screen.getByLabelText('اختر تاريخ النهاية'));
    expect(await screen.findByText('calendar at 2026-01-28 within 2020-01-01..2100-01-01')).toBeTruthy();
    press('calendar:pick');
    expect(await screen.findByText('2026-02-09')).toBeTruthy();
    type('اسم الدورة (مثل: تموز 2026)', ' آذار 2026 ');
    // A price of zero is accepted for a period, unlike an expense's amount, where zero is refused.
    type('سعر الأمبير (دينار)', '0');
    press('حفظ');
    await waitFor(() => expect(loads()).toBe(3));
    // An end before the start goes as entered: the server decides.
    expect(f.server.requests.find((r) => r.method === 'POST')!.body).toBe(
      '{"label":"آذار 2026","startDate":"2026-03-05","endDate":"2026-02-09","pricePerAmp":0}',
    );
  });

  // Each row spoils one thing and keeps the rest valid, so a refusal can only come from that one.
  // All of them share a single message, and no request is made.
  test.each<[string, string, string, ('start' | 'end')[]]>([
    ['an empty price', 'تموز', '', ['start', 'end']],
    ['a negative price', 'تموز', '-1', ['start', 'end']],
    ['a price with a fraction', 'تموز', '9.5', ['start', 'end']],
    ['a blank name', '  ', '9000', ['start', 'end']],
    ['only the start date', 'تموز', '9000', ['start']],
    ['only the end date', 'تموز', '9000', ['end']],
  ])('%s is refused', async (_, name, price, dates) => {
    await open();
    await fill(name, price, dates);
    press('حفظ');
    expect(await screen.findByText('أكمل الاسم والسعر والتاريخين.')).toBeTruthy();
    expect(writes()).toEqual([]);
  });

  test('a refused creation shows the message and keeps the list', async () => {
    await open();
    f.writes['POST /generators/g1/periods'] = { status: 400, json: { code: 'BAD', message: 'تواريخ متداخلة' } };
    await fill('تموز', '9000', ['start', 'end']);
    press('حفظ');
    expect(await screen.findByText('تواريخ متداخلة')).toBeTruthy();
    // No third load: after a failed creation the list already on screen is kept.
    expect(loads()).toBe(2);
  });
});
