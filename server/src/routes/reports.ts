import type { FastifyInstance } from 'fastify';

// Placeholder until the ledger lands.
export async function reportsRoutes(_app: FastifyInstance): Promise<void> {}
