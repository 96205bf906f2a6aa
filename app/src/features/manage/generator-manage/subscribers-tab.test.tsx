/*
 * Exercises the subscribers tab through the rendered manage screen: the list, adding, editing,
 * amperes and charges. Each test opens a fixture with its own subscribers and periods, presses and
 * types as a user would, and then compares the recorded requests and the texts shown. Opening
 * costs two requests, one for periods and one for subscribers, and the later counts build on that.
 * A second subscribers request therefore means the list was reloaded once.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { fixture, period, press, renderManage, subscriber, type, type Fixture } from '../../../test/generator-manage';

jest.mock('react-native-pager-view', () => jest.requireActual('../../../test/stand-ins').pagerViewMock);
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/stand-ins').datePickerMock);

let f: Fixture;
// Closes the fixture held last; a test that opens a second one has to close the first itself.
afterEach(() => f.close());

/**
 * Gives 1 once the tab has opened, so 2 later on means one reload.
 */
const subsLoads = () => f.sent().filter((r) => r === 'GET /generators/g1/subscribers').length;

/**
 * Waits for both opening requests before handing over, so a test can count requests from a known
 * two.
 */
async function open(init: Parameters<typeof fixture>[0] = {}) {
  f = await fixture(init);
  renderManage(f);
  await waitFor(() => expect(f.sent()).toHaveLength(2));
  await screen.findByText('مشترك');
}

// Covers the row texts. The subtitle joins phone, juza and status with dots and leaves out what is
// blank; an Active status is not mentioned, and one without a translation appears as the server
// sent it.
test('the list: titles, subtitles, and the empty and failed states', async () => {
  await open({
    subs: [
      subscriber({
        id: 'a',
        fullName: 'سعد',
        code: 'S-1',
        phone: '0770 111',
        juzaNumber: '14',
        phaseNumber: '2',
        boardNumber: '9',
        status: 'Suspended',
      }),
      subscriber({ id: 'b', fullName: 'منى', code: null, phone: '', status: 'Active' }),
      subscriber({ id: 'c', fullName: 'هادي', code: 'H', status: 'Gone' }),
    ],
  });
  expect(await screen.findByText('سعد  (S-1)')).toBeTruthy();
  expect(screen.getByText('0770 111 • جوزة 14 • موقوف')).toBeTruthy();
  expect(screen.getByText('منى  ()')).toBeTruthy();
  // The whole subtitle is this one word, so no separator is left over from the missing pieces.
  expect(screen.getByText('Gone')).toBeTruthy();
  f.subs = [];
  // There is no pull gesture to play in a test, so the control's own handler is called, inside act
  // so that its state changes are applied.
  await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(await screen.findByText('لا مشتركين بعد. أضف بالزر أدناه.')).toBeTruthy();
  // The next opening overwrites the shared variable, after which the teardown could no longer
  // reach this fixture.
  await f.close();

  await open({ subs: new Error('الخادم مشغول') });
  expect(await screen.findByText('الخادم مشغول')).toBeTruthy();
  // The add button stays although the list failed to load.
  expect(screen.getByText('مشترك')).toBeTruthy();
});

test('pulling the list waits for the periods, then reloads the subscribers', async () => {
  await open();
  await screen.findByText('علي حسن  (A1)');
  // Empties the log so that the comparison below sees the pull's requests alone, in their order.
  f.server.requests.length = 0;
  await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await waitFor(() => expect(f.sent()).toEqual(['GET /generators/g1/periods', 'GET /generators/g1/subscribers']));
});

/**
 * Neither period is open. The draft comes first, which matters where a dialog has to fall back on
 * some period.
 */
const draftAndClosed = [period({ id: 'd', status: 'Draft' }), period({ id: 'c', status: 'Closed' })];
/**
 * The draft ahead of two open ones separates "first open" from "first in the list": the expected
 * target is p1, not p0 or p2.
 */
const twoOpen = [
  period({ id: 'p0', status: 'Draft', label: 'حزيران' }),
  period({ id: 'p1', label: 'تموز' }),
  period({ id: 'p2', label: 'آب' }),
];

