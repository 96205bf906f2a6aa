import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { operationFailed } from '../l10n/client-texts';
import { withCash } from './api/cash';
import { withCollection } from './api/collection';
import { withConnect } from './api/connect';
import { withManagement } from './api/management';
import { withOperations } from './api/operations';
import { withReports } from './api/reports';
import { accountRefusal, Transport, type Timeouts } from './api/transport';
import { isHttpFailure } from './http-failure';
import { isJsonObject, type JsonObject } from './json';

export { accountRefusal, AuthResult, loadHttpEngine, path, type Timeouts } from './api/transport';
export type { CsvFile, CsvReport } from './api/reports';
export { answersHealth, type ConnectInfo } from './api/connect';

/** Port of the reference server in development. */
const DEV_SERVER_PORT = 8787;

/**
 * The server address the app signs in to: the build-time setting
 * EXPO_PUBLIC_API_BASE_URL, else the page's own origin on the web, else the
 * development machine (from Expo's host URI) on the server's port.
 */
export function resolveDefaultBaseUrl(): string {
  const set = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (set) return set;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  const hostUri = Constants.expoConfig?.hostUri;
  const host = hostUri ? hostUri.split(':')[0] : 'localhost';
  return `http://${host}:${DEV_SERVER_PORT}`;
}

export const defaultBaseUrl: string = resolveDefaultBaseUrl();

/**
 * Whether the build says where its server is: the setting, the page's origin, or the development
 * machine. A phone build without any asks the person for the address at its first start.
 */
export function buildCarriesServer(): boolean {
  return (
    Boolean(process.env.EXPO_PUBLIC_API_BASE_URL) || Platform.OS === 'web' || Boolean(Constants.expoConfig?.hostUri)
  );
}

/**
 * The one client of the server: the transport, and the calls of each resource area, each
 * area in its own module under api/ (the only place that knows its URLs).
 */
export class ApiClient extends withConnect(
  withCash(withCollection(withOperations(withManagement(withReports(Transport))))),
) {
  // eslint-disable-next-line @typescript-eslint/no-useless-constructor -- gives the composed class its arguments' types
  constructor(baseUrl: string, timeouts?: Timeouts) {
    super(baseUrl, timeouts);
  }
}

const FALLBACK = operationFailed;

/** The body of the server's answer carried by a failed call, if any. */
export function answerBody(error: unknown): JsonObject | null {
  if (!isHttpFailure(error) || !error.response) return null;
  const data = error.response.data;
  return isJsonObject(data) ? data : null;
}

/** The Arabic text a management screen shows for a failed call. Never throws. */
export function serverMessage(error: unknown): string {
  const m = answerBody(error)?.message;
  return typeof m === 'string' ? m : FALLBACK;
}

/**
 * The text the collection, cash and waiting screens show for a failed call: an account the
 * server no longer serves (disabled, say) is told why, in the server's words, rather than
 * that its session has lapsed; anything else as `serverMessage`.
 */
export function failureMessage(error: unknown): string {
  return accountRefusal(error) ?? serverMessage(error);
}
