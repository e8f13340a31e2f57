// File helpers of the store: the plain-name rule for the parts of a path that come from the page,
// and the reader of JSON object files.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A name the page sends that becomes one part of a path (slug, note id, file name) must stay one
 * plain name, so it can never reach outside its folder.
 */
export function assertPlainName(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..' || /[\\/]/.test(value) || value.includes('\0')) {
    throw new Error(`Invalid ${what}.`);
  }
  return value;
}

/** A JSON file that must hold one object; anything else fails with the file's name. */
export function readJsonObject(file: string): Record<string, unknown> {
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${path.basename(file)} does not hold a JSON object.`);
  return value as Record<string, unknown>;
}