describe('adding a subscriber', () => {
  // Each case gives the periods, the fields typed and what must follow. A want without amps is a
  // check too: no amperes request may be sent. Likewise, a want without a notice means the warning
  // must be absent.
  test.each<[string, unknown, Record<string, string>, { amps?: object; notice?: string; create?: object }]>([
    [
      'no open period, paid 5: created with a warning, no amperes',
      draftAndClosed,
      { الاسم: 'سعد', 'أمبير مدفوع': '5' },
      { notice: 'حُفظ المشترك، لكن لم تُسنَد الأمبيرات — افتح دورة أولاً.' },
    ],
    ['no open period, paid 0: nothing said', draftAndClosed, { الاسم: 'سعد', 'أمبير مدفوع': '0' }, {}],
    ['open period, paid empty: no amperes', twoOpen, { الاسم: 'سعد' }, {}],
    [
      'open period, paid 0 and free 3',
      twoOpen,
      { الاسم: 'سعد', 'أمبير مدفوع': '0', 'أمبير مجاني': '3' },
      { amps: { paidAmps: 0, freeAmps: 3, effectiveFromPeriodId: 'p1' } },
    ],
    [
      'paid with spaces, free of letters',
      twoOpen,
      { الاسم: 'سعد', 'أمبير مدفوع': ' 7 ', 'أمبير مجاني': 'ab' },
      { amps: { paidAmps: 7, freeAmps: 0, effectiveFromPeriodId: 'p1' } },
    ],
    ['paid minus one: no amperes, nothing said', twoOpen, { الاسم: 'سعد', 'أمبير مدفوع': '-1' }, {}],
    [
      'texts trimmed, blanks sent as null',
      twoOpen,
      { الاسم: '  سعد علي ', 'الهاتف (اختياري)': '   ', الجوزة: ' 12 ', الفيز: '', اللوحة: 'ب' },
      {
        create: {
          generatorId: 'g1',
          fullName: 'سعد علي',
          phone: null,
          juzaNumber: '12',
          phaseNumber: null,
          boardNumber: 'ب',
          notes: null,
        },
      },
    ],
  ])('%s', async (_, periods, typed, want) => {
    await open({ periods });
    press('مشترك');
    // The periods array is compared by identity, so the expected hint follows from which of the
    // two constants the case used.
    expect(
      await screen.findByText(
        periods === twoOpen
          ? 'الأمبيرات تُسنَد لدورة: تموز'
          : 'لا توجد دورة مفتوحة — افتح دورة لإسناد الأمبيرات (يمكنك الحفظ الآن وإسنادها لاحقاً).',
      ),
    ).toBeTruthy();
    for (const [label, text] of Object.entries(typed)) type(label, text);
    press('حفظ');
    // The reload starts only after the create and any amperes call have finished, so once it is
    // seen the log is complete and a missing request is really missing.
    await waitFor(() => expect(subsLoads()).toBe(2));
    if (want.create) expect(f.body('POST /subscribers')).toEqual(want.create);
    const amps = f.server.requests.filter((r) => r.path === '/subscribers/new1/amps').map((r) => r.json);
    // Paid 5 with no open period sends nothing but warns. Paid -1 sends nothing and stays silent.
    // Paid 7 with letters for free sends 7 and 0.
    expect(amps).toEqual(want.amps ? [want.amps] : []);
    if (want.notice) expect(await screen.findByText(want.notice)).toBeTruthy();
    else expect(screen.queryByText(/حُفظ المشترك/)).toBeNull();
  });

  // The blank name ends the flow even under the button that would otherwise reopen the dialog.
  test('a blank name is refused and nothing is sent, even with "save and add another"', async () => {
    await open();
    press('مشترك');
    type('الاسم', '   ');
    press('حفظ وإضافة آخر');
    expect(await screen.findByText('أدخل اسم المشترك.')).toBeTruthy();
    expect(screen.queryByText('مشترك جديد')).toBeNull();
    // Still the two requests made by opening.
    expect(f.sent()).toHaveLength(2);
  });

  test('"save and add another" reopens a fresh dialog after a success, not after a failure', async () => {
    await open({ periods: twoOpen });
    press('مشترك');
    type('الاسم', 'سعد');
    // Changed from its starting 0, so finding 0 again below proves the values were reset and not
    // carried over.
    type('أمبير مجاني', '4');
    press('حفظ وإضافة آخر');
    await waitFor(() => expect(subsLoads()).toBe(2));
    expect(await screen.findByText('مشترك جديد')).toBeTruthy();
    expect(screen.getByLabelText('الاسم').props.value).toBe('');
    expect(screen.getByLabelText('أمبير مجاني').props.value).toBe('0');

    // From here on creating fails, and the same button must report the message and leave no dialog
    // open.
    f.writes['POST /subscribers'] = { status: 409, json: { code: 'DUP', message: 'الاسم مكرر' } };
    type('الاسم', 'سعد');
    press('حفظ وإضافة آخر');
    expect(await screen.findByText('الاسم مكرر')).toBeTruthy();
    expect(screen.queryByText('مشترك جديد')).toBeNull();
    expect(subsLoads()).toBe(2);
  });

  test('a flow asked for while another is open waits its turn: what was typed in either is kept', async () => {
    await open({ periods: twoOpen });
    // The promise runs its executor at once, so the function is assigned before the next line,
    // something the type checker cannot see; hence the exclamation mark.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    // The reply is itself a promise, which keeps the first save in flight until the test lets it
    // go and leaves room to start a second flow meanwhile.
    f.writes['POST /subscribers'] = held.then(() => ({ status: 201, json: subscriber({ id: 'new1' }) })) as never;
    press('مشترك');
    type('الاسم', 'سعد');
    press('حفظ وإضافة آخر');
    // Two opening requests plus the held create.
    await waitFor(() => expect(f.sent()).toHaveLength(3));
    // While the first save runs, the bar under the title bar shows it.
    expect(screen.getByTestId('call-progress')).toBeTruthy();

    // Starts the second flow while the first is still waiting for its reply.
    press('مشترك');
    type('الاسم', 'منى');
    answer();
    // The first flow comes back and asks for its next subscriber.
    await waitFor(() => expect(subsLoads()).toBe(2));
    await waitFor(() => expect(screen.queryByTestId('call-progress')).toBeNull());
    // The first flow has asked for its next dialog by now, yet only the second flow's is on
    // screen, with its text untouched.
    expect(screen.getAllByText('مشترك جديد')).toHaveLength(1);
    expect(screen.getByLabelText('الاسم').props.value).toBe('منى');

    // Finishing the second flow frees the place, and the first flow's waiting dialog then appears
    // with an empty name.
    press('حفظ');
    await waitFor(() => expect(subsLoads()).toBe(3));
    expect(await screen.findByText('مشترك جديد')).toBeTruthy();
    expect(screen.getByLabelText('الاسم').props.value).toBe('');
    await waitFor(() => expect(screen.queryByTestId('call-progress')).toBeNull());
    expect(
      f.server.requests.filter((r) => r.path === '/subscribers').map((r) => (r.json as { fullName: string }).fullName),
    ).toEqual(['سعد', 'منى']);
  });

  // The create succeeds and only the call after it fails; that is enough to skip the reload, so
  // the count stays at the opening load.
  test('a failing amperes call shows the message and does not reload', async () => {
    await open({ periods: twoOpen });
    f.writes['POST /subscribers/new1/amps'] = { status: 400, json: { code: 'BAD', message: 'الأمبيرات تتجاوز السعة' } };
    press('مشترك');
    type('الاسم', 'سعد');
    type('أمبير مدفوع', '5');
    press('حفظ');
    expect(await screen.findByText('الأمبيرات تتجاوز السعة')).toBeTruthy();
    expect(subsLoads()).toBe(1);
  });
});

