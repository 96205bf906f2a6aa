/** @jest-environment node */
import { routes, startTestServer, type TestServer } from '../../test/http-server';
import { ApiClient } from '../api-client';
import { memoryStore } from '../../test/render';
import { downloadAll, freshOrKept, offlineMark, RoundStore } from './round';

class Client extends ApiClient {
  page(after: string | null) {
    return this.getJson(`/subscribers?q=${after ? `&after=${after}` : ''}`) as Promise<{
      items: { id: string }[];
      next: string | null;
    }>;
  }
}

let server: TestServer;
let client: Client;
beforeEach(async () => {
  server = await startTestServer(
    routes({
      'GET /subscribers?q=': { json: { items: [{ id: 'a' }], next: 'p2' } },
      'GET /subscribers?q=&after=p2': { json: { items: [{ id: 'b' }], next: null } },
    }),
  );
  client = new Client(server.url);
});
afterEach(() => server.close());

const at = (t: string) => () => new Date(t);

test('with a network every page is taken and kept; without one the kept copy shows, marked with its time', async () => {
  const rounds = new RoundStore(memoryStore(), (j) => j as { id: string });
  const download = () => downloadAll((after) => client.page(after));
  const fresh = await freshOrKept(rounds, download, at('2026-03-01T07:30:00Z'));
  expect(fresh).toMatchObject({ offline: false, items: [{ id: 'a' }, { id: 'b' }] });

  await server.close();
  const kept = await freshOrKept(rounds, download, at('2026-03-01T09:00:00Z'));
  expect(kept).toMatchObject({ offline: true, takenAt: '2026-03-01T07:30:00.000Z', items: [{ id: 'a' }, { id: 'b' }] });
  expect(offlineMark(kept.takenAt)).toBe('غير متصل — بيانات 2026-03-01 10:30');
});

test('a refusal is not "offline", and with no copy kept the failure stands', async () => {
  const rounds = new RoundStore(memoryStore(), (j) => j as { id: string });
  await rounds.save([{ id: 'old' }], new Date('2026-03-01T07:00:00Z'));
  server.setHandler(() => ({ status: 403, json: { code: 'FORBIDDEN', message: 'لا صلاحية.' } }));
  await expect(
    freshOrKept(rounds, () => downloadAll((a) => client.page(a)), at('2026-03-01T09:00:00Z')),
  ).rejects.toMatchObject({
    response: { status: 403 },
  });

  await server.close();
  const empty = new RoundStore(memoryStore(), (j) => j as { id: string });
  await expect(
    freshOrKept(empty, () => downloadAll((a) => client.page(a)), at('2026-03-01T09:00:00Z')),
  ).rejects.toThrow();
});
