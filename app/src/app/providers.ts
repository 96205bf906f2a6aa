import { createStore } from 'jotai';

import type { ApiClient } from '../data/api-client';
import type { HomeScreen } from '../data/collect-dtos';
import type { Session } from '../data/session';
import {
  apiClientProvider,
  homeProvider,
  loggedInProvider,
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
}

export function createAppStore(v: StartUpValues) {
  const store = createStore();
  store.set(sessionProvider, v.session);
  store.set(apiClientProvider, v.client);
  store.set(loggedInProvider, v.loggedIn);
  store.set(themeModeProvider, v.themeMode);
  store.set(homeProvider, v.home ?? 'dashboard');
  return store;
}
