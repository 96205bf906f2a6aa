import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  demoOwnerPhone: string;
  demoOwnerPassword: string;
  /** log2 of the scrypt cost N. */
  scryptLogN: number;
  /** Whether to log requests (off in tests). */
  logger: boolean;
  /** Proxies whose X-Forwarded-For names the client (the login limiter counts per client address). */
  trustProxy: boolean | string[];
  /** IANA zone whose calendar days the daily figures and export dates follow. */
  businessTimeZone: string;
}

function parseTrustProxy(v: string | undefined): boolean | string[] {
  if (!v || v === 'false' || v === '0') return false;
  if (v === 'true') return true;
  return v.split(',').map((x) => x.trim()).filter(Boolean);
}

export const DEFAULT_DEMO_OWNER_PHONE = '07700000000';
export const DEFAULT_DEMO_OWNER_PASSWORD = 'owner-demo-2026';

/** "900", "900s", "15m", "12h", "30d" → milliseconds. */
export function parseDuration(text: string, name: string): number {
  const m = /^\s*(\d+)\s*(ms|s|m|h|d)?\s*$/.exec(text);
  if (!m) throw new Error(`${name}: expected a duration such as 900, 15m, 12h or 30d`);
  const n = Number(m[1]);
  const unit = m[2] ?? 's';
  const factor = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[unit]!;
  const ms = n * factor;
  if (!Number.isSafeInteger(ms) || ms <= 0) throw new Error(`${name}: out of range`);
  return ms;
}

/** Reads the key file, or makes one of 32 random bytes (owner-only) when there is none. */
export function loadOrCreateSecret(file: string): Uint8Array {
  const path = resolve(file);
  try {
    const key = readFileSync(path);
    if (key.length < 32) throw new Error(`${file}: the key must be at least 32 bytes`);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dirname(path), { recursive: true });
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

/** A zone name that the platform's time-zone data knows, else a start-up error. */
export function parseTimeZone(name: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`BUSINESS_TIME_ZONE: unknown time zone ${JSON.stringify(name)}`);
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const jwtSecretFile = env.JWT_SECRET_FILE || './data/jwt.key';
  const scryptLogN = Number(env.SCRYPT_LOG_N ?? 17);
  if (!Number.isInteger(scryptLogN) || scryptLogN < 10 || scryptLogN > 20) throw new Error('SCRYPT_LOG_N must be 10..20');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || 'sqlite:./data/owner.db',
    jwtSecretFile,
    jwtSecret: loadOrCreateSecret(jwtSecretFile),
    accessTokenTtlMs: parseDuration(env.ACCESS_TOKEN_TTL || '15m', 'ACCESS_TOKEN_TTL'),
    refreshTokenTtlMs: parseDuration(env.REFRESH_TOKEN_TTL || '30d', 'REFRESH_TOKEN_TTL'),
    webDir: env.WEB_DIR || null,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    demoOwnerPhone: env.DEMO_OWNER_PHONE || DEFAULT_DEMO_OWNER_PHONE,
    demoOwnerPassword: env.DEMO_OWNER_PASSWORD || DEFAULT_DEMO_OWNER_PASSWORD,
    scryptLogN,
    logger: env.LOG_REQUESTS !== '0',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    businessTimeZone: parseTimeZone(env.BUSINESS_TIME_ZONE || 'Asia/Baghdad'),
  };
}
