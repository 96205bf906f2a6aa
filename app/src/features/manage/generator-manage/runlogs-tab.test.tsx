/*
 * Drives the run-hours form through the rendered manage screen against a fixture server, then
 * reads the recorded requests to see what was sent. The clock is pinned before each test because
 * the form takes its first date from it. Each test opens its own fixture through the shared
 * opener, and the teardown closes it and releases the clock. Bodies are compared as raw text, so
 * the spelling of a number counts and not just its value.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { setClock } from '../../../core/clock';
import { pick } from '../../../test/stand-ins';
import { fixture, press, pressTab, renderManage, type, type Fixture } from '../../../test/generator-manage';

jest.mock('react-native-pager-view', () => jest.requireActual('../../../test/stand-ins').pagerViewMock);
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/stand-ins').datePickerMock);

let f: Fixture;
// 23:30 in Baghdad, the business's zone, whatever the phone's own.
beforeEach(() => setClock(new Date('2026-11-03T20:30:00Z')));
afterEach(async () => {
  setClock(null);
  await f.close();
});

const ROUTE = 'POST /generators/g1/runlogs';
/**
 * Left unparsed on purpose: once parsed, 8.0 and 8 would be the same number.
 */
const saved = () => f.server.requests.filter((r) => `${r.method} ${r.path}` === ROUTE).map((r) => r.body);
const HOURS = 'عدد الساعات (مثل: 8 أو 7.5)';

async function open() {
  f = await fixture();
  renderManage(f);
  await screen.findByText('علي حسن  (A1)');
  pressTab('التشغيل');
  await screen.findByText('تسجيل ساعات تشغيل');
}

// Hours travel in the digits typed: 8.0 keeps its zero and 1e1 does not become 10. Outer spaces
// go, and .5 gains a leading zero because JSON has no bare point.
test.each([
  ['8', '8'],
  ['7.5', '7.5'],
  ['0.5', '0.5'],
  [' 8.0 ', '8.0'],
  ['1e1', '1e1'],
  ['.5', '0.5'],
])('hours %j go out as %s, dated today', async (typed, wire) => {
  await open();
  expect(screen.getByText('التاريخ: \u200E2026-11-03')).toBeTruthy();
  type(HOURS, typed);
  press('حفظ');
  expect(await screen.findByText('سُجّلت ساعات التشغيل.')).toBeTruthy();
  expect(saved()).toEqual([`{"runDate":"2026-11-03","hours":${wire},"note":null}`]);
});

// Zero is refused along with negatives. 1e400 is spelled like a number but overflows to Infinity,
// and Arabic digits or a decimal comma do not count as a number here.
test.each(['0', '0.0', '-1', 'abc', '7,5', '', '٨٫٥', 'Infinity', 'NaN', '1e400', '8 ساعات'])(
  'hours of %j are refused',
  async (typed) => {
    await open();
    type(HOURS, typed);
    press('حفظ');
    expect(await screen.findByText('أدخل عدد ساعات صحيح.')).toBeTruthy();
    expect(saved()).toEqual([]);
  },
);

test('after a save the fields empty and the picked date stays; a failure keeps what was typed', async () => {
  await open();
  press('اختر التاريخ');
  expect(await screen.findByText('calendar at 2026-11-03 within 2020-01-01..2100-01-01')).toBeTruthy();
  // Date months count from 0, so 9 is October.
  pick.date = new Date(2026, 9, 30);
  press('calendar:pick');
  expect(await screen.findByText('التاريخ: \u200E2026-10-30')).toBeTruthy();
  type(HOURS, '6');
  type('ملاحظة (اختياري)', '  عطل  ');
  press('حفظ');
  expect(await screen.findByText('سُجّلت ساعات التشغيل.')).toBeTruthy();
  expect(screen.getByLabelText(HOURS).props.value).toBe('');
  expect(screen.getByLabelText('ملاحظة (اختياري)').props.value).toBe('');
  expect(screen.getByText('التاريخ: \u200E2026-10-30')).toBeTruthy();

  // Replaced only now, so the first save above met the fixture's ordinary success.
  f.writes[ROUTE] = { status: 400, json: { code: 'BAD', message: 'الساعات تتجاوز اليوم' } };
  type(HOURS, '30');
  type('ملاحظة (اختياري)', 'خطأ');
  press('حفظ');
  expect(await screen.findByText('الساعات تتجاوز اليوم')).toBeTruthy();
  expect(screen.getByLabelText(HOURS).props.value).toBe('30');
  expect(screen.getByLabelText('ملاحظة (اختياري)').props.value).toBe('خطأ');
  await waitFor(() =>
    expect(saved()).toEqual([
      '{"runDate":"2026-10-30","hours":6,"note":"عطل"}',
      '{"runDate":"2026-10-30","hours":30,"note":"خطأ"}',
    ]),
  );
});
