// Rich fields while no editor is in them: elements of class rich-editable-field that show their
// stored HTML, always through the page's sanitizer (stored fields are written as the page gave them).
import { el } from '../ui/el';
import { setSanitizedContent } from '../ui/sanitize';

export const RICH_FIELD_CLASS = 'rich-editable-field';
/** Marks a field whose record has no stored row yet: its leave goes to the owning form, not the store. */
export const NEW_RECORD_ATTRIBUTE = 'data-new-record';
/** Marks a field whose last save failed; the next leave saves it again. */
export const UNSAVED_CLASS = 'rich-field-unsaved';

export interface RichFieldOptions {
  entityType: string;
  entityId: string;
  field: string;
  placeholder?: string;
  /** The record has no stored row yet (a form for a new record). */
  newRecord?: boolean;
  /** Extra style classes. */
  className?: string;
}

/** Shows stored HTML in a rich field that is not being edited. */
export function showStoredHtml(field: Element, html: string | null | undefined): void {
  setSanitizedContent(field, html);
}

/** A rich field for one record key, showing the stored HTML. */
export function createRichField(options: RichFieldOptions, storedHtml: string | null | undefined): HTMLDivElement {
  const field = el('div', {
    class: [RICH_FIELD_CLASS, options.className].filter(Boolean).join(' '),
    'data-entity-type': options.entityType,
    'data-entity-id': options.entityId,
    'data-field': options.field,
    placeholder: options.placeholder ?? 'Click to edit...',
    [NEW_RECORD_ATTRIBUTE]: options.newRecord ? 'true' : null,
  });
  showStoredHtml(field, storedHtml);
  return field;
}

/** Marks a field as stored from now on (the owning form saved its record). */
export function markRecordStored(field: Element): void {
  field.removeAttribute(NEW_RECORD_ATTRIBUTE);
}

/** Whether the field's record has a stored row the rich-field save can reach. */
export function hasStoredRecord(field: Element): boolean {
  return !field.hasAttribute(NEW_RECORD_ATTRIBUTE) && (field.getAttribute('data-entity-id') ?? '') !== '';
}
