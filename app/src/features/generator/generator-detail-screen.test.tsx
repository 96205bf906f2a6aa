/*
 * Runs the generator detail screen against a test HTTP server and checks what is shown, which
 * requests went out and what reaches the save and print functions. Replies sit in a table keyed by
 * method and path, which tests change before or after rendering. A typical test renders with show,
 * waits for the capacity figure as the sign that the overview has loaded, then switches tabs or
 * presses buttons. Saving and printing are mocked, so the export tests look at the arguments
 * passed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setClock } from '../../core/clock';
import { LumoxTheme } from '../../core/theme';
import { ApiClient } from '../../data/api-client';
import { startTestServer, type Reply, type SeenRequest, type TestServer } from '../../test/http-server';
import { renderScreen } from '../../test/render';
import { GeneratorDetailScreen } from './generator-detail-screen';

// The id goes into paths encoded.
const G = '/reports/generators/g%2F1';
const ERROR = LumoxTheme.dark.paper.colors.error;
/**
 * The figures agree with each other: 1300 sold plus 20 free is 1320 in total, and a capacity of
 * 1200 less 1320 leaves -120 available. The tab does none of these sums; it prints the numbers it
 * gets.
 */
const LOAD = {
  capacityAmps: 1200,
  soldAmps: 1300,
  freeAmps: 20,
  totalAmps: 1320,
  availableAmps: -120,
  overCapacity: true,
};
const HOURS = { totalHours: 1234.56, fuelExpenses: 2500000, costPerHour: null };
/**
 * The first net is not collected less expenses, which would be 1,100,000, so the card has to show
 * the net from the answer. The second is exactly 0, the edge where the error colour must not
 * apply.
 */
const PROFIT = [
  {
    billingPeriodId: 'p1',
    label: 'كانون الثاني 2026',
    status: 'Closed',
    collected: 1500000,
    expenses: 400000,
    net: -25000,
  },
  { billingPeriodId: 'p2', label: 'شباط 2026', status: 'Open', collected: 0, expenses: 0, net: 0 },
];
const PERIOD = {
  billingPeriodId: 'p1',
  label: 'كانون الثاني 2026',
  status: 'Closed',
  billed: 2000000,
  collected: 1500000,
  remaining: 500000,
  invoiceCount: 1450,
  subscriberCount: 9,
  collectionRate: 0.75,
};

let server: TestServer;
let table: Record<string, Reply | ((req: SeenRequest) => Reply | Promise<Reply>)>;
beforeEach(async () => {
  table = {
    [`GET ${G}/load`]: { json: LOAD },
    [`GET ${G}/runhours-fuel`]: { json: HOURS },
    [`GET ${G}/profitability`]: { json: PROFIT },
    'GET /reports/periods/p1': { json: PERIOD },
  };
  // The lookup uses the path as sent, still encoded, and is made for each request, so a changed
  // entry counts from the next request on. A path without an entry gets a 404.
  server = await startTestServer((req) => {
    const r = table[`${req.method} ${req.path}`];
    if (!r) return { status: 404, json: { code: 'NOT_FOUND', message: 'غير موجود' } };
    return typeof r === 'function' ? r(req) : r;
  });
});
afterEach(() => server.close());

/**
 * The id is passed raw, with its slash, while the table's keys hold the encoded form. An id put
 * into the path unescaped would match no entry and the figures would not load.
 */
const show = (locale = 'ar') =>
  renderScreen(
    'GeneratorDetail',
    GeneratorDetailScreen,
    { generatorId: 'g/1', generatorName: 'مولدة الحي' },
    { baseUrl: server.url, locale },
  );

/**
 * Flattening merges nested and conditional styles, a later entry winning, so the result is the
 * colour the text itself sets. Without one it is undefined, which the not-error checks accept.
 */
const colorOf = (el: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(el.props.style as object) as { color?: string } | undefined)?.color;
const hits = (suffix: string) => server.requests.filter((r) => r.path === G + suffix).length;
const openTab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));

