// Command wrappers: a research note's attachment files (the bridge packs note id and file name).
import { wrapper } from './call';

export const attachResearchFile = wrapper('attachResearchFile');
export const deleteResearchFile = wrapper('deleteResearchFile');
export const deleteResearchDir = wrapper('deleteResearchDir');
export const getAttachmentPath = wrapper('getAttachmentPath');
