/*
 * Renders the charts screen against a local HTTP test server and checks the bars, the texts for
 * screen readers and the requests that went out. Before each test a table of replies is filled
 * with one generator's profitability and debt ages; a test may change entries before it renders,
 * since the handler looks them up when a request arrives. Daily requests bypass the table and get
 * one day built from their own query. Tests that look at bars or labels first fire a layout event,
 * because the plot has no width of its own here.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { renderScreen } from '../../test/render';
import ChartsScreen from './charts-screen';

/**
 * The id is g/1: its slash is escaped as %2F, so the id stays one segment of the path.
 */
const G = '/reports/generators/g%2F1';
/**
 * A gain, a loss and an empty period. The loss is 200,000 - 300,000 = -100,000, which the summary
 * writes in brackets instead of with a minus sign.
 */
const PROFIT = [
  {
    billingPeriodId: 'p1',
    label: 'كانون الثاني',
    status: 'Closed',
    collected: 1500000,
    expenses: 400000,
    net: 1100000,
  },
  { billingPeriodId: 'p2', label: 'شباط', status: 'Closed', collected: 200000, expenses: 300000, net: -100000 },
  { billingPeriodId: 'p3', label: 'آذار', status: 'Open', collected: 0, expenses: 0, net: 0 },
];
/**
 * The last group has no upper end, so its label is built from fromDays alone: 91 becomes "more
 * than 90". The second group has no debtors but is still read out, because other groups have some.
 */
const AGES = [
  { fromDays: 0, toDays: 30, subscribers: 3, debt: 45000 },
  { fromDays: 31, toDays: 60, subscribers: 0, debt: 0 },
  { fromDays: 61, toDays: 90, subscribers: 1, debt: 9000 },
  { fromDays: 91, toDays: null, subscribers: 2, debt: 120000 },
];

let server: TestServer;
/**
 * Keyed by method and path without the query. It is built anew for each test, so a reply changed
 * in one does not reach the next.
 */
let table: Record<string, Reply>;
beforeEach(async () => {
  table = {
    [`GET ${G}/profitability`]: { json: PROFIT },
    [`GET ${G}/debt-ages`]: { json: AGES },
  };
  server = await startTestServer((req) => {
    const path = req.path.split('?')[0];
    // The single day carries the end date that was asked for, so the answer fits whatever day the
    // tests run on.
    if (path === `${G}/daily` || path === '/reports/daily') {
      const q = new URLSearchParams(req.path.split('?')[1]);
      return { json: [{ date: q.get('to'), collected: 7000, reversed: 0, expenses: 0, payments: 2 }] };
    }
    // A report that is not in the table answers 404 and would show up as a failed card.
    return table[`${req.method} ${path}`] ?? { status: 404, json: { code: 'NOT_FOUND', message: 'غير موجود' } };
  });
});
afterEach(() => server.close());

/**
 * The default id holds a plain slash while the table's keys hold it escaped, so replies are found
 * only when the id is encoded on its way out. The default replaces undefined only: an explicit
 * null still asks for the organisation.
 */
const show = (generatorId: string | null = 'g/1') =>
  renderScreen('Charts', ChartsScreen, { generatorId, title: 'مولدة الحي' }, { baseUrl: server.url });

