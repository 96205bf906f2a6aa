/*
 * Runs the audit trail screen against a local HTTP server and checks both what it draws and which
 * requests it makes. Each test starts its own server with a handler that answers by path, renders
 * the screen against that address and drives it by test id, label or text. The server's request
 * log is the evidence for paging, narrowing and export, while the module that saves the file is
 * mocked.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { routes, startTestServer, type TestServer } from '../../test/http-server';
import { renderScreen } from '../../test/render';
import { AuditTrailScreen } from './audit-screen';

const entry = (id: string, o: object = {}) => ({
  id,
  at: '2026-12-20T09:00:00Z',
  userId: 'u1',
  userName: 'المالك',
  device: 'owner-0770',
  address: '10.0.0.5',
  kind: 'subscriber.update',
  recordId: 's1',
  generatorId: 'g1',
  before: null,
  after: null,
  ...o,
});

jest.mock('../../ui/export/save-file', () => ({ saveCsv: jest.fn(async () => {}) }));
const saved = () => (jest.requireMock('../../ui/export/save-file') as { saveCsv: jest.Mock }).saveCsv;

let server: TestServer;
afterEach(() => server.close());
/**
 * The filter bar also fetches accounts and generators, so those requests are dropped here to leave
 * the trail's own, in the order received.
 */
const trailAsked = () => server.requests.map((r) => r.path).filter((p) => p.startsWith('/audit'));

test('the trail newest first, an edit with its fields before and after, and the next page on demand', async () => {
  server = await startTestServer((req) =>
    req.path === '/audit?after=e2'
      ? { json: { items: [entry('e1', { kind: 'payment' })], next: null } }
      : {
          json: {
            items: [
              entry('e3', { before: { fullName: 'علي' }, after: { fullName: 'علي حسن' } }),
              entry('e2', { kind: 'generator.create' }),
            ],
            next: 'e2',
          },
        },
  );
  renderScreen('AuditTrail', AuditTrailScreen, undefined, { baseUrl: server.url });
  const edit = await screen.findByTestId('audit-e3');
  expect(within(edit).getByText('بواسطة: المالك')).toBeTruthy();
  expect(within(edit).getByText('الجهاز: owner-0770 — العنوان: 10.0.0.5')).toBeTruthy();
  expect(within(edit).getByText('قبل: {"fullName":"علي"}')).toBeTruthy();
  expect(within(edit).getByText('بعد: {"fullName":"علي حسن"}')).toBeTruthy();
  // The first page came with next set to e2, so the older entry stays away until the button asks
  // for after=e2.
  expect(screen.queryByTestId('audit-e1')).toBeNull();
  fireEvent.press(screen.getByTestId('audit-more'));
  expect(await screen.findByTestId('audit-e1')).toBeTruthy();
  expect(screen.queryByTestId('audit-more')).toBeNull();
  expect(trailAsked()).toEqual(['/audit', '/audit?after=e2']);
});

test('the trail narrowed to a generator, a kind and days, exported as narrowed; a malformed day asks nothing', async () => {
  const lists = routes({
    'GET /users': { json: [{ id: 'u1', fullName: 'علي الجابي', phone: '0770', role: 'Collector', isActive: true }] },
    'GET /generators': { json: [{ id: 'g1', name: 'مولدة الحي', capacityAmps: 100 }] },
  });
  // Three kinds of answer: the pickers' lists, CSV when the Accept header asks for it, and
  // otherwise one JSON entry. The bare path gives e1 and a narrowed one e2, so seeing e2 proves
  // the narrowed answer arrived.
  server = await startTestServer((req) =>
    !req.path.startsWith('/audit')
      ? lists(req)
      : req.headers.accept === 'text/csv'
        ? { text: 'الوقت\n', contentType: 'text/csv; charset=utf-8' }
        : { json: { items: [entry(req.path === '/audit' ? 'e1' : 'e2')], next: null } },
  );
  // The mock outlives a single test, so earlier calls are cleared before one is counted.
  saved().mockClear();
  renderScreen('AuditTrail', AuditTrailScreen, undefined, { baseUrl: server.url });
  await screen.findByTestId('audit-e1');
  fireEvent.press(await screen.findByLabelText('المولدة: الكل'));
  fireEvent.press(await screen.findByText('مولدة الحي'));
  fireEvent.changeText(screen.getByTestId('audit-kind'), ' payment ');
  fireEvent.changeText(screen.getByTestId('audit-from'), '2026-12-01');
  // A month without a day fails the pattern, so the whole filter is refused and the valid first
  // day isn't sent either.
  fireEvent.changeText(screen.getByTestId('audit-to'), '2026-12');
  fireEvent.press(screen.getByTestId('audit-apply'));
  expect(await screen.findByText('اكتب اليوم بالشكل yyyy-MM-dd.')).toBeTruthy();
  expect(trailAsked()).toEqual(['/audit']);

  // Arabic-Indic digits read as the day they are.
  fireEvent.changeText(screen.getByTestId('audit-to'), '٢٠٢٦-١٢-٣١');
  fireEvent.press(screen.getByTestId('audit-apply'));
  expect(await screen.findByTestId('audit-e2')).toBeTruthy();
  const narrowed = '/audit?generatorId=g1&kind=payment&from=2026-12-01&to=2026-12-31';
  expect(trailAsked()).toEqual(['/audit', narrowed]);

  fireEvent.press(screen.getByTestId('action-export'));
  await waitFor(() => expect(saved()).toHaveBeenCalledTimes(1));
  // The list and the export share this path; the Accept header tells them apart.
  const csv = server.requests.filter((r) => r.headers.accept === 'text/csv').map((r) => r.path);
  expect(csv).toEqual([narrowed]);
});
