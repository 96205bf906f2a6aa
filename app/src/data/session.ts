import { deviceStore, type KeyValueStore } from './session-store';

const BASE_URL = 'base_url';
const ACCESS = 'access_token';
const REFRESH = 'refresh_token';
const THEME = 'theme_mode';
const OWNER = 'owner_name';
const HOME = 'home_screen';
const ZONE = 'business_zone';
const DEVICE = 'device_tokens';
/** Accounts whose device token is kept: a shared phone signs in to a few at most. */
const DEVICE_ACCOUNTS = 10;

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

  /**
   * The token the server gave this device at its last sign-in to `phone`'s account: sent back,
   * it keeps the account's attempts from here apart from strangers' failures. Signing out keeps it.
   */
  async deviceToken(phone: string): Promise<string | undefined> {
    return (await this.deviceTokens())[phone];
  }

  async setDeviceToken(phone: string, token: string): Promise<void> {
    const all = await this.deviceTokens().catch(() => ({}));
    const kept = Object.entries(all).filter(([p]) => p !== phone);
    const next = Object.fromEntries([...kept.slice(-(DEVICE_ACCOUNTS - 1)), [phone, token]]);
    await this.store.set(DEVICE, JSON.stringify(next));
  }

  private async deviceTokens(): Promise<Record<string, string>> {
    const raw = await this.read(DEVICE);
    if (raw === undefined) return {};
    try {
      const o: unknown = JSON.parse(raw);
      if (typeof o !== 'object' || o === null || Array.isArray(o)) return {};
      return Object.fromEntries(Object.entries(o).filter((e): e is [string, string] => typeof e[1] === 'string'));
    } catch {
      return {};
    }
  }

  setThemeMode(mode: 'light' | 'dark'): Promise<void> {
    return this.store.set(THEME, mode);
  }

  async clear(): Promise<void> {
    await this.store.delete(ACCESS);
    await this.store.delete(REFRESH);
  }
}
