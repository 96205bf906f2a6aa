// A real server for one test file: a free port, a fresh SQLite file with the demo organisation,
// and a private copy of the current web build (so a rebuild mid-run cannot change what it serves).
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureWebBuild, repoRoot } from './web-build.js';

export { repoRoot };

export const DEMO_OWNER = { phone: '07700000000', password: 'owner-demo-2026' } as const;
/** Collects and sees the figures of two generators. */
export const DEMO_FINANCIAL_COLLECTOR = { phone: '07700000001', password: 'owner-demo-2026' } as const;
/** Collects only: the app must refuse it. */
export const DEMO_PLAIN_COLLECTOR = { phone: '07700000002', password: 'owner-demo-2026' } as const;

export interface ServerOptions {
  /** ACCESS_TOKEN_TTL of the server, e.g. "4s". */
  accessTokenTtl?: string;
  env?: Record<string, string>;
}

export interface TestServer {
  url: string;
  /** Reads and writes as the demo owner. */
  api: Api;
  /** Resolves with the first match of `re` in what the server has printed (or goes on to print). */
  printed(re: RegExp): Promise<RegExpExecArray>;
  /** The server's own copy of the web build, which a test may change (a new version). */
  webDir: string;
  stop(): Promise<void>;
}

export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
}

export class Api {
  private token: string | null = null;

  constructor(
    readonly baseUrl: string,
    private readonly phone: string = DEMO_OWNER.phone,
    private readonly password: string = DEMO_OWNER.password,
  ) {}

  /** One sign-in, answered as the server gave it (no token kept). */
  async login(phone: string, password: string): Promise<ApiAnswer<Record<string, unknown>>> {
    return this.raw('POST', '/auth/login', undefined, { phone, password, deviceFingerprint: `e2e-${phone}` });
  }

  async get<T = unknown>(path: string): Promise<T> {
    return this.ok<T>('GET', path);
  }

  async post<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.ok<T>('POST', path, body);
  }

  /** As the owner, refreshing the sign-in once when the short-lived token has run out. */
  async send<T = unknown>(method: string, path: string, body?: unknown): Promise<ApiAnswer<T>> {
    if (!this.token) await this.signIn();
    let answer = await this.raw<T>(method, path, this.token!, body);
    if (answer.status === 401) {
      await this.signIn();
      answer = await this.raw<T>(method, path, this.token!, body);
    }
    return answer;
  }

  private async ok<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await this.send<T>(method, path, body);
    if (answer.status < 200 || answer.status >= 300) {
      throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    }
    return answer.body;
  }

  private async signIn(): Promise<void> {
    const answer = await this.login(this.phone, this.password);
    if (answer.status !== 200) throw new Error(`demo owner sign-in answered ${answer.status}`);
    this.token = String(answer.body.accessToken);
  }

  private async raw<T>(method: string, path: string, token: string | undefined, body?: unknown): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed as T };
  }
}

/** A private copy of the current web build (exported first when stale). */
async function webCopy(into: string): Promise<string> {
  const dest = join(into, 'web');
  cpSync(await ensureWebBuild(), dest, { recursive: true });
  return dest;
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'owner-e2e-'));
  let child: ChildProcess | null = null;
  try {
    const web = await webCopy(dir);
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(repoRoot, 'server'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${join(dir, 'owner.db')}`,
        JWT_SECRET_FILE: join(dir, 'jwt.key'),
        WEB_DIR: web,
        LOG_REQUESTS: '0',
        // Cheaper hashes for the seed and the accounts a test creates; the cost is a setting, not a rule.
        SCRYPT_LOG_N: '14',
        ...(options.accessTokenTtl ? { ACCESS_TOKEN_TTL: options.accessTokenTtl } : {}),
        ...options.env,
      },
    });
    const spawned = child;
    // A test worker that dies must not leave its server behind.
    const orphan = () => spawned.kill('SIGKILL');
    process.once('exit', orphan);
    spawned.once('exit', () => process.off('exit', orphan));
    let out = '';
    const waiting: { re: RegExp; done: (m: RegExpExecArray) => void }[] = [];
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      for (const w of [...waiting]) {
        const m = w.re.exec(out);
        if (m) {
          waiting.splice(waiting.indexOf(w), 1);
          w.done(m);
        }
      }
    });
    const url = await listening(child);
    const proc = child;
    return {
      url,
      api: new Api(url),
      printed: (re) =>
        new Promise((done) => {
          const m = re.exec(out);
          if (m) done(m);
          else waiting.push({ re, done });
        }),
      webDir: web,
      stop: async () => {
        await stopProcess(proc);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    if (child) await stopProcess(child);
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error(`server did not start in time\n${out}\n${err}`)), 60_000);
    const fail = (e: Error) => {
      clearTimeout(timer);
      reject(e);
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePromise(m[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}\n${out}\n${err}`)));
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}
