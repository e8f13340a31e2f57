// The chapter and beat writes: merging saves, deletes, moves and renumbering. Every change but the
// renumbering is journaled in the same transaction as the change.
import type { DB } from './database';
import { journalBeat, journalChapter, OPERATIONS } from './journal';
import {
  deleteBeatRow,
  deleteChapterRow,
  getBeatRow,
  getChapterRow,
  inTransaction,
  listBeatRows,
  mergeFields,
  packBeat,
  packChapter,
  parseFields,
  putBeat,
  putChapter,
  setBeatPlace,
  setBeatSortOrder,
} from './records';
import type { BeatDraft, ChapterDraft } from '../../shared/records';

export function saveChapter(db: DB, chapter: ChapterDraft): void {
  inTransaction(db, () => {
    const stored = getChapterRow(db, chapter.id);
    // An existing chapter is merged in place: carried keys replace, the rest (and its beats) stay.
    const properties = stored ? mergeFields(parseFields(stored.properties, `chapter ${chapter.id}`), packChapter(chapter)) : packChapter(chapter);
    putChapter(db, chapter.id, properties);
    journalChapter(db, stored ? OPERATIONS.UPDATE_CHAPTER : OPERATIONS.CREATE_CHAPTER, chapter.id);
  });
}

export function deleteChapter(db: DB, id: string): void {
  inTransaction(db, () => {
    // The database deletes the beats with the chapter; journal each first so they can come back.
    for (const beat of listBeatRows(db, id)) journalBeat(db, OPERATIONS.DELETE_BEAT, beat.id);
    journalChapter(db, OPERATIONS.DELETE_CHAPTER, id);
    deleteChapterRow(db, id);
  });
}

export function saveBeat(db: DB, beat: BeatDraft): void {
  const has = (key: string) => Object.prototype.hasOwnProperty.call(beat, key);
  inTransaction(db, () => {
    const stored = getBeatRow(db, beat.id);
    if (stored) {
      // In place: carried columns and properties replace, everything else and the presence rows stay.
      const properties = mergeFields(parseFields(stored.properties, `beat ${beat.id}`), packBeat(beat));
      putBeat(
        db,
        beat.id,
        { chapter_id: has('chapter_id') ? beat.chapter_id : stored.chapter_id, sort_order: has('sort_order') ? beat.sort_order : stored.sort_order },
        properties,
      );
    } else {
      // A missing chapter_id or sort_order, or an unknown chapter, is refused by the database.
      putBeat(db, beat.id, { chapter_id: beat.chapter_id, sort_order: beat.sort_order }, packBeat(beat));
    }
    journalBeat(db, stored ? OPERATIONS.UPDATE_BEAT : OPERATIONS.CREATE_BEAT, beat.id);
  });
}

export function deleteBeat(db: DB, id: string): void {
  inTransaction(db, () => {
    journalBeat(db, OPERATIONS.DELETE_BEAT, id);
    deleteBeatRow(db, id);
  });
}

/** Puts a beat into a chapter at an order value; "Beat not found." when no beat has the id. */
export function moveBeat(db: DB, id: string, chapterId: string, sortOrder: number): void {
  inTransaction(db, () => {
    if (setBeatPlace(db, id, chapterId, sortOrder) === 0) throw new Error('Beat not found.');
    journalBeat(db, OPERATIONS.MOVE_BEAT, id);
  });
}

/** Renumbers a chapter's beats 1 to n in their order (not journaled). */
export function normalizeChapter(db: DB, id: string): void {
  const beatIds = listBeatRows(db, id).map((b) => b.id);
  inTransaction(db, () => beatIds.forEach((beat, i) => setBeatSortOrder(db, beat, i + 1)));
}
