// The schema pieces that every route builds its bodies and answers from: each one is the JSON
// schema that Fastify validates and serializes with, and (through TypeBox) the TypeScript type of
// the handler's body and answer. Extra keys in a body are allowed and ignored.
import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import { MAX_AMPS, MAX_MONEY } from './rules.js';

export { Type, type Static };

export const MAX_INT = Number.MAX_SAFE_INTEGER;

const named: TSchema[] = [];
// Where in each shared body a `published` value sits: the document's copy of the body has lost the symbol.
const publishedIn = new Map<string, { path: string[]; form: Record<string, unknown> }[]>();

/**
 * A body published once under `components/schemas` by its name and referred to wherever it is
 * used; the app adds every one of them to Fastify before the routes (`sharedSchemas`).
 */
export function shared<T extends TSchema>(name: string, schema: T) {
  named.push({ ...schema, $id: name });
  publishedIn.set(name, publishedParts(schema, []));
  return Type.Unsafe<Static<T>>({ $ref: `${name}#` });
}

export const sharedSchemas = (): readonly TSchema[] => named;

// Kept under a symbol: the validator and the serializer never see it, the document does.
const PUBLISHED = Symbol('published');

function publishedParts(schema: unknown, path: string[]): { path: string[]; form: Record<string, unknown> }[] {
  if (schema === null || typeof schema !== 'object') return [];
  const own = (schema as { [PUBLISHED]?: Record<string, unknown> })[PUBLISHED];
  if (own) return [{ path, form: own }];
  return Object.entries(schema).flatMap(([k, v]) => publishedParts(v, [...path, k]));
}

/** The document's `components/schemas`, each shared body's `published` values put back in their published form. */
export function publishComponents(schemas: Record<string, unknown>): void {
  for (const [name, parts] of publishedIn) {
    for (const { path, form } of parts) {
      let at = schemas[name] as Record<string, unknown> | undefined;
      for (const key of path.slice(0, -1)) at = at?.[key] as Record<string, unknown> | undefined;
      if (at && path.length > 0) at[path[path.length - 1]] = form;
    }
  }
}

/**
 * A value that the handler checks further, with a message of its own (bounds of money and
 * amperes, a number carried as query text): the document tells the client the whole rule.
 */
export function published<T extends TSchema>(schema: T, asPublished: Record<string, unknown>): T {
  return { ...schema, [PUBLISHED]: asPublished };
}

/** A route's schema as the document shows it: each `published` value replaced by its published form. */
export function publishedForm(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(publishedForm);
  if (schema === null || typeof schema !== 'object') return schema;
  const own = (schema as { [PUBLISHED]?: Record<string, unknown> })[PUBLISHED];
  if (own) return own;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) out[k] = publishedForm(v);
  return out;
}

/** Nullable without `anyOf`, so that a wrong type still names the field in the message. */
export function nullable<T extends TSchema>(schema: T) {
  const s = schema as unknown as { type: string };
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [s.type, 'null'] });
}

export const str = Type.String({ maxLength: 500 });
export const nullableStr = nullable(Type.String({ maxLength: 500 }));
export const idStr = Type.String({ minLength: 1, maxLength: 100 });
export const int = Type.Integer({ format: 'int64', minimum: -MAX_INT, maximum: MAX_INT });
/** Dinars of one write, at least `min`; the handler refuses more than the cap. */
export const moneyIn = (min: 0 | 1) => published(int, { ...int, minimum: min, maximum: MAX_MONEY });
/** Amperes: the handler takes 0 up to the cap. */
export const ampsIn = published(int, { ...int, minimum: 0, maximum: MAX_AMPS });
export const bool = Type.Boolean();
export const date = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/** A request body: an object whose keys are all required unless wrapped in `Type.Optional`. */
export function body<P extends TProperties>(properties: P) {
  return Type.Object(properties);
}

export const idParams = Type.Object({ id: idStr });

// Answers. Keys are written in the order the answers have always had (the serializer follows it).
export const text = Type.String();
export const textOrNull = nullable(Type.String());
export const whole = Type.Integer({ format: 'int64' });
export const wholeOrNull = nullable(Type.Integer({ format: 'int64' }));
export const num = Type.Number();
/** 0/1 columns are written as JSON booleans by the serializer. */
export const flag = Type.Unsafe<boolean | number>({ type: 'boolean' });

export const okAnswer = shared('Ok', Type.Object({ ok: Type.Boolean() }));
export const errorAnswer = shared('Error', Type.Object({ code: Type.String(), message: Type.String() }));

const FAILURES = {
  400: 'The request does not match its schema, or carries text no database may store',
  401: 'Not signed in: wrong credentials, or no valid token of an enabled account',
  403: 'The account may not do this',
  404: 'No such record in the organisation',
  409: 'The record is in a state that refuses the change',
  413: 'The body is larger than the server takes',
  414: 'An id in the path is longer than the server takes',
  415: 'The body is not JSON',
  422: 'A field breaks a rule of the business',
  429: 'Too many attempts, or the server is busy signing in',
  503: 'The database cannot be reached',
} as const;
export type FailureStatus = keyof typeof FAILURES;

/** The error answers `{code, message}` of the given statuses, each with what it means. */
export function failures(...statuses: FailureStatus[]) {
  return Object.fromEntries(
    statuses.map((s) => [s, Type.Unsafe<Static<typeof errorAnswer>>({ $ref: 'Error#', description: FAILURES[s] })]),
  );
}
