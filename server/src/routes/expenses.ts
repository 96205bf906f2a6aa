import type { FastifyInstance } from 'fastify';

export async function expensesRoutes(_app: FastifyInstance): Promise<void> {}
