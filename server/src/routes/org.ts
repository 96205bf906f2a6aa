/*
 * Reads and replaces the details of the caller's own organisation. Both routes take the
 * organisation's id from the request's auth and not from its input, so a caller cannot name
 * another one. A write passes the owner check, then the text rules, and then goes to the domain
 * update, whose result is the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireOwner } from '../domain/access.js';
import { orgDetails, updateOrgDetails } from '../domain/orgs.js';
import { invalid } from '../domain/errors.js';
import { optionalText, requiredText } from '../http/rules.js';
import { body, errorAnswer, nullable, nullableStr, str, text, textOrNull, Type } from '../http/schema.js';
import { messages } from '../messages.js';

export const RECEIPT_FOOTER_MAX = 200;

/**
 * The footer's cap here is looser than RECEIPT_FOOTER_MAX, so a text of 201 letters still reaches
 * the handler and gets the message that states the limit.
 */
const orgBody = body({
  name: str,
  phone: nullable(Type.String({ maxLength: 50 })),
  address: nullableStr,
  receiptFooter: nullable(Type.String({ maxLength: 1000 })),
});
const orgAnswer = Type.Object({ name: text, phone: textOrNull, address: textOrNull, receiptFooter: textOrNull });

export const orgRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // Every account reads it: receipts printed by collectors carry the footer.
  app.get(
    '/org',
    { schema: { operationId: 'getOrg', summary: "The organisation's own details", response: { 200: orgAnswer } } },
    async (request) => orgDetails(db, request.auth.orgId),
  );

  app.put(
    '/org',
    {
      schema: {
        operationId: 'updateOrg',
        summary: "Set the organisation's details (owner)",
        body: orgBody,
        response: { 200: orgAnswer, 403: errorAnswer, 422: errorAnswer },
      },
    },
    async (request) => {
      // Comes before the text rules, so a collector sending a blank name gets 403, not 422.
      requireOwner(request.auth);
      const b = request.body;
      const receiptFooter = optionalText(b.receiptFooter);
      // Blank text is already null here, which clears the footer. Spreading counts code points, so
      // an emoji that takes two UTF-16 units counts once.
      if (receiptFooter !== null && [...receiptFooter].length > RECEIPT_FOOTER_MAX)
        throw invalid(messages.footerTooLong(RECEIPT_FOOTER_MAX));
      return updateOrgDetails(db, request.auth.orgId, {
        name: requiredText(b.name, 'name'),
        phone: optionalText(b.phone),
        address: optionalText(b.address),
        receiptFooter,
      });
    },
  );
};
