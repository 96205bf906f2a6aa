import { Session } from '../data/session';

/** What start-up reads from the device, each value undefined when absent or unreadable. */
export interface StoredSession {
  baseUrl?: string;
  access?: string;
  refresh?: string;
  themeMode?: string;
  home?: string;
  businessZone?: string;
}

/**
 * All at once: the browser's store answers each read in a trip of its own. A store that cannot be
 * read (a browser without IndexedDB, say) starts the app as on a first run rather than leaving a
 * blank screen.
 */
export async function readStoredSession(session: Session): Promise<StoredSession> {
  const read = (value: Promise<string | undefined>) => value.catch(() => undefined);
  const [baseUrl, access, refresh, themeMode, home, businessZone] = await Promise.all(
    [session.baseUrl, session.access, session.refresh, session.themeMode, session.home, session.businessZone].map(read),
  );
  return { baseUrl, access, refresh, themeMode, home, businessZone };
}
