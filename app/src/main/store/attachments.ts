// Research note attachments: files copied into research/<note id>/ of the current project's folder.
import { constants, copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { assertPlainName, realPathInside } from './fsutil';
import { PROJECTS_ROOT } from './paths';
import { state } from './state';
import type { AttachmentRecord } from '../../shared/records';

export type { AttachmentRecord } from '../../shared/records';

/** The note's folder in the current project. Both names are checked before any path is formed. */
export function noteFolder(noteId: unknown): string {
  if (!state.projectSlug) throw new Error('No active project.');
  const project = realPathInside(path.join(PROJECTS_ROOT, state.projectSlug), PROJECTS_ROOT, 'The project folder leads outside the data folder.');
  const folder = path.join(project, 'research', assertPlainName(noteId, 'note id'));
  return realPathInside(folder, project, 'The research folder of this note leads outside its project folder.');
}

function attachmentFile(noteId: unknown, filename: unknown): string {
  const folder = noteFolder(noteId);
  return realPathInside(path.join(folder, assertPlainName(filename, 'file name')), folder, 'This attachment leads outside its research folder.');
}

export function mimeTypeFor(extension: string): string {
  return extension === '.pdf' ? 'application/pdf' : `image/${extension.slice(1)}`;
}

/** Copies one chosen file into the folder under a fresh UUID name and answers its record. */
function copyAttachment(source: string, folder: string): AttachmentRecord {
  const extension = path.extname(source).toLowerCase();
  for (;;) {
    const id = randomUUID();
    const filename = id + extension;
    try {
      // COPYFILE_EXCL: a stored attachment is never overwritten, whatever name the new one gets.
      copyFileSync(source, path.join(folder, filename), constants.COPYFILE_EXCL);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    return { id, originalName: path.basename(source), filename, mimeType: mimeTypeFor(extension) };
  }
}

/** Copies the chosen files into the note's folder (made when missing) and answers their records. */
export function copyAttachments(folder: string, sources: readonly string[]): AttachmentRecord[] {
  mkdirSync(folder, { recursive: true });
  return sources.map((source) => copyAttachment(source, folder));
}

export function deleteAttachment(noteId: unknown, filename: unknown): void {
  rmSync(attachmentFile(noteId, filename), { force: true });
}

export function deleteNoteFolder(noteId: unknown): void {
  rmSync(noteFolder(noteId), { recursive: true, force: true });
}

/** The file: address of an attachment. */
export function attachmentAddress(noteId: unknown, filename: unknown): string {
  return pathToFileURL(attachmentFile(noteId, filename)).href;
}
