// The chapter and beat commands: listing, merging saves, deletes, moves and renumbering.
// Every change but the renumbering is journaled in the same transaction as the change.
import { handle } from '../../platform/ipc';
import { logCRUD } from '../devlog';
import { state } from '../store/state';
import { journalBeat, journalChapter, OPERATIONS } from '../store/journal';
import {
  deleteBeatRow,
  deleteChapterRow,
  getBeatRow,
  getChapterRow,
  inTransaction,
  listBeatRows,
  listChapterRows,
  mergeFields,
  packBeat,
  packChapter,
  parseFields,
  putBeat,
  putChapter,
  setBeatPlace,
  setBeatSortOrder,
  unpackBeat,
  unpackChapter,
  type BeatRecord,
  type ChapterRecord,
} from '../store/records';
import { optionalText, requireArgs, requireDb, requireId, requireRecord, requireSortOrder } from './recordArgs';

const OK = { success: true } as const;

function untitled(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? '(untitled)' : value;
}

function getChapters(): ChapterRecord[] {
  if (!state.db) return [];
  return listChapterRows(state.db).map(unpackChapter);
}

function saveChapter(record: unknown): typeof OK {
  const db = requireDb();
  const chapter = requireRecord(record, 'chapter');
  inTransaction(db, () => {
    const stored = getChapterRow(db, chapter.id);
    // An existing chapter is merged in place: carried keys replace, the rest (and its beats) stay.
    const properties = stored ? mergeFields(parseFields(stored.properties, `chapter ${chapter.id}`), packChapter(chapter)) : packChapter(chapter);
    putChapter(db, chapter.id, properties);
    journalChapter(db, stored ? OPERATIONS.UPDATE_CHAPTER : OPERATIONS.CREATE_CHAPTER, chapter.id);
  });
  logCRUD('save-chapter', { id: chapter.id, title: untitled(chapter.title) });
  return OK;
}

function deleteChapter(chapterId: unknown): typeof OK {
  const db = requireDb();
  const id = requireId(chapterId, 'chapter id');
  inTransaction(db, () => {
    // The database deletes the beats with the chapter; journal each first so they can come back.
    for (const beat of listBeatRows(db, id)) journalBeat(db, OPERATIONS.DELETE_BEAT, beat.id);
    journalChapter(db, OPERATIONS.DELETE_CHAPTER, id);
    deleteChapterRow(db, id);
  });
  logCRUD('delete-chapter', { id });
  return OK;
}

function getBeats(chapterId: unknown): BeatRecord[] {
  if (!state.db || typeof chapterId !== 'string') return [];
  return listBeatRows(state.db, chapterId).map(unpackBeat);
}

function saveBeat(record: unknown): typeof OK {
  const db = requireDb();
  const beat = requireRecord(record, 'beat');
  if (beat.sort_order !== undefined && beat.sort_order !== null) requireSortOrder(beat.sort_order);
  optionalText(beat.chapter_id, 'chapter id');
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
  logCRUD('save-beat', { id: beat.id, chapter: beat.chapter_id, name: untitled(beat.name) });
  return OK;
}

function deleteBeat(beatId: unknown): typeof OK {
  const db = requireDb();
  const id = requireId(beatId, 'beat id');
  inTransaction(db, () => {
    journalBeat(db, OPERATIONS.DELETE_BEAT, id);
    deleteBeatRow(db, id);
  });
  logCRUD('delete-beat', { id });
  return OK;
}

function moveBeat(args: unknown): typeof OK {
  const db = requireDb();
  const { beatId, newChapterId, newSortOrder } = requireArgs(args, 'move-beat');
  const id = requireId(beatId, 'beat id');
  const chapterId = requireId(newChapterId, 'chapter id');
  const sortOrder = requireSortOrder(newSortOrder);
  inTransaction(db, () => {
    if (setBeatPlace(db, id, chapterId, sortOrder) === 0) throw new Error('Beat not found.');
    journalBeat(db, OPERATIONS.MOVE_BEAT, id);
  });
  logCRUD('move-beat', { id, toChapter: chapterId, sortOrder });
  return OK;
}

function normalizeChapter(chapterId: unknown): typeof OK {
  const db = requireDb();
  const id = requireId(chapterId, 'chapter id');
  const beatIds = listBeatRows(db, id).map((b) => b.id);
  inTransaction(db, () => beatIds.forEach((beat, i) => setBeatSortOrder(db, beat, i + 1)));
  return OK;
}

function getBeat(beatId: unknown): BeatRecord | null {
  if (!state.db || typeof beatId !== 'string') return null;
  const row = getBeatRow(state.db, beatId);
  return row ? unpackBeat(row) : null;
}

function getChapter(chapterId: unknown): ChapterRecord | null {
  if (!state.db || typeof chapterId !== 'string') return null;
  const row = getChapterRow(state.db, chapterId);
  return row ? unpackChapter(row) : null;
}

export function register(): void {
  handle('get-chapters', () => getChapters());
  handle('save-chapter', (_e, record) => saveChapter(record));
  handle('delete-chapter', (_e, id) => deleteChapter(id));
  handle('get-beats', (_e, chapterId) => getBeats(chapterId));
  handle('save-beat', (_e, record) => saveBeat(record));
  handle('delete-beat', (_e, id) => deleteBeat(id));
  handle('move-beat', (_e, args) => moveBeat(args));
  handle('normalize-chapter', (_e, chapterId) => normalizeChapter(chapterId));
  handle('get-beat', (_e, id) => getBeat(id));
  handle('get-chapter', (_e, id) => getChapter(id));
}
