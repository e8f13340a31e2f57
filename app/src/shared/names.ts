// Display names of records, shared by the core, the AI code and the interface (pure functions).

/** The name-bearing keys of a record; any other keys are ignored. */
export interface NamedRecord {
  firstName?: unknown;
  middleName?: unknown;
  lastName?: unknown;
  name?: unknown;
  title?: unknown;
  [key: string]: unknown;
}

/** One name part as text: trimmed, and empty for anything that is not a text or a number. */
function part(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function joined(...parts: string[]): string {
  return parts.filter((p) => p !== '').join(' ');
}

/** First, middle and last name, those present, joined by blanks; empty when the record has none. */
export function fullName(record: NamedRecord | null | undefined): string {
  if (!record) return '';
  return joined(part(record.firstName), part(record.middleName), part(record.lastName));
}

/** First and last name alone, those present, joined by a blank; empty when the record has neither. */
export function shortName(record: NamedRecord | null | undefined): string {
  if (!record) return '';
  return joined(part(record.firstName), part(record.lastName));
}

/**
 * "Last, First Middle", or whichever of the two parts exists; empty when the record has neither a
 * first nor a last name (a middle name alone does not count as a name).
 */
export function catalogueName(record: NamedRecord | null | undefined): string {
  if (!record) return '';
  const first = part(record.firstName);
  const last = part(record.lastName);
  if (first === '' && last === '') return '';
  const given = joined(first, part(record.middleName));
  if (last !== '' && given !== '') return `${last}, ${given}`;
  return last !== '' ? last : given;
}

/** A record's own `name`, else its `title`; empty when it has neither. */
export function recordName(record: NamedRecord | null | undefined): string {
  if (!record) return '';
  return part(record.name) || part(record.title);
}

/** The catalogue name of a character, else its `name`, else the fallback. */
export function characterCatalogueName(record: NamedRecord | null | undefined, fallback = 'Untitled'): string {
  if (!record) return fallback;
  return catalogueName(record) || part(record.name) || fallback;
}
