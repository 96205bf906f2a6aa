import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, AxiosStatic, InternalAxiosRequestConfig } from 'axios';

import { isHttpFailure } from '../http-failure';
import { asObject, isJsonObject, optString, reqString } from '../json';

/** Answer of sign-in and refresh. */
export class AuthResult {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly role?: string,
    /** Given at sign-in (and set-up): the device's token for its next sign-ins to the account. */
    readonly deviceToken?: string,
  ) {}

  static fromJson(json: unknown): AuthResult {
    const o = asObject(json);
    const access = reqString(o, 'accessToken');
    const refresh = reqString(o, 'refreshToken');
    return new AuthResult(access, refresh, optString(o, 'role'), optString(o, 'deviceToken'));
  }
}

export interface Timeouts {
  /** Longest wait to connect; with `receiveMs`, the longest wait for the answer to start. */
  connectMs: number;
  /** Longest wait between two pieces of answer data. */
  receiveMs: number;
}

const DEFAULT_TIMEOUTS: Timeouts = { connectMs: 15_000, receiveMs: 20_000 };

/** Path with every interpolated value passed through encodeURIComponent. */
export function path(strings: TemplateStringsArray, ...ids: string[]): string {
  let out = strings[0];
  for (let i = 0; i < ids.length; i++) out += encodeURIComponent(ids[i]) + strings[i + 1];
  return out;
}

/** The server's reason, by the failure that reached the caller, when it refused to renew the session. */
const refusals = new WeakMap<object, string>();

/**
 * Why the server would not renew the session behind a refused call (a disabled account,
 * say), in its own words; null when the session simply lapsed or nothing was said. The
 * call still fails with its own 401.
 */
export function accountRefusal(error: unknown): string | null {
  return typeof error === 'object' && error !== null ? (refusals.get(error) ?? null) : null;
}

/** The message of a refresh that the server refused for the account (403), not for the token. */
function refusalOf(error: unknown): string | null {
  if (!isHttpFailure(error) || error.response?.status !== 403) return null;
  const body = error.response.data;
  return isJsonObject(body) && typeof body.message === 'string' ? body.message : null;
}

interface SentConfig extends InternalAxiosRequestConfig {
  /** The access token this attempt carried. */
  _sentWith?: string | null;
  /** The refresh call and the sign-in never enter the refresh hook. */
  _noRefresh?: boolean;
  _resent?: boolean;
  /** The caller's own progress listener, kept apart from the time-out watch. */
  _progress?: InternalAxiosRequestConfig['onDownloadProgress'] | null;
  _stopTimer?: () => void;
  _timedOut?: boolean;
}

function isJsonContentType(headers: unknown): boolean {
  const h = headers as { get?: (n: string) => unknown } | undefined;
  const ct = h?.get ? h.get('content-type') : undefined;
  return typeof ct === 'string' && /[/+]json\b/i.test(ct);
}

