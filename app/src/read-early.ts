// Imported first by the entry: the stored session is asked for before the rest of the first
// script runs, so the browser's answer is on its way while the rest is evaluated.
import { readStoredSession } from './app/stored-session';
import { Session } from './data/session';

const session = new Session();
export const early = { session, stored: readStoredSession(session) };
