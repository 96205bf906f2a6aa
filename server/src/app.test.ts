/*
 * Runs the assembled server and checks over real connections what its clients see: static files,
 * headers, timeouts and the published OpenAPI document. Each group starts its own server before
 * its tests and closes it afterwards, because the groups need different settings: a folder with a
 * web build, a short request limit, or the defaults. Most checks use fetch; the stalled requests
 * are written to a raw socket. The last group fetches the document once, and its tests compare
 * that one copy with the registered routes, a linter and the answers to real requests.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { checkingIntervalMs } from './config.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfig, lintFromString } from '@redocly/openapi-core';
import { newOrg, startServer, type TestServer } from './test/harness.js';

describe('web build beside the API', () => {
  let s: TestServer;
  beforeAll(async () => {
    const web = mkdtempSync(join(tmpdir(), 'owner-web-'));
    writeFileSync(join(web, 'index.html'), '<html>owner</html>');
    writeFileSync(join(web, 'app.js'), 'console.log(1)');
    writeFileSync(join(web, 'sw.js'), 'self.x = 1');
    writeFileSync(join(web, 'manifest.webmanifest'), '{}');
    // Without `webDir`, `buildApp` installs its plain JSON 404 handler instead of the web build,
    // so this setting is what makes the HTML answers below possible.
    s = await startServer({ config: { webDir: web } });
  });
  afterAll(() => s.close());

  // The `?v=2` case makes sure the caching rule still applies when a query string follows the file
  // name.
  it.each(['/sw.js', '/sw.js?v=2', '/manifest.webmanifest'])(
    '%s is served with Cache-Control: no-cache',
    async (path) => {
      const r = await fetch(s.url + path);
      expect(r.status).toBe(200);
      expect(r.headers.get('cache-control')).toBe('no-cache');
    },
  );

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

describe('security headers', () => {
  let s: TestServer;
  beforeAll(async () => {
    const web = mkdtempSync(join(tmpdir(), 'owner-web-'));
    writeFileSync(join(web, 'index.html'), '<html>owner</html>');
    writeFileSync(join(web, 'app.js'), 'console.log(1)');
    s = await startServer({ config: { webDir: web } });
  });
  afterAll(() => s.close());

  // `/some/screen` matches no file on disk, so it proves that the fallback page carries the same
  // headers as files served by name.
  it.each(['/', '/app.js', '/some/screen'])('the web build at %s carries a policy of its own origin', async (path) => {
    const r = await fetch(s.url + path, { headers: { accept: 'text/html' } });
    expect(r.status).toBe(200);
    const csp = r.headers.get('content-security-policy') ?? '';
    // Directives are looked for one by one, so their order in the header, or an extra directive,
    // does not fail the test.
    for (const d of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]) {
      expect(csp).toContain(d);
    }
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    // The build's own caching is left to the static files.
    expect(r.headers.get('cache-control')).not.toBe('no-store');
  });

  // The four rows end at different stages: a handler that succeeds, the guard's 401, a refused
  // body, and an unmatched path. The last matters because `buildApp` adds the `noStore` hook only
  // inside its two route scopes, while the not-found answer is set up outside them. The empty
  // object is truthy, so the login row really sends `{}` as JSON.
  it.each([
    ['GET', '/health', undefined, 200],
    ['GET', '/generators', undefined, 401],
    ['POST', '/auth/login', {}, 400],
    ['GET', '/no-such-api', undefined, 404],
  ])('%s %s answers with Cache-Control: no-store', async (method, path, body, status) => {
    const r = await fetch(s.url + path, {
      method,
      headers: { accept: 'application/json', ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(r.status).toBe(status);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('requests that stall', () => {
  const TIMEOUT = 1_000;
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ config: { requestTimeoutMs: TIMEOUT } });
  });
  afterAll(() => s.close());

  /** Sends `head`, then nothing more; resolves with what the server wrote and when it closed. */
  function stall(head: string): Promise<{ answer: string; afterMs: number }> {
    // A raw socket is needed because fetch would send a complete request. The promise settles only
    // when the connection closes or fails, so a server that never gives up shows as a test
    // timeout.
    const { port } = new URL(s.url);
    return new Promise((resolve, reject) => {
      const started = Date.now();
      let answer = '';
      const sock = connect(Number(port), '127.0.0.1', () => sock.write(head));
      sock.on('data', (d) => (answer += d.toString()));
      sock.on('error', reject);
      sock.on('close', () => resolve({ answer, afterMs: Date.now() - started }));
    });
  }

  // The first head lacks the blank line that ends the headers, so the headers limit applies. The
  // second completes its headers and promises 100 bytes but sends 9, so the limit on the whole
  // request applies.
  it.each([
    ['headers that never end', 'GET /health HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never ends',
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":',
    ],
  ])('%s are answered 408 or closed soon after the limit', async (_name, head) => {
    const { answer, afterMs } = await stall(head);
    // A connection closed without any answer is accepted too; only when something was written must
    // it be a 408.
    if (answer) expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(afterMs).toBeGreaterThanOrEqual(TIMEOUT - 50);
    // Node looks for late requests only once per checking interval, so a request may outlive its
    // limit by nearly one interval. The extra second is slack for a slow machine.
    expect(afterMs).toBeLessThan(TIMEOUT + checkingIntervalMs(TIMEOUT) + 1_000);
  });
});

