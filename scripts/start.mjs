// The owner's whole job on one machine: the web app and the reference server from one origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureWebBuild } from './web-build.mjs';

const web = ensureWebBuild();
const server = spawn('npm', ['start', '-w', 'server'], {
  cwd: join(web, '..', '..'),
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: process.env.WEB_DIR ?? web },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
