import { deviceStore, type KeyValueStore } from './session-store';

const BASE_URL = 'base_url';
const ACCESS = 'access_token';
const REFRESH = 'refresh_token';
const THEME = 'theme_mode';
const OWNER = 'owner_name';
const HOME = 'home_screen';
const ZONE = 'business_zone';

/** The session kept on the device: a thin layer over the encrypted store, holding nothing itself. */
export class Session {
  constructor(private readonly store: KeyValueStore = deviceStore) {}

  private async read(key: string): Promise<string | undefined> {
    return (await this.store.get(key)) ?? undefined;
  }

  get baseUrl(): Promise<string | undefined> {
    return this.read(BASE_URL);
  }

  get access(): Promise<string | undefined> {
    return this.read(ACCESS);
  }

  get refresh(): Promise<string | undefined> {
    return this.read(REFRESH);
  }

  get themeMode(): Promise<string | undefined> {
    return this.read(THEME);
  }

  /** The screen the signed-in account starts on, as its rights said at sign-in. */
  get home(): Promise<string | undefined> {
    return this.read(HOME);
  }

  /** The server's business time zone, as its last `GET /me` said, for a start without a network. */
  get businessZone(): Promise<string | undefined> {
    return this.read(ZONE);
  }

  setBusinessZone(zone: string): Promise<void> {
    return this.store.set(ZONE, zone);
  }

  /** Only the collection home is written: without the key, the dashboard is home as it always was. */
  setHome(home: 'dashboard' | 'collect'): Promise<void> {
    return home === 'collect' ? this.store.set(HOME, home) : this.store.delete(HOME);
  }

  setBaseUrl(url: string): Promise<void> {
    return this.store.set(BASE_URL, url);
  }

  async saveTokens(access: string, refresh: string): Promise<void> {
    await this.store.set(ACCESS, access);
    await this.store.set(REFRESH, refresh);
  }

  setOwnerName(name: string): Promise<void> {
    return this.store.set(OWNER, name);
  }

  setThemeMode(mode: 'light' | 'dark'): Promise<void> {
    return this.store.set(THEME, mode);
  }

  async clear(): Promise<void> {
    await this.store.delete(ACCESS);
    await this.store.delete(REFRESH);
  }
}
