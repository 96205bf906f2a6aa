import type { FastifyInstance } from 'fastify';

export async function subscribersRoutes(_app: FastifyInstance): Promise<void> {}