describe('overview', () => {
  test('load, run hours and profitability figures', async () => {
    show();
    // Only this first figure needs waiting for. The three answers become one loaded state, so the
    // rest are on the screen in the same render and can be read at once.
    expect(await screen.findByText('1200 أمبير')).toBeTruthy();
    expect(screen.getByText('1300 أمبير')).toBeTruthy();
    expect(screen.getByText('20 أمبير')).toBeTruthy();
    // Over capacity: the available figure in the error colour, and the line below.
    expect(colorOf(screen.getByText('\u200E-120 أمبير'))).toBe(ERROR);
    expect(colorOf(screen.getByText('1200 أمبير'))).not.toBe(ERROR);
    expect(screen.getByText('تجاوز الطاقة')).toBeTruthy();
    expect(screen.getByText('1,234.6 ساعة')).toBeTruthy();
    expect(screen.getByText('2,500,000 د.ع')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('المحصّل: 1,500,000 د.ع • المصاريف: 400,000 د.ع')).toBeTruthy();
    expect(colorOf(screen.getByText('(25,000 د.ع)'))).toBe(ERROR);
    expect(colorOf(screen.getByText('0 د.ع'))).not.toBe(ERROR);
    // The three went out together, once each.
    expect([hits('/load'), hits('/runhours-fuel'), hits('/profitability')]).toEqual([1, 1, 1]);
  });

  test('no over-capacity line, a cost per hour of 0, and "No data" under the heading in English', async () => {
    table[`GET ${G}/load`] = { json: { ...LOAD, overCapacity: null, availableAmps: 5 } };
    // Zero is a real cost and must come out as an amount; only null turns into the dash.
    table[`GET ${G}/runhours-fuel`] = { json: { ...HOURS, costPerHour: 0 } };
    table[`GET ${G}/profitability`] = { json: [] };
    show('en');
    expect(await screen.findByText('No data')).toBeTruthy();
    expect(screen.getByText('Profitability by period')).toBeTruthy();
    expect(screen.getByText('Capacity')).toBeTruthy();
    expect(screen.getByText('1200 A')).toBeTruthy();
    expect(colorOf(screen.getByText('5 A'))).not.toBe(ERROR);
    expect(screen.queryByText('Over capacity')).toBeNull();
    expect(screen.getByText('Run hours & fuel')).toBeTruthy();
    expect(screen.getByText('1,234.6 h')).toBeTruthy();
    expect(screen.getByText('0 د.ع')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Overview' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Expenses' })).toBeTruthy();
  });

  // One bad answer out of three is enough to fail the whole overview. The rows cover a request
  // that fails and an answer that arrives with a field of the wrong type.
  test.each([
    ['a failing profitability request', `/profitability`, { status: 500, json: { message: 'خطأ الخادم' } }],
    ['a malformed load answer', `/load`, { json: { ...LOAD, overCapacity: 'yes' } }],
  ])('%s hides the other figures behind the error box', async (_name, suffix, reply) => {
    table[`GET ${G}${suffix}`] = reply;
    show();
    expect(await screen.findByText('تعذّر تحميل البيانات')).toBeTruthy();
    expect(screen.queryByText('الحمل')).toBeNull();
    expect(screen.queryByText('خطأ الخادم')).toBeNull();
  });

  test('period report dialog: spinner, figures, and Close', async () => {
    // The promise executor runs at once, so release is set before it is used. Until it is called
    // the server holds the answer back, which keeps the dialog loading long enough to find the
    // spinner.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    table['GET /reports/periods/p1'] = async () => {
      await gate;
      return { json: PERIOD };
    };
    show();
    fireEvent.press(await screen.findByText('كانون الثاني 2026'));
    expect(await screen.findByText('تقرير الدورة')).toBeTruthy();
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    release();
    expect(await screen.findByText('2,000,000 د.ع')).toBeTruthy();
    for (const t of ['المفوتر', 'المتبقّي', '500,000 د.ع', 'نسبة التحصيل', '75\u200E%\u200E', 'الفواتير', '1450']) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    fireEvent.press(screen.getByText('إغلاق'));
    await waitFor(() => expect(screen.queryByText('تقرير الدورة')).toBeNull());
  });

  test('a failing period report keeps the dialog open with its text; English forms', async () => {
    table['GET /reports/periods/p1'] = { status: 404, json: { message: 'غير موجود' } };
    show('en');
    fireEvent.press(await screen.findByText('كانون الثاني 2026'));
    expect(await screen.findByText('Failed to load data')).toBeTruthy();
    expect(screen.getByText('Period report')).toBeTruthy();
    fireEvent.press(screen.getByText('Close'));
    await waitFor(() => expect(screen.queryByText('Period report')).toBeNull());
    expect(screen.getByText('Collected: 1,500,000 د.ع • Expenses: 400,000 د.ع')).toBeTruthy();
  });
});

