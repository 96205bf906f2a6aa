// The server's address as a person types it, a QR code holds it, or a link brings it.

/** The app's own link, which the hub's QR code holds: generatorowner://link?server=<https address>. */
const APP_LINK_PREFIX = 'generatorowner://link';

export type AddressReading = { kind: 'ok'; url: string } | { kind: 'invalid' } | { kind: 'insecure' };

/** localhost, 127.0.0.0/8 and ::1: the only names where plain http stays on this machine. */
function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** An origin where the browser gives neither WebCrypto nor service workers. */
export function isInsecureOrigin(location: { protocol: string; hostname: string }): boolean {
  return location.protocol === 'http:' && !isLoopbackHost(location.hostname);
}

const ADDRESS = /^(https?):\/\/((\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?)(\/[^?#\s]*)?$/i;

/**
 * A typed or scanned address, without its trailing slashes; https when no scheme is given.
 * Plain http is accepted only for a loopback host, or any host when `allowHttp` (a
 * development build, which talks to the development machine).
 */
export function readServerAddress(input: string, allowHttp = false): AddressReading {
  let text = input.trim();
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) text = `https://${text}`;
  const m = ADDRESS.exec(text);
  if (!m) return { kind: 'invalid' };
  const [, scheme, hostPort, host, port, rest] = m;
  if (host.startsWith('.') || host.endsWith('.') || host.includes('..')) return { kind: 'invalid' };
  if (port !== undefined && Number(port.slice(1)) > 65535) return { kind: 'invalid' };
  const lower = scheme.toLowerCase();
  if (lower === 'http' && !allowHttp && !isLoopbackHost(host)) return { kind: 'insecure' };
  return { kind: 'ok', url: `${lower}://${hostPort.toLowerCase()}${(rest ?? '').replace(/\/+$/, '')}` };
}

/** The app link for a server's address, as the hub's QR code draws it. */
export function appLinkFor(serverUrl: string): string {
  return `${APP_LINK_PREFIX}?server=${encodeURIComponent(serverUrl)}`;
}

/** The address a link or a scanned code carries: the app's link, or a bare address; null for anything else. */
export function serverOfLink(text: string): string | null {
  const t = text.trim();
  if (t.toLowerCase().startsWith(`${APP_LINK_PREFIX}?`) || t.toLowerCase().startsWith(`${APP_LINK_PREFIX}/?`)) {
    const query = t.slice(t.indexOf('?') + 1).split('#')[0];
    for (const pair of query.split('&')) {
      const [k, v = ''] = pair.split('=');
      if (k !== 'server') continue;
      try {
        return decodeURIComponent(v.replace(/\+/g, ' '));
      } catch {
        return null;
      }
    }
    return null;
  }
  return /^https?:\/\//i.test(t) ? t : null;
}
