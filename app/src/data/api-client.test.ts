/** @jest-environment node */
import { AxiosError } from 'axios';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { routes, startTestServer, type Reply, type SeenRequest, type TestServer } from '../test/http-server';
import {
  accountRefusal,
  ApiClient,
  AuthResult,
  failureMessage,
  path,
  serverMessage,
  type Timeouts,
} from './api-client';

/** Opens the protected calls to the tests. */
class Probe extends ApiClient {
  /**
   * The client's own calls are built on `getJson` and `postJson`; reaching them directly lets a
   * test ask for paths such as /x or /data that no real call uses.
   */
  get(url: string) {
    return this.getJson(url);
  }
  post(url: string, body?: unknown) {
    return this.postJson(url, body);
  }
}

const LOGIN_OK = { accessToken: 'a1', refreshToken: 'r1', role: 'Owner' };
/**
 * The message 'first' marks this 401, so a test can tell it from the refresh's own refusal
 * ('refresh') and from a refused re-send ('second').
 */
const REFUSED = { status: 401, json: { code: 'TOKEN_EXPIRED', message: 'first' } };

/**
 * Each test that needs it puts its own server here. The time-out tests that use `raw` leave the
 * previous one in place, so `close()` may run twice on the same server; `?.` covers a run in which
 * none was started.
 */
let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/**
 * Turns an expected rejection into a value to inspect. The cast checks nothing: whatever was
 * thrown comes back as an AxiosError.
 */
async function failure(p: Promise<unknown>): Promise<AxiosError> {
  try {
    await p;
  } catch (e) {
    return e as AxiosError;
  }
  // Stands outside the `try`: inside it, the `catch` would swallow this error and hand it back as
  // if the call had failed as expected.
  throw new Error('expected the call to fail');
}

const bearer = (r: SeenRequest) => r.headers.authorization;
/**
 * Reads `server` when called, so it counts on the current test's server. It matches by path alone,
 * whatever the method.
 */
const calls = (p: string) => server.requests.filter((r) => r.path === p);

