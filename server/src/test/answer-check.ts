// Every answer a test server gives on a documented route is held against `/openapi.json`: its
// status must be listed, and a JSON body must match the schema listed for it.
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';

interface Media {
  schema?: object;
}
interface Operation {
  responses?: Record<string, { content?: Record<string, Media> }>;
}
export interface OpenApiDoc {
  paths: Record<string, Record<string, Operation>>;
  components?: { schemas?: Record<string, object> };
}

export class AnswerCheck {
  readonly mismatches: string[] = [];
  private readonly validators = new Map<string, ValidateFunction | null>();
  private ajv: Ajv2020 | null = null;

  constructor(private readonly doc: () => OpenApiDoc) {}

  /** Adds the check to a route as it is registered (routes the document hides are left alone). */
  watch(route: RouteOptions): void {
    if (!route.schema || route.schema.hide) return;
    const own = route.onSend ? [route.onSend].flat() : [];
    route.onSend = [...own, this.onSend];
  }

  private readonly onSend = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const problem = this.problemOf(request, reply, payload);
    if (problem) this.mismatches.push(`${request.method} ${request.url} → ${reply.statusCode}: ${problem}`);
    return payload;
  };

  private problemOf(request: FastifyRequest, reply: FastifyReply, payload: unknown): string | null {
    const path = request.routeOptions.url?.replace(/:(\w+)/g, '{$1}');
    if (!path || request.method === 'HEAD') return null;
    const op = this.doc().paths[path]?.[request.method.toLowerCase()];
    if (!op) return 'the operation is not in the document';
    const status = String(reply.statusCode);
    const answer = op.responses?.[status];
    if (!answer) return `status not documented (documented: ${Object.keys(op.responses ?? {}).join(', ')})`;
    if (status === '204' || typeof payload !== 'string') return null;
    const type = String(reply.getHeader('content-type') ?? '').split(';')[0];
    if (type !== 'application/json') return null;
    const validate = this.validator(`${path} ${request.method} ${status}`, answer.content?.['application/json']);
    if (!validate) return 'a JSON body where the document lists none';
    if (validate(JSON.parse(payload))) return null;
    return `body does not match: ${JSON.stringify(validate.errors?.slice(0, 3))} in ${payload.slice(0, 300)}`;
  }

  private validator(key: string, media: Media | undefined): ValidateFunction | null {
    if (!this.validators.has(key)) {
      if (!this.ajv) {
        this.ajv = new Ajv2020({ strict: false, allErrors: true });
        // The only format the document uses: a whole number JSON carries exactly.
        this.ajv.addFormat('int64', { type: 'number', validate: (n: number) => Number.isSafeInteger(n) });
      }
      // The document's `#/components/...` references resolve inside the schema compiled.
      const schema = media?.schema ? { ...media.schema, components: this.doc().components } : null;
      this.validators.set(key, schema ? this.ajv.compile(schema) : null);
    }
    return this.validators.get(key)!;
  }
}
