// `npm run seed`: adds the demo organisation unless its owner's phone is already taken.
import { loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/index.js';
import { seedDemo } from './demo.js';

const config = loadConfig();
const database = openDatabase(config.databaseUrl);
try {
  // Migrations come first because the check below reads the users table, which a new database does
  // not have yet.
  await migrateToLatest(database.db);
  // The phone is looked for across all organisations, so any user holding it stops the seeding.
  const taken = await database.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', config.demoOwnerPhone)
    .executeTakeFirst();
  if (taken) {
    console.log(`The demo owner ${config.demoOwnerPhone} already exists; nothing added.`);
  } else {
    await seedDemo(
      database.db,
      { ownerPhone: config.demoOwnerPhone, ownerPassword: config.demoOwnerPassword, scryptLogN: config.scryptLogN },
      new Date(),
    );
    console.log(`Demo organisation added. Owner phone: ${config.demoOwnerPhone}`);
  }
} finally {
  // Runs after a failed migration or seeding too, so the connection is released either way.
  await database.close();
}