describe('request hook and sign-in', () => {
  test.each([
    ['no token held', null, undefined],
    ['a token held', 'tok', 'Bearer tok'],
  ])('%s', async (_name, access, header) => {
    server = await startTestServer(() => ({ json: {} }));
    const c = new Probe(server.url);
    // A refresh token is held in both rows, which shows that the header depends on the access
    // token alone.
    c.setTokens(access, 'r');
    await c.get('/x');
    expect(bearer(server.requests[0])).toBe(header);
  });

  test('the sign-in body, its order, and the tokens it leaves in the client', async () => {
    server = await startTestServer((r) => ({ json: r.path === '/auth/login' ? LOGIN_OK : {} }));
    // A trailing slash on the base address and the path's leading one count as one.
    const c = new Probe(`${server.url}/`);
    const auth = await c.login('0770', ' pw ', 'owner-0770');
    const req = server.requests[0];
    expect(req.path).toBe('/auth/login');
    // Compared as raw text, not as parsed JSON, so a changed key order or a trimmed password (' pw
    // ' keeps its spaces) fails the test.
    expect(req.body).toBe(
      '{"phone":"0770","password":" pw ","deviceFingerprint":"owner-0770","platform":"owner","model":"owner-app"}',
    );
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    expect(bearer(req)).toBeUndefined();
    expect(auth).toEqual(new AuthResult('a1', 'r1', 'Owner'));
    expect([c.accessToken, c.refreshToken]).toEqual(['a1', 'r1']);
    await c.get('/after');
    // `login` itself puts the new tokens in the client; no `setTokens` call is needed before the
    // next request.
    expect(bearer(server.requests[1])).toBe('Bearer a1');
  });

  // The last column says whether the answer is accepted. Both tokens must be strings in a JSON
  // object; the role may be absent or null, but not of another type.
  test.each<[string, Reply, boolean]>([
    ['role missing', { json: { accessToken: 'a', refreshToken: 'r' } }, true],
    ['role null', { json: { accessToken: 'a', refreshToken: 'r', role: null } }, true],
    ['role a number', { json: { accessToken: 'a', refreshToken: 'r', role: 1 } }, false],
    ['refreshToken missing', { json: { accessToken: 'a', role: 'Owner' } }, false],
    ['accessToken a number', { json: { accessToken: 5, refreshToken: 'r' } }, false],
    ['a list', { json: [LOGIN_OK] }, false],
    ['JSON-looking text sent as plain text', { text: JSON.stringify(LOGIN_OK) }, false],
    ['broken JSON', { text: '{"accessToken":', contentType: 'application/json' }, false],
  ])('sign-in answer with %s', async (_name, reply, accepted) => {
    server = await startTestServer(() => reply);
    const c = new Probe(server.url);
    // Older tokens are held first so that a rejected answer can be seen to leave both untouched:
    // the answer has to be checked in full before either token is replaced.
    c.setTokens('old-a', 'old-r');
    const p = c.login('1', '2', 'owner-1');
    if (accepted) {
      await p;
      expect([c.accessToken, c.refreshToken]).toEqual(['a', 'r']);
    } else {
      await expect(p).rejects.toThrow();
      expect([c.accessToken, c.refreshToken]).toEqual(['old-a', 'old-r']);
    }
  });

  test('a refused sign-in is passed on without a refresh, even with a refresh token held', async () => {
    server = await startTestServer(
      routes({
        'POST /auth/login': { status: 401, json: { code: 'INVALID_CREDENTIALS', message: 'x' } },
        'POST /auth/refresh': { json: { accessToken: 'a2', refreshToken: 'r2' } },
      }),
    );
    const c = new Probe(server.url);
    // A held refresh token and a refresh route that would succeed leave the sign-in path as the
    // only reason not to refresh. Without that exception, a wrong password would set off a refresh
    // and could hide the real refusal.
    c.setTokens(null, 'stray');
    const e = await failure(c.login('1', '2', 'owner-1'));
    expect(e.response?.status).toBe(401);
    expect(calls('/auth/refresh')).toHaveLength(0);
    expect(c.refreshToken).toBe('stray');
  });

  test('ids go into paths encoded, so they cannot change which path is asked for', async () => {
    server = await startTestServer(() => ({ json: {} }));
    const c = new Probe(server.url);
    await c.get(path`/generators/${'../users'}/subscribers/${'a b?c#d'}`);
    // The slash in '../users' becomes %2F, so the id stays one segment; '?' and '#' become %3F and
    // %23, so they start neither a query nor a fragment.
    expect(server.requests[0].path).toBe('/generators/..%2Fusers/subscribers/a%20b%3Fc%23d');
  });
});

