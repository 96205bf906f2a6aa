import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/harness.js';

describe('web build beside the API', () => {
  let s: TestServer;
  beforeAll(async () => {
    const web = mkdtempSync(join(tmpdir(), 'owner-web-'));
    writeFileSync(join(web, 'index.html'), '<html>owner</html>');
    writeFileSync(join(web, 'app.js'), 'console.log(1)');
    s = await startServer({ config: { webDir: web } });
  });
  afterAll(() => s.close());

  it.each([
    ['/', 'text/html', 200, '<html>owner</html>'],
    ['/app.js', '*/*', 200, 'console.log(1)'],
    ['/some/screen', 'text/html,application/xhtml+xml', 200, '<html>owner</html>'],
    ['/no-such-api', 'application/json', 404, '{"code":"NOT_FOUND"'],
    ['/generators', 'text/html', 401, '{"code":"UNAUTHORIZED"'],
  ])('GET %s (accept %s) → %i', async (path, accept, status, start) => {
    const r = await fetch(s.url + path, { headers: { accept } });
    expect(r.status).toBe(status);
    expect((await r.text()).startsWith(start)).toBe(true);
  });
});
