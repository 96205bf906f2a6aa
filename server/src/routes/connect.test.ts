/*
 * Checks the two routes a phone calls before it has an account: /connect-info and /ca.crt. A
 * throwaway root certificate is made once with openssl in a temporary folder, and each test starts
 * its own server with a different configuration. No authorization header is sent, so the tests
 * also show that both routes answer without signing in.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';

let dir: string;
let pem: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'owner-ca-'));
  pem = join(dir, 'root.crt');
  // Runs synchronously, so the file is complete before a test starts; a missing openssl or a
  // failed run throws here and fails the suite. The -nodes option leaves the key without a
  // passphrase, so nothing prompts.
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
      '1',
      '-subj',
      '/CN=Test Local Authority',
      '-keyout',
      join(dir, 'root.key'),
      '-out',
      pem,
    ],
    { stdio: 'ignore' },
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('what a phone learns before signing in', () => {
  it('on the shop network: the public address, and the root certificate in DER', async () => {
    // The trailing slash is deliberate: it must be dropped, or the certificate address would hold
    // a double slash.
    const s: TestServer = await startServer({ config: { publicUrl: 'https://shop-pc:8443/', caCertFile: pem } });
    try {
      const info = await fetch(`${s.url}/connect-info`);
      expect(await info.json()).toEqual({
        publicUrl: 'https://shop-pc:8443',
        caCertUrl: 'https://shop-pc:8443/ca.crt',
      });
      const r = await fetch(`${s.url}/ca.crt`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('application/x-x509-ca-cert');
      const der = Buffer.from(await r.arrayBuffer());
      expect(new X509Certificate(der).subject).toBe('CN=Test Local Authority');
      // DER opens with the ASN.1 SEQUENCE tag 0x30, whereas PEM text opens with a dash, 0x2d.
      expect(der[0]).toBe(0x30); // DER, not the PEM text
    } finally {
      await s.close();
    }
  });

  it.each([
    ['no authority set', undefined],
    ['an authority file not made yet', '/nonexistent/root.crt'],
  ])('%s: /ca.crt answers 404 with a message', async (_name, caCertFile) => {
    const s = await startServer({ config: { caCertFile } });
    try {
      const r = await fetch(`${s.url}/ca.crt`);
      expect(r.status).toBe(404);
      expect(await r.json()).toMatchObject({ code: 'NOT_FOUND', message: expect.stringMatching(/شهادة/) });
      const info = await (await fetch(`${s.url}/connect-info`)).json();
      // Without a public address the certificate path is relative, and it is given even while the
      // file does not exist yet.
      expect(info).toEqual({ publicUrl: null, caCertUrl: caCertFile ? '/ca.crt' : null });
    } finally {
      await s.close();
    }
  });
});
