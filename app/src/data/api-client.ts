import type { AxiosInstance, AxiosResponse, AxiosStatic, InternalAxiosRequestConfig } from 'axios';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { isHttpFailure } from './http-failure';
import { asObject, FormatError, isJsonObject, optString, reqString, type JsonObject } from './json';
import { ExpenseCategoryItem, PeriodItem, SubscriberItem } from './manage-dtos';
import { AccessGrant, BackupStatus, GeneratorItem, UserItem, type AccessPermissions } from './manage-dtos';
import type { ParsedDecimal } from '../core/parse';
import { operationFailed } from '../l10n/client-texts';
import { CashRow, MyCash } from './cash-dtos';
import { Account, Me, PaymentReceipt, SubscriberPage } from './collect-dtos';
import {
  CollectorRow,
  CreditRow,
  Dashboard,
  DebtRow,
  ExpensesReport,
  GeneratorLoad,
  PeriodReport,
  ProfitabilityRow,
  RunHoursFuel,
} from './dtos';
import { DailyRow, DebtAgeGroup, OrgInfo } from './chart-dtos';

/** The reports the server also answers as CSV, each under the id it is read for. */
export type CsvReport =
  'load' | 'runhours-fuel' | 'profitability' | 'debts' | 'credits' | 'collectors' | 'expenses' | 'period' | 'account';

function csvPath(report: CsvReport, id: string): string {
  switch (report) {
    case 'period':
      return path`/reports/periods/${id}`;
    case 'account':
      return path`/subscribers/${id}/account`;
    default:
      return `${path`/reports/generators/${id}`}/${report}`;
  }
}

/** A downloaded CSV: its text (without the byte-order mark) and the file name the server gave. */
export interface CsvFile {
  name: string;
  text: string;
}

/** The file name of a Content-Disposition header: the RFC 5987 form first, else the plain one. */
function dispositionName(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      // fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"/i.exec(header) ?? /filename\s*=\s*([^;]+)/i.exec(header);
  return plain ? plain[1].trim() : null;
}

/** Answer of sign-in and refresh. */
export class AuthResult {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly role?: string,
  ) {}

  static fromJson(json: unknown): AuthResult {
    const o = asObject(json);
    const access = reqString(o, 'accessToken');
    const refresh = reqString(o, 'refreshToken');
    return new AuthResult(access, refresh, optString(o, 'role'));
  }
}

export interface Timeouts {
  /** Longest wait to connect; with `receiveMs`, the longest wait for the answer to start. */
  connectMs: number;
  /** Longest wait between two pieces of answer data. */
  receiveMs: number;
}

const DEFAULT_TIMEOUTS: Timeouts = { connectMs: 15_000, receiveMs: 20_000 };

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