describe('editing a subscriber', () => {
  // "Gone" is not among the choices, so the drop-down starts on Active and a save sends Active
  // even though the user did not touch it.
  test('an unknown status falls back to Active; an emptied phone goes as null', async () => {
    await open({ subs: [subscriber({ status: 'Gone', phone: '0770', juzaNumber: '3', code: 'A1' })] });
    fireEvent.press(await screen.findByLabelText('تعديل'));
    expect(await screen.findByText('تعديل: علي حسن (A1)')).toBeTruthy();
    expect(screen.getByLabelText('الحالة: نشط')).toBeTruthy();
    type('الهاتف', ' ');
    type('الاسم', ' علي حسين ');
    press('حفظ');
    expect(await screen.findByText('حُفظت تعديلات علي حسين.')).toBeTruthy();
    // The update carries the full set of fields: juza goes back unchanged, and blank ones go as
    // null.
    expect(f.body('PUT /subscribers/s1')).toEqual({
      fullName: 'علي حسين',
      phone: null,
      juzaNumber: '3',
      phaseNumber: null,
      boardNumber: null,
      notes: null,
      status: 'Active',
    });
    // Waited for, because the notice can show before the reload request is recorded.
    await waitFor(() => expect(subsLoads()).toBe(2));
  });

  // Opens the dialog by tapping the row here and by the pencil further down; both lead to the same
  // edit.
  test('a chosen status is sent; a blank name is refused; a failure does not reload', async () => {
    await open();
    fireEvent.press(await screen.findByText('علي حسن  (A1)'));
    fireEvent.press(await screen.findByLabelText('الحالة: نشط'));
    press('مفصول');
    expect(screen.getByLabelText('الحالة: مفصول')).toBeTruthy();
    f.writes['PUT /subscribers/s1'] = { status: 403, json: { code: 'FORBIDDEN', message: 'غير مسموح' } };
    press('حفظ');
    expect(await screen.findByText('غير مسموح')).toBeTruthy();
    expect((f.body('PUT /subscribers/s1') as { status: string }).status).toBe('Disconnected');
    expect(subsLoads()).toBe(1);

    fireEvent.press(screen.getByLabelText('تعديل'));
    type('الاسم', '  ');
    press('حفظ');
    expect(await screen.findByText('الاسم مطلوب.')).toBeTruthy();
    // The single update is the earlier one the server refused; the blank name added none.
    expect(f.sent().filter((r) => r.startsWith('PUT'))).toHaveLength(1);
  });

  // Both buttons leave the edit dialog for another one, whose title carries the stored name and
  // not the one just typed.
  test.each([
    ['رسم', 'إضافة رسم: علي حسن'],
    ['الأمبيرات', 'أمبيرات: علي حسن'],
  ])('"%s" leads on and drops the edited name', async (button, title) => {
    await open();
    fireEvent.press(await screen.findByLabelText('تعديل'));
    type('الاسم', 'اسم آخر');
    press(button);
    expect(await screen.findByText(title)).toBeTruthy();
    press('إلغاء');
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    // Only reads were sent, so the typed name was dropped without a save.
    expect(f.sent().filter((r) => !r.startsWith('GET'))).toEqual([]);
  });
});

