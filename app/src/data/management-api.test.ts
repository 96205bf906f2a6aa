/** @jest-environment node */
import { routes, startTestServer, type TestServer } from '../test/http-server';
import { ApiClient } from './api-client';
import { FormatError } from './json';

/**
 * Both are replaced before each test, so `server.requests[0]` in a test is the first call that
 * test made, with nothing left from the one before.
 */
let server: TestServer;
let client: ApiClient;
beforeEach(async () => {
  server = await startTestServer();
  client = new ApiClient(server.url);
  client.setTokens('tok', 'ref');
});
// The arrow returns what `close()` gives, so if that is a promise Jest waits for it before the
// next test.
afterEach(() => server.close());

/**
 * `over` is spread last, so its keys win. A key set to undefined has no form in JSON, which is how
 * `{ id: undefined }` below stands for a missing id.
 */
const gen = (over: object = {}) => ({
  id: 'g1',
  name: 'الحي',
  address: 'شارع 1',
  capacityAmps: 40,
  status: 'Active',
  ...over,
});

describe('generators', () => {
  test('the list keeps the server order; capacity is truncated, null or missing counts as 0', async () => {
    // Truncation goes toward zero: 12.9 gives 12 and -3.7 gives -3, where rounding down would give
    // -4. g2 has nulls and g3 lacks the keys, and both must read the same.
    server.setHandler(
      routes({
        'GET /generators': {
          json: [
            gen({ capacityAmps: 12.9 }),
            gen({ id: 'g2', address: null, capacityAmps: null, status: null }),
            { id: 'g3', name: 'ثالثة' },
            gen({ id: 'g4', capacityAmps: -3.7 }),
          ],
        },
      }),
    );
    const list = await client.listGeneratorsManage();
    // `toEqual` tells null from undefined, so a null address has to come back as undefined.
    expect(list.map((g) => [g.id, g.address, g.capacityAmps])).toEqual([
      ['g1', 'شارع 1', 12],
      ['g2', undefined, 0],
      ['g3', undefined, 0],
      ['g4', 'شارع 1', -3],
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
  });

  // 1e300 is a number but fails `Number.isSafeInteger`, so it is refused rather than shown
  // inexactly. The status case matters because `GeneratorItem` checks that field and then drops
  // it.
  test.each([
    ['a missing id', { id: undefined }],
    ['a numeric name', { name: 5 }],
    ['a numeric address', { address: 1 }],
    ['a capacity written as digits', { capacityAmps: '40' }],
    ['a capacity beyond a safe integer', { capacityAmps: 1e300 }],
    ['a status that is not text', { status: true }],
  ])('one element with %s fails the whole list', async (_what, over) => {
    // The sound element comes first, so a reader that kept the good rows and skipped the bad one
    // would not pass.
    server.setHandler(routes({ 'GET /generators': { json: [gen({ id: 'ok' }), gen(over)] } }));
    await expect(client.listGeneratorsManage()).rejects.toBeInstanceOf(FormatError);
  });

  test.each([
    ['an object', { json: { items: [] } }],
    ['a list of texts', { json: ['g1'] }],
    ['plain text', { text: '[]' }],
  ])('an answer that is %s fails', async (_what, reply) => {
    // The check after this takes an error of any class, since text that is not the expected JSON
    // need not fail as a `FormatError`.
    server.setHandler(routes({ 'GET /generators': reply }));
    await expect(client.listGeneratorsManage()).rejects.toThrow();
  });

  test('create and update send name, address and capacity in that order, address null kept', async () => {
    server.setHandler(
      routes({
        'POST /generators': { status: 201, json: gen({ id: 'new' }) },
        'PUT /generators/a%2Fb%20c': { status: 204 },
      }),
    );
    const created = await client.createGenerator('الحي', null, 0);
    expect(created.id).toBe('new');
    // The id holds a slash and a space, so it must be sent as `a%2Fb%20c`; a bare slash would
    // split it into two path segments.
    await client.updateGenerator('a/b c', 'x', 'y', 40, 2500);
    // Bodies are compared as raw text, which pins key order and the explicit null. The create call
    // passes no fee, and its body has no `reconnectionFee` key.
    expect(server.requests.map((r) => r.body)).toEqual([
      '{"name":"الحي","address":null,"capacityAmps":0}',
      '{"name":"x","address":"y","capacityAmps":40,"reconnectionFee":2500}',
    ]);
  });

  test('a create whose answer is not a generator fails', async () => {
    server.setHandler(routes({ 'POST /generators': { json: { ok: true } } }));
    await expect(client.createGenerator('a', null, 1)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('users', () => {
  // Only null or a missing `isActive` becomes true; u3's explicit false must survive.
  test('phone and role default to empty, isActive to true', async () => {
    server.setHandler(
      routes({
        'GET /users': {
          json: [
            { id: 'u1', fullName: 'المالك', phone: '0770', role: 'TenantOwner', isActive: true },
            { id: 'u2', fullName: 'سعد', phone: null, role: null, isActive: null },
            { id: 'u3', fullName: 'علي', isActive: false },
          ],
        },
      }),
    );
    const users = await client.listUsers();
    expect(users.map((u) => [u.id, u.phone, u.role, u.isActive])).toEqual([
      ['u1', '0770', 'TenantOwner', true],
      ['u2', '', '', true],
      ['u3', '', '', false],
    ]);
  });

  // The text 'false' is truthy in JavaScript, so converting it instead of refusing it would turn
  // the account active.
  test.each([
    ['a missing fullName', { fullName: undefined }],
    ['a numeric phone', { phone: 770 }],
    ['a numeric role', { role: 3 }],
    ['isActive as text', { isActive: 'false' }],
  ])('an account with %s fails the list', async (_what, over) => {
    server.setHandler(routes({ 'GET /users': { json: [{ id: 'u1', fullName: 'x', ...over }] } }));
    await expect(client.listUsers()).rejects.toBeInstanceOf(FormatError);
  });

  test('createCollector sends fullName, phone, password, role 3 in order and gives the new id', async () => {
    server.setHandler(routes({ 'POST /users': { status: 201, json: { userId: 'u9' } } }));
    // The password is the second argument and the phone the third, while the body puts the phone
    // first.
    expect(await client.createCollector('سعد', 'secret1', '0771')).toBe('u9');
    expect(server.requests[0].body).toBe('{"fullName":"سعد","phone":"0771","password":"secret1","role":3}');
  });

  test.each([{ json: { id: 'u9' } }, { json: { userId: 9 } }, { json: ['u9'] }])(
    'createCollector fails without a text userId (%j)',
    async (reply) => {
      server.setHandler(routes({ 'POST /users': reply }));
      await expect(client.createCollector('a', 'secret1', '1')).rejects.toThrow();
    },
  );
});

test('setAccess sends all six permissions in the fixed key order', async () => {
  server.setHandler(routes({ 'POST /access': { status: 204 } }));
  await client.setAccess('u/1', 'g1', {
    canCollect: true,
    canViewFinancials: false,
    canManageSubscribers: true,
    canReversePayments: false,
    canManageExpenses: true,
    canManageUsers: false,
  });
  // `canManageUsers` comes fourth here but last in the object passed in, so serialising the
  // caller's object as it stands would not match. The id `u/1` travels in the body and stays
  // unescaped.
  expect(server.requests[0].body).toBe(
    '{"userId":"u/1","generatorId":"g1","canCollect":true,"canViewFinancials":false,"canManageSubscribers":true,' +
      '"canManageUsers":false,"canReversePayments":false,"canManageExpenses":true}',
  );
});
