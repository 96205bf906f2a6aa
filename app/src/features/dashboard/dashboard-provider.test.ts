/** @jest-environment node */
import { createAppStore } from '../../app/providers';
import { ApiClient } from '../../data/api-client';
import { Session } from '../../data/session';
import { routes, startTestServer, type TestServer } from '../../test/http-server';
import { memoryStore } from '../../test/render';
import { dashboardProvider } from './dashboard-provider';

let server: TestServer;
/**
 * Answers for the coming dashboard requests, used up in order; once it is empty the name is "x".
 */
let answers: { delayMs?: number; name: string }[];
beforeEach(async () => {
  answers = [];
  server = await startTestServer(
    routes({
      'GET /reports/dashboard': () => {
        const a = answers.shift() ?? { name: 'x' };
        return { delayMs: a.delayMs, json: { generators: [{ generatorId: 'g', generatorName: a.name }] } };
      },
    }),
  );
});
afterEach(() => server.close());

const storeFor = () =>
  createAppStore({ session: new Session(memoryStore()), client: new ApiClient(server.url), loggedIn: true, themeMode: 'dark' });
/**
 * Polls about every 10 ms, up to 200 times, so a condition that never holds fails after roughly
 * two seconds.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};
/**
 * Gives the generator's name once loaded and otherwise the state's kind, so waiting for a name
 * works from any state.
 */
const nameIn = (s: ReturnType<typeof storeFor>) => {
  const v = s.get(dashboardProvider);
  return v.kind === 'loaded' ? v.value.generators[0].generatorName : v.kind;
};

test('fetches when first watched, marks a refresh, and keeps the value meanwhile', async () => {
  const store = storeFor();
  // The second answer is delayed so that the refreshing state can be seen before it arrives.
  answers.push({ name: 'one' }, { name: 'two', delayMs: 100 });
  const stop = store.sub(dashboardProvider, () => {});
  await until(() => nameIn(store) === 'one');
  store.set(dashboardProvider, 'refresh');
  expect(store.get(dashboardProvider)).toMatchObject({ kind: 'loaded', refreshing: true });
  expect(nameIn(store)).toBe('one');
  await until(() => nameIn(store) === 'two');
  expect(store.get(dashboardProvider)).toMatchObject({ refreshing: false });
  stop();
});

test('discarded when nobody watches: a late answer is dropped and the next watcher fetches afresh', async () => {
  const store = storeFor();
  answers.push({ name: 'late', delayMs: 150 }, { name: 'fresh' });
  const stop = store.sub(dashboardProvider, () => {});
  // Stops watching only once the request has reached the server, so there is an answer on its way
  // to be dropped.
  await until(() => server.requests.length === 1);
  stop();
  // 250 ms outlasts the 150 ms delay: the late answer has had time to arrive, and the state must
  // still be loading.
  await new Promise((r) => setTimeout(r, 250));
  expect(store.get(dashboardProvider).kind).toBe('loading');

  const again = store.sub(dashboardProvider, () => {});
  await until(() => nameIn(store) === 'fresh');
  // One request for each watcher; the plain read in between added none.
  expect(server.requests.length).toBe(2);
  again();
});
