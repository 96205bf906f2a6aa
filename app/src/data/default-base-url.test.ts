/*
 * Checks which server address `resolveDefaultBaseUrl` picks: the environment setting first, then
 * the page's origin on web, then the Expo host with port 8787, then localhost. Each case sets the
 * environment variable, then the platform, host and window through `on`, and only then resolves.
 * `afterEach` puts these shared globals back so that no case leaks into the next.
 */
import { Platform } from 'react-native';

import { resolveDefaultBaseUrl } from './api-client';

let mockHostUri: string | undefined;
// Jest hoists this call above the imports, so its factory may use an outer variable only if the
// name starts with `mock`.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter, so that a read sees the value `on` set for the current case.
    get expoConfig() {
      return { name: 'x', slug: 'x', hostUri: mockHostUri };
    },
  },
}));

const env = process.env.EXPO_PUBLIC_API_BASE_URL;
const g = globalThis as { window?: unknown };
const realWindow = g.window;
afterEach(() => {
  // Assigning undefined would store the text "undefined", so an unset variable is deleted instead.
  if (env === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
  else process.env.EXPO_PUBLIC_API_BASE_URL = env;
  g.window = realWindow;
  jest.restoreAllMocks();
});

function on(os: 'web' | 'android', hostUri: string | undefined, origin?: string) {
  jest.replaceProperty(Platform, 'OS', os);
  mockHostUri = hostUri;
  g.window = origin ? { location: { origin } } : undefined;
}

test.each<[string, string | undefined, 'web' | 'android', string | undefined, string | undefined, string]>([
  [
    'the build setting wins',
    'https://owner.example',
    'web',
    '10.0.0.2:8081',
    'http://page.example',
    'https://owner.example',
  ],
  ['the web build uses its own origin', undefined, 'web', undefined, 'http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
  [
    'a development phone build uses the machine Expo runs on',
    undefined,
    'android',
    '192.168.1.7:8081',
    undefined,
    'http://192.168.1.7:8787',
  ],
  ['without either, this machine', undefined, 'android', undefined, undefined, 'http://localhost:8787'],
])('%s', (_name, setting, os, hostUri, origin, expected) => {
  if (setting === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
  else process.env.EXPO_PUBLIC_API_BASE_URL = setting;
  on(os, hostUri, origin);
  expect(resolveDefaultBaseUrl()).toBe(expected);
});
