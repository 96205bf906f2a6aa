// npm run verify: walks every organisation's money chain and every stored total, and names the
// first event that does not match. Exits 1 then, 0 when the books agree. Reads the server's
// own database setting, from the server's folder.
import { sql } from 'kysely';
import { openDatabase } from '../db/index.js';
import { messages } from '../messages.js';
import { faultText, verifyBooks } from './verify.js';

async function main(): Promise<number> {
  const { db } = openDatabase(process.env.DATABASE_URL ?? 'sqlite:./data/owner.db');
  try {
    const fault = await verifyBooks(async (text) => (await sql.raw<Record<string, unknown>>(text).execute(db)).rows);
    if (fault) {
      console.error(faultText(fault));
      return 1;
    }
    console.log(messages.booksSound);
    return 0;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`error: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(2);
  },
);
