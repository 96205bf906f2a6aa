import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/types.js';
import type { HashQueue } from '../auth/hash-queue.js';
import type { UserStatus } from '../auth/user-status.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    settings: Config;
    /** What every "now" of the server uses. */
    clock: () => Date;
    /** Where every password hash waits its turn. */
    hasher: HashQueue;
    /** The guard's short-lived view of which accounts are still active. */
    userStatus: UserStatus;
  }
}

export {};
