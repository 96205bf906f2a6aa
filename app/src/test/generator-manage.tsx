// Fixtures and small helpers for the generator management tests.
import { fireEvent, screen } from '@testing-library/react-native';

import { startTestServer, type Reply, type SeenRequest, type TestServer } from './http-server';
import { renderScreen } from './render';
import { GeneratorManageScreen } from '../features/manage/generator-manage/generator-manage-screen';

/**
 * Overrides are spread last, so they win over the defaults: subscriber({ id: 's2' }) keeps code A1
 * and generator g1.
 */
export const subscriber = (over: object = {}) => ({
  id: 's1',
  generatorId: 'g1',
  code: 'A1',
  fullName: 'علي حسن',
  status: 'Active',
  ...over,
});
export const period = (over: object = {}) => ({
  id: 'p1',
  label: 'تموز',
  startDate: '2026-07-01',
  endDate: '2026-07-31',
  pricePerAmp: 9000,
  status: 'Open',
  ...over,
});

/**
 * The handler reads these fields on each request, so a test can reassign subs, periods, cats or an
 * entry of writes mid-test and the next request sees it.
 */
export interface Fixture {
  server: TestServer;
  subs: unknown;
  periods: unknown;
  cats: unknown;
  /** Answers for writes by "METHOD /path"; default 200 with the created subscriber or nothing. */
  writes: Record<string, Reply | Promise<Reply>>;
  /** The requests that were sent, as "METHOD /path". */
  sent(): string[];
  /** The decoded body of the only request to "METHOD /path". */
  body(route: string): unknown;
  close(): Promise<void>;
}

export async function fixture(init: Partial<Pick<Fixture, 'subs' | 'periods' | 'cats'>> = {}): Promise<Fixture> {
  // The cast covers server, sent, body and close, which are attached below before the fixture is
  // returned.
  const f = { subs: [subscriber()], periods: [period()], cats: [], writes: {}, ...init } as Fixture;
  // An Error in place of a list becomes a 500 carrying its message, which is how a test makes a
  // load fail.
  const reply = (v: unknown) =>
    v instanceof Error ? { status: 500, json: { code: 'X', message: v.message } } : { json: v };
  f.server = await startTestServer((req: SeenRequest) => {
    const key = `${req.method} ${req.path}`;
    // Any generator id gets the same list. The pattern is anchored, so a path with a query string
    // falls through.
    if (req.method === 'GET' && /^\/generators\/[^/]+\/subscribers$/.test(req.path)) return reply(f.subs);
    if (req.method === 'GET' && /^\/generators\/[^/]+\/periods$/.test(req.path)) return reply(f.periods);
    if (key === 'GET /expense-categories') return reply(f.cats);
    // Looked up after the three lists, so an entry here cannot replace those GETs. A promise holds
    // the answer back until the test resolves it.
    const w = f.writes[key];
    if (w) return w;
    // Echoes the submitted name; the other fields keep their defaults.
    if (key === 'POST /subscribers')
      return {
        status: 201,
        json: { ...subscriber({ id: 'new1' }), fullName: (req.json as { fullName: string }).fullName },
      };
    if (req.method === 'PUT') return { json: subscriber() };
    // Whatever is left, unknown GETs included, succeeds with an empty body.
    return { status: 204 };
  });
  f.sent = () => f.server.requests.map((r) => `${r.method} ${r.path}`);
  f.body = (route) => {
    // Throws on zero or repeated requests, so a double submit fails the test.
    const found = f.server.requests.filter((r) => `${r.method} ${r.path}` === route);
    if (found.length !== 1) throw new Error(`${found.length} requests to ${route}: ${f.sent().join(', ')}`);
    return found[0].json;
  };
  f.close = () => f.server.close();
  return f;
}

export function renderManage(f: Fixture) {
  return renderScreen(
    'GeneratorManage',
    GeneratorManageScreen,
    { generatorId: 'g1', generatorName: 'مولدة الحي' },
    { baseUrl: f.server.url },
  );
}

export function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

export function pressTab(name: string) {
  fireEvent.press(screen.getByRole('tab', { name }));
}

export function press(text: string) {
  fireEvent.press(screen.getByText(text));
}
