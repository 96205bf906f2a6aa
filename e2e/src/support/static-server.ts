// Serves a folder (the app's web build) on 127.0.0.1 on a free port.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Handle on the running server; the listening socket stays open until close() is called.
 */
export interface ServedFolder {
  url: string;
  close(): Promise<void>;
}

/**
 * Null stands for everything that is not a plain file under the root: a malformed percent escape,
 * a folder, a missing path. serveFolder turns each of these into index.html.
 */
function fileAt(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  // Normalising from a leading slash drops any ".." that would climb above it, and the "." then
  // makes the path relative to root: "/a/../b.js" ends as b.js inside the folder.
  const full = resolve(root, '.' + normalize('/' + decoded));
  // Nothing outside the folder, whatever the path says.
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

/** Unknown paths get index.html, as a single-page app expects. */
export async function serveFolder(folder: string): Promise<ServedFolder> {
  const root = resolve(folder);
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    // "/" resolves to the folder itself, which is no file, so it gets index.html too. A missing
    // script is also answered with status 200 and HTML, not 404.
    const file = fileAt(root, req.url ?? '/') ?? join(root, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') res.end();
    else
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
  });
  // Port 0 lets the system choose, so the address can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // close() calls back only after the connections have ended, so those a browser keeps alive
        // are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
