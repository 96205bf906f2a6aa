// The served setup for real: `npm run https` (the server behind Debian's Caddy) on free ports
// of 127.0.0.1, certificates from Debian's Pebble (an ACME server for tests) or from Caddy's own
// authority, and a Chromium that trusts that one root only, through an NSS database in a home
// folder of its own.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { launchChromium } from './chromium.js';
import { ensureWebBuild, repoRoot } from './web-build.js';

const TOOLS: [string, string][] = [
  ['caddy', 'caddy'],
  ['pebble', 'pebble'],
  ['certutil', 'libnss3-tools'],
  ['openssl', 'openssl'],
];

/** A missing tool fails the test with the package to install; the test is never skipped. */
export function requireTools(): void {
  const missing = TOOLS.filter(([cmd]) => {
    try {
      execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length > 0) {
    const pkgs = missing.map(([, p]) => p).join(' ');
    throw new Error(
      `missing ${missing.map(([c]) => c).join(', ')}: apt-get install -y ${pkgs} (.ci/run installs them)`,
    );
  }
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => done(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** GET over https to 127.0.0.1 as `name`, trusting only `ca`. */
export function httpsGet(
  name: string,
  port: number,
  path: string,
  ca: string | Buffer,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = httpsRequest(
      { host: '127.0.0.1', port, path, servername: name, headers: { host: `${name}:${port}` }, ca, timeout: 5_000 },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', fail);
    req.end();
  });
}

async function until<T>(what: string, ms: number, attempt: () => Promise<T>, log: () => string = () => ''): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    try {
      return await attempt();
    } catch (err) {
      last = err;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw new Error(`${what}: ${last instanceof Error ? last.message : String(last)}\n${log()}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGINT');
  });
}

function watched(child: ChildProcess): { log: () => string } {
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  child.once('exit', () => process.off('exit', orphan));
  return { log: () => out.slice(-4000) };
}

export interface Pebble {
  directory: string;
  /** The certificate of Pebble's own listener (what Caddy must trust to talk ACME to it). */
  listenerCert: string;
  /** The root that signs what Pebble issues: new at each start. */
  root: string;
  stop(): Promise<void>;
}

export async function startPebble(dir: string): Promise<Pebble> {
  const listenerCert = join(dir, 'pebble-listener.pem');
  const listenerKey = join(dir, 'pebble-listener.key');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=pebble listener',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      listenerKey,
      '-out',
      listenerCert,
    ],
    { stdio: 'ignore' },
  );
  const [acme, management, httpPort, tlsPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const config = join(dir, 'pebble.json');
  writeFileSync(
    config,
    JSON.stringify({
      pebble: {
        listenAddress: `127.0.0.1:${acme}`,
        managementListenAddress: `127.0.0.1:${management}`,
        certificate: listenerCert,
        privateKey: listenerKey,
        httpPort,
        tlsPort,
        ocspResponderURL: '',
        externalAccountBindingRequired: false,
      },
    }),
  );
  const child = spawn('pebble', ['-config', config], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // No challenge can reach a test name; the orders are granted as asked, and no nonce is refused at random.
    env: { ...process.env, PEBBLE_VA_ALWAYS_VALID: '1', PEBBLE_WFE_NONCEREJECT: '0', PEBBLE_VA_NOSLEEP: '1' },
  });
  const { log } = watched(child);
  try {
    const pem = readFileSync(listenerCert);
    const root = await until(
      'Pebble did not start',
      30_000,
      async () => {
        const r = await httpsGet('localhost', management, '/roots/0', pem);
        if (r.status !== 200) throw new Error(`roots answered ${r.status}`);
        return r.body.toString();
      },
      log,
    );
    return { directory: `https://127.0.0.1:${acme}/dir`, listenerCert, root, stop: () => stopProcess(child) };
  } catch (err) {
    await stopProcess(child);
    throw err;
  }
}

export interface Served {
  /** The server behind Caddy, straight (for the test's own reads). */
  serverUrl: string;
  httpsPort: number;
  httpPort: number;
  log(): string;
  stop(): Promise<void>;
}

/** `npm run https -- <args>` with a fresh SQLite file and a private copy of the web build. */
export async function runHttps(
  dir: string,
  args: string[],
  ready: { name: string; ca: (httpPort: number) => Promise<string | Buffer> },
): Promise<Served> {
  const [serverPort, httpsPort, httpPort] = await Promise.all([freePort(), freePort(), freePort()]);
  const web = join(dir, 'web');
  cpSync(await ensureWebBuild(), web, { recursive: true });
  mkdirSync(join(dir, 'data'), { recursive: true, mode: 0o700 });
  const child = spawn(
    process.execPath,
    [
      join(repoRoot, 'deploy', 'https.mjs'),
      ...args,
      '--https-port',
      String(httpsPort),
      '--http-port',
      String(httpPort),
    ],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(serverPort),
        DATA_DIR: join(dir, 'data'),
        DATABASE_URL: `sqlite:${join(dir, 'data', 'owner.db')}`,
        JWT_SECRET_FILE: join(dir, 'data', 'jwt.key'),
        WEB_DIR: web,
        LOG_REQUESTS: '0',
        SCRYPT_LOG_N: '14',
      },
    },
  );
  const { log } = watched(child);
  const served: Served = {
    serverUrl: `http://127.0.0.1:${serverPort}`,
    httpsPort,
    httpPort,
    log,
    stop: () => stopProcess(child),
  };
  try {
    await until(
      'the https pair did not answer',
      120_000,
      async () => {
        if (child.exitCode !== null) throw new Error(`npm run https exited with ${child.exitCode}`);
        const r = await httpsGet(ready.name, httpsPort, '/health', await ready.ca(httpPort));
        if (r.status !== 200) throw new Error(`health answered ${r.status}`);
      },
      log,
    );
    return served;
  } catch (err) {
    await served.stop();
    throw err;
  }
}

/** A Chromium with its own home, whose NSS database trusts `root` (PEM or DER), and `name` at 127.0.0.1. */
export async function trustingChromium(dir: string, root: string | Buffer, names: string[]): Promise<Browser> {
  const home = join(dir, 'browser-home');
  const nss = join(home, '.pki', 'nssdb');
  mkdirSync(nss, { recursive: true });
  const rootFile = join(dir, 'trusted-root.crt');
  writeFileSync(rootFile, root);
  execFileSync('certutil', ['-d', `sql:${nss}`, '-N', '--empty-password'], { stdio: 'ignore' });
  execFileSync('certutil', ['-d', `sql:${nss}`, '-A', '-t', 'C,,', '-n', 'test root', '-i', rootFile], {
    stdio: 'ignore',
  });
  const rules = names.map((n) => `MAP ${n} 127.0.0.1`).join(',');
  return launchChromium({ env: { ...process.env, HOME: home }, args: [`--host-resolver-rules=${rules}`] });
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'owner-https-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