describe('refresh and re-send', () => {
  /** Answers 401 to the held-at-start token `a1`, and accepts `a2`. */
  function tokenServer(extra: Record<string, Reply | ((r: SeenRequest) => Reply | Promise<Reply>)> = {}) {
    // `extra` is spread last, so a test that passes 'GET /data' or 'POST /auth/refresh' replaces
    // the default answer for that route.
    return startTestServer(
      routes({
        'GET /data': (r) => (bearer(r) === 'Bearer a2' ? { json: { ok: true } } : REFUSED),
        'POST /auth/refresh': { json: { accessToken: 'a2', refreshToken: 'r2' } },
        ...extra,
      }),
    );
  }

  test('a 401 is refreshed once, stored, and re-sent once with the new token', async () => {
    const stored = new Map<string, string>();
    let storedAtResend: unknown;
    server = await tokenServer({
      'GET /data': (r) => {
        if (bearer(r) !== 'Bearer a2') return REFUSED;
        // Copies the store at the moment the re-send arrives. Looking at the map after the call
        // would not show whether the tokens were saved before the re-send or after it.
        storedAtResend = Object.fromEntries(stored);
        return { json: { ok: true } };
      },
    });
    const c = new Probe(server.url);
    c.setTokens('a1', 'r1');
    c.onTokensRefreshed = async () => {
      // A slow device store: the re-send must still wait for it.
      await new Promise((r) => setTimeout(r, 100));
      stored.set('access_token', c.accessToken!);
      stored.set('refresh_token', c.refreshToken!);
    };
    expect(await c.get('/data')).toEqual({ ok: true });
    // The whole exchange in order: the refresh request still carries the old access token a1, and
    // only the re-send carries a2.
    expect(server.requests.map((r) => `${r.method} ${r.path} ${bearer(r)}`)).toEqual([
      'GET /data Bearer a1',
      'POST /auth/refresh Bearer a1',
      'GET /data Bearer a2',
    ]);
    expect(calls('/auth/refresh')[0].body).toBe('{"refreshToken":"r1"}');
    expect(storedAtResend).toEqual({ access_token: 'a2', refresh_token: 'r2' });
    expect([c.accessToken, c.refreshToken]).toEqual(['a2', 'r2']);
  });

  const DISABLED = 'هذا الحساب معطّل. راجع مالك المولدات.';
  // The last column is what `accountRefusal` should give: the server's text for a 403 with a
  // message, and null for any other failed refresh, including a 403 with no body.
  test.each<[string, Reply | ((r: SeenRequest) => Reply), string | null]>([
    ['the refresh is refused with 401', { status: 401, json: { code: 'REFRESH_INVALID', message: 'refresh' } }, null],
    ['the refresh answer lacks a token', { json: { accessToken: 'a2' } }, null],
    ['the refresh answer is plain text', { text: '{"accessToken":"a2","refreshToken":"r2"}' }, null],
    ['the account is refused', { status: 403, json: { code: 'FORBIDDEN', message: DISABLED } }, DISABLED],
    ['the account is refused without a word', { status: 403 }, null],
  ])('when %s, the first 401 reaches the caller after one refresh attempt', async (_name, refreshReply, refusal) => {
    server = await tokenServer({ 'POST /auth/refresh': refreshReply });
    const c = new Probe(server.url);
    c.setTokens('a1', 'r1');
    const e = await failure(c.get('/data'));
    expect(e.response?.status).toBe(401);
    expect(e.response?.data).toEqual(REFUSED.json);
    expect(calls('/auth/refresh')).toHaveLength(1);
    // One request only: a failed refresh must not lead to a re-send.
    expect(calls('/data')).toHaveLength(1);
    // Management screens word the 401; the collection and cash screens the account's refusal.
    expect([serverMessage(e), accountRefusal(e), failureMessage(e)]).toEqual(['first', refusal, refusal ?? 'first']);
  });

  test('a refusal of the account is not carried to a call after a refresh that succeeds', async () => {
    let refuse = true;
    server = await tokenServer({
      'POST /auth/refresh': () =>
        refuse
          ? { status: 403, json: { code: 'FORBIDDEN', message: DISABLED } }
          : { json: { accessToken: 'a2', refreshToken: 'r2' } },
    });
    const c = new Probe(server.url);
    c.setTokens('a1', 'r1');
    expect(accountRefusal(await failure(c.get('/data')))).toBe(DISABLED);
    refuse = false;
    // Works only because the refused refresh left r1 in the client: the same pair is used again,
    // and this time the refresh succeeds.
    expect(await c.get('/data')).toEqual({ ok: true });
    c.setTokens('a1', 'r2');
    server.setHandler(routes({ 'GET /data': REFUSED, 'POST /auth/refresh': { status: 401 } }));
    // This refresh fails with a bare 401. A refusal text remembered from the first call would show
    // up here instead of null.
    expect(accountRefusal(await failure(c.get('/data')))).toBeNull();
  });

  test('a failing token store makes the refresh count as failed', async () => {
    server = await tokenServer();
    const c = new Probe(server.url);
    c.setTokens('a1', 'r1');
    c.onTokensRefreshed = async () => {
      throw new Error('store');
    };
    const e = await failure(c.get('/data'));
    expect(e.response?.data).toEqual(REFUSED.json);
    expect(calls('/data')).toHaveLength(1);
    // The client takes the new tokens before it calls the store hook, so a hook that throws stops
    // the re-send but does not bring a1 back.
    expect(c.accessToken).toBe('a2'); // replaced tokens stay replaced
  });

  test('a re-send refused again is sent exactly twice, refreshed once, and the first 401 is passed on', async () => {
    // Refuses the new token too, with a different body, so the assertion on the data shows which
    // of the two 401s reached the caller. A client that refreshed on every 401 would loop here.
    server = await tokenServer({
      'GET /data': (r) =>
        bearer(r) === 'Bearer a2' ? { status: 401, json: { code: 'AGAIN', message: 'second' } } : REFUSED,
    });
    const c = new Probe(server.url);
    c.setTokens('a1', 'r1');
    const e = await failure(c.get('/data'));
    expect(e.response?.data).toEqual(REFUSED.json);
    expect(calls('/data')).toHaveLength(2);
    expect(calls('/auth/refresh')).toHaveLength(1);
  });

  test.each<[string, string | null, string | null, Reply]>([
    ['a 401 without a refresh token', 'a1', null, REFUSED],
    ['a 403', 'a1', 'r1', { status: 403, json: { code: 'FORBIDDEN', message: 'no' } }],
    ['a 500 with a plain-text body', 'a1', 'r1', { status: 500, text: 'Internal error' }],
  ])('%s is passed on unchanged, without a refresh', async (_name, access, refresh, reply) => {
    // The refresh route would succeed if asked, so a count of zero means that no refresh was
    // tried, not that one failed.
    server = await startTestServer(
      routes({ 'GET /data': reply, 'POST /auth/refresh': { json: { accessToken: 'x', refreshToken: 'y' } } }),
    );
    const c = new Probe(server.url);
    c.setTokens(access, refresh);
    const e = await failure(c.get('/data'));
    expect(e.response?.status).toBe(reply.status);
    // Each row gives either `json` or `text`; the caller must get that same body, parsed or as
    // plain text.
    expect(e.response?.data).toEqual(reply.json ?? reply.text);
    expect(calls('/auth/refresh')).toHaveLength(0);
  });

  test('overlapping 401s share one refresh, including one that arrives after the refresh is done', async () => {
    let stores = 0;
    server = await tokenServer({
      'GET /data': (r) => {
        if (bearer(r) === 'Bearer a2') return { json: { ok: r.path } };
        return REFUSED;
      },
      'GET /late': (r) => (bearer(r) === 'Bearer a2' ? { json: { ok: 'late' } } : { ...REFUSED, delayMs: 400 }),
      'POST /auth/refresh': { json: { accessToken: 'a2', refreshToken: 'r2' }, delayMs: 100 },
    });
    const c = new Probe(server.url);
    c.setTokens('a1', 'r1');
    c.onTokensRefreshed = async () => {
      stores++;
    };
    // The two /data calls get their 401 at once and share the refresh, which takes 100 ms. The 401
    // for /late comes after 400 ms, when a2 is already held, and must lead to a re-send without a
    // second refresh.
    const results = await Promise.all([c.get('/data'), c.get('/data'), c.get('/late')]);
    expect(results).toEqual([{ ok: '/data' }, { ok: '/data' }, { ok: 'late' }]);
    expect(calls('/auth/refresh')).toHaveLength(1);
    expect(stores).toBe(1);
    // Three calls, three re-sends: each is repeated exactly once.
    expect(server.requests.filter((r) => r.path !== '/auth/refresh' && bearer(r) === 'Bearer a2')).toHaveLength(3);
  });

  test('a refresh that finishes after sign-out brings no tokens back', async () => {
    // The promise's executor runs at once, so `answer` is set before anything uses it; the `!`
    // tells the compiler so.
    let answer!: () => void;
    const refreshed = new Promise<Reply>(
      (r) => (answer = () => r({ json: { accessToken: 'a2', refreshToken: 'r2' } })),
    );
    server = await tokenServer({ 'POST /auth/refresh': () => refreshed });
    const c = new Probe(server.url);
    c.setTokens('a1', 'r1');
    let saved = false;
    c.onTokensRefreshed = async () => {
      saved = true;
    };
    const pending = failure(c.get('/data'));
    // The two requests are /data and the refresh. Clearing the tokens before the second has
    // arrived would test a sign-out before the refresh, not during it.
    await server.waitForRequests(2); // the refresh is under way
    c.setTokens(null, null);
    answer();
    const e = await pending;
    expect(e.response?.status).toBe(401);
    // The late answer is dropped whole: neither the client nor the store hook sees a2, and the
    // waiting call ends with its first 401.
    expect([c.accessToken, c.refreshToken, saved]).toEqual([null, null, false]);
    expect(calls('/data')).toHaveLength(1);
  });
});

