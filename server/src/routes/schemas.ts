// Request schemas. Unknown members are ignored; a known member of the wrong JSON type is refused.

export const token = { type: ['string', 'null'], maxLength: 512 } as const;
export const email = { type: 'string', maxLength: 254 } as const;
/** The app's password digest: lowercase hex SHA-256. */
export const digest = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;
export const id = { type: 'integer', minimum: 1, maximum: 9007199254740991 } as const;

/** One of the codes "1".."n" of a member attribute table. */
export function code(n: number) {
  return { type: 'string', enum: Array.from({ length: n }, (_, i) => String(i + 1)) } as const;
}

export function body(properties: Record<string, unknown>, required: string[]) {
  return { body: { type: 'object', properties, required } };
}
