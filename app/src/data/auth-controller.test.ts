/** @jest-environment node */
import { waitFor } from '@testing-library/react-native';
import { ApiClient } from './api-client';
import { Session } from './session';
import { routes, startTestServer, type Reply, type TestServer } from '../test/http-server';
import { memoryStore } from '../test/render';
import { AuthController } from './auth-controller';

/**
 * Set by `controller()` and closed after each test, so a test calls `controller()` once. A test
 * that closes the server itself has it closed a second time here.
 */
let server: TestServer;
afterEach(() => server?.close());

/**
 * Carries no device token, so a sign-in answered with this alone leaves no `device_tokens` entry
 * in the store.
 */
const TOKENS = { accessToken: 'acc', refreshToken: 'ref', role: 'Owner' };

/**
 * Starts a server that answers from `table` and builds a controller over a seeded in-memory store.
 * Tokens in `initial` are only in the store; the sign-out tests also hand them to the client with
 * `setTokens`.
 */
async function controller(table: Record<string, Reply>, initial: Record<string, string> = {}) {
  server = await startTestServer(routes(table));
  const kv = memoryStore(initial);
  // Deliberately not the test server's address: a request that reaches the server shows that the
  // client took up the address given at sign-in.
  const client = new ApiClient('http://127.0.0.1:9');
  return { kv, client, auth: new AuthController(new Session(kv), client) };
}

test('sign-in stores the address, the tokens and the trimmed phone, and the client uses them', async () => {
  const { kv, client, auth } = await controller({ 'POST /auth/login': { json: TOKENS } }, { theme_mode: 'light' });
  expect(await auth.signIn(server.url, ' 0770 ', ' pw ')).toBe('signedIn');
  // The phone is trimmed, in the fingerprint as well, while the password keeps its spaces, since
  // they may be part of it.
  expect(server.requests[0].json).toEqual({
    phone: '0770',
    password: ' pw ',
    deviceFingerprint: 'owner-0770',
    platform: 'owner',
    model: 'owner-app',
  });
  // Compares the whole store, so an extra key would fail the test, and the theme set beforehand
  // must survive.
  expect(Object.fromEntries(kv.data)).toEqual({
    theme_mode: 'light',
    base_url: server.url,
    access_token: 'acc',
    refresh_token: 'ref',
    owner_name: '0770',
  });
  expect([client.baseUrl, client.accessToken]).toEqual([server.url, 'acc']);
});

// The status alone does not decide the outcome: a 401 whose code is the number 7 counts as
// `unreachable`. In the last row the answer succeeds but has no refresh token, so reading it fails
// before any token is set.
test.each<[string, Reply, string]>([
  ['INVALID_CREDENTIALS', { status: 401, json: { code: 'INVALID_CREDENTIALS', message: 'm' } }, 'invalidCredentials'],
  ['FORBIDDEN', { status: 403, json: { code: 'FORBIDDEN', message: 'm' } }, 'forbidden'],
  ['another code', { status: 400, json: { code: 'invalid_credentials', message: 'm' } }, 'unreachable'],
  ['a code that is not a text', { status: 401, json: { code: 7 } }, 'unreachable'],
  ['no body', { status: 500 }, 'unreachable'],
  ['a success without tokens', { json: { accessToken: 'acc' } }, 'unreachable'],
])('a refused sign-in (%s) is %s and stores no token', async (_name, reply, outcome) => {
  const { kv, auth } = await controller({ 'POST /auth/login': reply });
  expect(await auth.signIn(server.url, '1', 'p')).toBe(outcome);
  expect(kv.data.has('access_token')).toBe(false);
});

