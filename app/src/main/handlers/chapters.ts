// The chapter and beat commands: listing, merging saves, deletes, moves and renumbering. The
// writes and their journal entries are the store's; here the arguments are checked and logged.
import { command } from './command';
import { logCRUD } from '../devlog';
import { state } from '../store/state';
import * as store from '../store/chapters';
import { getBeatRow, getChapterRow, listBeatRows, listChapterRows, unpackBeat, unpackChapter, type BeatRecord, type ChapterRecord } from '../store/records';
import { optionalText, requireArgs, requireDb, requireId, requireRecord, requireSortOrder } from './recordArgs';

/**
 * Every write command here answers with this one object, so no caller may change it. The `as
 * const` narrows the type to a literal true, which the handlers reuse as their return type `typeof
 * OK`.
 */
const OK = { success: true } as const;

/**
 * Used for log lines alone, so the placeholder never reaches the stored record. Other falsy values
 * such as 0 pass through unchanged.
 */
function untitled(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? '(untitled)' : value;
}

function getChapters(): ChapterRecord[] {
  // With no project open, reads answer with an empty result, while the write commands throw
  // through `requireDb`.
  if (!state.db) return [];
  return listChapterRows(state.db).map(unpackChapter);
}

function saveChapter(record: unknown): typeof OK {
  const db = requireDb();
  const chapter = requireRecord(record, 'chapter');
  // The record is checked before the store sees it, and the log line comes last, so a save that
  // throws is never logged as done.
  store.saveChapter(db, chapter);
  logCRUD('save-chapter', { id: chapter.id, title: untitled(chapter.title) });
  return OK;
}

function deleteChapter(chapterId: unknown): typeof OK {
  const db = requireDb();
  const id = requireId(chapterId, 'chapter id');
  store.deleteChapter(db, id);
  logCRUD('delete-chapter', { id });
  return OK;
}

function getBeats(chapterId: unknown): BeatRecord[] {
  // A wrong type is refused by name; a missing id finds nothing.
  if (state.db) optionalText(chapterId, 'chapter id');
  // After the check above, a value that is not text can only be undefined or null while a project
  // is open. For example, 42 throws "The chapter id must be text." with a project open but gives
  // an empty list without one, because the check is then skipped.
  if (!state.db || typeof chapterId !== 'string') return [];
  return listBeatRows(state.db, chapterId).map(unpackBeat);
}

function saveBeat(record: unknown): typeof OK {
  const db = requireDb();
  const beat = requireRecord(record, 'beat');
  // The order may be left out or null in a save, but a given one must be a finite number. The
  // check converts nothing: "2" is refused rather than turned into 2.
  if (beat.sort_order !== undefined && beat.sort_order !== null) requireSortOrder(beat.sort_order);
  optionalText(beat.chapter_id, 'chapter id');
  store.saveBeat(db, beat);
  logCRUD('save-beat', { id: beat.id, chapter: beat.chapter_id, name: untitled(beat.name) });
  return OK;
}

function deleteBeat(beatId: unknown): typeof OK {
  const db = requireDb();
  const id = requireId(beatId, 'beat id');
  store.deleteBeat(db, id);
  logCRUD('delete-beat', { id });
  return OK;
}

function moveBeat(args: unknown): typeof OK {
  const db = requireDb();
  const { beatId, newChapterId, newSortOrder } = requireArgs(args, 'move-beat');
  const id = requireId(beatId, 'beat id');
  const chapterId = requireId(newChapterId, 'chapter id');
  // Unlike in `saveBeat`, the order is required here, so undefined and null are refused too. Zero,
  // negative and fractional values pass, for instance 1.5 to place a beat between 1 and 2.
  const sortOrder = requireSortOrder(newSortOrder);
  store.moveBeat(db, id, chapterId, sortOrder);
  logCRUD('move-beat', { id, toChapter: chapterId, sortOrder });
  return OK;
}

function normalizeChapter(chapterId: unknown): typeof OK {
  const db = requireDb();
  const id = requireId(chapterId, 'chapter id');
  store.normalizeChapter(db, id);
  return OK;
}

function getBeat(beatId: unknown): BeatRecord | null {
  // A wrong type is refused by name; a missing id finds nothing.
  if (state.db) optionalText(beatId, 'beat id');
  if (!state.db || typeof beatId !== 'string') return null;
  const row = getBeatRow(state.db, beatId);
  // A lookup without a match becomes null, so `unpackBeat` only ever receives a real row.
  return row ? unpackBeat(row) : null;
}

function getChapter(chapterId: unknown): ChapterRecord | null {
  if (state.db) optionalText(chapterId, 'chapter id');
  if (!state.db || typeof chapterId !== 'string') return null;
  const row = getChapterRow(state.db, chapterId);
  return row ? unpackChapter(row) : null;
}

/**
 * Each handler drops the event and passes on the page's argument as it came. The functions above
 * therefore take `unknown` and do their own checks at run time.
 */
export function register(): void {
  command('get-chapters', () => getChapters());
  command('save-chapter', (_e, record) => saveChapter(record));
  command('delete-chapter', (_e, id) => deleteChapter(id));
  command('get-beats', (_e, chapterId) => getBeats(chapterId));
  command('save-beat', (_e, record) => saveBeat(record));
  command('delete-beat', (_e, id) => deleteBeat(id));
  command('move-beat', (_e, args) => moveBeat(args));
  command('normalize-chapter', (_e, chapterId) => normalizeChapter(chapterId));
  command('get-beat', (_e, id) => getBeat(id));
  command('get-chapter', (_e, id) => getChapter(id));
}