describe('charts', () => {
  test('one bar group per period of the answer, read out on a tap, and a summary for screen readers', async () => {
    show();
    const chart = await screen.findByTestId('chart-periods');
    expect(chart.props.accessibilityLabel).toBe(
      'كانون الثاني: المحصّل 1,500,000 د.ع، المصاريف 400,000 د.ع، الصافي 1,100,000 د.ع؛ ' +
        'شباط: المحصّل 200,000 د.ع، المصاريف 300,000 د.ع، الصافي (100,000 د.ع)؛ آذار: المحصّل 0 د.ع، المصاريف 0 د.ع، الصافي 0 د.ع',
    );
    // The plot is drawn once its width is known.
    fireEvent(within(chart).getByTestId('chart-plot'), 'layout', {
      nativeEvent: { layout: { width: 360, height: 220 } },
    });
    const groups = within(chart).getAllByTestId('bar-group');
    expect(groups).toHaveLength(3);
    // The middle one of three groups is February whether the list is drawn forwards or reversed.
    fireEvent.press(groups[1]);
    expect(within(chart).getByTestId('chart-periods-readout').props.children).toContain('شباط: المحصّل 200,000 د.ع');
    // The daily takings over the last 90 days, today last.
    const daily = server.requests.find((r) => r.path.startsWith(`${G}/daily`))!;
    const q = new URLSearchParams(daily.path.split('?')[1]);
    // With both ends counted, 90 days lie 89 days apart. Plain dates parse as midnight UTC, so no
    // clock change disturbs the division.
    expect((Date.parse(q.get('to')!) - Date.parse(q.get('from')!)) / 86_400_000).toBe(89);
    expect((await screen.findByTestId('chart-ages')).props.accessibilityLabel).toBe(
      '0–30 يوماً: 3 مدين، 45,000 د.ع؛ 31–60 يوماً: 0 مدين، 0 د.ع؛ 61–90 يوماً: 1 مدين، 9,000 د.ع؛ أكثر من 90 يوماً: 2 مدين، 120,000 د.ع',
    );
  });

  test('"لا بيانات" where there is nothing to draw; a failed fetch shows the failure view in its card only', async () => {
    // One card gets no rows, one a server error and the third a normal answer, so the three
    // outcomes stand on one screen.
    table[`GET ${G}/profitability`] = { json: [] };
    table[`GET ${G}/debt-ages`] = { status: 500, json: { message: 'خطأ' } };
    show();
    expect(await screen.findByText('لا بيانات')).toBeTruthy();
    expect(await screen.findByText('تعذّر تحميل البيانات')).toBeTruthy();
    expect(await screen.findByTestId('chart-daily')).toBeTruthy();
  });

  test('labels stay whole: a period with its year on a line of its own, a day as its full date', async () => {
    table[`GET ${G}/profitability`] = {
      json: [
        { billingPeriodId: 'p2', label: 'تشرين الثاني 2026', status: 'Open', collected: 5, expenses: 1, net: 4 },
        { billingPeriodId: 'p1', label: 'آب 2026', status: 'Closed', collected: 5, expenses: 1, net: 4 },
      ],
    };
    show();
    // Sends the layout event, then returns each label as a list of its lines, read from the spans
    // inside it.
    const lines = async (id: string) => {
      const chart = await screen.findByTestId(id);
      fireEvent(within(chart).getByTestId('chart-plot'), 'layout', {
        nativeEvent: { layout: { width: 360, height: 220 } },
      });
      return within(chart)
        .getAllByTestId('bar-label')
        .map((l) => (l.children as { props: { children: string } }[]).map((span) => span.props.children));
    };
    // Oldest first, left to right.
    expect(await lines('chart-periods')).toEqual([['آب 2026'], ['تشرين الثاني', '2026']]);
    const day = new URLSearchParams(server.requests.find((r) => r.path.startsWith(`${G}/daily`))!.path.split('?')[1]);
    expect(await lines('chart-daily')).toEqual([[day.get('to')]]);
  });

  test('opened from its bare address (a reload of /charts), it shows the organisation’s charts', async () => {
    // An empty list of generators is enough: the card has nothing to draw, but its request still
    // goes out.
    table['GET /reports/dashboard'] = { json: { generators: [] } };
    renderScreen('Charts', ChartsScreen, undefined, { baseUrl: server.url });
    expect(await screen.findByTestId('chart-daily')).toBeTruthy();
    // Sorted, because the order in which the requests arrive is not what is tested; the query is
    // cut off because its dates change daily.
    expect(server.requests.map((r) => r.path.split('?')[0]).sort()).toEqual([
      '/reports/daily',
      '/reports/dashboard',
      '/reports/debt-ages',
    ]);
  });

  test('the organisation’s charts read the organisation’s reports', async () => {
    table['GET /reports/dashboard'] = {
      json: {
        totalDebt: 0,
        totalCredit: 0,
        collectedAllTime: 10,
        expensesAllTime: 4,
        netAllTime: 6,
        generators: [{ generatorId: 'a', generatorName: 'أ', collectedAllTime: 10, expensesAllTime: 4, netAllTime: 6 }],
      },
    };
    table['GET /reports/debt-ages'] = { json: AGES };
    show(null);
    expect(await screen.findByTestId('chart-periods')).toBeTruthy();
    expect(await screen.findByTestId('chart-ages')).toBeTruthy();
    expect(server.requests.some((r) => r.path.startsWith('/reports/daily?'))).toBe(true);
  });
});
