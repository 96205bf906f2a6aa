// npm run backup | npm run restore -- <file> [--replace]
// Reads the same settings as the server, from the server's folder.
import { resolve } from 'node:path';
import { restoreBackup, takeBackup, loadBackupSettings } from './index.js';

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
  console.error('usage: cli.ts backup | cli.ts restore <snapshot file> [--replace]');
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`error: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
