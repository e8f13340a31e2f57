// Command wrappers: chapters, beats and their presence.
import { call } from './call';

type Rec = Record<string, any>;
type Ok = Promise<{ success: true }>;

export const getChapters = (): Promise<Rec[]> => call('getChapters');
export const saveChapter = (chapter: Rec): Ok => call('saveChapter', chapter);
export const deleteChapter = (id: string): Ok => call('deleteChapter', id);
export const getBeats = (chapterId: string): Promise<Rec[]> => call('getBeats', chapterId);
export const saveBeat = (beat: Rec): Ok => call('saveBeat', beat);
export const deleteBeat = (id: string): Ok => call('deleteBeat', id);
export const moveBeat = (move: { beatId: string; newChapterId: string; newSortOrder: number }): Ok => call('moveBeat', move);
export const normalizeChapter = (chapterId: string): Ok => call('normalizeChapter', chapterId);
export const getBeat = (id: string): Promise<Rec | null> => call('getBeat', id);
export const getChapter = (id: string): Promise<Rec | null> => call('getChapter', id);
export const getBeatPresence = (beatId: string): Promise<Rec[]> => call('getBeatPresence', beatId);
export const addBeatPresence = (link: { beatId: string; entityId: string }): Ok => call('addBeatPresence', link);
export const removeBeatPresence = (link: { beatId: string; entityId: string }): Ok => call('removeBeatPresence', link);
export const setBeatPresenceType = (link: { beatId: string; entityId: string; connectionType: string }): Ok => call('setBeatPresenceType', link);
export const getChapterPresence = (chapterId: string): Promise<Rec[]> => call('getChapterPresence', chapterId);
export const addChapterPresence = (link: { chapterId: string; entityId: string }): Ok => call('addChapterPresence', link);
export const removeChapterPresence = (link: { chapterId: string; entityId: string }): Ok => call('removeChapterPresence', link);
