// Pure rules of the entity form: how stored values show in inputs and how inputs read back.
import type { FieldDef, FieldOption } from './schemas';

export type FormRecord = { id: string; [key: string]: unknown };

/** The editor's empty document counts as an empty rich field. */
export const EMPTY_RICH = '<p><br></p>';

/** An absent value shows empty, a list as its items joined by "," without blanks. */
export function displayValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map((v) => String(v)).join(',');
  return String(value);
}

/** Aliases as typed: split at commas, trimmed, empty pieces dropped. */
export function splitAliases(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

export function richValue(html: string): string {
  return html === EMPTY_RICH ? '' : html;
}

/** Whether a text is one a number input can hold: a non-negative decimal, as the input writes it. */
export function isNumberText(text: string): boolean {
  return /^\d+(\.\d+)?$/.test(text.trim());
}

/**
 * The choices a select offers and the one it shows. A stored value outside the fixed choices is
 * offered as one more choice and shown, so a save that did not touch the field keeps it; with no
 * stored value the first choice shows.
 */
export function selectChoices(options: readonly FieldOption[], stored: unknown): { choices: FieldOption[]; selected: string } {
  const value = displayValue(stored);
  const choices = options.slice();
  if (value !== '' && !choices.some((o) => o.value === value)) choices.push({ value, label: value });
  return { choices, selected: value !== '' ? value : (choices[0]?.value ?? '') };
}

export function optionList(field: FieldDef): FieldOption[] {
  return (field.options ?? []).map((o) => (typeof o === 'string' ? { value: o, label: o } : o));
}

/**
 * What a number input shows: the stored text when the input can hold it, else empty (a text age
 * such as "about forty" cannot stand in a number input; `numberReadBack` keeps it).
 */
export function numberShown(stored: unknown): string {
  const text = displayValue(stored);
  return isNumberText(text) ? text.trim() : '';
}

/**
 * The value a number field saves: what the user typed, or, while the input still holds what it
 * was drawn with, the stored value unchanged, so a text age survives saves that did not touch it.
 */
export function numberReadBack(inputValue: string, shownValue: string, stored: unknown): string {
  if (inputValue === shownValue) return displayValue(stored);
  return inputValue;
}

/** Two payloads hold the same values (key order and list identity aside). */
export function samePayload(a: Record<string, unknown>, b: Record<string, unknown>, keys: readonly string[]): boolean {
  return keys.every((key) => JSON.stringify(a[key] ?? null) === JSON.stringify(b[key] ?? null));
}
