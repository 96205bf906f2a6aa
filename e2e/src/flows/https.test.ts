// Served as an owner serves it: Caddy in front of the server, with a certificate from an ACME
// server (Pebble) for a name, or from Caddy's own authority on the shop's network. Through the
// https address a collector signs in, the service worker takes over, and a payment taken
// offline reaches the server once.
import { hostname } from 'node:os';
import { request as httpRequest } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Api, DEMO_PLAIN_COLLECTOR } from '../support/server.js';
import {
  httpsGet,
  requireTools,
  runHttps,
  startPebble,
  tempDir,
  trustingChromium,
  type Pebble,
  type Served,
} from '../support/https.js';
import { back, button, field, fillLogin, signIn, visible } from './harness.js';

/** A plain-http GET to Caddy as `name`, not following a redirect. */
function httpGet(
  name: string,
  port: number,
  path: string,
): Promise<{ status: number; location?: string; body: Buffer }> {
  // Settles once: 'end' resolves with the whole body, and a failed connection rejects, so a caller
  // never sees a partial answer.
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host: `${name}:${port}` } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The body stays a Buffer because /ca.crt is binary; joining the chunks as text would
      // corrupt it.
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, location: res.headers.location, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/** Sign-in, the worker in charge, one payment offline and its single sync: what a collector's phone does. */
async function collectorDay(browser: Browser, origin: string, served: Served): Promise<void> {
  // A fresh context has its own storage and service worker registrations, so the run starts signed
  // out and with no worker in place.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ar' });
  context.setDefaultTimeout(20_000);
  try {
    const page: Page = await context.newPage();
    const first = await page.goto(origin);
    expect(first?.status()).toBe(200);
    await fillLogin(page, DEMO_PLAIN_COLLECTOR.phone, DEMO_PLAIN_COLLECTOR.password);
    await field(page, 'بحث').waitFor();
    // `ready` can resolve while the worker is still activating. Waiting for 'activated' keeps the
    // offline part below from starting too early.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    const worker = await page.evaluate(() => ({
      secure: window.isSecureContext,
      controlled: navigator.serviceWorker.controller !== null || undefined,
      origin: location.origin,
    }));
    expect(worker).toMatchObject({ secure: true, origin });

    // This client runs in Node and talks to the server's own address, so setOffline on the browser
    // context does not touch it. Its balances come from the server, not from what the page
    // displays.
    const collector = new Api(served.serverUrl, DEMO_PLAIN_COLLECTOR.phone, DEMO_PLAIN_COLLECTOR.password);
    const { items } = await collector.get<{ items: { id: string; code: string; balance: number }[] }>(
      '/subscribers?owing=true&limit=200',
    );
    // A balance above 5000 leaves room for the 1250 payment: the subscriber still owes more than
    // 3750 afterwards.
    const s = items.find((i) => i.balance > 5000)!;
    const before = await collector.get<{ balance: number }>(`/subscribers/${encodeURIComponent(s.id)}/account`);

    // Going offline comes after sign-in, the worker's activation and the first balance reading.
    // From here the search, the account and the payment must work with what the browser already
    // holds.
    await context.setOffline(true);
    await field(page, 'بحث').fill(s.code);
    await page.getByTestId(`subscriber-${s.id}`).filter({ visible: true }).click();
    await page.getByTestId('take-payment').filter({ visible: true }).click();
    await field(page, 'المبلغ').filter({ visible: true }).fill('1250');
    await button(page, 'تسجيل').filter({ visible: true }).click();
    // The waiting label proves the payment was queued. Without this wait the network could return
    // first, and the test would not exercise the queue.
    await visible(page, 'بانتظار المزامنة').waitFor();
    await button(page, 'إغلاق').filter({ visible: true }).click();
    await back(page);
    await context.setOffline(false);
    // The hidden counter is the sign that the queue has emptied; reading the balance earlier could
    // catch the old value.
    await page.getByTestId('waiting-count').waitFor({ state: 'hidden' });

    const after = await collector.get<{ balance: number }>(`/subscribers/${encodeURIComponent(s.id)}/account`);
    // Exact equality catches both a lost and a doubled payment: from 8000 the result must be 6750,
    // where a second sync would give 5500 and none would leave 8000.
    expect(after.balance).toBe(before.balance - 1250);
  } finally {
    await context.close();
  }
}

