// Whole-file writes that a crash can never leave half done.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

/** Writes a file whole: a temporary file beside the target, flushed, then renamed over it. */
export function writeFileAtomic(target: string, content: string, mode?: number): void {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    const fd = openSync(temp, 'w', mode);
    try {
      writeSync(fd, content);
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
