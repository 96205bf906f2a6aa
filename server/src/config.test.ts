/*
 * Checks how loadConfig treats its environment: malformed values stop the start, good ones are
 * converted, and absent ones get defaults. The cases pass their own env object instead of
 * process.env, and most build on a shared base that only points the signing key into a temporary
 * folder. The key file's permissions are tested on real files there.
 */
import { chmodSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkingIntervalMs, loadConfig } from './config.js';

const dir = mkdtempSync(join(tmpdir(), 'owner-config-'));
const base = { JWT_SECRET_FILE: join(dir, 'jwt.key') };

describe('settings', () => {
  // Each row spoils one setting, and the error must name it. Several are values that Number()
  // alone would accept: '' as 0, '0x1F90' as 8080 and '1e3' as 1000.
  it.each([
    ['PORT', '', /PORT/],
    ['PORT', '0x1F90', /PORT/],
    ['PORT', '8080abc', /PORT/],
    ['PORT', '1e3', /PORT/],
    ['PORT', '65536', /PORT/],
    ['PORT', '-1', /PORT/],
    ['SCRYPT_LOG_N', '17.5', /SCRYPT_LOG_N/],
    ['HASH_CONCURRENCY', '0', /HASH_CONCURRENCY/],
    ['HASH_QUEUE', 'Infinity', /HASH_QUEUE/],
    ['REQUEST_TIMEOUT', '', /REQUEST_TIMEOUT/],
    ['REQUEST_TIMEOUT', '0x1e', /REQUEST_TIMEOUT/],
    ['ACCESS_TOKEN_TTL', '15 minutes', /ACCESS_TOKEN_TTL/],
    ['DB_QUERY_TIMEOUT', '', /DB_QUERY_TIMEOUT/],
    ['BUSINESS_TIME_ZONE', '', /BUSINESS_TIME_ZONE/],
    ['BUSINESS_TIME_ZONE', '  ', /BUSINESS_TIME_ZONE/],
    ['BUSINESS_TIME_ZONE', 'Mars/Olympus', /BUSINESS_TIME_ZONE/],
    ['DEMO', 'no', /DEMO/],
    ['DEMO', '', /DEMO/],
    ['PUBLIC_URL', 'owner.example.com', /PUBLIC_URL/],
    ['PUBLIC_URL', 'ftp://owner.example.com', /PUBLIC_URL/],
  ])('refuses %s=%j at start', (name, value, message) => {
    expect(() => loadConfig({ ...base, [name]: value })).toThrow(message);
  });

  it('reads plain numbers and durations, and gives the defaults', () => {
    const c = loadConfig({
      ...base,
      PORT: ' 8080 ',
      HASH_QUEUE: '0',
      REQUEST_TIMEOUT: '45s',
      BUSINESS_TIME_ZONE: 'Europe/Berlin',
    });
    // Blanks around the port are trimmed, 0 is a valid queue length, and 45s becomes 45,000 ms.
    expect([c.port, c.hashQueue, c.requestTimeoutMs, c.businessTimeZone]).toEqual([8080, 0, 45_000, 'Europe/Berlin']);
    const d = loadConfig(base);
    expect([
      d.port,
      d.hashConcurrency,
      d.requestTimeoutMs,
      d.dbConnectTimeoutMs,
      d.dbQueryTimeoutMs,
      d.businessTimeZone,
    ]).toEqual([8787, 2, 30_000, 1_500, 1_500, 'Asia/Baghdad']);
    expect([d.demo, d.publicUrl, d.dataDir]).toEqual([true, null, join(process.cwd(), 'data')]);
    const real = loadConfig({
      ...base,
      DEMO: 'off',
      PUBLIC_URL: 'https://owner.example/',
      DATABASE_URL: 'sqlite:/srv/o/x.db',
    });
    // The trailing slash is dropped from the public address, and the data folder follows the
    // database file.
    expect([real.demo, real.publicUrl, real.dataDir]).toEqual([false, 'https://owner.example', '/srv/o']);
    // A stalled request is ended within 40 s of its start by default.
    expect(d.requestTimeoutMs + checkingIntervalMs(d.requestTimeoutMs)).toBeLessThanOrEqual(40_000);
  });

  it('makes the key owner-only, and refuses an existing key that others can read', () => {
    loadConfig(base);
    expect(statSync(base.JWT_SECRET_FILE).mode & 0o777).toBe(0o600);
    const open = join(dir, 'open.key');
    // 32 bytes is the shortest key accepted, so the refusal below can only come from the file
    // mode.
    writeFileSync(open, Buffer.alloc(32, 7));
    chmodSync(open, 0o644);
    expect(() => loadConfig({ JWT_SECRET_FILE: open })).toThrow(/chmod 600/);
    chmodSync(open, 0o600);
    // Once only the owner can read it, the same file is accepted and its bytes come back
    // unchanged.
    expect(loadConfig({ JWT_SECRET_FILE: open }).jwtSecret).toEqual(Buffer.alloc(32, 7));
  });
});
