// A scripted HTTP server on 127.0.0.1 for tests of the client and the screens.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The raw body text, to check key order. */
  body: string;
  json: unknown;
}

export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  /** More headers of the answer. */
  headers?: Record<string, string>;
  /** Wait before sending the headers. */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Cut the connection instead of answering (the handler has run: a write may be stored). */
  drop?: boolean;
}

export type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

export interface TestServer {
  url: string;
  requests: SeenRequest[];
  setHandler(h: Handler): void;
  /** Resolves once `n` requests in all have arrived (at once if they already have). */
  waitForRequests(n: number): Promise<void>;
  /** Resolves once `n` answers in all have been sent in full. */
  waitForAnswers(n: number): Promise<void>;
  close(): Promise<void>;
}

/** Routes of the form "GET /path" → reply (or a function); anything else answers 404. */
export function routes(table: Record<string, Reply | Handler>): Handler {
  return (req) => {
    const r = table[`${req.method} ${req.path}`];
    if (!r) return { status: 404, json: { code: 'NOT_FOUND', message: 'غير موجود' } };
    return typeof r === 'function' ? r(req) : r;
  };
}

export async function startTestServer(handler: Handler = () => ({ status: 404 })): Promise<TestServer> {
  let current = handler;
  const requests: SeenRequest[] = [];
  const open = new Set<ServerResponse>();
  let answered = 0;
  const waiters: { done: () => boolean; resolve: () => void }[] = [];
  const wake = () => {
    for (const w of [...waiters]) {
      if (!w.done()) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      if (done()) resolve();
      else waiters.push({ done, resolve });
    });
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const seen: SeenRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, json };
      requests.push(seen);
      wake();
      res.on('finish', () => {
        answered++;
        wake();
      });
      const reply = await current(seen);
      if (reply.drop) {
        res.socket?.destroy();
        return;
      }
      if (reply.hang) {
        open.add(res);
        return;
      }
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      const status = reply.status ?? 200;
      if (reply.text !== undefined) {
        res.writeHead(status, { 'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8', ...reply.headers });
        res.end(reply.text);
      } else if (reply.json !== undefined) {
        res.writeHead(status, {
          'Content-Type': reply.contentType ?? 'application/json; charset=utf-8',
          ...reply.headers,
        });
        res.end(JSON.stringify(reply.json));
      } else {
        res.writeHead(status);
        res.end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler: (h) => {
      current = h;
    },
    waitForRequests: (n) => until(() => requests.length >= n),
    waitForAnswers: (n) => until(() => answered >= n),
    close: () =>
      new Promise<void>((r) => {
        for (const res of open) res.destroy();
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}
