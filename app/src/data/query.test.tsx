/*
 * Runs the dashboard hook against a local HTTP server and checks when it fetches, which answer it
 * shows and what is left once its screen has gone. Each test queues replies in `answers`, renders
 * the hook inside the wrapper from `mountDashboard` and follows the state. The server takes one
 * reply per request, so replies must be queued in the order the requests will arrive. Server and
 * queue are renewed before each test, so request counts start from zero.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';

import { createAppStore } from '../app/providers';
import { useDashboard } from '../features/dashboard/dashboard-provider';
import { routes, startTestServer, type TestServer } from '../test/http-server';
import { memoryStore } from '../test/render';
import { ApiClient } from './api-client';
import { createQueryClient, QueryProvider } from './query';
import { Session } from './session';

let server: TestServer;
let answers: { delayMs?: number; name: string }[];
beforeEach(async () => {
  answers = [];
  server = await startTestServer(
    routes({
      'GET /reports/dashboard': () => {
        // Taken when the request arrives, before its delay runs, so a slow reply stays tied to its
        // own request. An empty queue gives the name 'x'.
        const a = answers.shift() ?? { name: 'x' };
        return { delayMs: a.delayMs, json: { generators: [{ generatorId: 'g', generatorName: a.name }] } };
      },
    }),
  );
});
afterEach(() => server.close());

function mountDashboard() {
  const client = new ApiClient(server.url);
  // The spy still calls the real method; it records each returned promise, which `settled` waits
  // on by index.
  const fetches = jest.spyOn(client, 'dashboard');
  const store = createAppStore({ session: new Session(memoryStore()), client, loggedIn: true, themeMode: 'dark' });
  const queries = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <QueryProvider client={queries}>{children}</QueryProvider>
    </Provider>
  );
  /** Waits until the n-th fetch (from 0) has its answer or failure. */
  const settled = (n: number) =>
    act(() =>
      (fetches.mock.results[n].value as Promise<unknown>).then(
        () => {},
        () => {},
      ),
    );
  return { client, queries, wrapper, fetches, settled };
}

/**
 * Gives the generator's name once loaded and the state's kind otherwise, so a failed name check
 * shows which state it met.
 */
const nameOf = (s: ReturnType<typeof useDashboard>['state']) =>
  s.kind === 'loaded' ? s.value.generators[0].generatorName : s.kind;

test('fetches when shown; a refresh keeps the value meanwhile, and of overlapping fetches the latest wins', async () => {
  const { wrapper, fetches, settled } = mountDashboard();
  // The second reply takes 150 ms and the third none, so the older fetch would finish last.
  answers.push({ name: 'one' }, { name: 'late', delayMs: 150 }, { name: 'latest' });
  const { result } = renderHook(() => useDashboard(), { wrapper });
  expect(result.current.state.kind).toBe('loading');
  await waitFor(() => expect(nameOf(result.current.state)).toBe('one'));

  act(() => void result.current.refresh());
  // The first refresh must reach the server before the second starts, or the slow reply could go
  // to the wrong fetch.
  await waitFor(() => expect(server.requests).toHaveLength(2));
  expect(nameOf(result.current.state)).toBe('one');
  act(() => void result.current.refresh());
  await waitFor(() => expect(nameOf(result.current.state)).toBe('latest'));
  // Index 1 is the slow fetch; checking again once it has settled shows that its answer did not
  // replace 'latest'.
  await settled(1);
  expect(nameOf(result.current.state)).toBe('latest');
  expect(fetches).toHaveBeenCalledTimes(3);
});

test('reload shows the loading state again; a failure is a state, not retried', async () => {
  const { wrapper } = mountDashboard();
  // The 50 ms delay keeps the reload under way long enough for the loading state to be seen.
  answers.push({ name: 'one' }, { name: 'two', delayMs: 50 });
  const { result } = renderHook(() => useDashboard(), { wrapper });
  await waitFor(() => expect(nameOf(result.current.state)).toBe('one'));
  act(() => void result.current.reload());
  await waitFor(() => expect(result.current.state.kind).toBe('loading'));
  await waitFor(() => expect(nameOf(result.current.state)).toBe('two'));

  server.setHandler(() => ({ status: 500, json: { code: 'X', message: 'x' } }));
  act(() => void result.current.refresh());
  await waitFor(() => expect(result.current.state.kind).toBe('failed'));
  // One request each for the mount, the reload and the failed refresh; a retry would make a
  // fourth.
  expect(server.requests).toHaveLength(3);
});

test('nothing outlives its screen: a late answer lands nowhere and the next screen fetches afresh', async () => {
  const { wrapper, queries, settled } = mountDashboard();
  answers.push({ name: 'late', delayMs: 100 }, { name: 'fresh', delayMs: 50 });
  const first = renderHook(() => useDashboard(), { wrapper });
  // Unmounting only after the request has arrived makes sure that it used up 'late', leaving
  // 'fresh' for the second screen.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  first.unmount();
  await settled(0);

  const second = renderHook(() => useDashboard(), { wrapper });
  expect(second.result.current.state.kind).toBe('loading');
  await waitFor(() => expect(nameOf(second.result.current.state)).toBe('fresh'));
  second.unmount();
  // With `gcTime` 0 an unwatched query is removed by a timer just after unmounting, not during it,
  // hence the wait.
  await waitFor(() => expect(queries.getQueryCache().getAll()).toHaveLength(0));
});
