// The server's own check of the books: once a little after start, then daily. The outcome is
// kept for the management hub; a fault is also logged.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { recordVerification } from '../domain/audit.js';
import { faultText, verifyBooks } from './verify.js';

const DAY_MS = 86_400_000;
const FIRST_AFTER_MS = 60_000;

/** Checks the books now and keeps the outcome; the fault's text, or null. */
export async function checkBooks(db: Kysely<DB>, now: () => Date): Promise<string | null> {
  const fault = await verifyBooks(async (text) => (await sql.raw<Record<string, unknown>>(text).execute(db)).rows);
  const said = fault ? faultText(fault) : null;
  await recordVerification(db, now(), said);
  return said;
}

export function startBooksCheck(
  db: Kysely<DB>,
  now: () => Date,
  log: { error: (m: string) => void },
): { stop(): void } {
  let timer: NodeJS.Timeout;
  const run = () => {
    checkBooks(db, now).then(
      (fault) => {
        if (fault) log.error(`books check: ${fault}`);
      },
      (err: unknown) => log.error(`books check failed: ${err instanceof Error ? err.message : String(err)}`),
    );
    timer = setTimeout(run, DAY_MS);
    timer.unref();
  };
  timer = setTimeout(run, FIRST_AFTER_MS);
  timer.unref();
  return { stop: () => clearTimeout(timer) };
}