describe('sign-out', () => {
  const signedIn = { base_url: 'u', access_token: 'a', refresh_token: 'r', owner_name: 'o', theme_mode: 'dark' };

  // The 404 makes the client's request reject, yet `logout()` must still resolve with the tokens
  // gone.
  test.each<[string, Reply]>([
    ['the server forgets the token', { status: 204 }],
    ['an older server without the endpoint', { status: 404 }],
  ])('forgets the tokens whatever the server answers: %s', async (_name, reply) => {
    const { kv, client, auth } = await controller({ 'POST /auth/logout': reply }, signedIn);
    client.setBaseUrl(server.url);
    client.setTokens('a', 'r');
    await auth.logout();
    expect([client.accessToken, client.refreshToken]).toEqual([null, null]);
    // Only the two tokens go; the address, the phone and the theme stay for the next sign-in.
    expect(Object.fromEntries(kv.data)).toEqual({ base_url: 'u', owner_name: 'o', theme_mode: 'dark' });
    // Told best effort, after the device forgot, without the access token.
    await server.waitForRequests(1);
    // By now neither the client nor the store holds the refresh token, so sign-out has to take it
    // aside before clearing them.
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/auth/logout', json: { refreshToken: 'r' } });
    // The transport sets the header from the access token it holds when the request leaves.
    // Clearing the client first is what keeps the header off.
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  test('an unreachable server does not keep the owner in', async () => {
    const { client, auth } = await controller({}, signedIn);
    await server.close();
    client.setTokens('a', 'r');
    // Must resolve rather than reject, even though telling the server fails.
    await auth.logout();
    expect(client.accessToken).toBeNull();
  });

  test('a store that cannot delete the tokens keeps the session whole and fails', async () => {
    const { kv, client, auth } = await controller({}, signedIn);
    client.setBaseUrl(server.url);
    client.setTokens('a', 'r');
    // Replaced only on this store, so the first attempt to delete a token throws.
    kv.delete = async () => {
      throw new Error('locked');
    };
    await expect(auth.logout()).rejects.toThrow('locked');
    // Fixes the order of sign-out: the store is cleared before the client. Were the client cleared
    // first, it would be signed out while the store still held a session to restore.
    expect([client.accessToken, client.refreshToken]).toEqual(['a', 'r']);
    expect(kv.data.get('access_token')).toBe('a');
    // The server is told only after the deletion worked; otherwise it would forget a token that
    // the device still keeps.
    expect(server.requests).toHaveLength(0);
  });
});

const ME = { userId: 'u1', fullName: 'سعد', phone: '0771', role: 'Collector', orgName: 'مولدات الحي' };
/**
 * Only the two rights that the cases below vary are parameters; the other four stay false.
 */
const rights = (canCollect: boolean, canViewFinancials: boolean) => ({
  canCollect,
  canViewFinancials,
  canManageSubscribers: false,
  canReversePayments: false,
  canManageExpenses: false,
  canManageUsers: false,
});

// Each case starts with `collect` stored, so `undefined` shows that the old entry was removed. In
// the second case g1 only collects and g2 only shows figures: the right to see figures on one
// generator is enough for the dashboard. Without an answer from `/me` the dashboard is the
// fallback.
test.each<[string, Reply, string | undefined, string]>([
  [
    'collects only',
    { json: { ...ME, generators: [{ id: 'g1', name: 'أ', permissions: rights(true, false) }] } },
    'collect',
    'collect',
  ],
  [
    'also sees figures',
    {
      json: {
        ...ME,
        generators: [
          { id: 'g1', name: 'أ', permissions: rights(true, false) },
          { id: 'g2', name: 'ب', permissions: rights(false, true) },
        ],
      },
    },
    undefined,
    'dashboard',
  ],
  ['no answer from /me', { status: 500 }, undefined, 'dashboard'],
])('an account that %s starts on its home, kept with the session', async (_what, me, stored, home) => {
  const { kv, auth } = await controller(
    { 'POST /auth/login': { json: { ...TOKENS, role: 'Collector' } }, 'GET /me': me },
    { home_screen: 'collect' },
  );
  expect(await auth.signIn(server.url, '0771', 'pw')).toBe('signedIn');
  // The role in the sign-in answer does not tell the rights per generator, so the home stays open
  // until `decideHome()` has asked `/me`.
  expect(auth.homeAfterSignIn).toBe('undecided');
  expect(await auth.decideHome()).toBe(home);
  // The dashboard is kept as the absence of an entry; only `collect` is written out.
  expect(kv.data.get('home_screen')).toBe(stored);
  // Whose figures are not certain: no dashboard is asked for before the home is known.
  expect(server.requests.map((r) => r.path)).toEqual(['/auth/login', '/me']);
});

test('the owner goes to the dashboard without asking, and clears a home another account left', async () => {
  const { kv, auth } = await controller(
    { 'POST /auth/login': { json: { ...TOKENS, role: 'TenantOwner' } } },
    { home_screen: 'collect' },
  );
  expect(await auth.signIn(server.url, '0770', 'pw')).toBe('signedIn');
  // Both hold as soon as `signIn` resolves, without a call to `decideHome()`. The dashboard
  // request may still be on its way then, which is why the next check waits for it.
  expect([auth.homeAfterSignIn, kv.data.has('home_screen')]).toEqual(['dashboard', false]);
  // Its figures are asked for at once; nothing else is.
  await waitFor(() => expect(server.requests.map((r) => r.path)).toEqual(['/auth/login', '/reports/dashboard']));
});

describe("the device's token", () => {
  test('kept per phone across sign-out, sent back in a header for that phone only, the body unchanged', async () => {
    const answer = (deviceToken: string): Reply => ({ json: { ...TOKENS, deviceToken } });
    // The login route reads this variable at each request, so assigning it changes the next answer
    // without setting the routes again.
    let next = answer('dev-A');
    const { kv, client, auth } = await controller({});
    server.setHandler(routes({ 'POST /auth/login': () => next, 'POST /auth/logout': { status: 204 } }));
    expect(await auth.signIn(server.url, ' 0770 ', 'pw')).toBe('signedIn');
    expect(server.requests[0].headers['device-token']).toBeUndefined();
    await auth.logout();
    // The key is the trimmed phone, which is how the later sign-in as "0770" finds a token that
    // was stored for " 0770 ".
    expect(JSON.parse(kv.data.get('device_tokens')!)).toEqual({ '0770': 'dev-A' });

    next = answer('dev-B');
    await auth.signIn(server.url, '0771', 'pw');
    next = answer('dev-A2');
    await auth.signIn(server.url, '0770', 'pw');
    const logins = server.requests.filter((r) => r.path === '/auth/login');
    // The second login gets no header although a token is held, because that one belongs to
    // another phone.
    expect(logins.map((r) => r.headers['device-token'])).toEqual([undefined, undefined, 'dev-A']);
    // Comparing the list of keys fixes their order too, and shows that the device token did not
    // slip into the body.
    expect(Object.keys(logins[2].json as object)).toEqual([
      'phone',
      'password',
      'deviceFingerprint',
      'platform',
      'model',
    ]);
    // The newer token replaces the one for the same phone and leaves the other phone's entry
    // alone.
    expect(JSON.parse(kv.data.get('device_tokens')!)).toEqual({ '0771': 'dev-B', '0770': 'dev-A2' });
    expect(client.accessToken).toBe('acc');
  });

  test('a stored list that does not read is started afresh; a failed sign-in keeps the token', async () => {
    // The seeded text lacks its closing brace, so it does not parse. The sign-in must still go
    // out, just without the header.
    const { kv, auth } = await controller(
      { 'POST /auth/login': { status: 401, json: { code: 'INVALID_CREDENTIALS', message: 'm' } } },
      { device_tokens: '{"0770":"dev-A"' },
    );
    expect(await auth.signIn(server.url, '0770', 'x')).toBe('invalidCredentials');
    expect(server.requests[0].headers['device-token']).toBeUndefined();
    // Written straight into the store behind the same controller: the header on the second request
    // shows that the list is read again at that sign-in.
    kv.data.set('device_tokens', '{"0770":"dev-A"}');
    await auth.signIn(server.url, '0770', 'x');
    expect(server.requests[1].headers['device-token']).toBe('dev-A');
    expect(kv.data.get('device_tokens')).toBe('{"0770":"dev-A"}');
  });
});

describe('set-up', () => {
  // A 201 counts as success like any other 2xx status.
  const signInAnswer = { json: { ...TOKENS, deviceToken: 'dev-S' }, status: 201 };

  test('a new organisation: the body in its order, then kept as a sign-in with the device token', async () => {
    const { kv, client, auth } = await controller({ 'POST /setup': signInAnswer });
    const details = { orgName: 'مولدات النور', fullName: 'أبو حسن', phone: ' 0780 ' };
    expect(await auth.setUp(server.url, 'CODE', 'long-pass', details)).toEqual({ kind: 'signedIn' });
    // Compares the raw text, since comparing parsed objects would not notice a change in the order
    // of the keys. The phone goes out trimmed.
    expect(server.requests[0].body).toBe(
      '{"code":"CODE","orgName":"مولدات النور","fullName":"أبو حسن","phone":"0780","password":"long-pass"}',
    );
    // Looks only at the listed keys; others, such as the address, may be there too. The device
    // token is filed under the trimmed phone.
    expect(Object.fromEntries(kv.data)).toMatchObject({
      access_token: 'acc',
      owner_name: '0780',
      device_tokens: '{"0780":"dev-S"}',
    });
    expect(client.accessToken).toBe('acc');
  });

  // A refusal carries the server's code and message through to the caller. The 502 also has both,
  // but comes out as `unreachable` with its text left behind.
  test.each<[string, Reply, object]>([
    [
      'a used code',
      { status: 409, json: { code: 'ALREADY_SET_UP', message: 'هذا الرابط استُعمل من قبل.' } },
      { kind: 'refused', code: 'ALREADY_SET_UP', message: 'هذا الرابط استُعمل من قبل.' },
    ],
    [
      'a wrong code',
      { status: 403, json: { code: 'FORBIDDEN', message: 'رمز الإعداد غير صحيح.' } },
      { kind: 'refused', code: 'FORBIDDEN', message: 'رمز الإعداد غير صحيح.' },
    ],
    ['a server failure', { status: 502, json: { code: 'X', message: 'داخلي' } }, { kind: 'unreachable' }],
  ])('%s is told in the server’s words and stores no token', async (_what, reply, outcome) => {
    const { kv, auth } = await controller({ 'POST /setup': reply });
    expect(await auth.setUp(server.url, 'C', 'long-pass')).toEqual(outcome);
    // With no details given, the body holds just the code and the password, the form that sets a
    // password from a one-time address.
    expect(server.requests[0].body).toBe('{"code":"C","password":"long-pass"}');
    expect(kv.data.has('access_token')).toBe(false);
  });
});
