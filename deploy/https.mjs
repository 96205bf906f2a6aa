// npm run https -- (--domain NAME [--acme-ca URL] [--acme-ca-root FILE] | --lan) [--https-port N] [--http-port N]
// The server and Caddy in front of it, in the foreground, with the Caddyfile `install.sh` writes.
// Nothing is installed: Caddy keeps its certificates under the data folder, and its own
// authority (--lan) stays out of the system's trust store. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { caUrl, caddyfile, lanNames, localRootFile, parseArgs, publicUrl } from './caddyfile.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function freePort() {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => done(port));
    });
  });
}

let args;
try {
  args = parseArgs(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd());
} catch (err) {
  console.error(err.message);
  process.exit(2);
}

// The same data folder as the server's own default (the server's folder's data/), or DATA_DIR.
const dataDir = resolve(join(root, 'server'), process.env.DATA_DIR ?? 'data');
const caddyHome = join(dataDir, 'caddy');
mkdirSync(caddyHome, { recursive: true, mode: 0o700 });

const names = args.mode === 'lan' ? lanNames() : [args.domain];
const address = publicUrl(names[0], args.httpsPort);
const serverPort = process.env.PORT && process.env.PORT !== '0' ? Number(process.env.PORT) : await freePort();
const upstream = `127.0.0.1:${serverPort}`;
const config = join(caddyHome, 'Caddyfile');
writeFileSync(config, caddyfile({ ...args, names, upstream }), { mode: 0o600 });

const children = [];
let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  process.exitCode = code;
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(0));

function start(name, command, argv, env) {
  const child = spawn(command, argv, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
  children.push(child);
  child.on('error', (err) => {
    const missing = err.code === 'ENOENT' && name === 'Caddy' ? ' (apt-get install caddy)' : '';
    console.error(`${name} could not start: ${err.message}${missing}`);
    stop(1);
  });
  // Either one ending ends the pair: half of it serves nobody.
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`${name} stopped (${code ?? signal})`);
    stop(stopping ? (process.exitCode ?? 0) : 1);
  });
  return child;
}

const serverEnv = {
  ...process.env,
  HOST: '127.0.0.1',
  PORT: String(serverPort),
  PUBLIC_URL: process.env.PUBLIC_URL ?? address,
  // Caddy on this machine is the only client; the address it forwards is the caller's.
  TRUST_PROXY: process.env.TRUST_PROXY ?? '127.0.0.1',
  ...(args.mode === 'lan' ? { CA_CERT_FILE: localRootFile(join(caddyHome, 'caddy')) } : {}),
};
start('the server', process.execPath, [join(root, 'scripts', 'start.mjs')], serverEnv);
start('Caddy', process.env.CADDY ?? 'caddy', ['run', '--config', config, '--adapter', 'caddyfile'], {
  ...process.env,
  // Caddy's certificates and its own authority live here, not in the user's home.
  XDG_DATA_HOME: caddyHome,
  XDG_CONFIG_HOME: caddyHome,
});
console.log(`Open: ${address}`);
if (args.mode === 'lan')
  console.log(`Root certificate for the phones (install it first): ${caUrl(names[0], args.httpPort)}`);
