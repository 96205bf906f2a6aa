/*
 * Exercises first set-up, one-time password codes and the start-up output from the outside. The
 * first suite shares one server, one data directory and one set-up code per dialect, and its tests
 * run in order: refusals first while the code is unused, then the race that spends it, then the
 * codes made by org commands. The second suite starts from a database that already has an
 * organisation. The last one spawns the server as a child process and judges it by its printed
 * output and exit code.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, login, newOrg, startServer, type TestServer } from '../test/harness.js';
import { startEmpty } from '../seed/first-start.js';
import { runOrgCommand } from '../org/commands.js';

/**
 * Hands back status and body for refusals as well as successes, so each test asserts the status
 * itself.
 */
const setup = (s: TestServer, body: Record<string, unknown>, headers?: Record<string, string>) =>
  call(s.url, 'POST', '/setup', { body, headers });

/**
 * The phone is written in Arabic-Indic digits and equals 07801234567 once converted, which the
 * sign-in after the race relies on. The code is left out so that a test can add the right one, a
 * wrong one or none.
 */
const details = { orgName: 'مولدات النور', fullName: 'أبو حسن', phone: '٠٧٨٠١٢٣٤٥٦٧', password: 'long-enough-1' };

/** Runs an org command against the test server's database; its printed lines come back. */
async function command(s: TestServer, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Runs inside the test process with the server's own database and clock, so a code made here
  // ages by the same clock the route reads and expires when the test advances it.
  const code = await runOrgCommand(argv, {
    db: s.db,
    config: { publicUrl: 'https://owner.example', host: '127.0.0.1', port: 8787 },
    now: s.clock(),
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Accepts both address forms, the plain set-up one and the one with for=password, and captures the
 * 32 characters after the hash sign. Text without a code gives an empty string instead of
 * throwing.
 */
const codeIn = (text: string) => /\/setup(?:\?for=password)?#([A-Z2-7]{32})/.exec(text)?.[1] ?? '';

describe.each(dialects)('set-up of a real business (%s)', (dialect) => {
  let s: TestServer;
  let dataDir: string;
  // Spent by the race test below; the tests placed before it need it unused.
  let code: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'owner-setup-'));
    // A data directory of its own lets the tests look at the set-up code file there and see it
    // disappear.
    s = await startServer({ dialect, config: { demo: false, dataDir } });
    const started = await startEmpty(s.db, s.config, s.clock());
    // Besides failing early, this narrows the result to the kind that has a code.
    if (started?.kind !== 'setup') throw new Error('expected a set-up code');
    code = started.code;
  });
  afterAll(async () => {
    // The server closes before its directory is removed from under it.
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the code only as a hash, in a file only its owner reads, and the same one at the next start', async () => {
    // Each character is one of 32 and so worth 5 bits: 32 times 5 is 160.
    expect(code).toMatch(/^[A-Z2-7]{32}$/); // 160 bits
    const file = join(dataDir, 'setup-code');
    expect(readFileSync(file, 'utf8').trim()).toBe(code);
    // The mask drops the file type bits of the mode and leaves the permissions alone: read and
    // write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stored = await s.db.selectFrom('oneTimeCodes').select('codeHash').execute();
    expect(stored.map((r) => r.codeHash)).not.toContain(code);
    // A second start must return the code already given out and add no second row, or the address
    // printed the first time would stop matching.
    expect(await startEmpty(s.db, s.config, s.clock())).toEqual({ kind: 'setup', code });
    expect(await s.db.selectFrom('oneTimeCodes').select('id').execute()).toHaveLength(1);
  });

  it('refuses what it cannot take, naming the field, before the code is spent', async () => {
    // Four cases carry the real code, so the later set-up also proves that these refusals left it
    // usable. The 422 cases have the fields but with bad values, the third being just an invisible
    // right-to-left mark; the 400 cases lack a field altogether.
    const cases: Array<[Record<string, unknown>, number, RegExp | string]> = [
      [{ ...details, code, password: 'short' }, 422, /كلمة المرور/],
      [{ ...details, code, orgName: '  ' }, 422, /اسم المؤسسة/],
      [{ ...details, code, fullName: '\u200f' }, 422, /الاسم/],
      [{ code, orgName: 'x', fullName: 'y', password: 'long-enough-1' }, 400, /رقم الهاتف/],
      [{ ...details }, 400, /code|رمز/],
    ];
    for (const [body, status, message] of cases) {
      const r = await setup(s, body);
      expect([r.status, r.body.message]).toEqual([status, expect.stringMatching(message)]);
    }
  });

  it('answers a wrong code 403 and counts it against the address', async () => {
    // Thirty-two letters A have the right shape, so this is refused for not matching rather than
    // for its form. A wrong code keeps its reserved attempt, which is the row looked up next.
    const wrong = await setup(s, { ...details, code: 'A'.repeat(32) });
    expect(wrong.status).toBe(403);
    const rows = await s.db.selectFrom('loginFailures').select('key').execute();
    expect(rows.map((r) => r.key)).toContain('addr:127.0.0.1');
  });

  it('lets one of two set-ups at once win; the code is then used up and its file gone', async () => {
    // Both requests carry the same code, one in lower case, and either may win. The checks below
    // therefore first work out which one did.
    const [a, b] = await Promise.all([
      setup(s, { ...details, code }),
      setup(s, { ...details, code: code.toLowerCase(), phone: '07809999999' }),
    ]);
    expect([a.status, b.status].sort()).toEqual([201, 409]);
    const won = a.status === 201 ? a : b;
    const lost = a.status === 201 ? b : a;
    expect(lost.body.code).toBe('ALREADY_SET_UP');
    // toEqual fails on an extra key too, so the answer holds exactly these four.
    expect(won.body).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      role: 'TenantOwner',
      deviceToken: expect.any(String),
    });
    expect(existsSync(join(dataDir, 'setup-code'))).toBe(false);
    // A single row shows that the losing request left no organisation behind.
    expect((await s.db.selectFrom('organizations').select('name').execute()).map((o) => o.name)).toEqual([
      details.orgName,
    ]);
    // The phone was typed in Arabic-Indic digits.
    const phone = won === a ? '07801234567' : '07809999999';
    expect((await login(s.url, phone, details.password)).role).toBe('TenantOwner');

    // A spent code sent with full details is still a conflict, not a wrong code.
    const again = await setup(s, { ...details, code });
    expect([again.status, again.body.code]).toEqual([409, 'ALREADY_SET_UP']);
  });

  it('sets an added owner’s password once, and a forgotten one ending every session', async () => {
    const added = await command(s, 'add', '--name', 'مولدة الجسر', '--phone', '07811111111', '--owner-name', 'أبو زيد');
    expect(added.code).toBe(0);
    expect(added.out).toContain('https://owner.example/setup?for=password#');
    expect((await command(s, 'list')).out).toMatch(/07811111111 {2}مولدة الجسر/);
    // Nobody signs in before the password is set.
    expect((await call(s.url, 'POST', '/auth/login', { body: { phone: '07811111111', password: '!' } })).status).toBe(
      401,
    );
    // Without organisation details the route takes its password branch. The refresh token in this
    // answer is kept for the check after the reset.
    const first = await setup(s, { code: codeIn(added.out), password: 'first-password' });
    expect(first.status).toBe(201);
    const reused = await setup(s, { code: codeIn(added.out), password: 'other-password' });
    expect(reused.status).toBe(409);

    const reset = await command(s, 'owner-password', '07811111111');
    expect(reset.code).toBe(0);
    expect((await setup(s, { code: codeIn(reset.out), password: 'new-password' })).status).toBe(201);
    // This token was issued before the reset, so it shows that the new password ended the earlier
    // session.
    const old = await call(s.url, 'POST', '/auth/refresh', { body: { refreshToken: first.body.refreshToken } });
    expect(old.status).toBe(401);
    expect((await login(s.url, '07811111111', 'new-password')).role).toBe('TenantOwner');

    const late = await command(s, 'owner-password', '07811111111');
    // One second past 24 hours, which makes the code just issued expired and gives 403 rather than
    // 409. The clock is not set back, so whatever follows in this suite runs a day later.
    s.clock.advance(24 * 3_600_000 + 1000);
    expect((await setup(s, { code: codeIn(late.out), password: 'late-password' })).status).toBe(403);

    const refused = await Promise.all([
      command(s, 'owner-password', '07000000000'),
      command(s, 'add', '--name', 'x', '--phone', '07811111111'),
      command(s, 'add', '--phone', '0782'),
    ]);
    // Exit code 1 stands for an unknown phone and for one already taken by the owner added above;
    // 2 is for arguments that are themselves unusable, here no name and a four-digit phone.
    expect(refused.map((r) => r.code)).toEqual([1, 1, 2]);
  });
});

