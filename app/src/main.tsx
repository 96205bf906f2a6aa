import { registerRootComponent } from 'expo';
import { Provider } from 'jotai';
import { startTransition } from 'react';
import { I18nManager, Platform } from 'react-native';

import { OwnerApp } from './app/owner-app';
import { createAppStore } from './app/providers';
import { loggedInProvider, offlineDeskProvider, storageKeptProvider, type ThemeMode } from './data/state';
import { askToKeepStorage } from './data/offline/persist';
import { registerServiceWorker } from './app/service-worker';
import { holdLaterChunksForSharedOne } from './app/shared-chunk';
import { readStoredSession, type StoredSession } from './app/stored-session';
import { ApiClient, buildCarriesServer, defaultBaseUrl } from './data/api-client';
import { businessZone, setBusinessZone } from './core/clock';
import type { HomeScreen } from './data/collect-dtos';
import { Session } from './data/session';

/**
 * Right to left everywhere. react-native-web always reports left to right, and
 * Paper then writes `direction: ltr` on every text, so the web build is told
 * otherwise once, before anything renders.
 */
function forceRtl(): void {
  if (Platform.OS === 'web') {
    if (typeof document !== 'undefined') {
      document.documentElement.dir = 'rtl';
      document.documentElement.lang = 'ar';
    }
    const constants = I18nManager.getConstants();
    I18nManager.getConstants = () => ({ ...constants, isRTL: true, doLeftAndRightSwapInRTL: true });
    Object.defineProperty(I18nManager, 'isRTL', { get: () => true, configurable: true });
  } else {
    // Takes effect from the next start; app.json asks for it from the first.
    I18nManager.allowRTL(true);
    I18nManager.forceRTL(true);
  }
}

/** Restores the session, makes the one client, and fills the providers. */
export async function startUp(session: Session = new Session(), reading = readStoredSession(session)) {
  const stored = await reading;
  const client = new ApiClient(stored.baseUrl ?? defaultBaseUrl);
  const { access, refresh } = stored;
  client.setTokens(access, refresh);
  const themeMode: ThemeMode = stored.themeMode === 'light' ? 'light' : 'dark';
  const home: HomeScreen = stored.home === 'collect' ? 'collect' : 'dashboard';
  if (stored.businessZone) setBusinessZone(stored.businessZone);
  client.onBusinessZone = (zone) => {
    if (zone === businessZone()) return;
    setBusinessZone(zone);
    session.setBusinessZone(zone).catch(() => {});
  };
  client.onTokensRefreshed = async () => {
    const a = client.accessToken;
    const r = client.refreshToken;
    if (a === null || r === null) return;
    await session.saveTokens(a, r);
    // Signed out while the pair was being written: do not leave it on the device.
    if (client.accessToken === null && client.refreshToken === null) await session.clear();
  };
  const store = createAppStore({
    session,
    client,
    loggedIn: access !== undefined && refresh !== undefined,
    themeMode,
    home,
    chosenServer: buildCarriesServer() ? undefined : (stored.baseUrl ?? null),
  });
  return { session, client, store };
}

export async function main(start?: { session: Session; stored: Promise<StoredSession> }): Promise<void> {
  // Before anything imports a later chunk (a signed-in start imports the dashboard at once).
  holdLaterChunksForSharedOne();
  forceRtl();
  // The date formatter (date-fns) carries its patterns in code: no locale data to load.
  const { store, client } = await startUp(start?.session, start?.stored);
  function Root() {
    return (
      <Provider store={store}>
        <OwnerApp />
      </Provider>
    );
  }
  // The first draw as a transition: React then yields to the browser every few milliseconds
  // instead of holding the page for the whole tree at once.
  startTransition(() => registerRootComponent(Root));
  registerServiceWorker();
  // Payments left waiting by an earlier run go as soon as they can, and again after each sign-in.
  const desk = store.get(offlineDeskProvider);
  desk.start();
  // The business zone as the server says it now, after each sign-in and on a signed-in start
  // (the stored one stands meanwhile, and without a network).
  const askZone = () => client.fetchBusinessZone().catch(() => {});
  // The queue lives in the browser's storage: asked to be kept at each sign-in (and a signed-in start).
  const askToKeep = () => void askToKeepStorage().then((kept) => store.set(storageKeptProvider, kept));
  if (store.get(loggedInProvider)) {
    void askZone();
    askToKeep();
  }
  store.sub(loggedInProvider, () => {
    if (!store.get(loggedInProvider)) return;
    void desk.sync.syncNow();
    void askZone();
    askToKeep();
  });
}