/** JSON only when the server says so; a body that does not parse stays text and fails its reader. */
function decodeBody(data: unknown, headers: unknown): unknown {
  if (typeof data !== 'string' || data === '' || !isJsonContentType(headers)) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

let engine: Promise<AxiosStatic> | null = null;

/**
 * axios, fetched on first use (and asked for early once the owner starts typing, or at a
 * signed-in start): the sign-in page is drawn without waiting for it. A failed fetch is
 * tried again by the next call.
 */
export function loadHttpEngine(): Promise<AxiosStatic> {
  engine ??= import('../http-engine').then(
    (m) => m.default,
    (e: unknown) => {
      engine = null;
      throw e;
    },
  );
  return engine;
}

/** Rejects with a time-out once `ms` have passed: a stalled fetch of the engine counts as no connection. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The connection to the server: engine, time-outs, tokens and their refresh, sign-in and sign-out. */
export class Transport {
  /** Made once the engine is in; every request goes through `http()`. */
  private instance: AxiosInstance | null = null;
  private base: string;
  private access: string | null = null;
  private refresh: string | null = null;
  /** Bumped whenever the held tokens are replaced from outside (sign-in, sign-out). */
  private generation = 0;
  private refreshing: Promise<boolean> | null = null;
  /** What the server said when it last refused a refresh for the account, until one succeeds. */
  private refusal: string | null = null;
  onTokensRefreshed: (() => Promise<void>) | null = null;

  constructor(
    baseUrl: string,
    private readonly timeouts: Timeouts = DEFAULT_TIMEOUTS,
  ) {
    this.base = baseUrl;
  }

  private async http(): Promise<AxiosInstance> {
    if (this.instance) return this.instance;
    const { connectMs, receiveMs } = this.timeouts;
    const axios = await within(loadHttpEngine(), connectMs + receiveMs);
    this.instance ??= this.makeInstance(axios);
    return this.instance;
  }

  private makeInstance(axios: AxiosStatic): AxiosInstance {
    const http = axios.create({
      baseURL: this.base,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'text',
      transformResponse: [decodeBody],
      validateStatus: (s) => s >= 200 && s < 300,
    });
    http.interceptors.request.use((config: SentConfig) => {
      if (this.access !== null) config.headers.set('Authorization', `Bearer ${this.access}`);
      else config.headers.delete('Authorization');
      config._sentWith = this.access;
      this.watchTime(config);
      return config;
    });
    // axios joins base and path with one slash, so a doubled slash at the seam counts as one.
    http.interceptors.response.use(
      (res) => {
        (res.config as SentConfig)._stopTimer?.();
        return res;
      },
      (error: unknown) => this.onFailure(axios, http, error),
    );
    return http;
  }

  /**
   * Aborts an attempt that waits too long for the answer to start, or too long
   * between two pieces of it. Both adapters (Node's http, XHR) report answer
   * data only through download progress, so the first piece of data stands for
   * the arrival of the headers; a body-less answer ends the watch when it completes.
   * Neither tells when the connection is made, so the wait for the answer to
   * start is allowed connecting and receiving together: a live server that
   * starts answering after the connect limit is still heard.
   */
  private watchTime(config: SentConfig): void {
    config._stopTimer?.();
    if (config._progress === undefined) config._progress = config.onDownloadProgress ?? null;
    const own = config._progress;
    const ctrl = new AbortController();
    const { connectMs, receiveMs } = this.timeouts;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        config._timedOut = true;
        ctrl.abort();
      }, ms);
    };
    config._timedOut = false;
    arm(connectMs + receiveMs);
    config.onDownloadProgress = (e) => {
      if (!stopped) arm(receiveMs);
      own?.(e);
    };
    config.signal = ctrl.signal;
    config._stopTimer = () => {
      stopped = true;
      clearTimeout(timer);
    };
  }

  private async onFailure(axios: AxiosStatic, http: AxiosInstance, error: unknown): Promise<AxiosResponse> {
    if (!isHttpFailure(error) || !error.config) throw error;
    const config = error.config as SentConfig;
    config._stopTimer?.();
    if (config._timedOut) throw new axios.AxiosError('timeout', axios.AxiosError.ETIMEDOUT, config, error.request);
    if (error.response?.status !== 401 || config._noRefresh || config._resent || this.refresh === null) throw error;

    let ok: boolean;
    if (this.refreshing) ok = await this.refreshing;
    else if (config._sentWith !== this.access)
      ok = true; // refreshed since it left: just re-send
    else ok = await this.tryRefresh();
    if (!ok || this.access === null) {
      if (!ok && this.refusal !== null) refusals.set(error, this.refusal);
      throw error;
    }

    config._resent = true;
    try {
      return await http.request(config);
    } catch {
      throw error;
    }
  }

  /** One refresh at a time: refusals that overlap it wait for it instead of spending the rotated token. */
  tryRefresh(): Promise<boolean> {
    if (!this.refreshing) {
      this.refreshing = this.runRefresh().finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async runRefresh(): Promise<boolean> {
    const gen = this.generation;
    this.refusal = null;
    if (this.refresh === null) return false;
    try {
      const http = await this.http();
      const res = await http.post('/auth/refresh', { refreshToken: this.refresh }, { _noRefresh: true } as object);
      const auth = AuthResult.fromJson(res.data);
      // Signed out (or in again) while the refresh ran: its tokens belong to nobody.
      if (gen !== this.generation) return false;
      this.access = auth.accessToken;
      this.refresh = auth.refreshToken;
      if (this.onTokensRefreshed) await this.onTokensRefreshed();
      return gen === this.generation;
    } catch (e) {
      if (gen === this.generation) this.refusal = refusalOf(e);
      return false;
    }
  }

  get accessToken(): string | null {
    return this.access;
  }

  get refreshToken(): string | null {
    return this.refresh;
  }

  setTokens(access: string | null | undefined, refresh: string | null | undefined): void {
    this.access = access ?? null;
    this.refresh = refresh ?? null;
    this.refusal = null;
    this.generation++;
  }

  setBaseUrl(url: string): void {
    this.base = url;
    if (this.instance) this.instance.defaults.baseURL = url;
  }

  get baseUrl(): string | undefined {
    return this.base;
  }

  /** The whole answer, for a call that reads more than its JSON (headers, text). */
  protected async getAnswer(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse> {
    const http = await this.http();
    return http.get(url, config);
  }

  /** Told the server's business time zone whenever an answer of `GET /me` carries it. */
  onBusinessZone: ((zone: string) => void) | null = null;

  /** `GET /me`, passing on the business zone it says (a server from before the key says none). */
  protected async getMe(): Promise<unknown> {
    const json = await this.getJson('/me');
    const zone = isJsonObject(json) ? json.businessTimeZone : undefined;
    if (typeof zone === 'string' && zone !== '') this.onBusinessZone?.(zone);
    return json;
  }

  protected async getJson(url: string): Promise<unknown> {
    const http = await this.http();
    return (await http.get(url)).data;
  }

  /** `body` is an object, or an already serialised JSON text (sent unchanged). */
  protected async postJson(url: string, body?: unknown): Promise<unknown> {
    const http = await this.http();
    return (await http.post(url, body)).data;
  }

  /** A body that is not JSON (a file), sent with its own media type. */
  protected async postBytes(url: string, bytes: Uint8Array, contentType: string): Promise<unknown> {
    const http = await this.http();
    // axios sends a view's whole buffer: a view of part of one goes as a copy of its own.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return (await http.post(url, own.buffer, { headers: { 'Content-Type': contentType } })).data;
  }

  protected async patchJson(url: string, body: unknown): Promise<unknown> {
    const http = await this.http();
    return (await http.patch(url, body)).data;
  }

  protected async putJson(url: string, body: unknown): Promise<unknown> {
    const http = await this.http();
    return (await http.put(url, body)).data;
  }

  /**
   * A refused sign-in is about the typed credentials, not an expired token, so
   * it is never refreshed: a stray stored refresh token must not be revived by it. The device's
   * token, when it has one for the account, travels in a header: the body stays as it always was.
   */
  async login(phone: string, password: string, deviceFingerprint: string, deviceToken?: string): Promise<AuthResult> {
    const body = { phone, password, deviceFingerprint, platform: 'owner', model: 'owner-app' };
    const headers = deviceToken ? { 'Device-Token': deviceToken } : undefined;
    return this.signInWith('/auth/login', body, headers);
  }

  /**
   * Sets up the server's first organisation (`details`) or sets a password from a one-time
   * address (`details` absent); either answers as a sign-in does, and the client then holds its tokens.
   */
  async setUp(
    code: string,
    password: string,
    details?: { orgName: string; fullName: string; phone: string },
  ): Promise<AuthResult> {
    const body = details
      ? { code, orgName: details.orgName, fullName: details.fullName, phone: details.phone, password }
      : { code, password };
    return this.signInWith('/setup', body);
  }

  private async signInWith(url: string, body: object, headers?: Record<string, string>): Promise<AuthResult> {
    const http = await this.http();
    const res = await http.post(url, body, { _noRefresh: true, headers } as object);
    const auth = AuthResult.fromJson(res.data);
    this.setTokens(auth.accessToken, auth.refreshToken);
    return auth;
  }

  /** Tells the server to forget a refresh token's family; sent without the access token. */
  async logout(refreshToken: string): Promise<void> {
    const http = await this.http();
    await http.post('/auth/logout', { refreshToken }, { _noRefresh: true } as object);
  }
}

/** What the calls of one resource area are built on: the transport, or the areas composed before it. */
export type TransportClass = new (...args: any[]) => Transport;
