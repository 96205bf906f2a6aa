/*
 * Lists, creates and changes generators. Creating and changing share one body schema and one
 * reader, and both run inside audited with the transaction it hands over. The routes make no check
 * of rights themselves: they pass the caller's auth on to the domain functions.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audited } from '../http/audit.js';
import {
  ampsIn,
  moneyIn,
  body,
  failures,
  idParams,
  nullableStr,
  shared,
  str,
  text,
  textOrNull,
  Type,
  whole,
  type Static,
} from '../http/schema.js';
import { amps, money, optionalText, requiredText } from '../http/rules.js';
import { createGenerator, listGenerators, updateGenerator } from '../domain/generators.js';

const generatorBody = shared(
  'GeneratorBody',
  body({
    name: str,
    address: nullableStr,
    capacityAmps: ampsIn,
    // Charged when a disconnected subscriber is connected again; 0 when never set.
    reconnectionFee: Type.Optional(moneyIn(0)),
    // The debt age that puts a subscriber on the cut-off list; 60 when never set.
    cutoffDays: Type.Optional(Type.Integer({ minimum: 1, maximum: 36_500 })),
  }),
);
/**
 * The fee and the cut-off age are optional here, so an answer without them is still valid.
 */
export const generatorAnswer = shared(
  'Generator',
  Type.Object({
    id: text,
    name: text,
    address: textOrNull,
    capacityAmps: whole,
    status: text,
    reconnectionFee: Type.Optional(whole),
    cutoffDays: Type.Optional(whole),
  }),
);

/**
 * An optional field that wasn't sent is left out of the result altogether, so an update can tell
 * "not sent" from a value. A fee of 0 is a value and is kept: sending reconnectionFee 0 gives the
 * key with 0, sending nothing gives no key. cutoffDays is taken as it is, because the schema has
 * already held it to whole numbers from 1 to 36,500.
 */
function readBody(b: Static<typeof generatorBody>) {
  return {
    name: requiredText(b.name, 'name'),
    address: optionalText(b.address),
    capacityAmps: amps(b.capacityAmps, 'capacityAmps'),
    ...(b.reconnectionFee === undefined ? {} : { reconnectionFee: money(b.reconnectionFee, 0, 'reconnectionFee') }),
    ...(b.cutoffDays === undefined ? {} : { cutoffDays: b.cutoffDays }),
  };
}

export const generatorsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    '/generators',
    {
      schema: {
        operationId: 'listGenerators',
        summary: 'The generators the caller holds any right on',
        response: { 200: Type.Array(generatorAnswer) },
      },
    },
    async (request) => listGenerators(db, request.auth),
  );

  app.post(
    '/generators',
    {
      schema: {
        operationId: 'createGenerator',
        summary: 'Add a generator (owner)',
        body: generatorBody,
        response: { 201: generatorAnswer, ...failures(403, 422) },
      },
    },
    async (request, reply) => {
      // readBody is passed as a function, so the body is read only when createGenerator calls it,
      // and an error in it is raised inside the audited call. The audit takes the new id from the
      // result.
      const g = await audited(
        request,
        { kind: 'generator.create', table: 'generators' },
        (trx) => createGenerator(trx, request.auth, () => readBody(request.body), app.clock()),
        (r) => ({ id: r.id }),
      );
      return reply.status(201).send(g);
    },
  );

  // Here the id is known from the path, so it goes to audited up front instead of being taken from
  // the result. Name, address and capacity have to be sent with each change, even when only the
  // fee is meant to differ.
  app.put(
    '/generators/:id',
    {
      schema: {
        operationId: 'updateGenerator',
        summary: 'Change a generator (owner)',
        params: idParams,
        body: generatorBody,
        response: { 200: generatorAnswer, ...failures(403, 404, 422) },
      },
    },
    async (request) =>
      audited(request, { kind: 'generator.update', table: 'generators', id: request.params.id }, (trx) =>
        updateGenerator(trx, request.auth, request.params.id, () => readBody(request.body)),
      ),
  );
};