describe('list tabs', () => {
  test('each tab shows its empty text', async () => {
    Object.assign(table, {
      [`GET ${G}/debts`]: { json: [] },
      [`GET ${G}/credits`]: { json: [] },
      [`GET ${G}/collectors`]: { json: [] },
      // Empty by its categories, whatever the total.
      [`GET ${G}/expenses`]: { json: { total: 9000, byCategory: [] } },
    });
    show('en');
    await screen.findByText('1200 A');
    const cases: [string, string][] = [
      ['Debts', 'No debts'],
      ['Credits', 'No credit balances'],
      ['Collectors', 'No data'],
      ['Expenses', 'No data'],
    ];
    for (const [tab, text] of cases) {
      openTab(tab);
      expect(await screen.findByText(text)).toBeTruthy();
    }
    expect(screen.queryByText('9,000 د.ع')).toBeNull();
  });

  const TEXTS = {
    ar: {
      tabs: ['الديون', 'الدائن', 'الجباة', 'المصاريف'],
      amps: '1200 أمبير',
      age: 'عمر الدين: 45 يوم',
      receipts: 'الإيصالات: 31',
      reversed: 'الإيصالات: 8 • ملغاة: 2 (25,000 د.ع)',
      total: 'إجمالي المصاريف',
      entries: '12 قيد',
    },
    en: {
      tabs: ['Debts', 'Credits', 'Collectors', 'Expenses'],
      amps: '1200 A',
      age: 'Debt age: 45 days',
      receipts: 'Receipts: 31',
      reversed: 'Receipts: 8 • Reversed: 2 (25,000 د.ع)',
      total: 'Total expenses',
      entries: '12 entries',
    },
  };

  test.each(['ar', 'en'] as const)('debt, credit, collector and expense rows (%s)', async (locale) => {
    const t = TEXTS[locale];
    // The first collector has no reversed receipts and the second has two worth 25,000, giving one
    // line without the reversed part and one with it.
    Object.assign(table, {
      [`GET ${G}/debts`]: {
        json: [
          { subscriberId: 's1', code: 'A-7', fullName: 'علي حسن', debt: 0, debtAgeDays: 45, debtSince: '2025-11-01' },
        ],
      },
      [`GET ${G}/credits`]: { json: [{ subscriberId: 's2', code: 'B-2', fullName: 'زينب كاظم', credit: 15000 }] },
      [`GET ${G}/collectors`]: {
        json: [
          {
            collectorUserId: 'u1',
            collectorName: 'حيدر',
            collectedActive: 900000,
            receiptCountActive: 31,
            reversedAmount: 0,
            reversedCount: 0,
          },
          {
            collectorUserId: 'u2',
            collectorName: 'مصطفى',
            collectedActive: 120000,
            receiptCountActive: 8,
            reversedAmount: 25000,
            reversedCount: 2,
          },
        ],
      },
      [`GET ${G}/expenses`]: {
        json: { total: 700000, byCategory: [{ categoryId: 'c1', categoryName: 'وقود', total: 650000, count: 12 }] },
      },
    });
    show(locale);
    await screen.findByText(t.amps);

    openTab(t.tabs[0]);
    expect(await screen.findByText('علي حسن')).toBeTruthy();
    expect(screen.getByText('A-7')).toBeTruthy();
    expect(screen.getByText(t.age)).toBeTruthy();
    // A debt is in the error colour whatever its amount.
    expect(colorOf(screen.getByText('0 د.ع'))).toBe(ERROR);

    openTab(t.tabs[1]);
    expect(await screen.findByText('زينب كاظم')).toBeTruthy();
    expect(colorOf(screen.getByText('15,000 د.ع'))).not.toBe(ERROR);

    // The reversed part only when there are reversed receipts.
    openTab(t.tabs[2]);
    expect(await screen.findByText(t.receipts)).toBeTruthy();
    expect(screen.getByText(t.reversed)).toBeTruthy();
    expect(screen.getByText('900,000 د.ع')).toBeTruthy();

    openTab(t.tabs[3]);
    expect(await screen.findByText('وقود')).toBeTruthy();
    // The texts come back in tree order, so comparing positions checks that the total heads the
    // category list. The first index check is needed because a missing text gives -1, which would
    // also be less than the category's position.
    const texts = screen.getAllByText(/.+/).map((el) => el.props.children as string);
    expect(texts.indexOf(t.total)).toBeGreaterThan(-1);
    expect(texts.indexOf(t.total)).toBeLessThan(texts.indexOf('وقود'));
    expect(screen.getByText('700,000 د.ع')).toBeTruthy();
    expect(screen.getByText(t.entries)).toBeTruthy();
  });

  test('one malformed row turns the tab into the error box', async () => {
    // The second row has no fullName. The whole answer is rejected for it, so the good first row
    // must not be shown either.
    table[`GET ${G}/debts`] = {
      json: [
        { subscriberId: 's1', code: 'A-7', fullName: 'علي حسن', debt: 10 },
        { subscriberId: 's2', code: 'A-8', debt: 20 },
      ],
    };
    show();
    await screen.findByText('1200 أمبير');
    openTab('الديون');
    expect(await screen.findByText('تعذّر تحميل البيانات')).toBeTruthy();
    expect(screen.queryByText('علي حسن')).toBeNull();
  });

  test('a tab fetches again each time it comes back into view', async () => {
    table[`GET ${G}/credits`] = { json: [{ subscriberId: 's2', code: 'B-2', fullName: 'زينب كاظم', credit: 15000 }] };
    show();
    await screen.findByText('1200 أمبير');
    openTab('الدائن');
    await screen.findByText('زينب كاظم');
    openTab('عام');
    await waitFor(() => expect(hits('/load')).toBe(2));
    expect(await screen.findByText('1200 أمبير')).toBeTruthy();
    // The amount changes while the tab is out of view. A page kept from the first visit would
    // still say 15,000, so 99,000 can only come from a new request.
    table[`GET ${G}/credits`] = { json: [{ subscriberId: 's2', code: 'B-2', fullName: 'زينب كاظم', credit: 99000 }] };
    openTab('الدائن');
    expect(await screen.findByText('99,000 د.ع')).toBeTruthy();
    expect(hits('/credits')).toBe(2);
  });

  test('a late answer after the tab was left is dropped', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    table[`GET ${G}/debts`] = async () => {
      await gate;
      return { json: [{ subscriberId: 's1', code: 'A-7', fullName: 'متأخر', debt: 10 }] };
    };
    const debts = jest.spyOn(ApiClient.prototype, 'debts');
    show();
    await screen.findByText('1200 أمبير');
    openTab('الديون');
    await waitFor(() => expect(hits('/debts')).toBe(1));
    openTab('الدائن');
    // Setting this after the press is still in time: the server's handler runs in this same
    // process and cannot see the request until the test awaits.
    table[`GET ${G}/credits`] = { json: [] };
    await screen.findByText('لا أرصدة دائنة');
    release();
    // Absence proves nothing until the late answer has had its chance to appear. The spy recorded
    // the promise of the real call, and awaiting it inside act lets any state update it causes
    // reach the tree before the check.
    await act(() => debts.mock.results[0].value as Promise<unknown>);
    expect(screen.queryByText('متأخر')).toBeNull();
    debts.mockRestore();
  });

  test('10,000 debtors build only the rows near the screen', async () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      subscriberId: `s${i}`,
      code: `C${i}`,
      fullName: `مشترك ${i}`,
      debt: i,
    }));
    table[`GET ${G}/debts`] = { json: rows };
    show();
    await screen.findByText('1200 أمبير');
    openTab('الديون');
    expect(await screen.findByText('مشترك 0')).toBeTruthy();
    // Counts rows in the tree, not in the data. A virtualised list keeps only a window around the
    // visible part, so it stays under 100, while a list that built all 10,000 would fail.
    const built = screen.getAllByTestId('debt-row').length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(100);
  });
});

