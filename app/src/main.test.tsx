/*
 * Tests the app from its stored session to the screen it opens on. Most cases fill a memory store,
 * run startUp on it and read the resulting client and jotai store; the last ones also render the
 * root. Where network behaviour matters, a local server answers, and the recorded store changes or
 * requests are the evidence. The business zone and the address variable live outside the store, so
 * the tests that change them also take care of putting them back.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { OwnerApp } from './app/owner-app';
import {
  authControllerProvider,
  defaultBaseUrlProvider,
  loggedInProvider,
  serverChoiceProvider,
  themeModeProvider,
} from './data/state';
import { setBusinessZone, shownTime } from './core/clock';
import { defaultBaseUrl } from './data/api-client';
import { Session } from './data/session';
import { startUp } from './main';
import { routes, startTestServer } from './test/http-server';
import { memoryStore } from './test/render';

/** A memory store that also counts what was changed in it. */
function watchedStore(initial: Record<string, string>) {
  const store = memoryStore(initial);
  const changes: string[] = [];
  // The originals are taken out before they are replaced; calling store.set from inside its own
  // replacement would recurse without end.
  const { set, delete: del } = store;
  // The comma expression records the key and then returns the original promise, so callers still
  // wait for the real write. The entry is made when the call starts, without the value, which
  // makes `changes` a record of call order.
  store.set = (k, v) => (changes.push(`set ${k}`), set(k, v));
  store.delete = (k) => (changes.push(`delete ${k}`), del(k));
  return { store, changes };
}

// Columns: name, stored entries, expected signed-in state, expected theme, expected token pair.
// Signed in means that both tokens are present, even as empty strings; one alone does not count,
// though the client still holds it. Only the exact text 'light' gives the light theme: 'Light' and
// '' fall back to dark.
test.each<[string, Record<string, string>, boolean, 'light' | 'dark', [string | null, string | null]]>([
  ['nothing stored', {}, false, 'dark', [null, null]],
  ['both tokens', { access_token: 'a', refresh_token: 'r' }, true, 'dark', ['a', 'r']],
  ['both tokens empty', { access_token: '', refresh_token: '' }, true, 'dark', ['', '']],
  ['only the access token', { access_token: 'a' }, false, 'dark', ['a', null]],
  ['only the refresh token', { refresh_token: 'r' }, false, 'dark', [null, 'r']],
  ['theme "light"', { theme_mode: 'light' }, false, 'light', [null, null]],
  ['theme "dark"', { theme_mode: 'dark' }, false, 'dark', [null, null]],
  ['theme "Light"', { theme_mode: 'Light' }, false, 'dark', [null, null]],
  ['theme ""', { theme_mode: '' }, false, 'dark', [null, null]],
])('start-up with %s', async (_name, stored, loggedIn, theme, tokens) => {
  const { store, changes } = watchedStore(stored);
  const { client, store: app } = await startUp(new Session(store));
  expect(app.get(loggedInProvider)).toBe(loggedIn);
  expect(app.get(themeModeProvider)).toBe(theme);
  expect([client.accessToken, client.refreshToken]).toEqual(tokens);
  // Without a stored address the default is used and nothing is written.
  expect(client.baseUrl).toBe(defaultBaseUrl);
  // Start-up only reads: not even a lone token or an unknown theme is tidied away.
  expect(changes).toEqual([]);
});

// Every read rejects, and startUp must still resolve with the same defaults as an empty store, or
// the app would not open at all.
test('a store that cannot be read starts as a first run', async () => {
  const broken = memoryStore();
  broken.get = async () => {
    throw new Error('no IndexedDB');
  };
  const { client, store } = await startUp(new Session(broken));
  expect([store.get(loggedInProvider), store.get(themeModeProvider), client.baseUrl, client.accessToken]).toEqual([
    false,
    'dark',
    defaultBaseUrl,
    null,
  ]);
});

// The trailing slash and path are kept, so start-up does not normalise what was stored.
test('a stored address is used unchanged', async () => {
  const { client } = await startUp(new Session(memoryStore({ base_url: 'http://10.0.0.5:1/api/' })));
  expect(client.baseUrl).toBe('http://10.0.0.5:1/api/');
});

