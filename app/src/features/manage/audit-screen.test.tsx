import { fireEvent, screen, within } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../test/http-server';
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

let server: TestServer;
afterEach(() => server.close());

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
  expect(screen.queryByTestId('audit-e1')).toBeNull();
  fireEvent.press(screen.getByTestId('audit-more'));
  expect(await screen.findByTestId('audit-e1')).toBeTruthy();
  expect(screen.queryByTestId('audit-more')).toBeNull();
  expect(server.requests.map((r) => r.path)).toEqual(['/audit', '/audit?after=e2']);
});
