/*
 * Drives the login screen against a running server: what it shows, whom it refuses, whom it lets
 * in, and what the browser keeps afterwards. The tests share one page and depend on their order:
 * refused attempts leave the login form in place, the collector signs out again, and the owner
 * then signs in from that form. A helper gathers the browser's stored data into one text, which is
 * searched for the owner's tokens and password. The last test reads the page's content policy and
 * breaks it on purpose to see that the harness notices.
 */
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cairoSettled } from '../support/fonts.js';
import { Api, DEMO_FINANCIAL_COLLECTOR, DEMO_OWNER } from '../support/server.js';
import { fillLogin, openFlow, text, type Flow } from './harness.js';

let flow: Flow;
beforeAll(async () => {
  flow = await openFlow();
});
afterAll(async () => {
  await flow?.close();
});

/** Every text the browser keeps for this origin: local and session storage, cookies, IndexedDB. */
async function storedValues(): Promise<string> {
  // This function runs inside the page, so it cannot use the imports or variables of the test;
  // everything it needs is defined within, and it hands back one plain string.
  return flow.page.evaluate(async () => {
    const out: string[] = [];
    // Flattens any stored value into searchable text: `{a: {b: 'x'}}` becomes `a=b=x`. The depth
    // limit stops endless recursion on values that refer to themselves.
    const show = (v: unknown, depth = 0): string => {
      if (v == null || depth > 4) return String(v);
      if (typeof v === 'string') return v;
      if (typeof v !== 'object') return String(v);
      const bytes =
        v instanceof ArrayBuffer
          ? new Uint8Array(v)
          : ArrayBuffer.isView(v)
            ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
            : null;
      // Bytes are written out twice, as UTF-8 and as one character per byte, so plain text inside
      // binary data is found either way. Invalid sequences are replaced instead of throwing.
      if (bytes) return new TextDecoder('utf-8', { fatal: false }).decode(bytes) + '\n' + String.fromCharCode(...bytes);
      // A key object has no entries of its own to list, so it must be handled before the general
      // case below, or its extractable flag would be lost.
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return `[key extractable=${v.extractable}]`;
      return Object.entries(v as Record<string, unknown>)
        .map(([k, x]) => `${k}=${show(x, depth + 1)}`)
        .join('\n');
    };
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)!;
        out.push(k, store.getItem(k) ?? '');
      }
    }
    out.push(document.cookie);
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(name, 'readonly').objectStore(name);
        // Despite its name, `tx` is the object store. Both requests are made before anything is
        // awaited, because a transaction ends by itself once it has no requests left.
        const [keys, values] = await Promise.all(
          [tx.getAllKeys(), tx.getAll()].map(
            (r) =>
              new Promise<unknown[]>((ok, fail) => {
                r.onsuccess = () => ok(r.result as unknown[]);
                r.onerror = () => fail(r.error);
              }),
          ),
        );
        out.push(`${info.name}/${name}`, ...keys.map((k) => show(k)), ...values.map((v) => show(v)));
      }
      // An open connection would block a later upgrade or deletion of the same database by the
      // app.
      db.close();
    }
    return out.join('\n');
  });
}

// Collecting alone lets an account in; an account with no right on any generator stays out.
const NO_RIGHTS = { phone: '07700000099', password: 'no-rights-1' } as const;

