import type { FastifyInstance } from 'fastify';

// Placeholder until the ledger lands.
export async function paymentsRoutes(_app: FastifyInstance): Promise<void> {}
