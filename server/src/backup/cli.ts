// npm run backup [-- --verify-latest]
// npm run restore -- <file> [--replace] | --remote [<name>] [--replace] | --pitr <time> --data-dir <folder>
// npm run move-to-postgres -- <postgres url>
// Reads the same settings as the server, from the server's folder.
import { resolve } from 'node:path';
import { restoreBackup, snapshotBase, takeBackup, loadBackupSettings, type BackupSettings } from './index.js';
import { copyOffsite, fetchRemote, listRemote } from './offsite.js';
import { baseBackupIfDue, restorePitr } from './pitr.js';
import { NOT_COPIED, NOT_VERIFIED } from './schedule.js';
import { rehearsalDue } from './state.js';
import { verifyLatest } from './verify.js';
import { moveToPostgres } from './move-to-postgres.js';

const USAGE = `usage: npm run backup [-- --verify-latest]
       npm run restore -- <snapshot file> [--replace]
       npm run restore -- --remote [<snapshot name>] [--replace]
       npm run restore -- --pitr "<ISO time>" --data-dir <folder>`;

// npm runs the script in the server's folder; a path is named from where the owner typed it.
const fromOwner = (p: string) => resolve(process.env.INIT_CWD ?? process.cwd(), p);

/**
 * Order matters here: the snapshot is taken and its path printed before anything optional runs. A
 * throw from takeBackup or baseBackupIfDue reaches main's handler and exits 1, while a failed copy
 * or rehearsal returns its own code, so a scheduler can tell that the local snapshot exists.
 */
async function backup(settings: BackupSettings, rest: string[]): Promise<number> {
  // Verification alone takes no new snapshot; the flag must be the only argument, anything else
  // falls through to the usage text.
  if (rest.length === 1 && rest[0] === '--verify-latest') {
    console.log(`verified ${await verifyLatest(settings, snapshotBase(settings))}`);
    return 0;
  }
  if (rest.length !== 0) return usage();
  console.log(await takeBackup(settings));
  // After the dump, which stands on its own if the base backup fails.
  const base = await baseBackupIfDue(settings);
  if (base) console.log(base);
  try {
    await copyOffsite(settings, snapshotBase(settings), { error: (m) => console.error(m) });
  } catch (err) {
    console.error(`error: ${(err as Error).message}`);
    // Returning here also skips the rehearsal below, so one run reports one failure at most.
    return NOT_COPIED;
  }
  // On PostgreSQL the server does not rehearse by itself (see the schedule): this command does, when due.
  if (settings.source.kind === 'postgres' && settings.dir && rehearsalDue(settings.dir, settings.verifyIntervalMs)) {
    // The rehearsal has its own try because the snapshot is already on disk: the message says so,
    // and the exit code differs from that of a failed backup.
    try {
      console.log(`verified ${await verifyLatest(settings, snapshotBase(settings))}`);
    } catch (err) {
      console.error(`error: the snapshot was written, but the rehearsed restore failed: ${(err as Error).message}`);
      return NOT_VERIFIED;
    }
  }
  return 0;
}

/**
 * Handles three forms, told apart by the first argument once --replace is taken out. The flag may
 * therefore stand anywhere: `--replace x.db.gz` and `x.db.gz --replace` both leave args as one
 * file name.
 */
async function restore(settings: BackupSettings, rest: string[]): Promise<number> {
  const replace = rest.includes('--replace');
  const args = rest.filter((a) => a !== '--replace');
  if (args[0] === '--pitr') {
    // The four arguments are --pitr, the time, --data-dir and the folder, in that order. --replace
    // is refused because this path builds a separate data folder and leaves the swap to the owner,
    // as the printed steps explain.
    if (args.length !== 4 || args[2] !== '--data-dir' || replace) return usage();
    const r = await restorePitr(settings, args[1], fromOwner(args[3]));
    console.log(`recovered to ${r.target} from ${r.base}, promoted, ledger checks passed: ${r.dataDir}`);
    console.log('to put it in place: stop PostgreSQL (sudo systemctl stop postgresql), move its data folder aside,');
    console.log(
      `move ${r.dataDir} to where that folder was (owned by the postgres user, mode 700), and start PostgreSQL.`,
    );
    return 0;
  }
  if (args[0] === '--remote') {
    const base = snapshotBase(settings);
    // --remote alone lists name and size, separated by a tab. With --replace but no name it falls
    // to the length check below and prints the usage.
    if (args.length === 1 && !replace) {
      for (const f of await listRemote(settings, base)) console.log(`${f.name}\t${f.bytes}`);
      return 0;
    }
    if (args.length !== 2) return usage();
    const fetched = await fetchRemote(settings, base, args[1]);
    try {
      // The await must stay inside the try: returning the bare promise would run the finally, and
      // so fetched.done(), while the restore was still reading the fetched file.
      return report(await restoreBackup(settings, fetched.path, { replace }), args[1]);
    } finally {
      fetched.done();
    }
  }
  // A leading -- here is a mistyped or misplaced option, and must not be taken for a file name.
  if (args.length !== 1 || args[0].startsWith('--')) return usage();
  const file = fromOwner(args[0]);
  return report(await restoreBackup(settings, file, { replace }), file);
}

async function move(settings: BackupSettings, rest: string[]): Promise<number> {
  if (rest.length !== 1 || !/^postgres(ql)?:\/\//.test(rest[0])) return usage();
  // Only a database file can be copied, so a PostgreSQL source or an in-memory one ends with code
  // 2 before the target is touched.
  if (settings.source.kind !== 'sqlite' || settings.source.file === ':memory:') {
    console.error('DATABASE_URL names no SQLite file to move');
    return 2;
  }
  const { counts } = await moveToPostgres(settings.source.file, rest[0]);
  for (const { table, rows } of counts) console.log(`${table}: ${rows}`);
  console.log(`copied ${settings.source.file}, which is left as it was; set DATABASE_URL to the PostgreSQL address`);
  return 0;
}

/**
 * The aside list is empty after a PostgreSQL restore, so only the last line is printed then.
 */
function report({ aside }: { aside: string[] }, what: string): number {
  for (const p of aside) console.log(`kept the previous database as ${p}`);
  console.log(`restored ${what}`);
  return 0;
}

/**
 * Code 2 means the command was called wrongly; 1 is kept for errors thrown while working.
 */
function usage(): number {
  console.error(USAGE);
  return 2;
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const settings = loadBackupSettings(process.env.DATABASE_URL ?? 'sqlite:./data/owner.db');
  if (command === 'backup') return backup(settings, rest);
  if (command === 'restore') return restore(settings, rest);
  if (command === 'move-to-postgres') return move(settings, rest);
  return usage();
}

// Exiting explicitly ends the process even if a connection or timer is still open.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`error: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