/** Path with every interpolated value passed through encodeURIComponent. */
export function path(strings: TemplateStringsArray, ...ids: string[]): string {
  let out = strings[0];
  for (let i = 0; i < ids.length; i++) out += encodeURIComponent(ids[i]) + strings[i + 1];
  return out;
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
  engine ??= import('./http-engine').then(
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

export interface SubscriberSearch {
  q: string;
  /** null: every generator the account sees. */
  generatorId: string | null;
  owing: boolean;
  limit?: number;
  after?: string | null;
}

export class ApiClient {
  /** Made once the engine is in; every request goes through `http()`. */
  private instance: AxiosInstance | null = null;
  private base: string;
  private access: string | null = null;
  private refresh: string | null = null;
  /** Bumped whenever the held tokens are replaced from outside (sign-in, sign-out). */
  private generation = 0;
  private refreshing: Promise<boolean> | null = null;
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
    if (!ok || this.access === null) throw error;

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
    } catch {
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
    this.generation++;
  }

  setBaseUrl(url: string): void {
    this.base = url;
    if (this.instance) this.instance.defaults.baseURL = url;
  }

  get baseUrl(): string | undefined {
    return this.base;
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
   * it is never refreshed: a stray stored refresh token must not be revived by it.
   */
  async login(phone: string, password: string, deviceFingerprint: string): Promise<AuthResult> {
    const body = { phone, password, deviceFingerprint, platform: 'owner', model: 'owner-app' };
    const http = await this.http();
    const res = await http.post('/auth/login', body, { _noRefresh: true } as object);
    const auth = AuthResult.fromJson(res.data);
    this.setTokens(auth.accessToken, auth.refreshToken);
    return auth;
  }

  /** Tells the server to forget a refresh token's family; sent without the access token. */
  async logout(refreshToken: string): Promise<void> {
    const http = await this.http();
    await http.post('/auth/logout', { refreshToken }, { _noRefresh: true } as object);
  }

  // ── dashboard and reports ──

  async dashboard(): Promise<Dashboard> {
    return Dashboard.fromJson(await this.getJson('/reports/dashboard'));
  }

  async profitability(generatorId: string): Promise<ProfitabilityRow[]> {
    return ProfitabilityRow.listFromJson(await this.getJson(path`/reports/generators/${generatorId}/profitability`));
  }

  async runHoursFuel(generatorId: string): Promise<RunHoursFuel> {
    return RunHoursFuel.fromJson(await this.getJson(path`/reports/generators/${generatorId}/runhours-fuel`));
  }

  async load(generatorId: string): Promise<GeneratorLoad> {
    return GeneratorLoad.fromJson(await this.getJson(path`/reports/generators/${generatorId}/load`));
  }

  async periodReport(periodId: string): Promise<PeriodReport> {
    return PeriodReport.fromJson(await this.getJson(path`/reports/periods/${periodId}`));
  }

  async debts(generatorId: string): Promise<DebtRow[]> {
    return DebtRow.listFromJson(await this.getJson(path`/reports/generators/${generatorId}/debts`));
  }

  async credits(generatorId: string): Promise<CreditRow[]> {
    return CreditRow.listFromJson(await this.getJson(path`/reports/generators/${generatorId}/credits`));
  }

  async collectors(generatorId: string): Promise<CollectorRow[]> {
    return CollectorRow.listFromJson(await this.getJson(path`/reports/generators/${generatorId}/collectors`));
  }

  async expenses(generatorId: string): Promise<ExpensesReport> {
    return ExpensesReport.fromJson(await this.getJson(path`/reports/generators/${generatorId}/expenses`));
  }

  async daily(generatorId: string | null, from: string, to: string): Promise<DailyRow[]> {
    const base = generatorId === null ? '/reports/daily' : `${path`/reports/generators/${generatorId}`}/daily`;
    const query = `?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;
    return DailyRow.listFromJson(await this.getJson(base + query));
  }

  async orgInfo(): Promise<OrgInfo> {
    return OrgInfo.fromJson(await this.getMe());
  }

  async debtAges(generatorId: string | null): Promise<DebtAgeGroup[]> {
    const url = generatorId === null ? '/reports/debt-ages' : `${path`/reports/generators/${generatorId}`}/debt-ages`;
    return DebtAgeGroup.listFromJson(await this.getJson(url));
  }

  /** A report as the server writes it in CSV; `onProgress` gets the share done (0..1) when the size is known. */
  async exportCsv(report: CsvReport, id: string, onProgress?: (share: number | null) => void): Promise<CsvFile> {
    const http = await this.http();
    const res = await http.get(csvPath(report, id), {
      headers: { Accept: 'text/csv' },
      onDownloadProgress: onProgress ? (e) => onProgress(e.total ? e.loaded / e.total : null) : undefined,
    });
    const type = (res.headers as { get?: (n: string) => unknown }).get?.('content-type');
    if (typeof type !== 'string' || !/^text\/csv\b/i.test(type) || typeof res.data !== 'string') {
      throw new FormatError('answer: not CSV');
    }
    const name =
      dispositionName((res.headers as { get?: (n: string) => unknown }).get?.('content-disposition')) ??
      `${report}.csv`;
    return { name, text: res.data.replace(/^\uFEFF/, '') };
  }

  // ── management ──

  async listGeneratorsManage(): Promise<GeneratorItem[]> {
    return GeneratorItem.listFromJson(await this.getJson('/generators'));
  }

  async createGenerator(name: string, address: string | null, capacityAmps: number): Promise<GeneratorItem> {
    return GeneratorItem.fromJson(await this.postJson('/generators', { name, address, capacityAmps }));
  }

  async updateGenerator(
    generatorId: string,
    name: string,
    address: string | null,
    capacityAmps: number,
  ): Promise<void> {
    await this.putJson(path`/generators/${generatorId}`, { name, address, capacityAmps });
  }

  async listUsers(): Promise<UserItem[]> {
    return UserItem.listFromJson(await this.getJson('/users'));
  }

  /** The new account's id. The collector role is known to the server as 3. */
  async createCollector(fullName: string, password: string, phone: string): Promise<string> {
    const answer = await this.postJson('/users', { fullName, phone, password, role: 3 });
    return reqString(asObject(answer), 'userId');
  }

  /** Disables or enables an account other than the owner's. */
  async setUserActive(userId: string, isActive: boolean): Promise<void> {
    await this.patchJson(path`/users/${userId}`, { isActive });
  }

  /** The account's rights, one entry per generator it holds any on. */
  async accessOf(userId: string): Promise<AccessGrant[]> {
    return AccessGrant.listFromJson(await this.getJson(`/access?userId=${encodeURIComponent(userId)}`));
  }

  async backupStatus(): Promise<BackupStatus> {
    return BackupStatus.fromJson(await this.getJson('/backups'));
  }

  async setAccess(userId: string, generatorId: string, p: AccessPermissions): Promise<void> {
    await this.postJson('/access', {
      userId,
      generatorId,
      canCollect: p.canCollect,
      canViewFinancials: p.canViewFinancials,
      canManageSubscribers: p.canManageSubscribers,
      canManageUsers: p.canManageUsers,
      canReversePayments: p.canReversePayments,
      canManageExpenses: p.canManageExpenses,
    });
  }

  // ── collection ──

  async me(): Promise<Me> {
    return Me.fromJson(await this.getMe());
  }

  /** Told the server's business time zone whenever an answer of `GET /me` carries it. */
  onBusinessZone: ((zone: string) => void) | null = null;

  /** `GET /me`, passing on the business zone it says (a server from before the key says none). */
  private async getMe(): Promise<unknown> {
    const json = await this.getJson('/me');
    const zone = isJsonObject(json) ? json.businessTimeZone : undefined;
    if (typeof zone === 'string' && zone !== '') this.onBusinessZone?.(zone);
    return json;
  }

  /** Asks `GET /me` only for the business zone (passed to `onBusinessZone`). */
  async fetchBusinessZone(): Promise<void> {
    await this.getMe();
  }

  async searchSubscribers(s: SubscriberSearch): Promise<SubscriberPage> {
    // Built by hand: React Native's URLSearchParams lacks most of its methods.
    const qs = [`q=${encodeURIComponent(s.q)}`];
    if (s.generatorId) qs.push(`generatorId=${encodeURIComponent(s.generatorId)}`);
    if (s.owing) qs.push('owing=true');
    if (s.limit !== undefined) qs.push(`limit=${s.limit}`);
    if (s.after) qs.push(`after=${encodeURIComponent(s.after)}`);
    return SubscriberPage.fromJson(await this.getJson(`/subscribers?${qs.join('&')}`));
  }

  async account(subscriberId: string): Promise<Account> {
    return Account.fromJson(await this.getJson(path`/subscribers/${subscriberId}/account`));
  }

  async reversePayment(paymentId: string, reason: string): Promise<PaymentReceipt> {
    return PaymentReceipt.fromJson(await this.postJson(path`/payments/${paymentId}/reverse`, { reason }));
  }

  // ── generator operations ──

  async listSubscribers(generatorId: string): Promise<SubscriberItem[]> {
    return SubscriberItem.listFromJson(await this.getJson(path`/generators/${generatorId}/subscribers`));
  }

  async createSubscriber(
    generatorId: string,
    fullName: string,
    phone: string | null,
    juzaNumber: string | null,
    phaseNumber: string | null,
    boardNumber: string | null,
  ): Promise<SubscriberItem> {
    const body = { generatorId, fullName, phone, juzaNumber, phaseNumber, boardNumber, notes: null };
    return SubscriberItem.fromJson(await this.postJson('/subscribers', body));
  }

  async updateSubscriber(
    subscriberId: string,
    fullName: string,
    phone: string | null,
    juzaNumber: string | null,
    phaseNumber: string | null,
    boardNumber: string | null,
    status: string,
  ): Promise<SubscriberItem> {
    const body = { fullName, phone, juzaNumber, phaseNumber, boardNumber, notes: null, status };
    return SubscriberItem.fromJson(await this.putJson(path`/subscribers/${subscriberId}`, body));
  }

  async addCharge(subscriberId: string, description: string, amount: number): Promise<void> {
    await this.postJson(path`/subscribers/${subscriberId}/charges`, { description, amount, billingPeriodId: null });
  }

  async changeAmps(
    subscriberId: string,
    paidAmps: number,
    freeAmps: number,
    effectiveFromPeriodId: string,
  ): Promise<void> {
    await this.postJson(path`/subscribers/${subscriberId}/amps`, { paidAmps, freeAmps, effectiveFromPeriodId });
  }

  async listPeriods(generatorId: string): Promise<PeriodItem[]> {
    return PeriodItem.listFromJson(await this.getJson(path`/generators/${generatorId}/periods`));
  }

  async createPeriod(
    generatorId: string,
    label: string,
    startDate: string,
    endDate: string,
    pricePerAmp: number,
  ): Promise<void> {
    await this.postJson(path`/generators/${generatorId}/periods`, { label, startDate, endDate, pricePerAmp });
  }

  async openPeriod(periodId: string): Promise<void> {
    await this.postJson(path`/periods/${periodId}/open`);
  }

  async closePeriod(periodId: string): Promise<void> {
    await this.postJson(path`/periods/${periodId}/close`);
  }

  async reopenPeriod(periodId: string, reason: string): Promise<void> {
    await this.postJson(path`/periods/${periodId}/reopen`, { reason });
  }

  async listExpenseCategories(): Promise<ExpenseCategoryItem[]> {
    return ExpenseCategoryItem.listFromJson(await this.getJson('/expense-categories'));
  }

  async createExpense(
    generatorId: string,
    categoryId: string,
    amount: number,
    expenseDate: string,
    note: string | null,
  ): Promise<void> {
    await this.postJson(path`/generators/${generatorId}/expenses`, { categoryId, amount, expenseDate, note });
  }

  /**
   * `hours` as parsed from what the owner typed keeps its form on the wire:
   * "8" goes out as 8, "8.0" as 8.0. The body is written by hand for that.
   */
  async createRunLog(
    generatorId: string,
    hours: ParsedDecimal | number,
    note: string | null,
    runDate: string,
  ): Promise<void> {
    const body = `{"runDate":${JSON.stringify(runDate)},"hours":${ApiClient.hoursText(hours)},"note":${JSON.stringify(note)}}`;
    await this.postJson(path`/generators/${generatorId}/runlogs`, body);
  }

  /** A valid JSON number text for hours: "+7.5" → 7.5, ".5" → 0.5, "7." → 7.0, "007.50" → 7.50. */
  static hoursText(hours: ParsedDecimal | number): string {
    if (typeof hours === 'number' || hours.whole) {
      const n = typeof hours === 'number' ? hours : hours.value;
      if (!Number.isFinite(n)) throw new RangeError('hours must be a finite number');
      return String(n);
    }
    const m = /^([+-]?)([0-9]*)(?:\.([0-9]*))?(?:[eE]([+-]?[0-9]+))?$/.exec(hours.text);
    if (!m) return String(hours.value);
    const [, sign, int, frac, exp] = m;
    const intPart = int.replace(/^0+(?=[0-9])/, '') || '0';
    const fracPart = frac === undefined ? '' : `.${frac === '' ? '0' : frac}`;
    const expPart = exp === undefined ? '' : `e${exp}`;
    return `${sign === '-' ? '-' : ''}${intPart}${fracPart}${expPart}`;
  }

  /** Sent again with the same `clientRef`, the server answers the first payment instead of taking a second. */
  async takePayment(subscriberId: string, amount: number, clientRef: string): Promise<unknown> {
    return this.postJson('/payments', { subscriberId, amount, clientRef });
  }

  /** The signed-in account's role ("TenantOwner" for the owner). */
  async myRole(): Promise<string> {
    return reqString(asObject(await this.getMe()), 'role');
  }

  // ── cash held by collectors ──

  async cashReport(): Promise<CashRow[]> {
    return CashRow.listFromJson(await this.getJson('/reports/cash'));
  }

  /** Sent again with the same `clientRef`, the server answers the first handover instead of recording a second. */
  async recordHandover(collectorUserId: string, amount: number, clientRef: string): Promise<void> {
    await this.postJson('/handovers', { collectorUserId, amount, clientRef });
  }

  async myCash(): Promise<MyCash> {
    return MyCash.fromJson(await this.getJson('/me/cash'));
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
