// The reads of the AI actions and the chats: chapters, beats, entities and presence, straight from
// the open project database. Every value that comes from a model or the page is a bound parameter.
import type Database from 'better-sqlite3';

type Db = Database.Database;
export type FlatRecord = Record<string, unknown> & { id: string };

interface ChapterRow { id: string; properties: string | null }
interface BeatRow { id: string; chapter_id: string; sort_order: number; properties: string | null }
interface EntityRow { id: string; type: string; data: string | null }

/** A JSON column as an object; a stored value that is not an object fails the read. */
function fields(json: string | null, what: string): Record<string, unknown> {
  const value = json === null || json === '' ? {} : JSON.parse(json);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`Stored ${what} is not a JSON object.`);
  return value as Record<string, unknown>;
}

const chapterRecord = (row: ChapterRow): FlatRecord => ({ ...fields(row.properties, `chapter ${row.id}`), id: row.id });
const entityRecord = (row: EntityRow): FlatRecord => ({ ...fields(row.data, `entity ${row.id}`), id: row.id, type: row.type });

/** A beat as the actions answer it: `id`, `chapterId`, `sort_order` and its properties. */
export interface BeatRecord extends FlatRecord {
  chapterId: string;
  sort_order: number;
}

const beatRecord = (row: BeatRow): BeatRecord => ({
  id: row.id,
  chapterId: row.chapter_id,
  sort_order: row.sort_order,
  ...fields(row.properties, `beat ${row.id}`),
});

/** An id or search text a model gave, as a text to bind; anything else (a list, an object) matches nothing. */
export function bindableText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

const likePattern = (text: string): string => `%${text}%`;

// Chapters ----------------------------------------------------------------------------------------

export function chapterById(db: Db, id: string): FlatRecord | undefined {
  const row = db.prepare('SELECT id, properties FROM chapters WHERE id = ?').get(id) as ChapterRow | undefined;
  return row && chapterRecord(row);
}

/** All chapters, or those whose title contains `titleText`, by chapter number (unnumbered first). */
export function listChapters(db: Db, titleText?: string): FlatRecord[] {
  const order = "ORDER BY json_extract(properties, '$.chapter_no')";
  const rows = (titleText === undefined
    ? db.prepare(`SELECT id, properties FROM chapters ${order}`).all()
    : db.prepare(`SELECT id, properties FROM chapters WHERE json_extract(properties, '$.title') LIKE ? ${order}`).all(likePattern(titleText))) as ChapterRow[];
  return rows.map(chapterRecord);
}

/** The chapters in which an entity stands through chapter presence, in the database's order. */
export function chaptersWithEntity(db: Db, entityId: string): FlatRecord[] {
  const rows = db
    .prepare('SELECT c.id, c.properties FROM chapter_presence p JOIN chapters c ON c.id = p.chapter_id WHERE p.entity_id = ?')
    .all(entityId) as ChapterRow[];
  return rows.map(chapterRecord);
}

// Beats -------------------------------------------------------------------------------------------

export function beatById(db: Db, id: string): BeatRecord | undefined {
  const row = db.prepare('SELECT id, chapter_id, sort_order, properties FROM beats WHERE id = ?').get(id) as BeatRow | undefined;
  return row && beatRecord(row);
}

/** One chapter's beats by order, or with no chapter every beat by chapter id (as text), then order. */
export function listBeats(db: Db, chapterId?: string): BeatRecord[] {
  const rows = (chapterId === undefined
    ? db.prepare('SELECT id, chapter_id, sort_order, properties FROM beats ORDER BY CAST(chapter_id AS TEXT), sort_order').all()
    : db.prepare('SELECT id, chapter_id, sort_order, properties FROM beats WHERE chapter_id = ? ORDER BY sort_order').all(chapterId)) as BeatRow[];
  return rows.map(beatRecord);
}

export interface PresenceEntry {
  beatId: string;
  entity: FlatRecord;
}

/** The entities present in the given beats, read in one query with one bound parameter per beat. */
export function beatPresence(db: Db, beatIds: string[]): PresenceEntry[] {
  if (beatIds.length === 0) return [];
  const marks = beatIds.map(() => '?').join(', ');
  const rows = db
    .prepare(`SELECT p.beat_id AS beatId, e.id, e.type, e.data FROM beat_presence p JOIN entities e ON e.id = p.entity_id WHERE p.beat_id IN (${marks})`)
    .all(...beatIds) as (EntityRow & { beatId: string })[];
  return rows.map((row) => ({ beatId: row.beatId, entity: entityRecord(row) }));
}

// Entities ----------------------------------------------------------------------------------------

export function entityById(db: Db, id: string): FlatRecord | undefined {
  const row = db.prepare('SELECT id, type, data FROM entities WHERE id = ?').get(id) as EntityRow | undefined;
  return row && entityRecord(row);
}

/** The first entity of a type in the database's row order (the project's world or book record). */
export function firstEntityOfType(db: Db, type: string): FlatRecord | undefined {
  const row = db.prepare('SELECT id, type, data FROM entities WHERE type = ? ORDER BY rowid LIMIT 1').get(type) as EntityRow | undefined;
  return row && entityRecord(row);
}

/** The first entity of a type whose stored JSON text contains `text` (LIKE, so % and _ are wildcards). */
export function firstEntityOfTypeContaining(db: Db, type: string, text: string): FlatRecord | undefined {
  const row = db.prepare('SELECT id, type, data FROM entities WHERE type = ? AND data LIKE ? LIMIT 1').get(type, likePattern(text)) as EntityRow | undefined;
  return row && entityRecord(row);
}

/** Entities meeting every given condition, by type and then id. */
export function findEntities(db: Db, filter: { dataContains?: string; type?: string }): FlatRecord[] {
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
  const rows = db.prepare(`SELECT id, type, data FROM entities ${where} ORDER BY CAST(type AS TEXT), CAST(id AS TEXT)`).all(...values) as EntityRow[];
  return rows.map(entityRecord);
}
