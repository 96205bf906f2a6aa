/** @jest-environment node */
import { routes, startTestServer, type TestServer } from '../../test/http-server';
import { ApiClient } from '../api-client';
import { memoryStore } from '../../test/render';
import { CollectItem } from '../collect-dtos';
import { downloadAll, freshOrKept, offlineMark, RoundStore, searchRound } from './round';

class Client extends ApiClient {
  page(after: string | null) {
    // The first page is asked for without `after`, so its address matches the first route exactly;
    // the cursor `p2` leads to the second.
    return this.getJson(`/subscribers?q=${after ? `&after=${after}` : ''}`) as Promise<{
      items: { id: string }[];
      next: string | null;
    }>;
  }
}

let server: TestServer;
let client: Client;
// Each test gets its own server, since the tests close it or replace its handler.
beforeEach(async () => {
  server = await startTestServer(
    routes({
      'GET /subscribers?q=': { json: { items: [{ id: 'a' }], next: 'p2' } },
      'GET /subscribers?q=&after=p2': { json: { items: [{ id: 'b' }], next: null } },
    }),
  );
  client = new Client(server.url);
});
// Some tests have closed the server themselves by now, so `close` has to bear a second call.
afterEach(() => server.close());

/**
 * A clock fixed at one moment, passed as a function because `freshOrKept` reads the time only
 * after a download succeeds.
 */
const at = (t: string) => () => new Date(t);

test('with a network every page is taken and kept; without one the kept copy shows, marked with its time', async () => {
  const rounds = new RoundStore(memoryStore(), (j) => j as { id: string });
  const download = () => downloadAll((after) => client.page(after));
  const fresh = await freshOrKept(rounds, download, at('2026-03-01T07:30:00Z'));
  expect(fresh).toMatchObject({ offline: false, items: [{ id: 'a' }, { id: 'b' }] });

  // With the server gone the request fails without a response, the one kind of failure that falls
  // back to the kept copy.
  await server.close();
  const kept = await freshOrKept(rounds, download, at('2026-03-01T09:00:00Z'));
  // The time is that of the first download, not 09:00: the mark must tell how old the data is.
  expect(kept).toMatchObject({ offline: true, takenAt: '2026-03-01T07:30:00.000Z', items: [{ id: 'a' }, { id: 'b' }] });
  // 07:30 UTC is shown as 10:30. The escapes are invisible: direction isolates around the date,
  // word joiners and a no-break space inside it, so it neither reorders nor wraps within Arabic
  // text.
  expect(offlineMark(kept.takenAt)).toBe('غير متصل — بيانات \u20662026-\u206003-\u206001\u00A010:30\u2069');
});

test('a refusal is not "offline", and with no copy kept the failure stands', async () => {
  const rounds = new RoundStore(memoryStore(), (j) => j as { id: string });
  // A copy is kept first, so the rejection below shows that it was passed over, not that it was
  // lacking.
  await rounds.save([{ id: 'old' }], new Date('2026-03-01T07:00:00Z'));
  server.setHandler(() => ({ status: 403, json: { code: 'FORBIDDEN', message: 'لا صلاحية.' } }));
  await expect(
    freshOrKept(rounds, () => downloadAll((a) => client.page(a)), at('2026-03-01T09:00:00Z')),
  ).rejects.toMatchObject({
    response: { status: 403 },
  });

  await server.close();
  // Nothing was saved here, so `load` gives null and the download's own error is thrown again.
  const empty = new RoundStore(memoryStore(), (j) => j as { id: string });
  await expect(
    freshOrKept(empty, () => downloadAll((a) => client.page(a)), at('2026-03-01T09:00:00Z')),
  ).rejects.toThrow();
});

test("the device's copy is searched by name, code, phone, juza and board, as the server searches", async () => {
  const rounds = new RoundStore(memoryStore(), CollectItem.fromJson);
  const item = (id: string, o: object) =>
    CollectItem.read({ id, generatorId: 'g', fullName: `مشترك ${id}`, code: `C-${id}`, ...o });
  await rounds.save(
    [item('1', { phone: '07701234567' }), item('2', { juzaNumber: 'ج-٤٥' }), item('3', { boardNumber: 'B12' })],
    new Date('2026-03-01T07:00:00Z'),
  );
  // Searching what `load` returns also proves that the records survive being stored as JSON and
  // read back.
  const kept = (await rounds.load())!.items;
  const found = (q: string) => searchRound(kept, q).map((s) => s.id);
  // Each query must find exactly one record, despite a space inside the phone number, Western
  // digits for Arabic-Indic ones, or a lower-case letter.
  expect([found('C-1'), found('0770 123'), found('ج-45'), found('b12')]).toEqual([['1'], ['1'], ['2'], ['3']]);
});