describe('time-outs', () => {
  const SHORT: Timeouts = { connectMs: 300, receiveMs: 700 };
  let raw: Server | undefined;
  afterEach(async () => {
    // A stalled answer never ends, and `close` waits for open connections, so these are cut first
    // or the clean-up would hang.
    raw?.closeAllConnections();
    await new Promise((r) => (raw ? raw.close(r) : r(undefined)));
    raw = undefined;
  });

  /** Sends the headers at once, then the given pieces with pauses, then (unless `stall`) ends. */
  async function streaming(pieces: number, gapMs: number, stall: boolean): Promise<string> {
    // Each piece is a number and a comma, and '0]' closes the list: two pieces give [0,1,0]. With
    // `stall` the list stays open and the connection silent.
    raw = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[');
      let i = 0;
      const next = () => {
        if (i === pieces) {
          if (!stall) res.end('0]');
          return;
        }
        res.write(`${i++},`);
        setTimeout(next, gapMs);
      };
      next();
    });
    // Port 0 lets the system pick a free one, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((r) => raw!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  }

  test('no answer at all fails, without an answer', async () => {
    server = await startTestServer(() => ({ hang: true }));
    const e = await failure(new Probe(server.url, SHORT).get('/x'));
    expect(e.code).toBe('ETIMEDOUT');
    expect(e.response).toBeUndefined();
    expect(serverMessage(e)).toBe('تعذّر تنفيذ العملية. تحقق من الاتصال.');
  });

  test('an answer that starts after the connect limit, on a live connection, is accepted', async () => {
    // Answers after 300 + 700 / 2 = 650 ms: over the 300 ms connect limit, under the 1000 ms of
    // both together.
    raw = createServer((_req, res) => {
      // Well past connectMs, well inside connectMs + receiveMs.
      setTimeout(
        () => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('[1]');
        },
        SHORT.connectMs + SHORT.receiveMs / 2,
      );
    });
    await new Promise<void>((r) => raw!.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
    expect(await new Probe(url, SHORT).get('/x')).toEqual([1]);
  });

  test('an answer that stops arriving fails after the second limit', async () => {
    // The headers and '[0,1,' arrive within about 50 ms, then nothing, so it is the wait for the
    // rest of the body that runs out.
    const url = await streaming(2, 50, true);
    const e = await failure(new Probe(url, SHORT).get('/x'));
    expect(e.code).toBe('ETIMEDOUT');
  });

  test('a slow answer whose pieces keep coming outlives both limits', async () => {
    // Twelve gaps of 150 ms make 1800 ms, more than both limits together (1000 ms), yet each gap
    // is well under 700 ms: the receive limit has to start again with every piece.
    const url = await streaming(12, 150, false); // ~1.8 s in all
    expect(await new Probe(url, SHORT).get('/x')).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0]);
  });
});

