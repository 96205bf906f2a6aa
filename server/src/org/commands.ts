// The operator's commands on the server's machine: organisations of a host serving several
// businesses, and a new password for an owner who forgot theirs. Each prints a one-time address.
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { asciiDigits } from 'common';
import type { Config } from '../config.js';
import type { DB } from '../db/types.js';
import { isUniqueViolation } from '../db/index.js';
import { insertOrganization, listOrganizations } from '../domain/orgs.js';
import { makePasswordCode } from '../domain/setup.js';

/** A hash no password matches: the owner sets one at the printed address. */
export const NO_PASSWORD = '!';
/**
 * 259,200,000 ms. The line printed by `add` says "72 hours" in words of its own, so change both
 * together.
 */
export const ADD_CODE_TTL_MS = 72 * 3_600_000;
/**
 * 86,400,000 ms, stated again as "24 hours" in the line that `ownerPassword` prints.
 */
export const RESET_CODE_TTL_MS = 24 * 3_600_000;

/**
 * What a command needs from outside, passed in so that it touches neither the console nor the
 * clock itself. `now` is one fixed moment for the whole command: a new organisation and its code
 * are dated alike.
 */
export interface CommandIo {
  db: Kysely<DB>;
  config: Pick<Config, 'publicUrl' | 'host' | 'port'>;
  now: Date;
  out: (line: string) => void;
  err: (line: string) => void;
}

export const USAGE = [
  'usage: npm run org -- add --name "<organisation>" --phone <owner phone> [--owner-name "<owner name>"]',
  '       npm run org -- list',
  '       npm run owner-password -- <owner phone>',
].join('\n');

/**
 * The path is appended directly, so `publicUrl` should carry no trailing slash. Without one, the
 * address is built from host and port over plain http.
 */
function origin(config: CommandIo['config']): string {
  return config.publicUrl ?? `http://${config.host}:${config.port}`;
}

/**
 * Spaces go and other signs stay: "12 34" becomes "1234", while a dash is kept. Both commands look
 * phones up in this form.
 */
const phoneOf = (text: string) => asciiDigits(text).replace(/\s/g, '');

/** Runs one command; the answer is the process's exit code. */
export async function runOrgCommand(argv: string[], io: CommandIo): Promise<number> {
  // Answers 0 when done, 1 when refused and 2 for wrong usage. Extra words after `list`, or more
  // than one after `owner-password`, fall through to the usage text. Unexpected errors are thrown
  // on to the caller.
  const [command, ...rest] = argv;
  if (command === 'add') return add(rest, io);
  if (command === 'list' && rest.length === 0) return list(io);
  if (command === 'owner-password' && rest.length === 1) return ownerPassword(rest[0], io);
  io.err(USAGE);
  return 2;
}

/**
 * Checks the arguments and the phone, inserts the organisation with its owner in one transaction,
 * then makes the code. The code comes after the commit: should that step throw, the organisation
 * remains, and a second `add` is refused because of the phone.
 */
async function add(args: string[], io: CommandIo): Promise<number> {
  let values: { name?: string; phone?: string; 'owner-name'?: string };
  try {
    ({ values } = parseArgs({
      args,
      options: { name: { type: 'string' }, phone: { type: 'string' }, 'owner-name': { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    // In strict mode parseArgs throws on an unknown option or a missing value; its message is
    // shown above the usage.
    io.err(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const name = values.name?.trim();
  const phone = values.phone ? phoneOf(values.phone) : '';
  // A name of spaces only is empty after trimming and is refused like a missing one.
  if (!name || !phone) {
    io.err(USAGE);
    return 2;
  }
  // Searches without an organisation, because one phone serves one account on the whole server.
  const taken = await io.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (taken) {
    io.err(`the phone ${phone} already belongs to an account; nothing added`);
    return 1;
  }
  let ownerId: string;
  try {
    ({ ownerId } = await io.db.transaction().execute((trx) =>
      insertOrganization(trx, {
        name,
        ownerName: values['owner-name']?.trim() || 'المالك',
        ownerPhone: phone,
        ownerPasswordHash: NO_PASSWORD,
        now: io.now,
      }),
    ));
  } catch (e) {
    // Another process can take the phone between the lookup above and this insert; the unique
    // index then decides, and the answer is the same. Other errors are not swallowed.
    if (!isUniqueViolation(e)) throw e;
    io.err(`the phone ${phone} already belongs to an account; nothing added`);
    return 1;
  }
  const code = await makePasswordCode(io.db, ownerId, ADD_CODE_TTL_MS, io.now);
  io.out(`Organisation added: ${name} (owner ${phone}).`);
  // The code follows the `#`, and browsers don't send that part of an address to the server, so it
  // stays out of request logs.
  io.out(`The owner sets a password at (valid 72 hours, once): ${origin(io.config)}/setup?for=password#${code}`);
  return 0;
}

async function list(io: CommandIo): Promise<number> {
  const orgs = await listOrganizations(io.db);
  if (orgs.length === 0) io.out('No organisation yet.');
  // Keeps the first ten characters of the creation time, the date, and shows a dash where the
  // owner has no phone.
  for (const o of orgs) io.out(`${o.createdAt.slice(0, 10)}  ${o.ownerPhone ?? '-'}  ${o.name}`);
  return 0;
}

async function ownerPassword(phoneText: string, io: CommandIo): Promise<number> {
  const phone = phoneOf(phoneText);
  const user = await io.db.selectFrom('users').select(['id', 'role']).where('phone', '=', phone).executeTakeFirst();
  // Role 1 is the owner. An unknown phone and another account's phone get the same answer.
  if (!user || user.role !== 1) {
    io.err(`no owner has the phone ${phone} (the owner sets other accounts' passwords in the app)`);
    return 1;
  }
  const code = await makePasswordCode(io.db, user.id, RESET_CODE_TTL_MS, io.now);
  io.out(
    `New password for ${phone} at (valid 24 hours, once; it ends every session): ${origin(io.config)}/setup?for=password#${code}`,
  );
  return 0;
}
