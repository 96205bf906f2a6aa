import type { FastifyInstance } from 'fastify';

export async function runlogsRoutes(_app: FastifyInstance): Promise<void> {}
