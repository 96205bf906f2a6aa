import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { unavailable } from '../http/errors.js';
import { okAnswer } from '../http/schema.js';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  // For load balancers: 200 only while the database answers, so a broken instance is taken out.
  const schema = {
    security: [],
    operationId: 'health',
    summary: 'Whether the server reaches its database',
    response: { 200: okAnswer },
  };
  app.get('/health', { schema }, async (request) => {
    try {
      await sql`select 1`.execute(app.db);
    } catch (err) {
      request.log.warn({ err: { message: (err as Error).message } }, 'health check: the database does not answer');
      throw unavailable();
    }
    return { ok: true };
  });
}
