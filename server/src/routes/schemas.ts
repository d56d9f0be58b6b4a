/** Small JSON-schema builders; bodies are checked without type coercion. */
export const str = (minLength = 0, maxLength = 10_000, extra: Record<string, unknown> = {}) => ({
  type: 'string',
  minLength,
  maxLength,
  ...extra,
});

export const body = (properties: Record<string, unknown>, required: string[] = Object.keys(properties)) => ({
  type: 'object',
  properties,
  required,
});

export const params = (properties: Record<string, unknown>) => ({
  type: 'object',
  properties,
  required: Object.keys(properties),
});

export const USER_ID_PATTERN = '^[A-Za-z0-9._-]{3,32}$';
/** Ids from paths: the same characters, looser length (never used to build anything). */
export const idParam = str(1, 64, { pattern: '^[A-Za-z0-9._-]+$' });
