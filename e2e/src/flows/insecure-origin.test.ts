// The web app opened over plain http at a name other than this machine's, as a collector's
// phone on the shop's network would open it: the browser gives such a page neither WebCrypto
// nor a service worker, so the page says where the app works instead of a sign-in that cannot.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium } from '../support/chromium.js';
import { startServer, type TestServer } from '../support/server.js';
import { PHONE_VIEWPORT, visible } from './harness.js';

const NAME = 'shop-machine.test';

describe('the web app over plain http on the network', () => {
  const dir = mkdtempSync(join(tmpdir(), 'owner-insecure-'));
  const caFile = join(dir, 'root.crt');
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    // A stand-in for Caddy's root: the server hands out whatever certificate the file holds.
    execFileSync('openssl', [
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
      '/CN=test root',
      '-keyout',
      join(dir, 'root.key'),
      '-out',
      caFile,
    ]);
    server = await startServer({ env: { PUBLIC_URL: `https://${NAME}`, CA_CERT_FILE: caFile } });
    browser = await launchChromium({ args: [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`] });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the secure address and the certificate with its steps in place of the sign-in', async () => {
    const port = new URL(server.url).port;
    const origin = `http://${NAME}:${port}`;
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ar' });
    try {
      const page = await context.newPage();
      await page.goto(origin);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await visible(page, 'هذا العنوان غير آمن: افتح التطبيق عبر https').waitFor();
      await visible(page, `https://${NAME}`).waitFor();
      const ca = page.getByRole('link', { name: `${origin}/ca.crt` });
      await ca.waitFor();
      expect(await ca.getAttribute('href')).toBe(`${origin}/ca.crt`);
      await page
        .getByTestId('ca-steps')
        .getByText(/شهادة CA/)
        .waitFor();
      expect(await page.getByTestId('login-submit').count()).toBe(0);
      // The link gives the certificate itself, in DER, over this plain address.
      const der = await page.evaluate(async (url) => {
        const r = await fetch(url);
        return { status: r.status, base64: btoa(String.fromCharCode(...new Uint8Array(await r.arrayBuffer()))) };
      }, `${origin}/ca.crt`);
      const pem = readFileSync(caFile, 'utf8').replace(/-----[^-]+-----|\s/g, '');
      expect(der).toEqual({ status: 200, base64: pem });
    } finally {
      await context.close();
    }
  });

  it('this machine\u2019s own address stays a secure origin: the sign-in shows there', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ar' });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByTestId('login-submit').waitFor();
      expect(await page.getByText('هذا العنوان غير آمن', { exact: false }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