describe('the published interface', () => {
  let s: TestServer;
  let doc: OpenApiDoc;
  beforeAll(async () => {
    s = await startServer();
    const r = await fetch(`${s.url}/openapi.json`);
    expect(r.status).toBe(200);
    doc = (await r.json()) as OpenApiDoc;
  });
  afterAll(() => s.close());

  it('lists every route with its name, its body and its answer, the bodies under their names', async () => {
    expect(doc.openapi).toBe('3.1.0');
    // Faults are collected rather than asserted one at a time, so a single run names every route
    // that needs work.
    const missing: string[] = [];
    const own = new Set(['/openapi.json', '*', '/*']);
    const ids = new Set<string>();
    // A body is a reference to its component, or a list of them.
    const named = (schema: Schema | undefined) =>
      Boolean(schema?.$ref?.startsWith('#/components/schemas/') || schema?.items?.$ref);
    for (const { method, url } of s.routes) {
      if (own.has(url)) continue;
      // Turns Fastify's parameter style into OpenAPI's: `/generators/:id/expenses` is looked up as
      // `/generators/{id}/expenses`.
      const path = url.replace(/:(\w+)/g, '{$1}');
      const op = doc.paths[path]?.[method.toLowerCase()];
      if (!op) {
        missing.push(`${method} ${url}: not listed`);
        continue;
      }
      if (!op.operationId || ids.has(op.operationId)) missing.push(`${method} ${url}: no operationId of its own`);
      ids.add(op.operationId ?? '');
      if (!op.summary) missing.push(`${method} ${url}: no summary`);
      // A 204 has no body to describe.
      const answers = Object.entries(op.responses ?? {}).filter(([code]) => code.startsWith('2') && code !== '204');
      if (!answers.length && !op.responses?.['204']) missing.push(`${method} ${url}: no answer schema`);
      for (const [code, a] of answers) {
        // A file of another kind (the import template as CSV, the root certificate) has no JSON body to name.
        const json = a.content?.['application/json'];
        // Only an answer that lists some other media type is skipped; one with no content at all
        // goes on and is reported as unnamed.
        if (!json && Object.keys(a.content ?? {}).length > 0) continue;
        if (!named(json?.schema)) missing.push(`${method} ${url}: ${code} not a named body`);
      }
      const content = op.requestBody?.content ?? {};
      const body = content['application/json']?.schema;
      // A file sent as it is (an import) is described by its media types, not by a JSON body.
      const file = Object.keys(content).length > 0 && !content['application/json'];
      // The listed endings are the actions allowed to have no body. A new bodiless POST, PUT or
      // PATCH route must be added here or the test reports it.
      if (
        ['POST', 'PUT', 'PATCH'].includes(method) &&
        !/\/(open|close|disconnect|reconnect|statement-link)$/.test(url) &&
        !file &&
        !named(body)
      ) {
        missing.push(`${method} ${url}: no named body schema`);
      }
      for (const [code, a] of Object.entries(op.responses ?? {})) {
        const schema = a.content?.['application/json']?.schema;
        const isError = (x: { $ref?: string } | undefined) => x?.$ref === '#/components/schemas/Error';
        // An import's 422 is either the error body or the report of its refused lines.
        const either = schema as { anyOf?: { $ref?: string }[]; oneOf?: { $ref?: string }[] } | undefined;
        const errorOrReport = [...(either?.anyOf ?? []), ...(either?.oneOf ?? [])].some(isError);
        // Codes are compared as strings, which orders three-digit codes correctly; a `default`
        // entry also sorts after `400` and is held to the error body.
        if (code >= '400' && !isError(schema) && !errorOrReport) {
          missing.push(`${method} ${url}: ${code} is not the error body`);
        }
      }
    }
    // Guards against an empty route list, with which the loop would find nothing missing and pass.
    expect(s.routes).toContainEqual({ method: 'GET', url: '/reports/dashboard' });
    expect(missing).toEqual([]);
  });

  it("passes the linter's recommended rules without an error", async () => {
    const config = await createConfig({ extends: ['recommended'] });
    const problems = await lintFromString({ source: JSON.stringify(doc), absoluteRef: 'openapi.json', config });
    // Warnings are dropped here, so only rules of error severity can fail the test.
    const errors = problems.filter((p) => p.severity === 'error');
    expect(errors.map((p) => `${p.ruleId}: ${p.message} at ${p.location[0]?.pointer}`)).toEqual([]);
  });

  it('publishes the bounds the handlers enforce, and the server keeps to them', async () => {
    const org = await newOrg(s);
    const gen = (await org.api.post('/generators', { name: 'المولدة', address: null, capacityAmps: 10 })).body;
    const schemas = doc.components!.schemas!;
    const searchLimit = doc.paths['/subscribers'].get.parameters!.find((p) => p.name === 'limit')!.schema;
    // Each case pairs a published schema with a sender that varies one number and keeps the other
    // fields valid, so a 422 can be put down to that number.
    const cases: [string, Schema, (n: number) => Promise<number>][] = [
      [
        'capacity',
        schemas.GeneratorBody.properties!.capacityAmps,
        async (n) => (await org.api.post('/generators', { name: 'م', address: null, capacityAmps: n })).status,
      ],
      [
        'expense',
        schemas.ExpenseBody.properties!.amount,
        async (n) =>
          (
            await org.api.post(`/generators/${gen.id}/expenses`, {
              categoryId: org.categoryIds.fuel,
              amount: n,
              expenseDate: '2026-01-01',
              note: null,
            })
          ).status,
      ],
      ['search limit', searchLimit, async (n) => (await org.api.get(`/subscribers?limit=${n}`)).status],
    ];
    for (const [name, schema, send] of cases) {
      expect(schema.format, name).toBe('int64');
      const { minimum, maximum } = schema as { minimum: number; maximum: number };
      // Both bounds are inclusive: with a published minimum of 1, sending 1 must succeed and
      // sending 0 must give 422. The accepted POSTs really create generators and expenses in this
      // organisation.
      for (const n of [minimum, maximum]) expect(await send(n), `${name} ${n}`).toBeLessThan(300);
      for (const n of [minimum - 1, maximum + 1]) expect(await send(n), `${name} ${n}`).toBe(422);
    }
    // Payments are checked only as published; no payment is sent here.
    expect(schemas.PaymentBody.properties!.amount).toMatchObject({ minimum: 1, maximum: 10_000_000_000 });
    expect(searchLimit).toMatchObject({ type: 'integer', default: 50 });
  });
});

/**
 * Holds just the parts these tests read, and nests through `items` and `properties`. `minimum` and
 * `maximum` are not declared, hence the cast where they are used.
 */
interface Schema {
  $ref?: string;
  type?: string;
  format?: string;
  items?: Schema;
  properties?: Record<string, Schema>;
}

interface OpenApiDoc {
  openapi: string;
  /**
   * Keyed first by path, then by lower-case method, which is why the route's method is lowered
   * before the lookup.
   */
  paths: Record<
    string,
    Record<
      string,
      {
        operationId?: string;
        summary?: string;
        parameters?: { name: string; schema: Schema }[];
        requestBody?: { content: Record<string, { schema?: Schema }> };
        responses?: Record<string, { content?: Record<string, { schema?: Schema }> }>;
      }
    >
  >;
  components?: { schemas?: Record<string, Schema> };
}
