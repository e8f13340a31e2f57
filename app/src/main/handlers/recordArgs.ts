// Argument checks shared by the chapter, beat and entity commands.
import type { DB } from '../store/database';
import { state } from '../store/state';
import { isPlainObject } from '../../shared/values';

export const NO_PROJECT = 'No active project.';
export const NO_PROJECT_DB = 'No active project database.';

/** The open project's database, or a failure with the command's own message. */
export function requireDb(message: string = NO_PROJECT): DB {
  if (!state.db) throw new Error(message);
  return state.db;
}


/** A record sent by the page: a plain object with a non-empty text `id`. */
export function requireRecord(value: unknown, what: string): Record<string, unknown> & { id: string } {
  if (!isPlainObject(value)) throw new Error(`No ${what} was given.`);
  requireId(value.id, `${what} id`);
  return value as Record<string, unknown> & { id: string };
}

/** A non-empty text id; refused before it reaches a statement, where null would mean "no row". */
export function requireId(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`A ${what} is required.`);
  return value;
}

/** An argument record (`{ beatId, entityId }` and the like); anything else is refused. */
export function requireArgs(value: unknown, command: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new Error(`Invalid arguments for ${command}.`);
  return value;
}

/** A finite order value; text such as "2" would sort as text in a REAL column. */
export function requireSortOrder(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('The sort order must be a number.');
  return value;
}

/** A text argument; any other type fails with a message naming the argument. */
export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`The ${what} must be text.`);
  return value;
}

/**
 * An argument that may be left out (undefined or null) or else must be text. A wrong type is
 * refused here rather than stored, bound or turned into "[object Object]" further on.
 */
export function optionalText(value: unknown, what: string): string | undefined | null {
  if (value === undefined || value === null) return value;
  return requireText(value, what);
}

/** An optional short text (connection type, relationship type): trimmed, empty when none. */
export function optionalTrimmedText(value: unknown, what: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`The ${what} must be text.`);
  return value.trim();
}
