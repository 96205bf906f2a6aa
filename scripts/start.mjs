// The owner's whole job on one machine: the web app and the reference server from one origin.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureWebBuild } from './web-build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

let web = process.env.WEB_DIR;
if (!web) {
  try {
    web = ensureWebBuild();
  } catch (err) {
    console.error(`The web app could not be built: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
}
// The server itself, not through npm, so that a stop signal reaches it and its exit code comes back.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: web },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
