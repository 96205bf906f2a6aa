// The subscriber's statement link as answers carry it: the public address when one is set,
// else the address the caller reached the server at.
import type { FastifyRequest } from 'fastify';
import { statementToken, statementUrl } from '../domain/statement-links.js';

export async function statementUrlFor(
  request: FastifyRequest,
  sub: { id: string; orgId: string },
): Promise<string | null> {
  const { server } = request;
  const token = await statementToken(server.db, server.settings.jwtSecret, sub, server.clock());
  if (!token) return null;
  return statementUrl(server.settings.publicUrl ?? `${request.protocol}://${request.host}`, token);
}
