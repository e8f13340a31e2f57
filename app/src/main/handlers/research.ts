// The research-attachment commands: files attached to a research note, kept in the project folder.
import { showOpenDialog } from '../../platform/dialogs';
import { command } from './command';
import { attachmentAddress, copyAttachments, deleteAttachment, deleteNoteFolder, noteFolder, type AttachmentRecord } from '../store/attachments';

const ATTACHMENT_FILTERS = [{ name: 'Images & PDFs', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'pdf'] }];

interface NoteArgs {
  noteId?: unknown;
  filename?: unknown;
}

async function attachResearchFiles(noteId: unknown): Promise<AttachmentRecord[]> {
  // The folder is fixed before the dialog opens: the copies go to the project that was current
  // when the user asked, even if the page leaves that project while the dialog is open.
  const folder = noteFolder(noteId);
  const answer = await showOpenDialog({ filters: ATTACHMENT_FILTERS, properties: ['openFile', 'multiSelections'] });
  if (answer.canceled || answer.filePaths.length === 0) return [];
  return copyAttachments(folder, answer.filePaths);
}

export function register(): void {
  command('attach-research-file', (_event, args?: NoteArgs) => attachResearchFiles(args?.noteId));
  command('delete-research-file', (_event, args?: NoteArgs) => {
    deleteAttachment(args?.noteId, args?.filename);
    return { success: true };
  });
  command('delete-research-dir', (_event, args?: NoteArgs) => {
    deleteNoteFolder(args?.noteId);
    return { success: true };
  });
  command('get-attachment-path', (_event, args?: NoteArgs) => attachmentAddress(args?.noteId, args?.filename));
}