describe('served over https by Caddy', () => {
  beforeAll(() => requireTools());

  describe('with a domain: a certificate by ACME', () => {
    const name = 'owner.generator.test';
    const tmp = tempDir();
    let pebble: Pebble;
    let served: Served;
    let browser: Browser;
    beforeAll(async () => {
      // Pebble starts first because its directory address and certificate are arguments for the
      // served stack, and its root is what the browser must trust.
      pebble = await startPebble(tmp.dir);
      // Two certificates are in play: listenerCert lets the ACME client trust Pebble's own
      // endpoint, while root is the authority behind the certificate issued for the name.
      served = await runHttps(
        tmp.dir,
        ['--domain', name, '--acme-ca', pebble.directory, '--acme-ca-root', pebble.listenerCert],
        { name, ca: async () => pebble.root },
      );
      browser = await trustingChromium(tmp.dir, pebble.root, [name]);
    });
    afterAll(async () => {
      // The optional calls matter when beforeAll fails halfway and leaves later variables unset.
      // Teardown runs in reverse order of start, and the directory goes last, once its users have
      // stopped.
      await browser?.close();
      await served?.stop();
      await pebble?.stop();
      tmp.remove();
    });

    it('answers https with HSTS, sends http there, and knows its public address', async () => {
      const origin = `https://${name}:${served.httpsPort}`;
      const health = await httpsGet(name, served.httpsPort, '/connect-info', pebble.root);
      expect(health.headers['strict-transport-security']).toMatch(/max-age=\d+/);
      // No CA address is announced here, unlike on the shop's network, where phones have to
      // install the root themselves.
      expect(JSON.parse(health.body.toString())).toEqual({ publicUrl: origin, caCertUrl: null });
      const plain = await httpGet(name, served.httpPort, '/subscribers?x=1');
      // Either permanent redirect is accepted; what matters is that the path and the query both
      // survive the move to the https port.
      expect([301, 308]).toContain(plain.status);
      expect(plain.location).toBe(`${origin}/subscribers?x=1`);
    });

    it('a collector signs in, works offline and syncs once', async () => {
      await collectorDay(browser, `https://${name}:${served.httpsPort}`, served);
    });
  });

  describe("on the shop's network: Caddy's own authority", () => {
    // Browsers lower-case host names, so a machine called Shop-PC would otherwise fail the
    // comparison with location.origin.
    const name = hostname().toLowerCase();
    const tmp = tempDir();
    let served: Served;
    let browser: Browser;
    let der: Buffer;
    /** The root as a phone takes it: from plain http, before it trusts anything. */
    const rootOver = async (httpPort: number) => {
      const r = await httpGet(name, httpPort, '/ca.crt');
      // Without this check, the body of a redirect or an error page would be taken for a
      // certificate.
      if (r.status !== 200) throw new Error(`/ca.crt answered ${r.status}`);
      return r.body;
    };
    beforeAll(async () => {
      // The root is fetched through a callback because it can only be downloaded once the http
      // port is known.
      served = await runHttps(tmp.dir, ['--lan'], { name, ca: async (httpPort) => toPem(await rootOver(httpPort)) });
      der = await rootOver(served.httpPort);
      browser = await trustingChromium(tmp.dir, der, [name]);
    });
    afterAll(async () => {
      await browser?.close();
      await served?.stop();
      tmp.remove();
    });

    it('hands out its root in DER over http and https, and sends everything else to https', async () => {
      // 0x30 is the ASN.1 SEQUENCE tag that opens a DER certificate; a PEM file would start with a
      // dash, 0x2d.
      expect(der[0]).toBe(0x30);
      const origin = `https://${name}:${served.httpsPort}`;
      // The root taken over http is used here to verify the https connection, so a successful
      // answer also shows that it matches the certificate being served.
      const overHttps = await httpsGet(name, served.httpsPort, '/ca.crt', toPem(der));
      expect(overHttps.status).toBe(200);
      expect(overHttps.body.equals(der)).toBe(true);
      const info = JSON.parse((await httpsGet(name, served.httpsPort, '/connect-info', toPem(der))).body.toString());
      expect(info).toEqual({ publicUrl: origin, caCertUrl: `${origin}/ca.crt` });
      const plain = await httpGet(name, served.httpPort, '/');
      expect(plain.status).toBe(308);
      expect(plain.location).toBe(`${origin}/`);
    });

    it('a collector signs in, works offline and syncs once', async () => {
      await collectorDay(browser, `https://${name}:${served.httpsPort}`, served);
    });

    it("the owner's \"ربط هاتف\" shows the certificate's code and the app link's, for the https address", async () => {
      const origin = `https://${name}:${served.httpsPort}`;
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ar' });
      context.setDefaultTimeout(20_000);
      try {
        const page = await context.newPage();
        await page.goto(origin);
        await signIn(page);
        await button(page, 'الإدارة').click();
        await visible(page, 'ربط هاتف').click();
        // Polled because the address may appear only after the screen has opened; the counts below
        // are read once and rely on this wait.
        await expect.poll(() => page.getByTestId('phone-link-address').textContent()).toBe(origin);
        expect(await page.getByTestId('phone-link-app').locator('svg path').count()).toBe(1);
        const ca = page.getByTestId('phone-link-ca');
        expect(await ca.locator('svg path').count()).toBe(1);
        expect(await ca.getByRole('link', { name: `${origin}/ca.crt` }).count()).toBe(1);
      } finally {
        await context.close();
      }
    });
  });
});

function toPem(der: Buffer): string {
  // PEM wraps base64 at 64 characters: 100 characters become a line of 64 and one of 36, since the
  // shorter tail does not match the pattern and stays as it is.
  return `-----BEGIN CERTIFICATE-----\n${der.toString('base64').replace(/(.{64})/g, '$1\n')}\n-----END CERTIFICATE-----\n`;
}
