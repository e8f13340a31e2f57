// How the page names a record, labels and colours its type, and escapes text for HTML.
import { characterCatalogueName, recordName, type NamedRecord } from '../../shared/names';

/** A character's catalogue name ("Harper, Ellen Ruth"), else its `name`, else "Untitled". */
export function charDisplayName(entity: NamedRecord | null | undefined): string {
  return characterCatalogueName(entity, 'Untitled');
}

/** The name a record shows under: a character's catalogue name, any other record's `name` or `title`. */
export function entityDisplayName(entity: NamedRecord | null | undefined, type?: string | null): string {
  if (!entity) return 'Untitled';
  if (type === 'character') return charDisplayName(entity);
  return recordName(entity) || 'Untitled';
}

const TYPE_LABELS: Readonly<Record<string, string>> = {
  character: 'Character',
  place: 'Place',
  plotDevice: 'Plot Device',
  thing: 'Thing',
  research_note: 'Research Note',
};

export function entityTypeLabel(type: string | null | undefined): string {
  return (type && Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type] : undefined) ?? 'Object';
}

const TYPE_COLORS: Readonly<Record<string, string>> = {
  character: 'bg-pink-500',
  place: 'bg-emerald-500',
  plotDevice: 'bg-amber-500',
  thing: 'bg-violet-500',
  research_note: 'bg-teal-500',
};

/** The style class of a type's dot. */
export function entityColorClass(type: string | null | undefined): string {
  return (type && Object.hasOwn(TYPE_COLORS, type) ? TYPE_COLORS[type] : undefined) ?? 'bg-indigo-500';
}

/**
 * The value as text with `&`, `<`, `>` and `"` escaped. The apostrophe is left as it is, so the
 * result is safe only as text content or inside a double-quoted attribute; anything else is built
 * with `el()`.
 */
export function escHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
