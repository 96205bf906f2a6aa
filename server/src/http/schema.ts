// Small JSON-schema pieces shared by the routes. Extra keys are allowed and ignored.

export const MAX_INT = Number.MAX_SAFE_INTEGER;

export const str = { type: 'string', maxLength: 500 } as const;
export const nullableStr = { type: ['string', 'null'], maxLength: 500 } as const;
export const idStr = { type: 'string', minLength: 1, maxLength: 100 } as const;
export const int = { type: 'integer', minimum: -MAX_INT, maximum: MAX_INT } as const;
export const bool = { type: 'boolean' } as const;
export const date = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

export function body(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required } as const;
}

export const idParams = {
  type: 'object',
  properties: { id: idStr },
  required: ['id'],
} as const;