describe.each(dialects)('set-up on a database that has an organisation (%s)', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
    await newOrg(s);
  });
  afterAll(() => s.close());

  it('answers 409 whatever the code, and 429 once the address has guessed too often', async () => {
    // This refusal is not for a wrong code, so its attempt is released. If it counted, the
    // fiftieth guess below would already be answered 429.
    const r = await setup(s, { ...details, code: 'B'.repeat(32) });
    expect([r.status, r.body.code]).toEqual([409, 'ALREADY_SET_UP']);
    const guesses = [];
    // Sent one after another so that the order is certain: guesses 1 to 50 answer 403 and the 51st
    // answers 429.
    for (let i = 0; i < 51; i++)
      guesses.push((await setup(s, { code: 'C'.repeat(32), password: 'whatever-1' })).status);
    expect(guesses.slice(0, 50).every((st) => st === 403)).toBe(true);
    expect(guesses[50]).toBe(429);
  });
});

// The server as `npm start` runs it: what it prints with DEMO=off, and what it refuses.
describe('the server process', () => {
  // Two levels above this directory, so that src/main.ts resolves in the child.
  const serverDir = resolve(import.meta.dirname, '../..');

  // Starts the server and resolves once it has exited, with stdout and stderr merged. A pattern
  // that never matches leaves a running child alone until the test's own time limit.
  function run(env: Record<string, string>, until: RegExp) {
    return new Promise<{ code: number | null; output: string }>((done) => {
      // Port 0 lets the system pick a free one, and the caller's values are spread last so they
      // win over these defaults.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, LOG_REQUESTS: '0', SCRYPT_LOG_N: '10', PORT: '0', BACKUP_INTERVAL: '0', ...env },
      });
      let output = '';
      const seen = (d: Buffer) => {
        // The pattern is tried on everything so far, because one line can arrive split over two
        // chunks.
        output += d.toString();
        if (until.test(output)) child.kill('SIGTERM');
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      child.on('exit', (code) => done({ code, output }));
    });
  }

  it('prints a set-up address once with DEMO=off, and refuses to serve others with the demo password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'owner-main-'));
    try {
      const env = { DATABASE_URL: `sqlite:${join(dir, 'owner.db')}`, JWT_SECRET_FILE: join(dir, 'jwt.key') };
      // The pattern ends in a newline, so the child is stopped only after the whole address is
      // out. The trailing slash of PUBLIC_URL must not appear doubled in it.
      const off = await run({ ...env, DEMO: 'off', PUBLIC_URL: 'https://owner.example/' }, /Set-up: .*\n/);
      expect(off.output).toMatch(/Set-up: https:\/\/owner\.example\/setup#[A-Z2-7]{32}\n/);
      expect(off.output).not.toContain('demo organisation');
      expect(statSync(join(dir, 'setup-code')).mode & 0o777).toBe(0o600);

      const demoDir = mkdtempSync(join(tmpdir(), 'owner-main-demo-'));
      // DEMO is not set by this call, while HOST opens the server to other machines; that
      // combination must stop the start and name the setting that is needed.
      const open = await run(
        { DATABASE_URL: `sqlite:${join(demoDir, 'owner.db')}`, JWT_SECRET_FILE: join(dir, 'jwt.key'), HOST: '0.0.0.0' },
        /Cannot start/,
      );
      expect(open.code).not.toBe(0);
      expect(open.output).toContain('DEMO_OWNER_PASSWORD');
      expect(open.output).not.toContain('Server listening');
      rmSync(demoDir, { recursive: true, force: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
