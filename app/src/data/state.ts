// The app's state, one atom each: filled at start-up by the shell, read by the data layer and the screens.
import { atom } from 'jotai';

import { defaultBaseUrl, type ApiClient } from './api-client';
import { AuthController } from './auth-controller';
import type { HomeScreen } from './collect-dtos';
import { OfflineDesk } from './offline/offline';
import { offlineStore } from './offline/sealed-store';
import type { Session } from './session';
import type { KeyValueStore } from './session-store';

export type ThemeMode = 'light' | 'dark';

/** A slot that start-up must fill; reading it unfilled is a programming error. */
function givenAtStartUp<T>(name: string) {
  const slot = atom<T | null>(null);
  return atom(
    (get) => {
      const v = get(slot);
      if (v === null) throw new Error(`Not implemented: ${name} was not given at start-up`);
      return v;
    },
    (_get, set, v: T) => set(slot, v),
  );
}

export const sessionProvider = givenAtStartUp<Session>('sessionProvider');
export const apiClientProvider = givenAtStartUp<ApiClient>('apiClientProvider');
export const loggedInProvider = atom(false);
/** A sign-in is on its way to the server: the browser draws the signed-in screens out of sight meanwhile. */
export const signingInProvider = atom(false);
export const themeModeProvider = atom<ThemeMode>('dark');
/**
 * Where a signed-in account starts: the dashboard, or the collection screen for an account
 * that only collects; undecided from a sign-in until the server has said what it may do.
 */
export const homeProvider = atom<HomeScreen | 'undecided'>('dashboard');
/** The server address every sign-in writes and uses (the build's setting; tests point it at their server). */
export const defaultBaseUrlProvider = atom(defaultBaseUrl);
/**
 * Where the server address comes from: the build (`fixed`), or the person on a phone whose
 * build carries none: `chosen` once kept, `needed` until then and while it is being changed.
 */
export const serverChoiceProvider = atom<'fixed' | 'chosen' | 'needed'>('fixed');
export const authControllerProvider = atom((get) => new AuthController(get(sessionProvider), get(apiClientProvider)));

/** False once the browser has refused to keep the app's storage: waiting payments may then be cleared by it. */
export const storageKeptProvider = atom(true);

/** Where the offline copies are sealed (tests give a memory store). */
export const offlineStoreProvider = atom<KeyValueStore>(offlineStore);
// One desk per client, so a value recomputed by the store never makes a second queue.
const desks = new WeakMap<ApiClient, OfflineDesk>();
/** The queue of payments waiting and its synchroniser, made on first use and kept for the run. */
export const offlineDeskProvider = atom((get) => {
  const client = get(apiClientProvider);
  let desk = desks.get(client);
  if (!desk) {
    desk = new OfflineDesk(
      get(offlineStoreProvider),
      (p) => client.takePayment(p.subscriberId, p.amount, p.clientRef),
      undefined,
      () => client.myCash(),
    );
    desks.set(client, desk);
  }
  return desk;
});
