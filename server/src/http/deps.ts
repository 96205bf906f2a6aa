import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    settings: Config;
    /** What every "now" of the server uses. */
    clock: () => Date;
  }
}

export {};
