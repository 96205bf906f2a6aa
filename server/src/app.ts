import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import cors from '@fastify/cors';
import type { Kysely } from 'kysely';
import { checkingIntervalMs, type Config } from './config.js';
import type { DB } from './db/types.js';
import { ROUTE_NOT_FOUND, badText, frameworkErrors, installErrorHandling } from './http/errors.js';
import { hasBadText } from './http/rules.js';
import { registerWebApp } from './http/web-app.js';
import { makeGuard } from './auth/guard.js';
import { HashQueue } from './auth/hash-queue.js';
import { UserStatus } from './auth/user-status.js';
import { noStore, securityHeaders } from './http/security.js';
import { healthRoutes } from './routes/health.js';
import { connectRoutes } from './routes/connect.js';
import { authRoutes } from './routes/auth.js';
import { generatorsRoutes } from './routes/generators.js';
import { usersRoutes } from './routes/users.js';
import { accessRoutes } from './routes/access.js';
import { subscribersRoutes } from './routes/subscribers.js';
import { periodsRoutes } from './routes/periods.js';
import { expensesRoutes } from './routes/expenses.js';
import { runlogsRoutes } from './routes/runlogs.js';
import { paymentsRoutes } from './routes/payments.js';
import { reportsRoutes } from './routes/reports.js';
import { backupsRoutes } from './backup/routes.js';
import { loadBackupSettings, type BackupSettings } from './backup/index.js';
import { dailyRoutes } from './routes/daily.js';
import { debtAgesRoutes } from './routes/debt-ages.js';
import { cashRoutes } from './routes/cash.js';
import { setupRoutes } from './routes/setup.js';
import { orgRoutes } from './routes/org.js';
import { auditRoutes } from './routes/audit.js';
import { statementRoutes } from './routes/statement.js';
import { importsRoutes } from './routes/imports.js';
import { installCsv } from './http/csv.js';
import { ensureDailyZone } from './domain/daily.js';
import { collectRoutes } from './routes/collect.js';
import { registerOpenapi, withFailures } from './http/openapi.js';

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

/**
 * `clock` replaces real time for the server and its account checks alike. `db` stays the caller's
 * to destroy: `buildApp` adds no close hook for it.
 */
export interface AppDeps {
  db: Kysely<DB>;
  config: Config;
  clock?: () => Date;
  /** Sees every route as it is registered (tests use it to visit them all). */
  onRoute?: (route: RouteOptions) => void;
  /** What `GET /backups` reports on; by default the settings' defaults for the database. */
  backups?: BackupSettings;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.config.logger ? { level: 'info', redact: ['req.headers.authorization', 'req.body'] } : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    bodyLimit: 1024 * 1024,
    trustProxy: deps.config.trustProxy,
    // A request still arriving after the limit is answered 408. Node looks for such requests only
    // every `connectionsCheckingInterval`, and its headers limit is its own.
    requestTimeout: deps.config.requestTimeoutMs,
    http: {
      headersTimeout: deps.config.requestTimeoutMs,
      connectionsCheckingInterval: checkingIntervalMs(deps.config.requestTimeoutMs),
    },
    frameworkErrors,
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);
  app.decorate('db', deps.db);
  app.decorate('settings', deps.config);
  app.decorate('clock', deps.clock ?? (() => new Date()));
  app.decorate('hasher', new HashQueue(deps.config.hashConcurrency, deps.config.hashQueue));
  app.decorate('userStatus', new UserStatus(deps.db, app.clock));
  app.decorateRequest('auth', null as never);

  installErrorHandling(app);
  installCsv(app);
  // Days counted in another zone (or a database from before the daily figures) are recounted here.
  await ensureDailyZone(deps.db, deps.config.businessTimeZone);

  // Bodiless POSTs (open, close) may still carry the JSON content type.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    void jsonParser(req, body as string, done);
  });

  // Before the schemas look at it: no text with a NUL or half a surrogate pair gets further.
  app.addHook('preValidation', (request, _reply, done) => {
    done(hasBadText(request.params) || hasBadText(request.body) || hasBadText(request.query) ? badText() : undefined);
  });

  await registerOpenapi(app);
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  if (deps.config.corsOrigins.length > 0) {
    await app.register(cors, { origin: deps.config.corsOrigins, methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] });
  }

  await securityHeaders(app);

  await app.register(async (open) => {
    open.addHook('onRequest', noStore);
    await open.register(authRoutes);
    await open.register(healthRoutes);
    await open.register(setupRoutes);
    await open.register(statementRoutes);
    await open.register(connectRoutes);
  });

  // Everything else needs a signed-in caller.
  await app.register(async (api) => {
    api.addHook('onRequest', noStore);
    api.addHook('onRequest', makeGuard(deps.config.jwtSecret, app.clock, app.userStatus));
    // The guard answers 401 before any of these routes.
    api.addHook('onRoute', (route) => withFailures(route, 401));
    await api.register(generatorsRoutes);
    await api.register(usersRoutes);
    await api.register(accessRoutes);
    await api.register(subscribersRoutes);
    await api.register(periodsRoutes);
    await api.register(expensesRoutes);
    await api.register(runlogsRoutes);
    await api.register(paymentsRoutes);
    await api.register(reportsRoutes);
    await api.register(backupsRoutes(deps.backups ?? loadBackupSettings(deps.config.databaseUrl, {})));
    await api.register(dailyRoutes);
    await api.register(debtAgesRoutes);
    await api.register(collectRoutes);
    await api.register(cashRoutes);
    await api.register(orgRoutes);
    await api.register(importsRoutes);
    await api.register(auditRoutes);
  });

  if (deps.config.webDir) {
    await registerWebApp(app, deps.config.webDir);
  } else {
    app.setNotFoundHandler((_request, reply) =>
      reply.status(404).header('cache-control', 'no-store').send(ROUTE_NOT_FOUND),
    );
  }

  return app;
}
