/*
 * Serves an upload that checks or books a generator's subscribers from a CSV or xlsx body, and a
 * download of the empty template. An upload arrives as raw bytes, then passes the permission
 * check, the type check, the sheet reader and the importer in that order, so a caller without the
 * permission is refused before the file is read as a sheet. The importer's answer goes out as it
 * is; the handler only picks the status code.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireGenerator, type Auth } from '../domain/access.js';
import { importSubscribers, PREVIEW_ROWS } from '../domain/imports/book.js';
import { readSheet, type FileKind } from '../domain/imports/read.js';
import { IMPORT_COLUMNS, templateCsv } from '../domain/imports/rows.js';
import { invalid } from '../domain/errors.js';
import { MAX_AMPS, MAX_MONEY } from '../http/rules.js';
import { errorAnswer, idParams, text, textOrNull, Type, whole } from '../http/schema.js';
import { messages } from '../messages.js';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * 5,242,880 bytes, set on both the parser and the route so the two limits agree.
 */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
/**
 * Handed to the importer with the money and ampere limits, since rows can only be counted once the
 * sheet is read.
 */
export const MAX_IMPORT_ROWS = 20_000;

// The file is the body itself; its bytes are checked by the import's own reader.
const fileSchema = Type.Unsafe<Buffer>({ description: 'the file itself (binary)' });
const importQuery = Type.Object({
  dryRun: Type.Optional(Type.Unsafe<'true' | 'false'>({ type: 'string', enum: ['true', 'false'] })),
});
/**
 * The preview's columns come from IMPORT_COLUMNS, so a column added there appears in this answer
 * without an edit here.
 */
const importAnswer = Type.Object({
  added: whole,
  skipped: whole,
  refused: Type.Array(Type.Object({ line: whole, reason: text })),
  preview: Type.Array(
    Type.Object({
      line: whole,
      outcome: Type.Unsafe<'added' | 'skipped' | 'refused'>({ type: 'string', enum: ['added', 'skipped', 'refused'] }),
      ...Object.fromEntries(IMPORT_COLUMNS.map((c) => [c.key, textOrNull])),
    }),
    { maxItems: PREVIEW_ROWS },
  ),
});

function kindOf(contentType: string | undefined): FileKind | null {
  // Drops parameters and case: "Text/CSV; charset=utf-8" gives 'text/csv'. A missing header
  // becomes an empty type and ends as null.
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'text/csv' ? 'csv' : type === XLSX_TYPE ? 'xlsx' : null;
}

const actor = (auth: Auth) => ({ orgId: auth.orgId, userId: auth.userId });

export const importsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // Any other type still reaches the handler, which names what it takes.
  app.addContentTypeParser(
    ['text/csv', XLSX_TYPE, '*'],
    { parseAs: 'buffer', bodyLimit: MAX_IMPORT_BYTES },
    (_request, body, done) => done(null, body),
  );

  app.post(
    '/generators/:id/imports',
    {
      bodyLimit: MAX_IMPORT_BYTES,
      schema: {
        operationId: 'importSubscribers',
        summary: "Check (dryRun=true) or import a generator's subscribers from a CSV or xlsx file",
        params: idParams,
        querystring: importQuery,
        body: { content: { 'text/csv': { schema: fileSchema }, [XLSX_TYPE]: { schema: fileSchema } } } as never,
        response: {
          200: importAnswer,
          201: importAnswer,
          413: errorAnswer,
          422: Type.Union([importAnswer, errorAnswer]),
        },
      },
    },
    async (request, reply) => {
      const gen = await requireGenerator(db, request.auth, request.params.id, 'canManageSubscribers');
      const kind = kindOf(request.headers['content-type']);
      const file: unknown = request.body;
      // An unknown type and a body that is not bytes get the same refusal; a Buffer passes because
      // it is a Uint8Array.
      if (!kind || !(file instanceof Uint8Array)) throw invalid(messages.importNotCsvOrXlsx);
      // Only an explicit dryRun=false writes; leaving the parameter out gives a check.
      const dryRun = request.query.dryRun !== 'false';
      const sheet = await readSheet(file, kind);
      const r = await importSubscribers(db, actor(request.auth), gen.id, sheet, {
        limits: { maxMoney: MAX_MONEY, maxAmps: MAX_AMPS, maxRows: MAX_IMPORT_ROWS },
        dryRun,
        now: app.clock(),
      });
      if (dryRun) return reply.status(200).send(r.answer);
      // A real run that imported nothing because of bad lines still sends the full answer, so the
      // caller sees which lines were refused. A dry run answers 200 even when it lists refused
      // lines.
      return reply.status(r.imported ? 201 : 422).send(r.answer);
    },
  );

  app.get(
    '/imports/template',
    {
      schema: {
        operationId: 'importTemplate',
        summary: 'The empty subscriber file with the import headers',
        produces: ['text/csv'],
        response: { 200: Type.String({ description: 'CSV with the import headers' }) },
      },
    },
    async (_request, reply) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="subscribers-template.csv"`)
        .send(templateCsv()),
  );
};
