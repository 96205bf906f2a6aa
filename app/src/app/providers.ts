/*
 * Makes a new Jotai store on each call and fills its atoms from the start-up values before
 * returning it, so no reader of that store finds them unset.
 */
import { createStore } from 'jotai';

import type { ApiClient } from '../data/api-client';
import type { HomeScreen } from '../data/collect-dtos';
import type { Session } from '../data/session';
import {
  apiClientProvider,
  defaultBaseUrlProvider,
  homeProvider,
  loggedInProvider,
  serverChoiceProvider,
  sessionProvider,
  themeModeProvider,
  type ThemeMode,
} from '../data/state';

export interface StartUpValues {
  session: Session;
  client: ApiClient;
  loggedIn: boolean;
  themeMode: ThemeMode;
  home?: HomeScreen;
  /** A phone build without a server address: the one kept on the device, or none yet. */
  chosenServer?: string | null;
}

export function createAppStore(v: StartUpValues) {
  const store = createStore();
  store.set(sessionProvider, v.session);
  store.set(apiClientProvider, v.client);
  store.set(loggedInProvider, v.loggedIn);
  store.set(themeModeProvider, v.themeMode);
  store.set(homeProvider, v.home ?? 'dashboard');
  // Undefined and null differ: undefined leaves both server atoms at their initial values, null
  // makes the phone's signed-out page ask for an address, and a string becomes the base URL that
  // page offers to change.
  if (v.chosenServer !== undefined) {
    store.set(serverChoiceProvider, v.chosenServer === null ? 'needed' : 'chosen');
    if (v.chosenServer !== null) store.set(defaultBaseUrlProvider, v.chosenServer);
  }
  return store;
}
