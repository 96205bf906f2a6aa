import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  jwtSecretFile: string;
  /** HS256 key for access tokens; also the root of the refresh-token successor key. */
  jwtSecret: Uint8Array;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  webDir: string | null;
  corsOrigins: string[];
  /** Whether an empty database gets the demo organisation (else a set-up code). */
  demo: boolean;
  demoOwnerPhone: string;
  demoOwnerPassword: string;
  /** Folder of the server's own files (the set-up code). */
  dataDir: string;
  /** Where the printed one-time addresses begin; null: the server's own address. */
  publicUrl: string | null;
  /** log2 of the scrypt cost N. */
  scryptLogN: number;
  /** Whether to log requests (off in tests). */
  logger: boolean;
  /** Proxies whose X-Forwarded-For names the client (the login limiter counts per client address). */
  trustProxy: boolean | string[];
  /** IANA zone whose calendar days the daily figures and export dates follow. */
  businessTimeZone: string;
  /** Password hashes that may run at once, and how many more may wait for one. */
  hashConcurrency: number;
  hashQueue: number;
  /** Longest time for a request's headers and body to arrive. */
  requestTimeoutMs: number;
  /** PostgreSQL: longest wait for a connection before the request answers 503. */
  dbConnectTimeoutMs: number;
  /** PostgreSQL: longest wait for a query's answer before the request answers 503. */
  dbQueryTimeoutMs: number;
  /** PEM root certificate of the shop network's own authority, handed out at `/ca.crt`. */
  caCertFile?: string;
}

function parseTrustProxy(v: string | undefined): boolean | string[] {
  if (!v || v === 'false' || v === '0') return false;
  if (v === 'true') return true;
  return v
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
}

export const DEFAULT_DEMO_OWNER_PHONE = '07700000000';
export const DEFAULT_DEMO_OWNER_PASSWORD = 'owner-demo-2026';

/** "900", "900s", "15m", "12h", "30d" → milliseconds. */
export function parseDuration(text: string, name: string): number {
  const m = /^([0-9]+)(ms|s|m|h|d)?$/.exec(text.trim());
  if (!m) throw new Error(`${name}: expected a duration such as 900, 15m, 12h or 30d`);
  const n = Number(m[1]);
  const unit = m[2] ?? 's';
  const factor = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[unit]!;
  const ms = n * factor;
  if (!Number.isSafeInteger(ms) || ms <= 0) throw new Error(`${name}: out of range`);
  return ms;
}

/**
 * A whole number in ASCII digits within [min, max]; absent gives the default. `Number()` would read
 * '' as 0 and '0x1F90' as 8080, so a malformed value stops the start instead.
 */
export function intSetting(env: NodeJS.ProcessEnv, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined) return def;
  const t = raw.trim();
  const n = /^[0-9]+$/.test(t) ? Number(t) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (given: ${JSON.stringify(raw)})`);
  }
  return n;
}

/**
 * How often Node looks for requests past their time: a stalled request is ended at most this
 * long after its limit (30 s gives 5 s, well inside 40 s of its start).
 */
export function checkingIntervalMs(requestTimeoutMs: number): number {
  return Math.max(250, Math.min(5_000, Math.floor(requestTimeoutMs / 6)));
}

function durationSetting(env: NodeJS.ProcessEnv, name: string, def: string): number {
  return parseDuration(env[name] ?? def, name);
}

/** Reads the key file, or makes one of 32 random bytes (owner-only) when there is none. */
export function loadOrCreateSecret(file: string): Uint8Array {
  const path = resolve(file);
  try {
    // Anyone who reads the key can sign tokens for any account.
    const mode = statSync(path).mode & 0o777;
    if (mode & 0o077) {
      throw new Error(
        `${file}: the key file can be read by other users (mode ${mode.toString(8)}); run chmod 600 on it`,
      );
    }
    const key = readFileSync(path);
    if (key.length < 32) throw new Error(`${file}: the key must be at least 32 bytes`);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  try {
    writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    // Another instance made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(path);
    throw err;
  }
}

/** `on` (the default) or `off`. */
function parseDemo(v: string | undefined): boolean {
  if (v === undefined) return true;
  const t = v.trim().toLowerCase();
  if (t === 'on') return true;
  if (t === 'off') return false;
  throw new Error(`DEMO must be on or off (given: ${JSON.stringify(v)})`);
}

/** The folder of the SQLite file; ./data for PostgreSQL or a database in memory. */
export function defaultDataDir(databaseUrl: string): string {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return resolve('data');
  const file = databaseUrl.replace(/^sqlite:/, '');
  return file === ':memory:' ? resolve('data') : dirname(resolve(file));
}

function parsePublicUrl(v: string | undefined): string | null {
  if (v === undefined || v.trim() === '') return null;
  let u: URL;
  try {
    u = new URL(v.trim());
  } catch {
    throw new Error(`PUBLIC_URL: not an address (given: ${JSON.stringify(v)})`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new Error('PUBLIC_URL: must begin with http:// or https://');
  return u.toString().replace(/\/+$/, '');
}

/** A zone name that the platform's time-zone data knows, else a start-up error. */
export function parseTimeZone(name: string): string {
  // An empty value is a mistake to report, not a request for the default.
  if (name.trim() === '')
    throw new Error('BUSINESS_TIME_ZONE: empty; name a zone such as Asia/Baghdad, or leave it unset');
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`BUSINESS_TIME_ZONE: unknown time zone ${JSON.stringify(name)}`);
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = intSetting(env, 'PORT', 8787, 0, 65535);
  const jwtSecretFile = env.JWT_SECRET_FILE || './data/jwt.key';
  const scryptLogN = intSetting(env, 'SCRYPT_LOG_N', 17, 10, 20);
  const databaseUrl = env.DATABASE_URL || 'sqlite:./data/owner.db';
  return {
    port,
    host: env.HOST || '127.0.0.1',
    databaseUrl,
    jwtSecretFile,
    jwtSecret: loadOrCreateSecret(jwtSecretFile),
    accessTokenTtlMs: durationSetting(env, 'ACCESS_TOKEN_TTL', '15m'),
    refreshTokenTtlMs: durationSetting(env, 'REFRESH_TOKEN_TTL', '30d'),
    webDir: env.WEB_DIR || null,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    demo: parseDemo(env.DEMO),
    demoOwnerPhone: env.DEMO_OWNER_PHONE || DEFAULT_DEMO_OWNER_PHONE,
    demoOwnerPassword: env.DEMO_OWNER_PASSWORD || DEFAULT_DEMO_OWNER_PASSWORD,
    dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : defaultDataDir(databaseUrl),
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    scryptLogN,
    logger: env.LOG_REQUESTS !== '0',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    businessTimeZone: parseTimeZone(env.BUSINESS_TIME_ZONE ?? 'Asia/Baghdad'),
    hashConcurrency: intSetting(env, 'HASH_CONCURRENCY', 2, 1, 64),
    hashQueue: intSetting(env, 'HASH_QUEUE', 8, 0, 10_000),
    requestTimeoutMs: durationSetting(env, 'REQUEST_TIMEOUT', '30s'),
    dbConnectTimeoutMs: durationSetting(env, 'DB_CONNECT_TIMEOUT', '1500ms'),
    dbQueryTimeoutMs: durationSetting(env, 'DB_QUERY_TIMEOUT', '1500ms'),
    caCertFile: env.CA_CERT_FILE || undefined,
  };
}
