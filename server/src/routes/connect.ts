import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors.js';
import { failures, nullable, shared, Type } from '../http/schema.js';

const connectInfo = shared(
  'ConnectInfo',
  Type.Object({
    publicUrl: nullable(Type.String({ maxLength: 500 })),
    caCertUrl: nullable(Type.String({ maxLength: 500 })),
  }),
);

const NO_CA = () =>
  new ApiError(404, 'NOT_FOUND', 'لا توجد شهادة جذر لهذا الخادم: يُستعمل شهادة من جهة معروفة، فلا حاجة لتثبيت شيء.');

/**
 * What a phone needs before it can sign in: the address to keep, and on the shop's network the
 * root certificate it must trust first. Both are open, as the sign-in is.
 */
export async function connectRoutes(app: FastifyInstance): Promise<void> {
  const caFile = app.settings.caCertFile;
  const schema = {
    security: [],
    operationId: 'connectInfo',
    summary: 'The public address of the server, and where its own root certificate is (shop network only)',
    response: {
      200: connectInfo,
    },
  };
  app.get('/connect-info', { schema }, async () => {
    const publicUrl = app.settings.publicUrl ? app.settings.publicUrl.replace(/\/+$/, '') : null;
    return {
      publicUrl,
      caCertUrl: caFile ? (publicUrl ? `${publicUrl}/ca.crt` : '/ca.crt') : null,
    };
  });

  const caSchema = {
    security: [],
    operationId: 'caCertificate',
    summary: 'The root certificate of the shop network, in DER as Android installs it',
    response: {
      200: {
        description: 'The certificate (DER)',
        content: { 'application/x-x509-ca-cert': { schema: { type: 'string', format: 'binary' } } },
      },
      ...failures(404),
    },
  };
  app.get('/ca.crt', { schema: caSchema }, async (_request, reply) => {
    if (!caFile) throw NO_CA();
    let der: Buffer;
    try {
      // Read at each request: the proxy makes its authority on its first start, after the server's.
      der = new X509Certificate(readFileSync(caFile)).raw;
    } catch {
      throw NO_CA();
    }
    return reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', 'attachment; filename="ca.crt"')
      .header('cache-control', 'no-cache')
      .send(der);
  });
}