test('the business zone: the stored one from the start, then the one GET /me says, kept for the next start', async () => {
  const server = await startTestServer(
    routes({
      'GET /me': { json: { role: 'TenantOwner', orgName: 'أ', generators: [], businessTimeZone: 'Europe/Berlin' } },
    }),
  );
  try {
    // The stored zone differs from the server's, so each of the two shows a different time for the
    // same instant.
    const { store, changes } = watchedStore({ base_url: server.url, business_zone: 'Asia/Dubai' });
    const { client } = await startUp(new Session(store));
    // 09:00 UTC: 13:00 in Dubai, 10:00 in Berlin in winter.
    expect(shownTime('2027-01-04T09:00:00Z')).toBe('2027-01-04 13:00');
    // Once this resolves the new zone must be both in use and stored; the checks below do not poll
    // for it.
    await client.fetchBusinessZone();
    expect(shownTime('2027-01-04T09:00:00Z')).toBe('2027-01-04 10:00');
    expect([changes, await store.get('business_zone')]).toEqual([['set business_zone'], 'Europe/Berlin']);
    // The same zone again writes nothing.
    await client.myRole();
    expect(changes).toHaveLength(1);
  } finally {
    // The zone is module state that shownTime reads without being given a client, so Berlin would
    // carry over into later tests.
    setBusinessZone('Asia/Baghdad');
    await server.close();
  }
});

