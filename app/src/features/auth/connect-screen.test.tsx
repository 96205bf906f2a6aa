/*
 * Drives the signed-out page from asking for a server to showing the sign-in, against a real local
 * test server. `start` mounts the page over a memory store, with an optional kept address and
 * opening link; a test then types, scans or lets the link supply an address. What was kept is read
 * from the store's data, and what was asked from the server's request list. The camera is replaced
 * by a mock that reports `mockScanned`, so a test sets that variable before it opens the scanner.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createAppStore } from '../../app/providers';
import { SignedOutPage } from '../../app/signed-out-page';
import { LumoxTheme } from '../../core/theme';
import { ApiClient } from '../../data/api-client';
import { Session } from '../../data/session';
import { defaultBaseUrlProvider, serverChoiceProvider } from '../../data/state';
import { L10nContext, lookupL10n } from '../../l10n/app-localizations';
import { routes, startTestServer, type Reply, type TestServer } from '../../test/http-server';
import { memoryStore } from '../../test/render';

/**
 * The `mock` prefix is required: Jest hoists the `jest.mock` call above the imports and rejects a
 * factory that uses other outside variables.
 */
let mockScanned: string | null = null;
jest.mock('expo-camera', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useCameraPermissions: () => [{ granted: true, canAskAgain: true }, jest.fn()],
    CameraView: ({ onBarcodeScanned }: { onBarcodeScanned: (r: { data: string }) => void }) => {
      // Reports from an effect, so the code arrives after the mount as a camera's would, not
      // during render. Null leaves the camera seeing nothing.
      useEffect(() => {
        if (mockScanned !== null) onBarcodeScanned({ data: mockScanned });
      }, [onBarcodeScanned]);
      return null;
    },
  };
});

let server: TestServer;
afterEach(async () => {
  // Module state outlives a test, so a code left here would be scanned by the next one that opens
  // the camera.
  mockScanned = null;
  jest.restoreAllMocks();
  // The `?.` covers a first test that fails before `start` has assigned a server.
  await server?.close();
});

const HEALTHY: Reply = { json: { ok: true } };

/** The phone's signed-out shell, as a build without a server address starts it. */
async function start(health: Reply, stored: Record<string, string> = {}, link?: (url: string) => string) {
  // The server must be up before the link is built, since `link` receives the address it was
  // given.
  server = await startTestServer(routes({ 'GET /health': health }));
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(link ? link(server.url) : null);
  const data = memoryStore(stored);
  // Without a kept address the client begins at one that is not the test server's, so a later
  // match with `server.url` shows that connecting moved it.
  const client = new ApiClient(stored.base_url ?? 'http://127.0.0.1:9');
  const store = createAppStore({
    session: new Session(data),
    client,
    loggedIn: false,
    themeMode: 'dark',
    chosenServer: stored.base_url ?? null,
  });
  const theme = LumoxTheme.dark;
  render(
    <Provider store={store}>
      <SafeAreaProvider>
        <L10nContext.Provider value={lookupL10n('ar')}>
          <PaperProvider theme={theme.paper}>
            <SignedOutPage theme={theme} title="لوحة صاحب المولدة" />
          </PaperProvider>
        </L10nContext.Provider>
      </SafeAreaProvider>
    </Provider>,
  );
  // The start's link is read as the page mounts.
  await act(() => Promise.resolve());
  // `data` is the map beneath the session, so tests check the stored keys themselves rather than
  // the getters of `Session`.
  return { store, client, data: data.data };
}

function typeAndConnect(address: string) {
  fireEvent.changeText(screen.getByTestId('connect-address'), address);
  fireEvent.press(screen.getByTestId('connect-submit'));
}

test('a first start asks for the server, keeps it once /health answered, then shows the sign-in', async () => {
  const { store, client, data } = await start(HEALTHY);
  expect(await screen.findByText(/امسح رمز QR/)).toBeTruthy();
  expect(screen.queryByTestId('login-submit')).toBeNull();
  // The added slash checks that the address is normalised before it is kept: `base_url` must equal
  // `server.url` exactly, without it.
  typeAndConnect(`${server.url}/`);
  await screen.findByTestId('login-submit');
  expect(server.requests.map((r) => r.path)).toEqual(['/health']);
  expect(data.get('base_url')).toBe(server.url);
  expect(client.baseUrl).toBe(server.url);
  expect(store.get(defaultBaseUrlProvider)).toBe(server.url);
  expect(store.get(serverChoiceProvider)).toBe('chosen');
  expect(screen.getByText('تغيير الخادم')).toBeTruthy();
});

