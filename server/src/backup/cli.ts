// npm run backup | npm run restore -- <file> [--replace] | npm run move-to-postgres -- <postgres url>
// Reads the same settings as the server, from the server's folder.
import { resolve } from 'node:path';
import { restoreBackup, takeBackup, loadBackupSettings } from './index.js';
import { moveToPostgres } from './move-to-postgres.js';

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const settings = loadBackupSettings(process.env.DATABASE_URL ?? 'sqlite:./data/owner.db');
  if (command === 'backup' && rest.length === 0) {
    console.log(await takeBackup(settings));
    return 0;
  }
  if (command === 'restore') {
    const replace = rest.includes('--replace');
    const files = rest.filter((a) => a !== '--replace');
    if (files.length !== 1) {
      console.error('usage: npm run restore -- <snapshot file> [--replace]');
      return 2;
    }
    // npm runs the script in the server's folder; the file is named from where the owner typed it.
    const file = resolve(process.env.INIT_CWD ?? process.cwd(), files[0]);
    const { aside } = await restoreBackup(settings, file, { replace });
    for (const p of aside) console.log(`kept the previous database as ${p}`);
    console.log(`restored ${file}`);
    return 0;
  }
  if (command === 'move-to-postgres') {
    if (rest.length !== 1 || !/^postgres(ql)?:\/\//.test(rest[0])) {
      console.error('usage: npm run move-to-postgres -- postgres://user:password@host/database');
      return 2;
    }
    if (settings.source.kind !== 'sqlite' || settings.source.file === ':memory:') {
      console.error('DATABASE_URL names no SQLite file to move');
      return 2;
    }
    const { counts } = await moveToPostgres(settings.source.file, rest[0]);
    for (const { table, rows } of counts) console.log(`${table}: ${rows}`);
    console.log(`copied ${settings.source.file}, which is left as it was; set DATABASE_URL to the PostgreSQL address`);
    return 0;
  }
  console.error(
    'usage: cli.ts backup | cli.ts restore <snapshot file> [--replace] | cli.ts move-to-postgres <postgres url>',
  );
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`error: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
