import type { CompiledQuery, Kysely } from 'kysely';
import { isPostgres } from './dialect.js';

const byDb = new WeakMap<object, Map<string, CompiledQuery>>();

// Texts run as named prepared statements on PostgreSQL: each connection parses and plans them
// once. Only fixed texts belong here (every name stays prepared for the connection's life).
const names = new Map<string, string>();

/** Marks a fixed query text as one that PostgreSQL connections keep prepared. */
export function keepPrepared(text: string): string {
  if (!names.has(text)) names.set(text, `q${names.size + 1}`);
  return text;
}

/** The prepared statement's name of this text, when it is one that is kept prepared. */
export function preparedName(text: string): string | undefined {
  return names.get(text);
}

/** Compiles a query once, checking that its parameters come in the order the caller gives them. */
function compileChecked<R>(
  key: string,
  build: () => { compile(): CompiledQuery<R> },
  values: readonly unknown[],
): CompiledQuery<R> {
  const query = build().compile();
  const ps = query.parameters;
  if (ps.length !== values.length || ps.some((p, i) => p !== values[i]))
    throw new Error(`compiled query ${key}: parameters out of order`);
  return query;
}

/**
 * Runs a query of a fixed shape, built and compiled once per database: building and compiling
 * a small query costs about as much as running it. `values` are the query's parameters in the
 * order the compiled text takes them; the first build checks that order.
 */
export async function runCompiled<R>(
  db: Kysely<never>,
  key: string,
  build: () => { compile(): CompiledQuery<R> },
  values: readonly unknown[],
): Promise<R[]> {
  let cache = byDb.get(db);
  if (!cache) byDb.set(db, (cache = new Map()));
  let query = cache.get(key) as CompiledQuery<R> | undefined;
  if (!query) {
    query = compileChecked(key, build, values);
    keepPrepared(query.sql);
    cache.set(key, query);
  }
  return (await db.executeQuery<R>({ ...query, parameters: values })).rows;
}

const byShape = new Map<string, CompiledQuery>();

/**
 * Like `runCompiled`, for a query whose text depends on how many rows it names (a payment
 * batch): `key` gives the shape with its counts. Kept per dialect, so that transactions share it.
 */
export async function runShaped<R>(
  db: Kysely<never>,
  key: string,
  build: () => { compile(): CompiledQuery<R> },
  values: readonly unknown[],
): Promise<R[]> {
  const k = `${isPostgres(db) ? 'pg' : 'sqlite'} ${key}`;
  let query = byShape.get(k) as CompiledQuery<R> | undefined;
  if (!query) {
    query = compileChecked(key, build, values);
    byShape.set(k, query);
  }
  return (await db.executeQuery<R>({ ...query, parameters: values })).rows;
}
