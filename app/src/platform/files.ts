// Whole-file writes that a crash can never leave half done.
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

const tempName = (target: string, id: string): string => `.${path.basename(target)}.${id}.tmp`;
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/**
 * Removes the temporary files a crash in the middle of an earlier write of `target` left beside it.
 * Writes are synchronous, so no other write of the same file can be under way meanwhile.
 */
function removeStaleTemps(target: string): void {
  const dir = path.dirname(target);
  const escaped = path.basename(target).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const stale = new RegExp(`^\\.${escaped}\\.${UUID}\\.tmp$`);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (stale.test(name)) rmSync(path.join(dir, name), { force: true });
}

/** Writes a file whole: a temporary file beside the target, flushed, then renamed over it. */
export function writeFileAtomic(target: string, content: string | Uint8Array, mode?: number): void {
  removeStaleTemps(target);
  const temp = path.join(path.dirname(target), tempName(target, randomUUID()));
  try {
    const fd = openSync(temp, 'w', mode);
    try {
      writeSync(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Configuration files are pretty-printed with two-space indentation. */
export function writeJsonAtomic(target: string, value: unknown, mode?: number): void {
  writeFileAtomic(target, JSON.stringify(value, null, 2), mode);
}
