// The published interface, `/openapi.json`: made by @fastify/swagger from the routes' schemas,
// with the shared bodies under their names, every error answer and the rules handlers add.
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import swagger from '@fastify/swagger';
import { failures, publishComponents, publishedForm, sharedSchemas, type FailureStatus } from './schema.js';

const hasBody = (route: RouteOptions) => [route.method].flat().some((m) => ['POST', 'PUT', 'PATCH'].includes(m));

/** Adds error answers a route does not name itself (its own description of a status wins). */
export function withFailures(route: RouteOptions, ...statuses: FailureStatus[]): void {
  if (!route.schema || route.schema.hide) return;
  route.schema.response = { ...failures(...statuses), ...(route.schema.response as object | undefined) };
}

/** A route's schema as published: the rules its handler adds, and the CSV form beside the JSON. */
function documented(schema: FastifySchema, route: RouteOptions): FastifySchema {
  const shown = publishedForm(schema) as FastifySchema & { response?: Record<string, unknown> };
  if (!shown.response || !route.config?.csv) return shown;
  return {
    ...shown,
    response: {
      ...shown.response,
      200: {
        description: 'The answer; as CSV with Arabic headers when the Accept header prefers text/csv',
        content: { 'application/json': { schema: shown.response[200] }, 'text/csv': { schema: { type: 'string' } } },
      },
    },
  };
}

/** Before the routes: the shared bodies, the error answers every route may give, the document. */
export async function registerOpenapi(app: FastifyInstance): Promise<void> {
  for (const schema of sharedSchemas()) app.addSchema(schema);
  // What any route may answer besides its own: the text check and the JSON reader (400), an id
  // in the path longer than the router takes, a body too large or not JSON, a database out of reach.
  app.addHook('onRoute', (route) =>
    withFailures(
      route,
      400,
      ...(route.url.includes(':') ? ([414] as const) : []),
      ...(hasBody(route) ? ([413, 415] as const) : []),
      503,
    ),
  );

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Generator owner server', version: '1.0.0' },
      // The API is served from the origin the document was read from.
      servers: [{ url: '/' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
      security: [{ bearer: [] }],
    },
    refResolver: {
      buildLocalReference: (json, _base, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`),
    },
    transform: ({ schema, url, route }) => ({ schema: documented(schema, route), url }),
    transformObject: (document) => {
      const doc = 'openapiObject' in document ? document.openapiObject : document.swaggerObject;
      publishComponents((doc as { components?: { schemas?: Record<string, unknown> } }).components?.schemas ?? {});
      return doc;
    },
  });
}
