// Research note attachments: files copied into research/<note id>/ of the current project's folder.
import { constants, copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { handle } from '../../platform/ipc';
import { showOpenDialog } from '../../platform/dialogs';
import { assertPlainName } from '../store/fsutil';
import { PROJECTS_ROOT } from '../store/paths';
import { state } from '../store/state';

export interface AttachmentRecord {
  id: string;
  originalName: string;
  filename: string;
  mimeType: string;
}

const ATTACHMENT_FILTERS = [{ name: 'Images & PDFs', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'pdf'] }];

/** The note's folder in the current project. Both names are checked before any path is formed. */
function noteFolder(noteId: unknown): string {
  if (!state.projectSlug) throw new Error('No active project.');
  return path.join(PROJECTS_ROOT, state.projectSlug, 'research', assertPlainName(noteId, 'note id'));
}

function attachmentFile(noteId: unknown, filename: unknown): string {
  const folder = noteFolder(noteId);
  return path.join(folder, assertPlainName(filename, 'file name'));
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

export async function attachResearchFiles(noteId: unknown): Promise<AttachmentRecord[]> {
  // The folder is fixed before the dialog opens: the copies go to the project that was current
  // when the user asked, even if the page leaves that project while the dialog is open.
  const folder = noteFolder(noteId);
  const answer = await showOpenDialog({ filters: ATTACHMENT_FILTERS, properties: ['openFile', 'multiSelections'] });
  if (answer.canceled || answer.filePaths.length === 0) return [];
  mkdirSync(folder, { recursive: true });
  return answer.filePaths.map((source) => copyAttachment(source, folder));
}

interface NoteArgs {
  noteId?: unknown;
  filename?: unknown;
}

export function register(): void {
  handle('attach-research-file', (_event, args?: NoteArgs) => attachResearchFiles(args?.noteId));
  handle('delete-research-file', (_event, args?: NoteArgs) => {
    rmSync(attachmentFile(args?.noteId, args?.filename), { force: true });
    return { success: true };
  });
  handle('delete-research-dir', (_event, args?: NoteArgs) => {
    rmSync(noteFolder(args?.noteId), { recursive: true, force: true });
    return { success: true };
  });
  handle('get-attachment-path', (_event, args?: NoteArgs) => pathToFileURL(attachmentFile(args?.noteId, args?.filename)).href);
}
