// What the exports use of the rest of the core, kept in one place.
import path from 'node:path';
import { state } from '../store/state';
import { PROJECTS_ROOT } from '../store/paths';
import { getEntityRow, listBeatRows, listChapterRows, parseFields, unpackBeat, unpackChapter, type BeatRecord, type ChapterRecord } from '../store/records';
import type { DB } from '../store/database';

export type { DB };

const NO_PROJECT = 'No active project.';

/** The open project's database; fails with the commands' usual message when none is open. */
export function requireProjectDb(): DB {
  if (!state.db) throw new Error(NO_PROJECT);
  return state.db;
}

/** The open project's folder, or a failure when none is open. */
export function projectFolder(): string {
  if (!state.db || !state.projectSlug) throw new Error(NO_PROJECT);
  return path.join(PROJECTS_ROOT, state.projectSlug);
}

/** The book record's stored name, or the empty text when the record or its name is missing. */
export function readBookName(db: DB): string {
  const row = getEntityRow(db, 'GLOBAL_BOOK');
  if (!row) return '';
  const name = parseFields(row.data, 'the book record').name;
  return typeof name === 'string' ? name : '';
}

export interface ChapterWithBeats {
  chapter: ChapterRecord;
  beats: BeatRecord[];
}

/** Every chapter by its number with its beats by their order, read in one synchronous step. */
export function readManuscript(db: DB): ChapterWithBeats[] {
  return listChapterRows(db).map((row) => ({
    chapter: unpackChapter(row),
    beats: listBeatRows(db, row.id).map(unpackBeat),
  }));
}