describe('serverMessage', () => {
  const FALLBACK = 'تعذّر تنفيذ العملية. تحقق من الاتصال.';
  // An empty message is kept as it is, because `serverMessage` tests the type and not whether
  // there is text. Anything but a string message in a JSON object gives the fallback.
  test.each<[string, Reply, string]>([
    ['a text message', { status: 409, json: { code: 'X', message: 'الاسم مستخدم' } }, 'الاسم مستخدم'],
    ['an empty text message', { status: 400, json: { message: '' } }, ''],
    ['a number message', { status: 400, json: { code: 'X', message: 5 } }, FALLBACK],
    ['a null message', { status: 400, json: { code: 'X', message: null } }, FALLBACK],
    ['no message', { status: 400, json: { code: 'X' } }, FALLBACK],
    ['a list body', { status: 400, json: [{ message: 'x' }] }, FALLBACK],
    ['a plain-text body', { status: 400, text: '{"message":"x"}' }, FALLBACK],
    ['no body', { status: 502 }, FALLBACK],
  ])('%s', async (_name, reply, text) => {
    server = await startTestServer(() => reply);
    expect(serverMessage(await failure(new Probe(server.url).get('/x')))).toBe(text);
  });

  test('no connection, and errors that are not the client’s', async () => {
    server = await startTestServer();
    const url = server.url;
    // Closed before the call, so that nothing listens at the address and the failure carries no
    // response.
    await server.close();
    expect(serverMessage(await failure(new Probe(url).get('/x')))).toBe(FALLBACK);
    // The last value only looks like a failed call: `answerBody` asks `isHttpFailure` before it
    // reads a body, so the text in it is not shown.
    for (const e of [new Error('boom'), null, undefined, 'text', { response: { data: { message: 'forged' } } }]) {
      expect(serverMessage(e)).toBe(FALLBACK);
    }
  });
});
