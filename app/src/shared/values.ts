// Small checks on values that crossed a boundary (the page, a model's reply, a stored JSON text).

/** A JSON-style object: not null, not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The message of a thrown value, whatever was thrown. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A text as it is; anything else (a number, null, absent) is the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A value as text: texts as they are, numbers and booleans in their text form, anything else empty. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Whether a value counts as given: absent, null, false, 0 and the empty text do not. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** Whether a stored value is there at all: absent, null and the empty text are not. */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
