// The one Caddyfile of both ways to serve the app: `install.sh` writes it for systemd, and
// `npm run https` writes it for a run in the foreground. Caddy is the only listener facing the
// network; the server stays on 127.0.0.1.
import { hostname, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A name or address as a Caddyfile token: anything that could start a directive or a block is refused. */
function token(value, what) {
  if (!/^[A-Za-z0-9._:[\]-]+$/.test(value))
    throw new Error(`${what}: not a host name or address: ${JSON.stringify(value)}`);
  return value;
}

/** A URL or a file path as a quoted Caddyfile token. */
function quoted(value, what) {
  if (/["\\\s{}]/.test(value) || value === '')
    throw new Error(`${what}: unusable in the Caddyfile: ${JSON.stringify(value)}`);
  return `"${value}"`;
}

/** The machine's name (and its .local twin) and its LAN addresses: what a phone on the shop's network may use. */
export function lanNames() {
  const name = hostname().toLowerCase();
  const names = [name];
  if (!name.includes('.')) names.push(`${name}.local`);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && a.family === 'IPv4') names.push(a.address);
  }
  return [...new Set(names)];
}

/** The address the owner opens: the first name, with the port when it is not the usual one. */
export function publicUrl(name, httpsPort) {
  return `https://${name}${httpsPort === 443 ? '' : `:${httpsPort}`}`;
}

/** Where a phone takes the root certificate from: plain http, as it trusts nothing yet. */
export function caUrl(name, httpPort) {
  return `http://${name}${httpPort === 80 ? '' : `:${httpPort}`}/ca.crt`;
}

/**
 * @param {{
 *   mode: 'domain' | 'lan',
 *   names: string[],
 *   upstream: string,
 *   httpPort: number,
 *   httpsPort: number,
 *   acmeCa?: string,
 *   acmeCaRoot?: string,
 * }} o
 */
export function caddyfile(o) {
  const names = o.names.map((n) => token(n, 'name'));
  const upstream = token(o.upstream, 'upstream');
  if (names.length === 0) throw new Error('no name to serve');
  const global = ['\tadmin off', `\thttp_port ${o.httpPort}`, `\thttps_port ${o.httpsPort}`];
  // Caddy's own redirect (2.6) leaves out an https port other than 443: this one keeps it.
  const port = o.httpsPort === 443 ? '' : `:${o.httpsPort}`;
  const toHttps = `redir https://{host}${port}{uri} 308`;
  if (o.mode === 'domain') {
    if (o.acmeCa) global.push(`\tacme_ca ${quoted(o.acmeCa, '--acme-ca')}`);
    if (o.acmeCaRoot) global.push(`\tacme_ca_root ${quoted(o.acmeCaRoot, '--acme-ca-root')}`);
    global.push('\tauto_https disable_redirects');
    // HSTS Caddy leaves to the site. The ACME http challenge is answered before any route.
    return `{
${global.join('\n')}
}

${names.map((n) => `https://${n}`).join(', ')} {
	header Strict-Transport-Security "max-age=31536000"
	reverse_proxy ${upstream}
}

${names.map((n) => `http://${n}`).join(', ')} {
	${toHttps}
}
`;
  }
  // The shop's network: Caddy's own authority, kept out of this machine's trust store. Its root
  // goes to the phones over plain http (they cannot trust https before they have it); every
  // other plain request is sent to https.
  global.push('\tskip_install_trust', '\tauto_https disable_redirects');
  return `{
${global.join('\n')}
}

${names.map((n) => `https://${n}`).join(', ')} {
	tls internal
	reverse_proxy ${upstream}
}

http:// {
	handle /ca.crt {
		reverse_proxy ${upstream}
	}
	handle {
		${toHttps}
	}
}
`;
}

/** Where Caddy's own authority keeps its root certificate, under Caddy's data folder. */
export function localRootFile(caddyDataDir) {
  return `${caddyDataDir}/pki/authorities/local/root.crt`;
}

function port(text, name) {
  if (!/^[0-9]+$/.test(text ?? '') || Number(text) < 1 || Number(text) > 65535)
    throw new Error(`${name}: expected a port from 1 to 65535`);
  return Number(text);
}

export const USAGE =
  'usage: (--domain NAME [--acme-ca URL] [--acme-ca-root FILE] | --lan) [--https-port N] [--http-port N]';

/** The command line of `npm run https` and `install.sh`; a file is named from `cwd`. */
export function parseArgs(argv, cwd = process.cwd()) {
  const o = { mode: null, domain: null, httpPort: 80, httpsPort: 443, acmeCa: undefined, acmeCaRoot: undefined };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value\n${USAGE}`);
      return v;
    };
    if (a === '--lan') o.mode = o.mode ? 'both' : 'lan';
    else if (a === '--domain') {
      o.mode = o.mode ? 'both' : 'domain';
      o.domain = token(value().toLowerCase(), '--domain');
    } else if (a === '--acme-ca') o.acmeCa = value();
    else if (a === '--acme-ca-root') o.acmeCaRoot = resolve(cwd, value());
    else if (a === '--https-port') o.httpsPort = port(value(), a);
    else if (a === '--http-port') o.httpPort = port(value(), a);
    else throw new Error(`unknown option ${a}\n${USAGE}`);
  }
  if (!o.mode || o.mode === 'both') throw new Error(`give either --domain NAME or --lan\n${USAGE}`);
  if (o.mode === 'lan' && (o.acmeCa || o.acmeCaRoot))
    throw new Error(`--acme-ca and --acme-ca-root go with --domain\n${USAGE}`);
  if (o.httpPort === o.httpsPort) throw new Error('--http-port and --https-port must differ');
  return o;
}

// For install.sh: `node deploy/caddyfile.mjs caddyfile <upstream> <options>` prints the Caddyfile,
// `url <options>` the address the owner opens, `ca-url <options>` where the phones take the root.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const [what, ...rest] = process.argv.slice(2);
    const upstream = what === 'caddyfile' ? rest.shift() : undefined;
    const args = parseArgs(rest);
    const names = args.mode === 'lan' ? lanNames() : [args.domain];
    if (what === 'caddyfile' && upstream) process.stdout.write(caddyfile({ ...args, names, upstream }));
    else if (what === 'url') process.stdout.write(`${publicUrl(names[0], args.httpsPort)}\n`);
    else if (what === 'ca-url') process.stdout.write(`${caUrl(names[0], args.httpPort)}\n`);
    else throw new Error('usage: caddyfile.mjs (caddyfile <upstream> | url | ca-url) <options>');
  } catch (err) {
    console.error(err.message);
    process.exit(2);
  }
}
