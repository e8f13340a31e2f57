// Command wrappers: chapters, beats and their presence.
import { wrapper } from './call';

/**
 * Binds chapter, beat and presence commands to the bridge by name. The bridge is looked up when a
 * function is called, not on import, and failures are logged and rethrown to the caller.
 */
export const getChapters = wrapper('getChapters');
export const saveChapter = wrapper('saveChapter');
export const deleteChapter = wrapper('deleteChapter');
export const getBeats = wrapper('getBeats');
export const saveBeat = wrapper('saveBeat');
export const deleteBeat = wrapper('deleteBeat');
export const moveBeat = wrapper('moveBeat');
export const normalizeChapter = wrapper('normalizeChapter');
export const getBeat = wrapper('getBeat');
export const getChapter = wrapper('getChapter');
export const getBeatPresence = wrapper('getBeatPresence');
/**
 * The scene presence panel passes one object holding beatId and entityId here, whereas reading a
 * beat's presence takes the bare beat id.
 */
export const addBeatPresence = wrapper('addBeatPresence');
export const removeBeatPresence = wrapper('removeBeatPresence');
export const setBeatPresenceType = wrapper('setBeatPresenceType');
export const getChapterPresence = wrapper('getChapterPresence');
export const addChapterPresence = wrapper('addChapterPresence');
export const removeChapterPresence = wrapper('removeChapterPresence');
