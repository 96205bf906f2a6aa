import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { DB, GeneratorsTable } from '../db/types.js';
import { forbidden, notFound, unauthorized } from '../http/errors.js';
import { verifyAccessToken } from './tokens.js';
import type { UserStatus } from './user-status.js';

export const ROLE_OWNER = 1;
export const ROLE_MANAGER = 2;
export const ROLE_COLLECTOR = 3;
export const ROLE_NAMES: Record<number, string> = {
  1: 'TenantOwner',
  2: 'GeneratorManager',
  3: 'Collector',
};

export interface Auth {
  userId: string;
  orgId: string;
  /** 1 TenantOwner, 2 GeneratorManager, 3 Collector */
  role: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth;
  }
}

export type Permission =
  | 'canCollect'
  | 'canViewFinancials'
  | 'canManageSubscribers'
  | 'canManageUsers'
  | 'canReversePayments'
  | 'canManageExpenses';

export const PERMISSIONS: readonly Permission[] = [
  'canCollect',
  'canViewFinancials',
  'canManageSubscribers',
  'canManageUsers',
  'canReversePayments',
  'canManageExpenses',
];

export type GeneratorRow = Selectable<GeneratorsTable>;

/** onRequest hook: a valid bearer access token of an account that is still active, or 401. */
export function makeGuard(secret: Uint8Array, clock: () => Date, users: UserStatus) {
  return async function guard(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    const m = header ? /^Bearer ([^\s]+)$/.exec(header) : null;
    if (!m) throw unauthorized('يلزم تسجيل الدخول.');
    const claims = await verifyAccessToken(m[1]!, secret, clock());
    if (!claims) throw unauthorized();
    if (!(await users.allows(claims))) throw unauthorized();
    request.auth = claims;
  };
}

export function isOwner(auth: Auth): boolean {
  return auth.role === ROLE_OWNER;
}

export function requireOwner(auth: Auth): void {
  if (!isOwner(auth)) throw forbidden('هذه العملية للمالك فقط.');
}

/**
 * The generator, when the caller may see it: 404 when it is not of the caller's organisation
 * or a non-owner holds no permission on it; 403 when a non-owner lacks `perm`.
 */
export async function requireGenerator(
  db: Kysely<DB>,
  auth: Auth,
  generatorId: string,
  perm?: Permission,
): Promise<GeneratorRow> {
  const gen = await db
    .selectFrom('generators')
    .selectAll()
    .where('id', '=', generatorId)
    .where('orgId', '=', auth.orgId)
    .executeTakeFirst();
  if (!gen) throw notFound('المولدة غير موجودة.');
  if (isOwner(auth)) return gen;
  const row = await db
    .selectFrom('access')
    .selectAll()
    .where('userId', '=', auth.userId)
    .where('generatorId', '=', generatorId)
    .where('orgId', '=', auth.orgId)
    .executeTakeFirst();
  if (!row || !PERMISSIONS.some((p) => row[p] === 1)) throw notFound('المولدة غير موجودة.');
  if (perm && row[perm] !== 1) throw forbidden();
  return gen;
}

/** Ids of the generators the caller may see (with `perm`, when given), in creation order. */
export async function visibleGeneratorIds(db: Kysely<DB>, auth: Auth, perm?: Permission): Promise<string[]> {
  if (isOwner(auth)) {
    const rows = await db.selectFrom('generators').select('id').where('orgId', '=', auth.orgId).orderBy('id').execute();
    return rows.map((r) => r.id);
  }
  let q = db
    .selectFrom('access')
    .select('generatorId')
    .where('userId', '=', auth.userId)
    .where('orgId', '=', auth.orgId);
  if (perm) {
    q = q.where(perm, '=', 1);
  } else {
    q = q.where((eb) => eb.or(PERMISSIONS.map((p) => eb(p, '=', 1))));
  }
  const rows = await q.orderBy('generatorId').execute();
  return rows.map((r) => r.generatorId);
}
