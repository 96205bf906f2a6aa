// npm run org -- add|list … | npm run owner-password -- <phone>
// Reads the same settings as the server, from the server's folder.
import { loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/index.js';
import { runOrgCommand } from './commands.js';

const config = loadConfig();
const database = openDatabase(config.databaseUrl);
let code = 1;
try {
  await migrateToLatest(database.db);
  code = await runOrgCommand(process.argv.slice(2), {
    db: database.db,
    config,
    now: new Date(),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
} catch (err) {
  console.error(`error: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  await database.close();
}
process.exit(code);
