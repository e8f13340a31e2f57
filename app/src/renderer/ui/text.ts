// Reading a loosely typed record field (a config value, an answer from the core) as text.

/** The value when it is a string, else "". */
export const asText = (value: unknown): string => (typeof value === 'string' ? value : '');
