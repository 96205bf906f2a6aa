// The app's web build, served beside the API from one origin.
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ROUTE_NOT_FOUND } from './errors.js';

// Expo names bundles and assets with a 32-digit content hash: such a file never changes.
// (The path seen here is the compressed copy's when one is sent.)
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+(?:\.br|\.gz)?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html and the other unhashed files: always asked again, so a new build shows at once. */
export const REVALIDATE = 'no-cache';

/**
 * Files are sent as the build compressed them (`.br`, `.gz` beside each one) when the browser
 * takes that encoding; any other path a browser asks for as a page gets index.html, so a
 * reload of a screen's address opens the app.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const root = resolve(webDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', HASHED.test(basename(path)) ? IMMUTABLE : REVALIDATE);
      // A cache must not hand the brotli copy to a browser that asked for none.
      res.setHeader('vary', 'accept-encoding');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const accept = String(request.headers.accept ?? '');
    // Without a build in the folder, a page address gets the API's answer.
    if (request.method === 'GET' && accept.includes('text/html') && existsSync(join(root, 'index.html'))) {
      return reply.sendFile('index.html');
    }
    return reply.status(404).header('cache-control', 'no-store').send(ROUTE_NOT_FOUND);
  });
}
