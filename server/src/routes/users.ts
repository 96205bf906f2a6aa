/*
 * Registers the account routes on the Fastify app: list, create, enable or disable, set a password
 * and set a cash limit. The schema constants describe what comes in and goes out, while the rules
 * behind them live in the domain functions the handlers call. Each write runs inside `audited`,
 * which hands the handler's callback a `trx` for the domain call and is given the kind of event
 * and the table. The two routes that change whether or how an account can sign in also drop its
 * entry in `app.userStatus`, once the audited write has finished.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audited } from '../http/audit.js';
import { invalid } from '../domain/errors.js';
import {
  body,
  bool,
  failures,
  flag,
  idParams,
  moneyIn,
  nullable,
  shared,
  str,
  text,
  Type,
  wholeOrNull,
} from '../http/schema.js';
import { money, requiredText } from '../http/rules.js';
import { createUser, listUsers, setCashLimit } from '../domain/users.js';
import { requireOwner } from '../domain/access.js';
import { setAccountActive } from '../domain/accounts.js';
import { hashPassword } from '../auth/passwords.js';
import { setAccountPassword } from '../domain/account-password.js';
import { messages } from '../messages.js';

/**
 * Checked in the handlers and not in the schemas, so a short password is answered with the message
 * that names the minimum. The schemas only cap the length at 200.
 */
const MEMBER_PASSWORD_MIN = 6;

const createUserBody = shared(
  'NewUserBody',
  body({
    fullName: str,
    phone: Type.String({ maxLength: 50 }),
    password: Type.String({ maxLength: 200 }),
    // Accounts made here are collectors (3) or generator managers (2); there is one owner.
    role: Type.Unsafe<2 | 3>({ type: 'integer', enum: [2, 3] }),
  }),
);
const userAnswer = shared(
  'User',
  Type.Object({
    id: text,
    fullName: text,
    phone: text,
    role: text,
    isActive: flag,
    // The most cash the account may hold; null: no limit.
    cashLimit: Type.Optional(wholeOrNull),
  }),
);
/**
 * Null is a real value here and means no limit; 0 is a limit of nothing.
 */
const cashLimitBody = shared('CashLimitBody', body({ limit: nullable(moneyIn(0)) }));
const createdAnswer = shared('CreatedUser', Type.Object({ userId: text }));
const passwordBody = shared('PasswordBody', body({ password: Type.String({ maxLength: 200 }) }));
const activeBody = shared('UserActiveBody', body({ isActive: bool }));

export const usersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    '/users',
    {
      schema: {
        operationId: 'listUsers',
        summary: "The organisation's accounts (owner)",
        response: { 200: Type.Array(userAnswer), ...failures(403) },
      },
    },
    async (request) => listUsers(db, request.auth),
  );

  app.post(
    '/users',
    {
      schema: {
        operationId: 'createUser',
        summary: 'Add a collector or a generator manager (owner)',
        body: createUserBody,
        response: { 201: createdAnswer, ...failures(403, 409, 422) },
      },
    },
    async (request, reply) => {
      const b = request.body;
      // The new id is unknown until `createUser` returns, so the last argument picks it out of the
      // result for the audit entry. The other writes name their id up front.
      const created = await audited(
        request,
        { kind: 'user.create', table: 'users' },
        (trx) =>
          createUser(
            trx,
            request.auth,
            () => {
              // These checks sit in a function, so they run when `createUser` calls it, inside the
              // audited callback, and not while the request is being unpacked.
              const fullName = requiredText(b.fullName, 'fullName');
              const phone = requiredText(b.phone, 'phone');
              if (b.password.length < MEMBER_PASSWORD_MIN)
                throw invalid(messages.passwordTooShort(MEMBER_PASSWORD_MIN));
              return { fullName, phone, password: b.password, role: b.role };
            },
            {
              // Hashing goes through `app.hasher.run`, as on the password route, instead of
              // calling `hashPassword` directly.
              hash: (password) => app.hasher.run(() => hashPassword(password, app.settings.scryptLogN)),
              now: app.clock(),
            },
          ),
        (u) => ({ id: u.userId }),
      );
      return reply.status(201).send(created);
    },
  );

  app.patch(
    '/users/:id',
    {
      schema: {
        operationId: 'setUserActive',
        summary: 'Enable or disable an account (owner)',
        params: idParams,
        body: activeBody,
        response: { 200: userAnswer, ...failures(403, 404) },
      },
    },
    async (request) => {
      // Comes before `audited`, so a caller who is refused here never starts the audited write.
      requireOwner(request.auth);
      const { auth } = request;
      const user = await audited(request, { kind: 'user.active', table: 'users', id: request.params.id }, (trx) =>
        setAccountActive(trx, auth, request.params.id, request.body.isActive, app.clock()),
      );
      // Must follow the awaited write: forgotten earlier, the old status could be read and
      // remembered again before the change was stored. If the write throws, this line is not
      // reached.
      app.userStatus.forget(user.id);
      return user;
    },
  );

  app.put(
    '/users/:id/password',
    {
      schema: {
        operationId: 'setUserPassword',
        summary: "Set another account's password, ending its sessions (owner)",
        params: idParams,
        body: passwordBody,
        response: { 200: userAnswer, ...failures(403, 404, 422) },
      },
    },
    async (request) => {
      requireOwner(request.auth);
      const { password } = request.body;
      const user = await audited(request, { kind: 'user.password', table: 'users', id: request.params.id }, (trx) =>
        setAccountPassword(
          trx,
          request.auth,
          request.params.id,
          () => {
            // The length is tested before the hash function is even handed back, so a password of
            // five characters costs no scrypt work.
            if (password.length < MEMBER_PASSWORD_MIN) throw invalid(messages.passwordTooShort(MEMBER_PASSWORD_MIN));
            return { hash: () => app.hasher.run(() => hashPassword(password, app.settings.scryptLogN)) };
          },
          app.clock(),
        ),
      );
      app.userStatus.forget(user.id);
      return user;
    },
  );

  app.put(
    '/users/:id/cash-limit',
    {
      schema: {
        operationId: 'setCashLimit',
        summary: 'Set the most cash a collector may hold, or none (owner)',
        params: idParams,
        body: cashLimitBody,
        response: { 200: userAnswer, ...failures(403, 404, 422) },
      },
    },
    async (request) => {
      const { limit } = request.body;
      // Compared with null and not tested for truth, because a limit of 0 would otherwise turn
      // into no limit.
      const cap = limit === null ? null : money(limit, 0, 'limit');
      return audited(request, { kind: 'user.cashLimit', table: 'users', id: request.params.id }, (trx) =>
        setCashLimit(trx, request.auth, request.params.id, cap),
      );
    },
  );
};
