/*
 * Runs Session over an in-memory store and, in the last test, over the default device store, whose
 * writes end in expo-secure-store. The tests fix what a caller may rely on: undefined for a key
 * never written, values returned exactly as given, and token writes and deletes done in a set
 * order. That order is read from a log, since the stored result alone would not show it.
 */
import * as SecureStore from 'expo-secure-store';

import { memoryStore } from '../test/render';
import { Session } from './session';
import { deviceStore } from './session-store';

test('absent until written, values kept unchanged, and clear removes only the tokens', async () => {
  const store = memoryStore();
  const s = new Session(store);
  expect([await s.baseUrl, await s.access, await s.refresh, await s.themeMode]).toEqual([
    undefined,
    undefined,
    undefined,
    undefined,
  ]);
  await s.setBaseUrl(' http://x:1/ ');
  await s.setThemeMode('light');
  await s.setOwnerName('0770');
  await s.saveTokens('a1', 'r1');
  // An empty refresh token must come back as '' and not undefined: `read` uses `??`, which
  // replaces only null.
  await s.saveTokens('a2', '');
  expect([await s.baseUrl, await s.access, await s.refresh, await s.themeMode]).toEqual([
    ' http://x:1/ ',
    'a2',
    '',
    'light',
  ]);
  await s.clear();
  expect([await s.access, await s.refresh]).toEqual([undefined, undefined]);
  expect(Object.fromEntries(store.data)).toEqual({
    base_url: ' http://x:1/ ',
    theme_mode: 'light',
    owner_name: '0770',
  });
});

test('two-step writes and deletes go access token first, each finished before the next starts', async () => {
  const log: string[] = [];
  const slow = memoryStore();
  const step = (what: string) => async () => {
    log.push(`${what} start`);
    await new Promise((r) => setTimeout(r, 5));
    log.push(`${what} end`);
  };
  // These replacements store nothing and only log. The 5 ms pause inside each step means that a
  // second call sent without waiting would log its start before the first one's end.
  slow.set = (k) => step(`set ${k}`)();
  slow.delete = (k) => step(`delete ${k}`)();
  const s = new Session(slow);
  await s.saveTokens('a', 'r');
  await s.clear();
  expect(log).toEqual([
    'set access_token start',
    'set access_token end',
    'set refresh_token start',
    'set refresh_token end',
    'delete access_token start',
    'delete access_token end',
    'delete refresh_token start',
    'delete refresh_token end',
  ]);
});

test('the device store is the secure store with its default options, and its failures reach the caller', async () => {
  await deviceStore.set('theme_mode', 'dark');
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('theme_mode', 'dark');
  expect(await new Session().themeMode).toBe('dark');
  // Only the next write is rejected, which is the access token's, so `saveTokens` fails before it
  // tries the refresh token.
  jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore'));
  await expect(new Session().saveTokens('a', 'r')).rejects.toThrow('keystore');
});