describe('sign-in', () => {
  it('opens on the Arabic login screen, right to left', async () => {
    const { page } = flow;
    await page.goto(flow.server.url);
    await page.getByTestId('login-submit').waitFor();
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'ar',
    ]);
    // `isVisible` answers immediately, so it is polled until the text is drawn.
    await expect.poll(() => text(page, 'لوحة صاحب المولدة').first().isVisible()).toBe(true);
  });

  it.each([
    ['a wrong password', DEMO_OWNER.phone, 'not-the-password', 'بيانات الدخول غير صحيحة'],
    [
      'an account that may neither collect nor see figures',
      NO_RIGHTS.phone,
      NO_RIGHTS.password,
      'هذا الحساب لا يملك صلاحية عرض التقارير',
    ],
  ])('refuses %s with its message and stays on the login screen', async (_case, phone, password, message) => {
    const { page } = flow;
    if (phone === NO_RIGHTS.phone) {
      // The account is made just before its case runs and its password is correct, so the refusal
      // comes from its missing rights and not from the login details.
      await flow.server.api.post('/users', { fullName: 'حساب بلا صلاحيات', phone, password, role: 3 });
    }
    const asked: string[] = [];
    const note = (r: Request) => {
      const { pathname } = new URL(r.url());
      // Paths ending in a file extension are skipped as assets: `/main.js` is left out, while
      // `/auth/login` is noted.
      if (!/\.\w+$/.test(pathname)) asked.push(`${r.method()} ${pathname}`);
    };
    // Listening starts before the form is sent, so the login request itself is noted, and ends
    // with the same function once the message shows.
    page.on('request', note);
    await fillLogin(page, phone, password);
    await text(page, message).waitFor();
    page.off('request', note);
    // The signed-in screens drawn out of sight meanwhile asked the server nothing.
    expect(asked).toEqual(['POST /auth/login']);
    expect(await page.getByTestId('login-submit').isVisible()).toBe(true);
    // The fields keep what was typed.
    expect(await page.getByTestId('login-phone').inputValue()).toBe(phone);
  });

  it('lets a collector with the financial permission in, to the generators the server lets it see', async () => {
    const { page, server } = flow;
    await fillLogin(page, DEMO_FINANCIAL_COLLECTOR.phone, DEMO_FINANCIAL_COLLECTOR.password);
    await text(page, 'الإجماليات الكلية').waitFor();
    // A second client signed in as the collector gives the server's own answer for that account,
    // to compare with what the page lists.
    const asCollector = new Api(server.url, DEMO_FINANCIAL_COLLECTOR.phone, DEMO_FINANCIAL_COLLECTOR.password);
    const dash = await asCollector.get<{ generators: { generatorId: string; generatorName: string }[] }>(
      '/reports/dashboard',
    );
    expect(dash.generators.length).toBe(2);
    // Ids ending in `-container` share the prefix, so without the exclusion they would be counted
    // as further generators.
    await expect
      .poll(() => page.locator('[data-testid^="generator-"]:not([data-testid$="-container"])').count())
      .toBe(2);
    for (const g of dash.generators)
      await text(page.getByTestId(`generator-${g.generatorId}`), g.generatorName).waitFor();
    // Signing out returns the page to the login form, which the next test fills at once.
    await page.getByRole('button', { name: 'خروج', exact: true }).click();
    await page.getByTestId('login-submit').waitFor();
  });

  it('signs the owner in, keeps the session across a reload, and keeps no token in the clear', async () => {
    const { page } = flow;
    // The wait is set up before the form is sent, or a quick answer could be missed. The empty
    // catch below keeps a failure from counting as unhandled while the form is still being filled.
    const tokens = page
      .waitForResponse((r) => r.url().endsWith('/auth/login') && r.status() === 200)
      .then((r) => r.json());
    tokens.catch(() => {}); // reported by the await below
    // The spaces around the phone number are deliberate: a number typed or pasted with them must
    // still sign in.
    await fillLogin(page, `  ${DEMO_OWNER.phone} `, DEMO_OWNER.password);
    const { accessToken, refreshToken } = (await tokens) as { accessToken: string; refreshToken: string };
    await text(page, 'الإجماليات الكلية').waitFor();

    // A reload clears the page's memory, so the session can only come back from what the browser
    // has stored.
    await page.reload();
    await text(page, 'الإجماليات الكلية').waitFor();
    expect(await page.getByTestId('login-submit').count()).toBe(0);

    const stored = await storedValues();
    // The session is kept somewhere, just not readable.
    expect(stored.length).toBeGreaterThan(0);
    // The access token is also searched for in its dot-separated parts, so storing it in pieces
    // would be found too.
    for (const secret of [accessToken, refreshToken, ...accessToken.split('.')]) {
      expect(stored).not.toContain(secret);
    }
    expect(stored).not.toContain(DEMO_OWNER.password);
    // The key that seals the values cannot be read out of the browser either.
    expect(stored).not.toContain('extractable=true');
    expect(flow.pageErrors).toEqual([]);
  });

  it('the page is served under a policy of its own origin only, and a breach of it is caught', async () => {
    const { page } = flow;
    const answer = await page.goto(flow.server.url);
    // A missing response or header becomes an empty string, so the checks below fail with a
    // readable message instead of a type error.
    const csp = answer?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The app is drawn and its font settled before the list is checked, so violations raised while
    // loading are counted.
    await page.locator('#root div').first().waitFor();
    await cairoSettled(page);
    expect(flow.cspViolations).toEqual([]);
    // An inline script is what an injected one would be: refused, and reported to the harness.
    await page.evaluate(() => {
      const el = document.createElement('script');
      el.textContent = 'window.__ran = true';
      document.head.appendChild(el);
    });
    // The browser reports a violation after the script is refused, not during the insertion, hence
    // the poll. The undefined flag below then shows that the script never ran.
    await expect.poll(() => flow.cspViolations.length).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    expect(flow.cspViolations[0]).toContain('script-src');
    // Emptied in place, so the deliberate breach does not stay in the flow's list and the array
    // remains the same object.
    flow.cspViolations.length = 0;
  });
});
