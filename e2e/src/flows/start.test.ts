// `npm start` as a person runs it: the web app and the server from one origin, the demo
// organisation on a fresh database, and the same data at the next start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Api, DEMO_OWNER, repoRoot } from '../support/server.js';
import { ensureWebBuild } from '../support/web-build.js';

const dir = mkdtempSync(join(tmpdir(), 'owner-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// A stale build is exported in the hook's time, not in the test's, as in the other files.
beforeAll(() => ensureWebBuild());

interface Started {
  url: string;
  output: () => string;
  stop(): Promise<number | null>;
}

function start(): Promise<Started> {
  const child: ChildProcess = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: `sqlite:${join(dir, 'owner.db')}`,
      JWT_SECRET_FILE: join(dir, 'jwt.key'),
      LOG_REQUESTS: '0',
      SCRYPT_LOG_N: '14',
    },
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 90_000;
    const timer = setInterval(() => {
      if (Date.now() > deadline) {
        clearInterval(timer);
        child.kill('SIGKILL');
        reject(new Error(`npm start did not come up\n${out}`));
        return;
      }
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      // The password line comes last, after a hash check.
      if (m && /Demo owner password/.test(out)) {
        clearInterval(timer);
        resolve({
          url: m[1],
          output: () => out,
          stop: async () => {
            child.kill('SIGTERM');
            return exited;
          },
        });
      }
    }, 100);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`npm start exited with ${code}\n${out}`));
    });
  });
}

describe('npm start', () => {
  // Two starts, each seeding or opening the database: a bound of its own for a busy machine,
  // above the 90 s that each start may take to come up.
  it(
    'serves the Arabic web app and the seeded server from one origin, and keeps the data for the next start',
    { timeout: 240_000 },
    async () => {
      const first = await start();
      try {
        expect(first.output()).toContain('Empty database: the demo organisation was created.');
        expect(first.output()).toContain(`Demo owner phone: ${DEMO_OWNER.phone}`);
        expect(first.output()).toContain(`Demo owner password: ${DEMO_OWNER.password}`);
        const page = await fetch(first.url, { headers: { accept: 'text/html' } });
        expect(page.status).toBe(200);
        expect(await page.text()).toMatch(/<html lang="ar"/);
        await new Api(first.url).post('/generators', { name: 'مولدة البقاء', address: null, capacityAmps: 90 });
      } finally {
        expect(await first.stop()).toBe(0);
      }

      const second = await start();
      try {
        expect(second.output()).not.toContain('Empty database');
        const names = (await new Api(second.url).get<{ name: string }[]>('/generators')).map((g) => g.name);
        expect(names).toContain('مولدة البقاء');
        expect(names.length).toBe(4);
      } finally {
        await second.stop();
      }
    },
  );
});