// Both rows get a reply, so reaching something at the address is not enough: a 503 and an HTML
// page each leave the choice at `needed` and nothing stored.
test.each<[string, Reply]>([
  ['a server whose database does not answer', { status: 503, json: { code: 'UNAVAILABLE', message: 'x' } }],
  ['something else answering there', { text: '<html>router</html>', contentType: 'text/html' }],
])('%s is not kept', async (_name, health) => {
  const { data, store } = await start(health);
  await screen.findByTestId('connect-address');
  typeAndConnect(server.url);
  expect(await screen.findByText(/لم يُجب خادم على هذا العنوان/)).toBeTruthy();
  expect(data.has('base_url')).toBe(false);
  expect(store.get(serverChoiceProvider)).toBe('needed');
});

test('a release build refuses plain http on the network before asking anything', async () => {
  // `__DEV__` is a global shared by the tests in this file, so it is put back in `finally`; a
  // failed expectation would otherwise leave the later tests running as a release build.
  const g = globalThis as { __DEV__?: boolean };
  const dev = g.__DEV__;
  g.__DEV__ = false;
  try {
    await start(HEALTHY);
    await screen.findByTestId('connect-address');
    typeAndConnect('http://192.168.1.5:8787');
    expect(await screen.findByText('يجب أن يبدأ العنوان بـ https://')).toBeTruthy();
    expect(server.requests).toEqual([]);
  } finally {
    g.__DEV__ = dev;
  }
});

test('the owner’s QR code gives the address; a code without one says so', async () => {
  const { data } = await start(HEALTHY);
  // A Wi-Fi code is neither the app's link nor an http address, so `serverOfLink` gives null for
  // it.
  mockScanned = 'WIFI:S:shop;;';
  fireEvent.press(await screen.findByTestId('connect-scan'));
  expect(await screen.findByText('هذا الرمز لا يحمل عنوان خادم.')).toBeTruthy();
  mockScanned = `generatorowner://link?server=${encodeURIComponent(server.url)}`;
  fireEvent.press(screen.getByTestId('connect-scan'));
  await screen.findByTestId('login-submit');
  expect(data.get('base_url')).toBe(server.url);
});

test('a kept server is changed from the sign-in screen, or kept when the change is cancelled', async () => {
  const { data } = await start(HEALTHY, { base_url: 'http://127.0.0.1:9' });
  fireEvent.press(await screen.findByTestId('change-server'));
  expect(await screen.findByText(/http:\/\/127\.0\.0\.1:9/)).toBeTruthy();
  fireEvent.press(screen.getByText('إلغاء'));
  // Finding this button again is the proof that cancelling led back to the sign-in screen.
  fireEvent.press(await screen.findByTestId('change-server'));
  typeAndConnect(server.url);
  await screen.findByTestId('login-submit');
  expect(data.get('base_url')).toBe(server.url);
});

describe('the app opened by its link', () => {
  const link = (url: string) => `generatorowner://link?server=${encodeURIComponent(url)}`;

  test('on a first start, checks and keeps the address it carries', async () => {
    const { data } = await start(HEALTHY, {}, link);
    // Nothing is pressed in this test: the link alone starts the check, and the address is stored
    // some time after the page mounts, hence the wait.
    await waitFor(() => expect(data.get('base_url')).toBe(server.url));
    await screen.findByTestId('login-submit');
    expect(server.requests.map((r) => r.path)).toEqual(['/health']);
  });

  test('over a kept address, only offers the new one until the person connects to it', async () => {
    const { data } = await start(HEALTHY, { base_url: 'http://127.0.0.1:9' }, link);
    expect(await screen.findByDisplayValue(server.url)).toBeTruthy();
    expect(screen.getByText(/http:\/\/127\.0\.0\.1:9/)).toBeTruthy();
    // Gives a request started by mistake time to arrive; checked at once, the empty request list
    // would prove little.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect([server.requests.length, data.get('base_url')]).toEqual([0, 'http://127.0.0.1:9']);
    // The press is the person's consent, and from here the new address replaces the kept one.
    fireEvent.press(screen.getByTestId('connect-submit'));
    await screen.findByTestId('login-submit');
    expect(data.get('base_url')).toBe(server.url);
  });
});
