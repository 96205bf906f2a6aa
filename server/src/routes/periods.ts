import type { FastifyInstance } from 'fastify';

export async function periodsRoutes(_app: FastifyInstance): Promise<void> {}
