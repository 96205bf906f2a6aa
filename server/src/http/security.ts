import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';

/**
 * What the web build needs and nothing more: its own scripts, the inline styles that
 * react-native-web writes, data: and blob: images, its own font files. The API's answers are
 * never cached (they carry an owner's figures and tokens).
 */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'"],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Served over plain HTTP on a local network as often as behind TLS: HSTS is the TLS terminator's.
    strictTransportSecurity: false,
  });
}

/** onRequest hook of the API's routes. */
export async function noStore(_request: unknown, reply: { header(k: string, v: string): unknown }): Promise<void> {
  reply.header('cache-control', 'no-store');
}