// Jest's Babel transform moves these calls above the imports, so they hold for the whole file
// although they stand here. Both functions do nothing but record their calls.
jest.mock('../../ui/export/save-file', () => ({ saveCsv: jest.fn(async () => {}) }));
jest.mock('../../ui/print/print-statement', () => ({ printStatement: jest.fn(async () => {}) }));

describe('export and print', () => {
  const CSV = '\uFEFFالرمز,الاسم,الرصيد الدائن\r\nB-2,زينب كاظم,15000\r\n';
  // Sends a plain ASCII name and the percent-encoded UTF-8 form in filename*. For credits these
  // are credits.csv and credits-مولدة.csv, and the test expects the second to win.
  const csvReply = (name: string): Reply => ({
    text: CSV,
    contentType: 'text/csv; charset=utf-8',
    headers: {
      'content-disposition': `attachment; filename="${name}.csv"; filename*=UTF-8''${encodeURIComponent(`${name}-مولدة.csv`)}`,
    },
  });
  const saved = () => (jest.requireMock('../../ui/export/save-file') as { saveCsv: jest.Mock }).saveCsv;
  // One mock serves the whole file, so earlier calls are wiped to keep the call counts and the
  // not-called check about the current test.
  beforeEach(() => saved().mockClear());

  test('the tab in view is exported as CSV and handed to the platform under the server’s name', async () => {
    table[`GET ${G}/credits`] = (req) =>
      req.headers.accept === 'text/csv'
        ? csvReply('credits')
        : { json: [{ subscriberId: 's2', code: 'B-2', fullName: 'زينب كاظم', credit: 15000 }] };
    show();
    await screen.findByText('1200 أمبير');
    openTab('الدائن');
    await screen.findByText('زينب كاظم');
    fireEvent.press(screen.getByTestId('action-export'));
    await waitFor(() => expect(saved()).toHaveBeenCalledTimes(1));
    expect(saved().mock.calls[0][0]).toEqual({ name: 'credits-مولدة.csv', text: CSV.slice(1) });
  });

  test('the overview offers its three reports; a refused export shows the server’s message', async () => {
    // Reading the report works and only its CSV form is refused, so the overview loads and the
    // failure comes from the export alone.
    table[`GET ${G}/load`] = (req) =>
      req.headers.accept === 'text/csv'
        ? { status: 403, json: { code: 'FORBIDDEN', message: 'لا تملك صلاحية' } }
        : { json: LOAD };
    show();
    await screen.findByText('1200 أمبير');
    fireEvent.press(screen.getByTestId('action-export'));
    expect(await screen.findByTestId('export-runhours-fuel')).toBeTruthy();
    fireEvent.press(screen.getByTestId('export-load'));
    expect(await screen.findByText('لا تملك صلاحية')).toBeTruthy();
    expect(screen.getByText('تعذّر التصدير')).toBeTruthy();
    expect(saved()).not.toHaveBeenCalled();
  });

  test('the period report prints a statement of its figures, named by organisation and generator', async () => {
    // 1 January in Baghdad, the business's zone, while a phone on UTC still says 31 December.
    setClock(new Date('2026-12-31T22:00:00Z'));
    // The names on the statement come from here, the generator's found by its raw id. With no GET
    // /org entry yet, that request gets a 404 and the first print has to manage without the
    // organisation's settings.
    table['GET /me'] = {
      json: { orgName: 'مولدات الحي', generators: [{ id: 'g/1', name: 'مولدة الحي', permissions: {} }] },
    };
    const printed = (jest.requireMock('../../ui/print/print-statement') as { printStatement: jest.Mock })
      .printStatement;
    show();
    fireEvent.press(await screen.findByText('كانون الثاني 2026'));
    fireEvent.press(await screen.findByTestId('period-print'));
    await waitFor(() => expect(printed).toHaveBeenCalledTimes(1));
    const s = printed.mock.calls[0][0] as { title: string; lines: [string, string][]; foot: string };
    expect(s.title).toBe('كشف الدورة');
    expect(s.lines).toEqual([
      ['المؤسسة', 'مولدات الحي'],
      ['المولدة', 'مولدة الحي'],
      ['الدورة', 'كانون الثاني 2026'],
      ['المفوتر', '2,000,000 د.ع'],
      ['المحصّل', '1,500,000 د.ع'],
      ['المتبقّي', '500,000 د.ع'],
      ['نسبة التحصيل', '75\u200E%\u200E'],
      ['الفواتير', '1450'],
    ]);
    // The date kept whole and left to right inside the Arabic line.
    expect(s.foot).toBe('تاريخ الطباعة: \u20662027-\u206001-\u206001\u2069');
    expect(s).toMatchObject({ footer: null });

    // With the organisation's settings: its own name, phone and address, its line above the foot.
    table['GET /org'] = { json: { name: 'مولدات النور', phone: '0780', address: null, receiptFooter: 'شكراً لكم' } };
    // The same dialog is still open. The second print picks up the new settings because they are
    // requested at each press, not once when the dialog opens.
    fireEvent.press(screen.getByTestId('period-print'));
    await waitFor(() => expect(printed).toHaveBeenCalledTimes(2));
    const again = printed.mock.calls[1][0] as typeof s & { footer: string | null };
    expect(again.lines.slice(0, 3)).toEqual([
      ['المؤسسة', 'مولدات النور'],
      ['هاتف المؤسسة', '0780'],
      ['المولدة', 'مولدة الحي'],
    ]);
    expect(again.footer).toBe('شكراً لكم');
    setClock(null);
  });
});
