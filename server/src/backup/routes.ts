/*
 * Serves GET /backups, through which an owner reads how the server's backups stand. The settings
 * are captured once, when the routes are built, and each request passes the owner check before
 * backupStatus works out the answer from them.
 */
import type { FastifyInstance } from 'fastify';
import { requireOwner } from '../auth/guard.js';
import { failures, shared, textOrNull, Type, whole, wholeOrNull } from '../http/schema.js';
import { backupStatus, type BackupSettings } from './index.js';

/**
 * With additionalProperties false, a field newly returned by backupStatus has to be declared here
 * as well.
 */
const statusSchema = shared(
  'BackupStatus',
  Type.Object(
    {
      lastAt: textOrNull,
      lastBytes: wholeOrNull,
      count: whole,
      intervalMs: whole,
      dir: textOrNull,
      remote: textOrNull,
      remoteLastAt: textOrNull,
      remoteError: textOrNull,
      verifiedAt: textOrNull,
      verifyError: textOrNull,
      sealed: Type.Boolean(),
    },
    { additionalProperties: false },
  ),
);

export function backupsRoutes(settings: BackupSettings) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const schema = {
      operationId: 'backupStatus',
      summary: 'The last checked backup and the schedule (owner)',
      response: { 200: statusSchema, ...failures(403) },
    };
    app.get('/backups', { schema }, async (request) => {
      requireOwner(request.auth);
      return backupStatus(settings);
    });
  };
}
