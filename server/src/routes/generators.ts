import type { FastifyInstance } from 'fastify';

export async function generatorsRoutes(_app: FastifyInstance): Promise<void> {}