describe('tokens on the device around refresh and sign-out', () => {
  test('a refresh writes the new pair, access token first, before the call goes on', async () => {
    // /x accepts only the new token: the first call with a1 gets 401, the refresh hands out a2,
    // and the repeated call succeeds.
    const server = await startTestServer(
      routes({
        'GET /x': (r) => (r.headers.authorization === 'Bearer a2' ? { json: {} } : { status: 401, json: {} }),
        'POST /auth/refresh': { json: { accessToken: 'a2', refreshToken: 'r2' } },
      }),
    );
    try {
      const { store, changes } = watchedStore({ base_url: server.url, access_token: 'a1', refresh_token: 'r1' });
      const { client } = await startUp(new Session(store));
      // The cast lets the test call getJson directly with a bare path, without involving a
      // particular feature of the client.
      await (client as unknown as { getJson(u: string): Promise<unknown> }).getJson('/x');
      // The exact list shows two writes in this order and no deletion in between, so the old pair
      // is overwritten rather than cleared first.
      expect(changes).toEqual(['set access_token', 'set refresh_token']);
      expect([store.data.get('access_token'), store.data.get('refresh_token')]).toEqual(['a2', 'r2']);
    } finally {
      await server.close();
    }
  });

  test('sign-out while a refresh is under way: no token comes back and none is sent again', async () => {
    // A placeholder until the refresh request arrives; the route then stores the function that
    // releases its reply, which lets the test choose the moment.
    let answerRefresh: () => void = () => undefined;
    const server = await startTestServer(
      routes({
        'GET /x': { status: 401, json: {} },
        'POST /auth/refresh': () =>
          new Promise((done) => (answerRefresh = () => done({ json: { accessToken: 'a2', refreshToken: 'r2' } }))),
        'POST /auth/login': { status: 401, json: { code: 'INVALID_CREDENTIALS' } },
      }),
    );
    try {
      const { store } = watchedStore({ base_url: server.url, access_token: 'a1', refresh_token: 'r1' });
      const { client, store: app } = await startUp(new Session(store));
      // The rejection is caught at once and becomes a value, so it cannot surface as unhandled
      // while the test is busy signing out.
      const call = (client as unknown as { getJson(u: string): Promise<unknown> })
        .getJson('/x')
        .catch((e: unknown) => e);
      // Sign-out must fall inside the refresh. Before this request arrives, answerRefresh is still
      // the placeholder and would release nothing.
      await waitFor(() => expect(server.requests.some((r) => r.path === '/auth/refresh')).toBe(true));
      await app.get(authControllerProvider).logout();
      // The new pair reaches the client only now, after sign-out has finished. Waiting for the
      // call then gives a late write the chance to happen before the checks.
      answerRefresh();
      await call;
      // A failing sign-in is used so that no new tokens arrive. Its request is the last one the
      // server sees, and its headers show whether an old token was still attached.
      await client.login('0770', 'wrong', 'owner-0770').catch(() => undefined);
      expect([client.accessToken, client.refreshToken]).toEqual([null, null]);
      expect([store.data.has('access_token'), store.data.has('refresh_token')]).toEqual([false, false]);
      // Sign-out removes the tokens but keeps the server's address, so the next sign-in need not
      // ask for it.
      expect(store.data.get('base_url')).toBe(server.url);
      expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
      // A restart opens the login screen.
      expect((await startUp(new Session(store))).store.get(loggedInProvider)).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe('a phone build that carries no server address', () => {
  const env = process.env.EXPO_PUBLIC_API_BASE_URL;
  // Deleted rather than set to undefined, because Node turns values assigned to process.env into
  // strings and the variable would then read 'undefined'.
  beforeEach(() => delete process.env.EXPO_PUBLIC_API_BASE_URL);
  afterEach(() => {
    if (env !== undefined) process.env.EXPO_PUBLIC_API_BASE_URL = env;
  });

  test('asks for one at its first start, before the sign-in screen', async () => {
    const { store } = await startUp(new Session(memoryStore()));
    // Start-up makes this decision from the variable and the store; the rendered root below only
    // has to follow it.
    expect(store.get(serverChoiceProvider)).toBe('needed');
    render(
      <Provider store={store}>
        <OwnerApp />
      </Provider>,
    );
    expect(await screen.findByTestId('connect-address')).toBeTruthy();
    // Finding the address field is not enough: the sign-in button must be absent too, so the two
    // screens do not show together.
    expect(screen.queryByText('دخول')).toBeNull();
  });

  test('signs in to the kept one afterwards', async () => {
    const { store, client } = await startUp(new Session(memoryStore({ base_url: 'https://shop.lan' })));
    // The stored address becomes the default as well as the client's current one, and 'chosen'
    // sets it apart from an address the build carries.
    expect([store.get(serverChoiceProvider), store.get(defaultBaseUrlProvider), client.baseUrl]).toEqual([
      'chosen',
      'https://shop.lan',
      'https://shop.lan',
    ]);
  });

  test('a build with its address never asks', async () => {
    // Set after beforeEach has deleted it and before startUp runs, with an empty store, so the
    // variable alone leads to 'fixed'.
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://owner.example';
    const { store } = await startUp(new Session(memoryStore()));
    expect(store.get(serverChoiceProvider)).toBe('fixed');
  });
});

test('the root swaps the login screen and the signed-in stack with the signed-in state', async () => {
  // A stored address is given so that the start leads to the sign-in screen instead of asking for
  // one.
  const { store } = await startUp(new Session(memoryStore({ base_url: 'http://127.0.0.1:9' })));
  render(
    <Provider store={store}>
      <OwnerApp />
    </Provider>,
  );
  expect(await screen.findByText('دخول')).toBeTruthy();
  expect(screen.getAllByText('رقم الهاتف').length).toBeGreaterThan(0);
  // Set from outside React, so `act` is needed to have the resulting render applied. Going to true
  // and back shows that the root follows the state both ways, without a restart.
  act(() => store.set(loggedInProvider, true));
  await waitFor(() => expect(screen.queryByText('دخول')).toBeNull());
  act(() => store.set(loggedInProvider, false));
  expect(await screen.findByText('دخول')).toBeTruthy();
});

// Same start as above; only the locale prop differs, and the sign-in text must change with it.
test('the root can be given the English locale', async () => {
  const { store } = await startUp(new Session(memoryStore({ base_url: 'http://127.0.0.1:9' })));
  render(
    <Provider store={store}>
      <OwnerApp locale="en" />
    </Provider>,
  );
  expect(await screen.findByText('Sign in')).toBeTruthy();
});