describe('amperes', () => {
  // With nothing open, the dialog falls back on the first period, here the draft. A paid figure of
  // 0 is accepted, but it has to be typed.
  test('with only draft and closed periods the first is chosen and can be saved for', async () => {
    await open({ periods: draftAndClosed });
    fireEvent.press(await screen.findByText('أمبير'));
    expect(await screen.findByText('أمبيرات: علي حسن')).toBeTruthy();
    expect(screen.getByLabelText('الدورة: تموز (مسودة)')).toBeTruthy();
    expect(screen.getByLabelText('الأمبيرات المجانية').props.value).toBe('0');
    type('الأمبيرات المدفوعة', '0');
    press('حفظ');
    expect(await screen.findByText('حُفظت أمبيرات علي حسن.')).toBeTruthy();
    expect(f.body('POST /subscribers/s1/amps')).toEqual({ paidAmps: 0, freeAmps: 0, effectiveFromPeriodId: 'd' });
    // Saving amperes does not reload the list: the row shows no amperes figure.
    expect(subsLoads()).toBe(1);
  });

  // The dialog starts on the first open period; choosing another changes the id that is sent.
  test('another period can be chosen; paid left empty is refused', async () => {
    await open({ periods: twoOpen });
    fireEvent.press(await screen.findByText('أمبير'));
    fireEvent.press(await screen.findByLabelText('الدورة: تموز (مفتوحة)'));
    press('آب (مفتوحة)');
    type('الأمبيرات المدفوعة', '10');
    type('الأمبيرات المجانية', '-2');
    press('حفظ');
    await screen.findByText('حُفظت أمبيرات علي حسن.');
    expect(f.body('POST /subscribers/s1/amps')).toEqual({ paidAmps: 10, freeAmps: -2, effectiveFromPeriodId: 'p2' });

    // A new dialog starts with paid empty, and unlike a typed 0 that is refused.
    fireEvent.press(screen.getByText('أمبير'));
    press('حفظ');
    expect(await screen.findByText('أدخل عدد أمبيرات صحيح.')).toBeTruthy();
  });

  test.each([
    ['empty', []],
    ['failing', new Error('x')],
  ])('periods %s even after loading: told to open one first', async (_, periods) => {
    await open({ periods });
    fireEvent.press(await screen.findByText('أمبير'));
    expect(await screen.findByText('افتح دورة فوترة أولاً من تبويب الدورات.')).toBeTruthy();
    // One request from the tab's opening and one more from the dialog, which tries again before
    // giving up.
    expect(f.sent().filter((r) => r.endsWith('/periods'))).toHaveLength(2);
    expect(screen.queryByText('أمبيرات: علي حسن')).toBeNull();
  });

  test('the dialog loads the periods when the tab has none', async () => {
    await open({ periods: [] });
    // Set after the tab has opened, so only the dialog's own request can bring this period.
    f.periods = [period({ id: 'late', label: 'أيلول' })];
    fireEvent.press(await screen.findByText('أمبير'));
    expect(await screen.findByLabelText('الدورة: أيلول (مفتوحة)')).toBeTruthy();
  });
});

