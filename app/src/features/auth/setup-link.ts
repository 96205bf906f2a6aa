/** What a one-time address says: its code, and whether it only sets a password. */
export interface SetupLink {
  code: string;
  passwordOnly: boolean;
}

export const SETUP_PATH = '/setup';

export function isSetupPath(pathname: string): boolean {
  return pathname.replace(/\/+$/, '') === SETUP_PATH;
}

/**
 * The code travels in the fragment (never sent to a server, never in its logs). Commands that
 * print an address for a password alone may add `?for=password`; without it the page asks for
 * the whole set-up and offers the other form.
 */
export function readSetupLink(search: string, hash: string): SetupLink {
  const raw = hash.replace(/^#/, '');
  let code = raw;
  try {
    code = decodeURIComponent(raw);
  } catch {
    // a stray % is left as typed
  }
  code = code.trim();
  const passwordOnly = /(?:^\?|&)for=password(?:&|$)/.test(search);
  return { code, passwordOnly };
}
