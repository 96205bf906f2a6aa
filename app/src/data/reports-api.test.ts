/** @jest-environment node */
import { AxiosError } from 'axios';

import { startTestServer, type TestServer } from '../test/http-server';
import { ApiClient } from './api-client';
import {
  CollectorRow,
  CreditRow,
  DebtRow,
  ExpensesReport,
  GeneratorLoad,
  PeriodReport,
  ProfitabilityRow,
  RunHoursFuel,
} from './dtos';
import { FormatError } from './json';

/**
 * The space, slash, non-ASCII letter and question mark all need escaping: a raw slash would add a
 * path segment and a raw question mark would start the query string. Encoded, the id is
 * g%201%2F%C3%A4%3F.
 */
const ID = 'g 1/ä?';
const ENC = encodeURIComponent(ID);

let server: TestServer;
/**
 * The handler reads this at each request, so a test can set it after the server has started.
 */
let answer: unknown;
beforeEach(async () => {
  answer = undefined;
  server = await startTestServer(() => ({ json: answer }));
});
afterEach(() => server.close());

type Method =
  'profitability' | 'runHoursFuel' | 'load' | 'periodReport' | 'debts' | 'credits' | 'collectors' | 'expenses';
/**
 * Each row holds the method, the path it must request, the JSON it gets and the record it must
 * return. The bodies leave fields out, so the rows also fix what an absent field becomes:
 * `totalHours` 3.5 alone gives a `RunHoursFuel` of 3.5, 0 and null.
 */
const cases: [Method, string, unknown, unknown][] = [
  [
    'profitability',
    `/reports/generators/${ENC}/profitability`,
    [{ billingPeriodId: 'p', label: 'L', status: 'Open', net: -5 }],
    [new ProfitabilityRow('p', 'L', 0, 0, -5)],
  ],
  ['runHoursFuel', `/reports/generators/${ENC}/runhours-fuel`, { totalHours: 3.5 }, new RunHoursFuel(3.5, 0, null)],
  [
    'load',
    `/reports/generators/${ENC}/load`,
    { capacityAmps: 10, overCapacity: true },
    new GeneratorLoad(10, 0, 0, 0, true),
  ],
  [
    'periodReport',
    `/reports/periods/${ENC}`,
    { billingPeriodId: 'p', label: 'L', status: 'Open', collectionRate: 1 },
    new PeriodReport('L', 0, 0, 0, 0, 1),
  ],
  [
    'debts',
    `/reports/generators/${ENC}/debts`,
    [{ subscriberId: 's', code: 'C', fullName: 'N', debt: 9 }],
    [new DebtRow('C', 'N', 9, 0)],
  ],
  [
    'credits',
    `/reports/generators/${ENC}/credits`,
    [{ subscriberId: 's', code: 'C', fullName: 'N', credit: 9 }],
    [new CreditRow('C', 'N', 9)],
  ],
  [
    'collectors',
    `/reports/generators/${ENC}/collectors`,
    [{ collectorUserId: 'u', collectorName: 'N' }],
    [new CollectorRow('N', 0, 0, 0, 0)],
  ],
  ['expenses', `/reports/generators/${ENC}/expenses`, { total: 4, byCategory: [] }, new ExpensesReport(4, [])],
];

test.each(cases)('%s: GET %s, no body, read into its record', async (method, path, body, expected) => {
  answer = body;
  const client = new ApiClient(server.url);
  client.setTokens('tok', 'ref');
  expect(await client[method](ID)).toEqual(expected);
  expect(server.requests).toHaveLength(1);
  const [req] = server.requests;
  // The empty string shows that no body was sent, and the header that the first argument of
  // `setTokens` is the one that goes with a request.
  expect([req.method, req.path, req.body, req.headers.authorization]).toEqual(['GET', path, '', 'Bearer tok']);
});

test.each(cases)('%s: an answer of the other kind fails', async (method, _path, body) => {
  // Swaps only the outer shape: a list is wrapped in an object, and an object becomes a list of
  // one. The rows inside stay valid, so the rejection comes from the shape alone.
  answer = Array.isArray(body) ? { rows: body } : [body];
  await expect(new ApiClient(server.url)[method](ID)).rejects.toBeInstanceOf(FormatError);
});

test('the dashboard reads its answer and an error status is raised', async () => {
  answer = { netAllTime: -1, generators: [] };
  const client = new ApiClient(server.url);
  expect((await client.dashboard()).netAllTime).toBe(-1);
  expect(server.requests[0].path).toBe('/reports/dashboard');
  server.setHandler(() => ({ status: 403, json: { code: 'FORBIDDEN', message: 'ممنوع' } }));
  // An `AxiosError`, not a `FormatError`: the 403 is raised as a failed request and its body is
  // not read as a dashboard.
  await expect(client.dashboard()).rejects.toBeInstanceOf(AxiosError);
});
