// Command wrappers: a research note's attachment files (the bridge packs note id and file name).
import { call } from './call';

export interface AttachmentRecord {
  id: string;
  originalName: string;
  filename: string;
  mimeType: string;
}

export const attachResearchFile = (noteId: string): Promise<AttachmentRecord[]> => call('attachResearchFile', noteId);
export const deleteResearchFile = (noteId: string, filename: string): Promise<{ success: true }> => call('deleteResearchFile', noteId, filename);
export const deleteResearchDir = (noteId: string): Promise<{ success: true }> => call('deleteResearchDir', noteId);
export const getAttachmentPath = (noteId: string, filename: string): Promise<string> => call('getAttachmentPath', noteId, filename);
