/*
 * Starts the server process, one awaited step after another. It takes hold of the database,
 * prepares the data over a start-up connection, then opens a second one for requests, listens and
 * starts the backup schedule. What prepareDatabase returns is kept in order to print the right
 * first-start message later. The stop function undoes the running parts on a signal.
 */
import { buildApp } from './app.js';
import { DEFAULT_DEMO_OWNER_PASSWORD, loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { prepareDatabase } from './db/startup.js';
import { demoPasswordRefusal, startEmpty } from './seed/first-start.js';
import { ensureDailyZone } from './domain/daily.js';
import { verifyPassword } from './auth/passwords.js';
import { loadBackupSettings } from './backup/index.js';
import { startBackupSchedule } from './backup/schedule.js';
import { holdDatabase } from './backup/server.js';

const config = loadConfig();
const backups = loadBackupSettings(config.databaseUrl);
/**
 * Taken before any connection is opened, so a failed hold ends the process with code 1 and the
 * data untouched by the steps below.
 */
const releaseDatabase = await holdDatabase(backups).catch((err: Error) => {
  console.error(`Cannot start: ${err.message}`);
  process.exit(1);
});
// Start-up work (migrations, the seed, a recount of the days) may take long: it runs on
// connections of its own, without the query timeout that the requests' connections have.
const startup = openDatabase(config.databaseUrl, { connectTimeoutMs: config.dbConnectTimeoutMs });
const empty = await prepareDatabase(startup, (db) => startEmpty(db, config, new Date()));
await ensureDailyZone(startup.db, config.businessTimeZone);
const refusal = await demoPasswordRefusal(startup.db, config.host, config.hashConcurrency);
// process.exit does not wait for pending work, so the connections are closed and the hold released
// first.
if (refusal) {
  console.error(`Cannot start: ${refusal}`);
  await startup.close();
  await releaseDatabase();
  process.exit(1);
}
await startup.close();
const database = openDatabase(config.databaseUrl, {
  connectTimeoutMs: config.dbConnectTimeoutMs,
  queryTimeoutMs: config.dbQueryTimeoutMs,
  onConnectionError: (err) =>
    console.warn(`database connection lost (${err.message}); a new one opens on the next request`),
});
if (empty?.kind === 'demo') console.log('Empty database: the demo organisation was created.');

const app = await buildApp({ db: database.db, config, backups });
await app.listen({ port: config.port, host: config.host });
const addr = app.server.address();
/**
 * The port is read back from the socket because a configured port of 0 lets the system pick one;
 * the set-up link below needs the real number.
 */
const port = typeof addr === 'object' && addr ? addr.port : config.port;
console.log(`Server listening on http://${config.host}:${port}`);
if (empty?.kind === 'setup') {
  // Printed once; the code also waits in the data folder until it is used.
  console.log(`Set-up: ${config.publicUrl ?? `http://${config.host}:${port}`}/setup#${empty.code}`);
}
const schedule = startBackupSchedule(backups, { info: (m) => console.log(m), error: (m) => console.error(m) });
const demoOwner = await database.db
  .selectFrom('users')
  .select('passwordHash')
  .where('phone', '=', config.demoOwnerPhone)
  .executeTakeFirst();
if (demoOwner) console.log(`Demo owner phone: ${config.demoOwnerPhone}`);
if (demoOwner && (await verifyPassword(DEFAULT_DEMO_OWNER_PASSWORD, demoOwner.passwordHash))) {
  // Only the public default is ever printed; a password of the owner's choosing never is.
  console.log(
    `Demo owner password: ${DEFAULT_DEMO_OWNER_PASSWORD} (the default: set DEMO_OWNER_PASSWORD to change it)`,
  );
}

/**
 * A second signal during shutdown returns at once instead of closing everything twice.
 */
let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  // The order matters: no new backups, then the app closes while its requests can still query,
  // then the connections, and the hold on the database last.
  await schedule?.stop();
  await app.close();
  await database.close();
  await releaseDatabase();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
