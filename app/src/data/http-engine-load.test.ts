/** @jest-environment node */
// On the web the HTTP engine is a chunk of its own, fetched on first use: a fetch that fails
// must read as no connection, and must not stay failed for the rest of the run.
import { AuthController } from './auth-controller';
import { startTestServer, type TestServer } from '../test/http-server';
import { memoryStore } from '../test/render';
import { ApiClient, serverMessage } from './api-client';
import { Session } from './session';

let mockEngineMissing = true;
jest.mock('./http-engine', () => {
  if (mockEngineMissing) throw new Error('chunk not fetched');
  return jest.requireActual('./http-engine');
});

let server: TestServer;
afterAll(async () => {
  await server?.close();
});

test('an engine that cannot be fetched fails the call as unreachable, and the next call fetches it', async () => {
  server = await startTestServer(() => ({ json: { accessToken: 'a1', refreshToken: 'r1' } }));
  const client = new ApiClient(server.url);
  const auth = new AuthController(new Session(memoryStore()), client);

  const first = await client.login('0770', 'pw', 'owner-0770').catch((e: unknown) => e);
  expect(serverMessage(first)).toBe('تعذّر تنفيذ العملية. تحقق من الاتصال.');
  await expect(auth.signIn(server.url, '0770', 'pw')).resolves.toBe('unreachable');
  expect(server.requests).toEqual([]);

  mockEngineMissing = false;
  await expect(auth.signIn(server.url, '0770', 'pw')).resolves.toBe('signedIn');
  expect(client.accessToken).toBe('a1');
  expect(server.requests.map((r) => r.path)).toEqual(['/auth/login']);
});
