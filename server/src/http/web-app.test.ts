/*
 * Checks how the stored compressed copies of a web build reach a client, and which cache header
 * goes with them. The setup writes one hashed bundle and one page to a temporary folder,
 * compresses them with the exporter's own step and starts a server on that folder. Each case then
 * sends a raw request and decodes the bytes itself, so the encoding on the wire can be compared
 * with the original text.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/web-build.mjs';
import { startServer, type TestServer } from '../test/harness.js';
import { IMMUTABLE, REVALIDATE } from './web-app.js';

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const js = `console.log(${JSON.stringify('مولدة '.repeat(400))});`;
const html = `<!DOCTYPE html><html lang="ar"><head><title>${'لوحة '.repeat(300)}</title></head><body></body></html>`;

/** One raw GET: the body as sent on the wire, not decoded. */
function get(url: string, headers: Record<string, string>) {
  // Uses node's own request because fetch would decode the body and hide what was sent.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (done, fail) => {
      request(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', fail)
        .end();
    },
  );
}

const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b } as const;

describe('the web build as the exporter leaves it (compressed beside each file)', () => {
  let s: TestServer;
  beforeAll(async () => {
    const web = mkdtempSync(join(tmpdir(), 'owner-web-'));
    mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(web, BUNDLE), js);
    writeFileSync(join(web, 'index.html'), html);
    // Has to follow both writes, since it compresses the files it finds in the folder.
    precompress(web);
    s = await startServer({ config: { webDir: web } });
  });
  afterAll(() => s.close());

  it.each([
    [BUNDLE, 'br, gzip', 'br', js, IMMUTABLE],
    [BUNDLE, 'gzip, deflate', 'gzip', js, IMMUTABLE],
    [BUNDLE, 'identity', 'none', js, IMMUTABLE],
    ['/', 'gzip, deflate, br', 'br', html, REVALIDATE],
    ['/generator/some-screen', 'gzip', 'gzip', html, REVALIDATE],
  ] as const)(
    'GET %s (accept-encoding %s) is sent %s, cache-control as its name says',
    async (path, encodings, sent, original, cache) => {
      const r = await get(s.url + path, { accept: 'text/html,*/*', 'accept-encoding': encodings });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(sent === 'none' ? undefined : sent);
      expect(r.headers['cache-control']).toBe(cache);
      expect(String(r.headers.vary ?? '')).toMatch(/accept-encoding/i);
      expect(decode[sent](r.body).toString()).toBe(original);
      // Compared in bytes, not characters: an Arabic letter takes two bytes in UTF-8.
      if (sent !== 'none') expect(r.body.length).toBeLessThan(Buffer.byteLength(original) / 4);
    },
  );

  it('a missing bundle is a 404, not the page', async () => {
    // Only the first 0123 is replaced, so the name still looks hashed but matches no file. The
    // accept header lacks text/html, which keeps the page fallback out.
    const r = await get(s.url + BUNDLE.replace('0123', '9999'), { accept: '*/*' });
    expect(r.status).toBe(404);
  });
});
