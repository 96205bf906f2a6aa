/*
 * Checks the tabbed screen as a whole: its title, the tab order, which requests each tab causes,
 * and what becomes of a save whose tab has been left. Each test gets a fresh fixture and a fixed
 * clock, and renders the screen itself. Request counts show whether a tab was built anew.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setClock } from '../../../core/clock';
import type { Reply } from '../../../test/http-server';
import { afterSettled } from '../../../test/render';
import { fixture, press, pressTab, renderManage, type Fixture } from '../../../test/generator-manage';

jest.mock('react-native-pager-view', () => jest.requireActual('../../../test/stand-ins').pagerViewMock);
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/stand-ins').datePickerMock);

let f: Fixture;
beforeEach(async () => {
  f = await fixture();
  // 23:59 on the 17th in Baghdad, the last minute in which the expenses tab still defaults to that
  // day.
  setClock(new Date('2026-05-17T20:59:00Z'));
});
afterEach(async () => {
  setClock(null);
  await f.close();
});

test('opens on the subscribers tab under the generator name, and a tab coming back fetches anew', async () => {
  renderManage(f);
  expect(await screen.findByText('علي حسن  (A1)')).toBeTruthy();
  expect(screen.UNSAFE_getByProps({ title: 'مولدة الحي' })).toBeTruthy();
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel ?? t.props['aria-label'])).toEqual([
    'المشتركون',
    'الدورات',
    'المصاريف',
    'التشغيل',
  ]);
  expect(
    screen.getByRole('tab', { name: 'المشتركون' }).props.accessibilityState?.selected ??
      screen.getByRole('tab', { name: 'المشتركون' }).props['aria-selected'],
  ).toBe(true);
  // Only the opening tab may have sent anything. The list is sorted because its two requests have
  // no fixed order.
  expect([...f.sent()].sort()).toEqual(['GET /generators/g1/periods', 'GET /generators/g1/subscribers']);

  pressTab('الدورات');
  expect(await screen.findByText('تموز  •  مفتوحة')).toBeTruthy();
  expect(screen.queryByText('علي حسن  (A1)')).toBeNull();

  pressTab('المشتركون');
  expect(await screen.findByText('علي حسن  (A1)')).toBeTruthy();
  // Two visits to the subscribers tab give two subscriber requests. Each visit also fetches the
  // periods, and the periods tab fetched them once: 2 + 1 = 3.
  expect(f.sent().filter((r) => r.endsWith('/subscribers'))).toHaveLength(2);
  expect(f.sent().filter((r) => r.endsWith('/periods'))).toHaveLength(3);
});

test('a save that finishes after its tab has gone shows nothing, and the tab comes back fresh', async () => {
  f.cats = [{ id: 'c1', name: 'وقود' }];
  // Held so the test decides when the server answers. A promise runs its executor at once, so
  // `answer` is set before it is used, which the `!` tells the compiler.
  let answer!: (r: Reply) => void;
  f.writes['POST /generators/g1/expenses'] = new Promise<Reply>((r) => (answer = r));
  const { client } = renderManage(f);
  const save = jest.spyOn(client, 'createExpense');
  pressTab('المصاريف');
  expect(await screen.findByText('التاريخ: \u200E2026-05-17')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('المبلغ (دينار)'), '5000');
  press('حفظ المصروف');
  await waitFor(() => expect(f.sent()).toContain('POST /generators/g1/expenses'));
  pressTab('التشغيل');
  expect(await screen.findByText('تسجيل ساعات تشغيل')).toBeTruthy();
  answer({ status: 201 });
  // Waits on the very promise the tab's save was given. Without this the next check could pass
  // merely because the answer had not been handled yet.
  await afterSettled(save.mock.results[0].value);
  expect(screen.queryByText('أُضيف المصروف.')).toBeNull();
  pressTab('المصاريف');
  expect(await screen.findByText('حفظ المصروف')).toBeTruthy();
  // The 5000 typed earlier is gone, so the tab was rebuilt and not just shown again.
  expect(screen.getByLabelText('المبلغ (دينار)').props.value).toBe('');
  expect(screen.queryByText('أُضيف المصروف.')).toBeNull();
});
