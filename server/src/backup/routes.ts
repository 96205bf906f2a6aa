/*
 * Serves the backup status to the owner alone: the guard runs before anything is read, and
 * backupStatus then works from the settings captured when the plugin was built.
 */
import type { FastifyInstance } from 'fastify';
import { requireOwner } from '../auth/guard.js';
import { backupStatus, type BackupSettings } from './index.js';

const nullableInt = { type: ['integer', 'null'] } as const;

/**
 * Fastify serialises the 200 answer by this schema, so a new field must be listed here to reach
 * the client.
 */
const statusSchema = {
  type: 'object',
  properties: {
    lastAt: { type: ['string', 'null'] },
    lastBytes: nullableInt,
    count: { type: 'integer' },
    intervalMs: { type: 'integer' },
    dir: { type: ['string', 'null'] },
  },
  required: ['lastAt', 'lastBytes', 'count', 'intervalMs', 'dir'],
  additionalProperties: false,
} as const;

export function backupsRoutes(settings: BackupSettings) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/backups', { schema: { response: { 200: statusSchema } } }, async (request) => {
      requireOwner(request.auth);
      return backupStatus(settings);
    });
  };
}