describe('charges', () => {
  // A row has no charge button of its own, so the way there leads through the edit dialog.
  async function openCharge() {
    fireEvent.press(await screen.findByLabelText('تعديل'));
    press('رسم');
    await screen.findByText('إضافة رسم: علي حسن');
  }

  // Either fault alone is enough: a description of spaces, or an amount that is not a whole number
  // above zero.
  test.each([
    ['غرامة', '0'],
    ['   ', '5000'],
    ['غرامة', '2.5'],
    ['غرامة', '-100'],
    ['غرامة', ''],
  ])('description %j with amount %j is refused', async (description, amount) => {
    await open();
    await openCharge();
    type('الوصف (مثل: غرامة، توصيل)', description);
    type('المبلغ (دينار)', amount);
    press('حفظ');
    expect(await screen.findByText('أدخل وصفاً ومبلغاً صحيحاً.')).toBeTruthy();
    expect(f.sent().filter((r) => !r.startsWith('GET'))).toEqual([]);
  });

  test('a charge is sent trimmed and bound to no period; a failure shows the message', async () => {
    await open();
    await openCharge();
    type('الوصف (مثل: غرامة، توصيل)', ' توصيل ');
    type('المبلغ (دينار)', ' 25000 ');
    press('حفظ');
    expect(await screen.findByText('أُضيف الرسم على علي حسن.')).toBeTruthy();
    expect(f.body('POST /subscribers/s1/charges')).toEqual({
      description: 'توصيل',
      amount: 25000,
      billingPeriodId: null,
    });
    // A charge changes nothing the rows show, and the list is not loaded again.
    expect(subsLoads()).toBe(1);

    // A plain-text reply carries no message for the user, so the general failure text appears
    // instead.
    f.writes['POST /subscribers/s1/charges'] = { status: 500, text: 'oops' } as never;
    await openCharge();
    type('الوصف (مثل: غرامة، توصيل)', 'غرامة');
    type('المبلغ (دينار)', '1000');
    press('حفظ');
    expect(await screen.findByText('تعذّر تنفيذ العملية. تحقق من الاتصال.')).toBeTruthy();
  });
});
