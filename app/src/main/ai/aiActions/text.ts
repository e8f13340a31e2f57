// Small text helpers shared by the actions and the chats: plain text of stored rich fields, how an
// argument reads in a result, and alias lists. Whether a value is given: shared/values.ts.

/** A value as it reads inside a result text; an absent argument reads "(none)". */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return '(none)';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Plain text of a stored field with every tag made one blank (the read-only actions' form). */
export function plainText(value: unknown): string {
  return asText(value).replace(/<[^>]+>/g, ' ').replace(/\s+/gu, ' ').trim();
}

/** Plain text with tags removed and nothing in their place (entity records and chat context). */
export function strippedText(value: unknown): string {
  return asText(value).replace(/<[^>]*>/g, '').replace(/\s+/gu, ' ').trim();
}

/**
 * An alias list from a model's argument: a list keeps its order without empty entries; a text is
 * split at every comma with each piece trimmed; anything absent gives the empty list.
 */
export function aliasList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((alias) => asText(alias).trim()).filter((alias) => alias !== '');
  if (value === undefined || value === null || value === '') return [];
  return String(value)
    .split(',')
    .map((alias) => alias.trim())
    .filter((alias) => alias !== '');
}
