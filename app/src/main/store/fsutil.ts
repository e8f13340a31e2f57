// File helpers of the store: the plain-name rule for the parts of a path that come from the page,
// the check that a path's real place stays inside its folder, and the reader of JSON object files.
import { lstatSync, readFileSync, realpathSync } from 'node:fs';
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

/**
 * The real path of `target`: links resolved, a tail that does not exist yet taken as named. A link
 * that leads nowhere answers null, since where a write through it would land cannot be known.
 */
function realPathOf(target: string): string | null {
  let existing = path.resolve(target);
  const missing: string[] = [];
  for (;;) {
    try {
      lstatSync(existing);
      break;
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) break;
      missing.unshift(path.basename(existing));
      existing = parent;
    }
  }
  try {
    return path.join(realpathSync(existing), ...missing);
  } catch {
    return null;
  }
}

/**
 * The real path of `target`, or a failure with `message` when it leaves `root`. A plain name can
 * still be a symbolic link placed in the data folder: without this, a file call through it would
 * read, write or delete outside. Checked before every file call on a path made from the page's names.
 */
export function realPathInside(target: string, root: string, message: string): string {
  const realRoot = realPathOf(root);
  const real = realPathOf(target);
  if (realRoot === null || real === null || (real !== realRoot && !real.startsWith(realRoot + path.sep))) throw new Error(message);
  return real;
}

/**
 * A JSON file that must hold one object; anything else fails naming the file, so the author knows
 * which file to repair. The parser's own text is left out: it quotes the file's content.
 */
export function readJsonObject(file: string): Record<string, unknown> {
  const text = readFileSync(file, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`The file ${file} is damaged: it is not valid JSON.`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`The file ${file} is damaged: it does not hold a JSON object.`);
  return value as Record<string, unknown>;
}
