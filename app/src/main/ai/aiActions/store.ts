// The reads of the AI actions and the chats beyond the record store's own: searches, ordered
// listings and presence. Every value that comes from a model or the page is a bound parameter.
import type { DB } from '../../store/database';
import {
  getBeatRow,
  getChapterRow,
  getEntityRow,
  stmt,
  storedBeat,
  storedChapter,
  unpackEntity,
  type BeatRow,
  type ChapterRow,
  type EntityRow,
} from '../../store/records';

export type FlatRecord = Record<string, unknown> & { id: string };

/** A beat as the actions answer it: `id`, `chapterId` (the row's `chapter_id`), `sort_order` and its properties. */
export interface ActionBeat extends FlatRecord {
  chapterId: string;
  sort_order: number;
}

function actionBeat(row: BeatRow): ActionBeat {
  const { id, chapter_id, sort_order, ...properties } = storedBeat(row);
  return { id, chapterId: chapter_id, sort_order, ...properties };
}

/** An id or search text a model gave, as a text to bind; anything else (a list, an object) matches nothing. */
export function bindableText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

const likePattern = (text: string): string => `%${text}%`;

// Chapters ----------------------------------------------------------------------------------------

export function chapterById(db: DB, id: string): FlatRecord | undefined {
  const row = getChapterRow(db, id);
  return row && storedChapter(row);
}

/** All chapters, or those whose title contains `titleText`, by chapter number as SQLite orders it (unnumbered first). */
export function listChapters(db: DB, titleText?: string): FlatRecord[] {
  const order = "ORDER BY json_extract(properties, '$.chapter_no')";
  const rows = (titleText === undefined
    ? stmt(db, `SELECT id, properties FROM chapters ${order}`).all()
    : stmt(db, `SELECT id, properties FROM chapters WHERE json_extract(properties, '$.title') LIKE ? ${order}`).all(likePattern(titleText))) as ChapterRow[];
  return rows.map(storedChapter);
}

/** The chapters in which an entity stands through chapter presence, in the database's order. */
export function chaptersWithEntity(db: DB, entityId: string): FlatRecord[] {
  const rows = stmt(db, 'SELECT c.id, c.properties FROM chapter_presence p JOIN chapters c ON c.id = p.chapter_id WHERE p.entity_id = ?').all(
    entityId,
  ) as ChapterRow[];
  return rows.map(storedChapter);
}

// Beats -------------------------------------------------------------------------------------------

export function beatById(db: DB, id: string): ActionBeat | undefined {
  const row = getBeatRow(db, id);
  return row && actionBeat(row);
}

/** One chapter's beats by order, or with no chapter every beat by chapter id (as text), then order. */
export function listBeats(db: DB, chapterId?: string): ActionBeat[] {
  const rows = (chapterId === undefined
    ? stmt(db, 'SELECT id, chapter_id, sort_order, properties FROM beats ORDER BY CAST(chapter_id AS TEXT), sort_order').all()
    : stmt(db, 'SELECT id, chapter_id, sort_order, properties FROM beats WHERE chapter_id = ? ORDER BY sort_order').all(chapterId)) as BeatRow[];
  return rows.map(actionBeat);
}

export interface PresenceEntry {
  beatId: string;
  entity: FlatRecord;
}

/** The entities present in the given beats, read in one query with one bound parameter per beat. */
export function beatPresence(db: DB, beatIds: string[]): PresenceEntry[] {
  if (beatIds.length === 0) return [];
  const marks = beatIds.map(() => '?').join(', ');
  // Prepared afresh: the statement's text depends on the number of beats.
  const rows = db
    .prepare(`SELECT p.beat_id AS beatId, e.id, e.type, e.data FROM beat_presence p JOIN entities e ON e.id = p.entity_id WHERE p.beat_id IN (${marks})`)
    .all(...beatIds) as (EntityRow & { beatId: string })[];
  return rows.map((row) => ({ beatId: row.beatId, entity: unpackEntity(row) }));
}

// Entities ----------------------------------------------------------------------------------------

export function entityById(db: DB, id: string): FlatRecord | undefined {
  const row = getEntityRow(db, id);
  return row && unpackEntity(row);
}

/** The first entity of a type in the database's row order (the project's world or book record). */
export function firstEntityOfType(db: DB, type: string): FlatRecord | undefined {
  const row = stmt(db, 'SELECT id, type, data FROM entities WHERE type = ? ORDER BY rowid LIMIT 1').get(type) as EntityRow | undefined;
  return row && unpackEntity(row);
}

/** The first entity of a type whose stored JSON text contains `text` (LIKE, so % and _ are wildcards). */
export function firstEntityOfTypeContaining(db: DB, type: string, text: string): FlatRecord | undefined {
  const row = stmt(db, 'SELECT id, type, data FROM entities WHERE type = ? AND data LIKE ? LIMIT 1').get(type, likePattern(text)) as EntityRow | undefined;
  return row && unpackEntity(row);
}

/** Entities meeting every given condition, by type and then id. */
export function findEntities(db: DB, filter: { dataContains?: string; type?: string }): FlatRecord[] {
  const conditions: string[] = [];
  const values: string[] = [];
  if (filter.dataContains !== undefined) {
    conditions.push('data LIKE ?');
    values.push(likePattern(filter.dataContains));
  }
  if (filter.type !== undefined) {
    conditions.push('type = ?');
    values.push(filter.type);
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const rows = stmt(db, `SELECT id, type, data FROM entities ${where} ORDER BY CAST(type AS TEXT), CAST(id AS TEXT)`).all(...values) as EntityRow[];
  return rows.map(unpackEntity);
}

/** The record of a model-given id as a list of one, or an empty list when the id names none. */
export function recordsById<T>(id: unknown, find: (key: string) => T | undefined): T[] {
  const key = bindableText(id);
  const record = key === null ? undefined : find(key);
  return record ? [record] : [];
}
