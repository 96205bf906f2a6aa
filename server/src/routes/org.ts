import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audited } from '../http/audit.js';
import { requireOwner } from '../domain/access.js';
import { orgDetails, updateOrgDetails } from '../domain/orgs.js';
import { invalid } from '../domain/errors.js';
import { optionalText, requiredText } from '../http/rules.js';
import { body, bool, failures, nullable, nullableStr, shared, str, text, textOrNull, Type } from '../http/schema.js';
import { messages } from '../messages.js';

export const RECEIPT_FOOTER_MAX = 200;

const orgBody = shared(
  'OrgBody',
  body({
    name: str,
    phone: nullable(Type.String({ maxLength: 50 })),
    address: nullableStr,
    receiptFooter: nullable(Type.String({ maxLength: 1000 })),
    // The subscribers' statement links on or off; left as they are when not sent.
    statementLinks: Type.Optional(bool),
  }),
);
const orgAnswer = shared(
  'Org',
  Type.Object({ name: text, phone: textOrNull, address: textOrNull, receiptFooter: textOrNull, statementLinks: bool }),
);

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
        response: { 200: orgAnswer, ...failures(403, 422) },
      },
    },
    async (request) => {
      requireOwner(request.auth);
      const b = request.body;
      const receiptFooter = optionalText(b.receiptFooter);
      if (receiptFooter !== null && [...receiptFooter].length > RECEIPT_FOOTER_MAX)
        throw invalid(messages.footerTooLong(RECEIPT_FOOTER_MAX));
      return audited(request, { kind: 'org.update', table: 'organizations', id: request.auth.orgId }, (trx) =>
        updateOrgDetails(trx, request.auth.orgId, {
          name: requiredText(b.name, 'name'),
          phone: optionalText(b.phone),
          address: optionalText(b.address),
          receiptFooter,
          statementLinks: b.statementLinks,
        }),
      );
    },
  );
};
