/*
 * Answers the set-up request, which either creates the first organisation with its owner or, when
 * no organisation details are sent, sets a password from a one-time code. Input is checked first,
 * then an attempt is reserved for the client address, and only then does the domain call look at
 * the code, with hashing handed in as a callback. The reservation stays when the code is wrong and
 * is released on the other outcomes. Success answers 201 with the user signed in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { asciiDigits } from 'common';
import { hashPassword } from '../auth/passwords.js';
import { release, reserveAddressAttempt } from '../auth/rate-limit.js';
import { signInRefusal } from '../auth/sign-in-rule.js';
import { signedIn, signInAnswer } from '../auth/session.js';
import { removeSetupCodeFile, setPasswordByCode, setUp, type CodeRefusal, type CodeResult } from '../domain/setup.js';
import { invalid } from '../domain/errors.js';
import { ApiError, hashingBusy, rateLimited } from '../http/errors.js';
import { fieldName } from '../http/fields.js';
import { requiredText } from '../http/rules.js';
import { body, errorAnswer, str, Type } from '../http/schema.js';
import { messages } from '../messages.js';

export const SETUP_PASSWORD_MIN = 8;

// Without the organisation's details the body sets a password from a one-time address.
const setupBody = body({
  code: Type.String({ minLength: 1, maxLength: 200 }),
  password: Type.String({ maxLength: 200 }),
  orgName: Type.Optional(str),
  fullName: Type.Optional(str),
  phone: Type.Optional(Type.String({ maxLength: 50 })),
});

/**
 * Keyed by CodeRefusal, so a new reason does not compile until it has an answer here. The entries
 * are functions so that an error is built per request.
 */
const REFUSALS: Record<CodeRefusal, () => ApiError> = {
  'set-up': () => new ApiError(409, 'ALREADY_SET_UP', messages.alreadySetUp),
  used: () => new ApiError(409, 'ALREADY_SET_UP', messages.codeUsed),
  wrong: () => new ApiError(403, 'FORBIDDEN', messages.codeWrong),
  expired: () => new ApiError(403, 'FORBIDDEN', messages.codeExpired),
};

export const setupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;

  app.post(
    '/setup',
    {
      schema: {
        operationId: 'setUp',
        summary: 'Set up the first organisation, or set a password, from a one-time code',
        body: setupBody,
        response: { 201: signInAnswer, 403: errorAnswer, 409: errorAnswer, 422: errorAnswer, 429: errorAnswer },
      },
    },
    async (request, reply) => {
      const now = app.clock();
      const b = request.body;
      // One detail is enough to choose set-up, even an empty one. A body with just orgName is then
      // answered 400 naming fullName, the first one missing.
      const details = [b.orgName, b.fullName, b.phone].some((v) => v !== undefined);
      if (details) {
        const missing = (['orgName', 'fullName', 'phone'] as const).find((k) => b[k] === undefined);
        if (missing) throw new ApiError(400, 'VALIDATION_ERROR', messages.setupFieldsMissing(fieldName(missing)!));
      }
      // Digits are converted and spaces removed, so ٠٧٨٠ ١٢٣ is passed on as 0780123 and matches
      // the same number typed either way.
      const fields = details
        ? {
            orgName: requiredText(b.orgName!, 'orgName'),
            fullName: requiredText(b.fullName!, 'fullName'),
            phone: asciiDigits(requiredText(b.phone!, 'phone')).replace(/\s/g, ''),
          }
        : null;
      if (b.password.length < SETUP_PASSWORD_MIN) throw invalid(messages.passwordTooShort(SETUP_PASSWORD_MIN));

      // A wrong code counts against the address like a wrong password.
      const attempt = await reserveAddressAttempt(db, request.ip, now);
      if (!attempt) throw rateLimited();
      let busy = false;
      // The flag lets the catch below answer that hashing is busy, whatever error comes out of the
      // domain call.
      const hash = async () => {
        const h = app.hasher.tryRun(() => hashPassword(b.password, settings.scryptLogN));
        if (!h) {
          busy = true;
          throw hashingBusy();
        }
        return h;
      };
      let r: CodeResult;
      try {
        r = fields
          ? await setUp(db, { code: b.code, ...fields }, hash, now)
          : await setPasswordByCode(db, b.code, hash, now);
      } catch (err) {
        // A failure here says nothing about the code, so it must not count as a guess.
        await release(db, attempt);
        throw busy ? hashingBusy() : err;
      }
      if (!r.ok) {
        // An expired or used code was once a real one and costs the address nothing.
        if (r.reason !== 'wrong') await release(db, attempt);
        throw REFUSALS[r.reason]();
      }
      await release(db, attempt);
      // Password codes have no part in this file, so it goes only after a set-up.
      if (fields) removeSetupCodeFile(settings.dataDir);
      // The password is already set at this point; a refusal holds back the session, not the
      // change.
      const refusal = await signInRefusal(db, r.user);
      if (refusal) throw refusal;
      return reply.status(201).send(await signedIn(app, r.user, now));
    },
  );
};
