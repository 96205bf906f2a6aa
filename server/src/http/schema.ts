// The schema pieces that every route builds its bodies and answers from: each one is the JSON
// schema that Fastify validates and serializes with, and (through TypeBox) the TypeScript type of
// the handler's body and answer. Extra keys in a body are allowed and ignored.
import { Type, type Static, type TProperties, type TSchema } from 'typebox';

export { Type, type Static };

export const MAX_INT = Number.MAX_SAFE_INTEGER;

/** Nullable without `anyOf`, so that a wrong type still names the field in the message. */
export function nullable<T extends TSchema>(schema: T) {
  const s = schema as unknown as { type: string };
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [s.type, 'null'] });
}

export const str = Type.String({ maxLength: 500 });
export const nullableStr = nullable(Type.String({ maxLength: 500 }));
export const idStr = Type.String({ minLength: 1, maxLength: 100 });
export const int = Type.Integer({ minimum: -MAX_INT, maximum: MAX_INT });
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
export const whole = Type.Integer();
export const wholeOrNull = nullable(Type.Integer());
export const num = Type.Number();
/** 0/1 columns are written as JSON booleans by the serializer. */
export const flag = Type.Unsafe<boolean | number>({ type: 'boolean' });

export const okAnswer = Type.Object({ ok: Type.Boolean() });
export const errorAnswer = Type.Object({ code: Type.String(), message: Type.String() });
