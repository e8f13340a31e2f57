// The store of chapters, beats and entities: their rows, and the flat records the commands answer.
// Rows keep their fields as one JSON object (`properties`, `data`); records are flat plain objects.
import type Database from 'better-sqlite3';
import type { DB } from './database';
import { ENTITY_TYPES, type BeatRecord, type ChapterRecord, type EntityRecord, type EntityType } from '../../shared/records';


/** The fields of a record as they live inside its JSON column. */
export type Fields = Record<string, unknown>;

export interface ChapterRow {
  id: string;
  properties: string | null;
}

export interface BeatRow {
  id: string;
  chapter_id: string;
  sort_order: number;
  properties: string | null;
}

export interface EntityRow {
  id: string;
  type: string | null;
  data: string | null;
}

export type { BeatRecord, ChapterRecord, EntityRecord, EntityType } from '../../shared/records';
export { ENTITY_TYPES } from '../../shared/records';

export function isEntityType(value: unknown): value is EntityType {
  return typeof value === 'string' && (ENTITY_TYPES as readonly string[]).includes(value);
}

/** Keys that are the row's own columns: never stored inside the JSON fields, never set as a field. */
export const CHAPTER_COLUMNS: readonly string[] = ['id'];
export const BEAT_COLUMNS: readonly string[] = ['id', 'chapter_id', 'sort_order'];
export const ENTITY_COLUMNS: readonly string[] = ['id', 'type'];

// ---------------------------------------------------------------------------------------------
// Rows <-> records (pure)

/**
 * Reads a JSON column. A missing value is an empty object; anything else that is not a JSON
 * object fails, so that a merging save never overwrites unreadable stored fields with a few keys.
 */
export function parseFields(text: string | null | undefined, what: string): Fields {
  if (text === null || text === undefined || text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`The stored data of ${what} cannot be read.`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`The stored data of ${what} cannot be read.`);
  }
  return value as Fields;
}

/**
 * The record's keys minus the row's own columns. Built with fromEntries, which defines plain own
 * keys, so a stored key such as "__proto__" stays a key instead of replacing the prototype.
 */
function without(record: Fields, columns: readonly string[]): Fields {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !columns.includes(key)));
}

/** Older records keep the plot twist under `plot_twists`; answer it as `plotTwist` as well. */
function withPlotTwist<T extends Fields>(record: T): T {
  if (Object.prototype.hasOwnProperty.call(record, 'plot_twists') && !Object.prototype.hasOwnProperty.call(record, 'plotTwist')) {
    return { ...record, plotTwist: record.plot_twists };
  }
  return record;
}

/**
 * A record's plot twist, for reading: `plotTwist` when it holds text once its tags are removed,
 * else what an older record keeps under `plot_twists`.
 */
export function plotTwistOf(record: Fields): unknown {
  const current = record.plotTwist;
  return typeof current === 'string' && current.replace(/<[^>]*>/g, '').trim() !== '' ? current : record.plot_twists;
}

/** A chapter exactly as stored: `id` and its properties (the form history snapshots take). */
export function storedChapter(row: ChapterRow): ChapterRecord {
  return { id: row.id, ...without(parseFields(row.properties, `chapter ${row.id}`), CHAPTER_COLUMNS) };
}

/** A beat exactly as stored: `id`, `chapter_id`, `sort_order` and its properties. */
export function storedBeat(row: BeatRow): BeatRecord {
  return {
    id: row.id,
    chapter_id: row.chapter_id,
    sort_order: row.sort_order,
    ...without(parseFields(row.properties, `beat ${row.id}`), BEAT_COLUMNS),
  };
}

/** The chapter record the commands answer. */
export function unpackChapter(row: ChapterRow): ChapterRecord {
  return withPlotTwist(storedChapter(row));
}

/** The beat record the commands answer. */
export function unpackBeat(row: BeatRow): BeatRecord {
  return withPlotTwist(storedBeat(row));
}

/** The entity record the commands answer: `id`, `type` (the column) and its fields. */
export function unpackEntity(row: EntityRow): EntityRecord {
  return { id: row.id, type: row.type ?? '', ...without(parseFields(row.data, `record ${row.id}`), ENTITY_COLUMNS) };
}

/** The properties a chapter record stores: every key but `id`. */
export function packChapter(record: Fields): Fields {
  return without(record, CHAPTER_COLUMNS);
}

/** The properties a beat record stores: every key but `id`, `chapter_id` and `sort_order`. */
export function packBeat(record: Fields): Fields {
  return without(record, BEAT_COLUMNS);
}

/**
 * The fields an entity record stores: every key but `id` and `type`. Aliases sent as text
 * ("A, B") become a list, split at commas, trimmed, empty pieces dropped.
 */
export function packEntity(record: Fields): Fields {
  const fields = without(record, ENTITY_COLUMNS);
  if (typeof fields.aliases === 'string') {
    fields.aliases = fields.aliases.split(',').map((a) => a.trim()).filter((a) => a !== '');
  }
  return fields;
}

/** A character's age is kept as text: a number given for it is stored as its decimal text. */
export function normalizeEntityField(type: string | null | undefined, key: string, value: unknown): unknown {
  if (type === 'character' && key === 'age' && typeof value === 'number') return String(value);
  return value;
}

/** Stored fields with the given ones laid over them: carried keys replace, the rest stay. */
export function mergeFields(stored: Fields, carried: Fields): Fields {
  return { ...stored, ...carried };
}

/** Stored fields with one key set. The key is a computed name, so even "__proto__" stays a plain key. */
export function withField(stored: Fields, key: string, value: unknown): Fields {
  return { ...stored, [key]: value };
}

function toJson(fields: Fields): string {
  return JSON.stringify(fields);
}

// ---------------------------------------------------------------------------------------------
// Prepared statements, kept per connection so hot paths (saves, listings) do not re-parse SQL.

const statementCache = new WeakMap<DB, Map<string, Database.Statement>>();

export function stmt(db: DB, sql: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/** Runs `work` in one transaction (a savepoint when one is already open); a throw rolls all of it back. */
export function inTransaction<T>(db: DB, work: () => T): T {
  return db.transaction(work)();
}

// ---------------------------------------------------------------------------------------------
// Chapters

/**
 * Chapters in the order of their `chapter_no`, compared as numbers even where a caller stored the
 * number as text ("10" after "9"); chapters without one come first.
 */
const CHAPTER_ORDER = `
  CASE WHEN json_extract(c.properties, '$.chapter_no') IS NULL
         OR trim(json_extract(c.properties, '$.chapter_no')) = '' THEN 0 ELSE 1 END,
  CAST(json_extract(c.properties, '$.chapter_no') AS REAL),
  c.rowid`;

export function getChapterRow(db: DB, id: string): ChapterRow | undefined {
  return stmt(db, 'SELECT id, properties FROM chapters WHERE id = ?').get(id) as ChapterRow | undefined;
}

export function listChapterRows(db: DB): ChapterRow[] {
  return stmt(db, `SELECT c.id, c.properties FROM chapters c ORDER BY ${CHAPTER_ORDER}`).all() as ChapterRow[];
}

/**
 * Stores a chapter's properties whole: inserts a new row or updates the existing one in place.
 * Never a replacing insert, which would delete the row and cascade to its beats and presence.
 */
export function putChapter(db: DB, id: string, properties: Fields): void {
  const json = toJson(properties);
  const updated = stmt(db, 'UPDATE chapters SET properties = ? WHERE id = ?').run(json, id);
  if (updated.changes === 0) stmt(db, 'INSERT INTO chapters (id, properties) VALUES (?, ?)').run(id, json);
}

export function deleteChapterRow(db: DB, id: string): void {
  stmt(db, 'DELETE FROM chapters WHERE id = ?').run(id);
}

// ---------------------------------------------------------------------------------------------
// Beats

export function getBeatRow(db: DB, id: string): BeatRow | undefined {
  return stmt(db, 'SELECT id, chapter_id, sort_order, properties FROM beats WHERE id = ?').get(id) as BeatRow | undefined;
}

export function listBeatRows(db: DB, chapterId: string): BeatRow[] {
  return stmt(db, 'SELECT id, chapter_id, sort_order, properties FROM beats WHERE chapter_id = ? ORDER BY sort_order, rowid').all(
    chapterId,
  ) as BeatRow[];
}

export interface BeatColumns {
  chapter_id: unknown;
  sort_order: unknown;
}

/**
 * Stores a beat whole (its chapter, order and properties): inserts a new row or updates the
 * existing one in place, so its presence rows stay. A missing chapter or order, or a chapter that
 * does not exist, is refused by the database.
 */
export function putBeat(db: DB, id: string, columns: BeatColumns, properties: Fields): void {
  const json = toJson(properties);
  const chapterId = columns.chapter_id ?? null;
  const sortOrder = columns.sort_order ?? null;
  const updated = stmt(db, 'UPDATE beats SET chapter_id = ?, sort_order = ?, properties = ? WHERE id = ?').run(chapterId, sortOrder, json, id);
  if (updated.changes === 0) {
    stmt(db, 'INSERT INTO beats (id, chapter_id, sort_order, properties) VALUES (?, ?, ?, ?)').run(id, chapterId, sortOrder, json);
  }
}

export function setBeatPlace(db: DB, id: string, chapterId: string, sortOrder: number): number {
  return stmt(db, 'UPDATE beats SET chapter_id = ?, sort_order = ? WHERE id = ?').run(chapterId, sortOrder, id).changes;
}

/** Replaces a beat's properties alone; its chapter, order and presence rows stay. */
export function setBeatProperties(db: DB, id: string, properties: Fields): void {
  stmt(db, 'UPDATE beats SET properties = ? WHERE id = ?').run(toJson(properties), id);
}

export function setBeatSortOrder(db: DB, id: string, sortOrder: number): void {
  stmt(db, 'UPDATE beats SET sort_order = ? WHERE id = ?').run(sortOrder, id);
}

export function deleteBeatRow(db: DB, id: string): void {
  stmt(db, 'DELETE FROM beats WHERE id = ?').run(id);
}

// ---------------------------------------------------------------------------------------------
// Entities

export function getEntityRow(db: DB, id: string): EntityRow | undefined {
  return stmt(db, 'SELECT id, type, data FROM entities WHERE id = ?').get(id) as EntityRow | undefined;
}

export function listEntityRows(db: DB, type?: string): EntityRow[] {
  if (type === undefined) return stmt(db, 'SELECT id, type, data FROM entities ORDER BY rowid').all() as EntityRow[];
  return stmt(db, 'SELECT id, type, data FROM entities WHERE type = ? ORDER BY rowid').all(type) as EntityRow[];
}

export function entityExists(db: DB, id: string): boolean {
  return stmt(db, 'SELECT 1 FROM entities WHERE id = ?').get(id) !== undefined;
}

/** Stores an entity whole (type and fields): inserts a new row or updates the existing one in place. */
export function putEntity(db: DB, id: string, type: string, fields: Fields): void {
  const json = toJson(fields);
  const updated = stmt(db, 'UPDATE entities SET type = ?, data = ? WHERE id = ?').run(type, json, id);
  if (updated.changes === 0) stmt(db, 'INSERT INTO entities (id, type, data) VALUES (?, ?, ?)').run(id, type, json);
}

/** Replaces an entity's fields alone; its stored type stays. */
export function setEntityFields(db: DB, id: string, fields: Fields): void {
  stmt(db, 'UPDATE entities SET data = ? WHERE id = ?').run(toJson(fields), id);
}

export function deleteEntityRow(db: DB, id: string): void {
  stmt(db, 'DELETE FROM entities WHERE id = ?').run(id);
}

// ---------------------------------------------------------------------------------------------
// Presence and relationships (raw rows; the handlers join them with entities)

export interface BeatPresenceRow {
  entity_id: string;
  connection_type: string;
}

export interface ChapterPresenceRow {
  entity_id: string;
}

export interface RelationshipRow {
  id: number;
  source_id: string;
  target_id: string;
  relationship_type: string;
}

export function listBeatPresenceRows(db: DB, beatId: string): BeatPresenceRow[] {
  return stmt(db, 'SELECT entity_id, connection_type FROM beat_presence WHERE beat_id = ? ORDER BY rowid').all(beatId) as BeatPresenceRow[];
}

export function listChapterPresenceRows(db: DB, chapterId: string): ChapterPresenceRow[] {
  return stmt(db, 'SELECT entity_id FROM chapter_presence WHERE chapter_id = ? ORDER BY rowid').all(chapterId) as ChapterPresenceRow[];
}

/** Adds the pair when absent; an existing pair keeps its connection type. Foreign keys still apply. */
export function addBeatPresenceRow(db: DB, beatId: string, entityId: string, connectionType = ''): void {
  stmt(
    db,
    'INSERT INTO beat_presence (beat_id, entity_id, connection_type) VALUES (?, ?, ?) ON CONFLICT (beat_id, entity_id) DO NOTHING',
  ).run(beatId, entityId, connectionType);
}

export function removeBeatPresenceRow(db: DB, beatId: string, entityId: string): void {
  stmt(db, 'DELETE FROM beat_presence WHERE beat_id = ? AND entity_id = ?').run(beatId, entityId);
}

export function setBeatPresenceConnection(db: DB, beatId: string, entityId: string, connectionType: string): void {
  stmt(db, 'UPDATE beat_presence SET connection_type = ? WHERE beat_id = ? AND entity_id = ?').run(connectionType, beatId, entityId);
}

export function clearBeatPresence(db: DB, beatId: string): void {
  stmt(db, 'DELETE FROM beat_presence WHERE beat_id = ?').run(beatId);
}

export function addChapterPresenceRow(db: DB, chapterId: string, entityId: string): void {
  stmt(db, 'INSERT INTO chapter_presence (chapter_id, entity_id) VALUES (?, ?) ON CONFLICT (chapter_id, entity_id) DO NOTHING').run(
    chapterId,
    entityId,
  );
}

export function removeChapterPresenceRow(db: DB, chapterId: string, entityId: string): void {
  stmt(db, 'DELETE FROM chapter_presence WHERE chapter_id = ? AND entity_id = ?').run(chapterId, entityId);
}

export function clearChapterPresence(db: DB, chapterId: string): void {
  stmt(db, 'DELETE FROM chapter_presence WHERE chapter_id = ?').run(chapterId);
}

export function getRelationshipRow(db: DB, id: number): RelationshipRow | undefined {
  return stmt(db, 'SELECT id, source_id, target_id, relationship_type FROM entity_relationships WHERE id = ?').get(id) as
    | RelationshipRow
    | undefined;
}

export function listOutgoingRelationshipRows(db: DB, sourceId: string): RelationshipRow[] {
  return stmt(db, 'SELECT id, source_id, target_id, relationship_type FROM entity_relationships WHERE source_id = ? ORDER BY id').all(
    sourceId,
  ) as RelationshipRow[];
}

export function listAllRelationshipRows(db: DB): RelationshipRow[] {
  return stmt(db, 'SELECT id, source_id, target_id, relationship_type FROM entity_relationships ORDER BY id').all() as RelationshipRow[];
}

/** Inserts a relationship with a new id and answers that id. */
export function insertRelationshipRow(db: DB, sourceId: string, targetId: string, relationshipType: string): number {
  const result = stmt(db, 'INSERT INTO entity_relationships (source_id, target_id, relationship_type) VALUES (?, ?, ?)').run(
    sourceId,
    targetId,
    relationshipType,
  );
  return Number(result.lastInsertRowid);
}

export function deleteRelationshipRow(db: DB, id: number): void {
  stmt(db, 'DELETE FROM entity_relationships WHERE id = ?').run(id);
}

export function clearOutgoingRelationships(db: DB, sourceId: string): void {
  stmt(db, 'DELETE FROM entity_relationships WHERE source_id = ?').run(sourceId);
}

// ---------------------------------------------------------------------------------------------
// Joined listings

export interface PresentEntityRow extends EntityRow {
  connection_type: string;
}

export function listBeatPresenceEntities(db: DB, beatId: string): PresentEntityRow[] {
  return stmt(
    db,
    `SELECT e.id, e.type, e.data, p.connection_type FROM beat_presence p JOIN entities e ON e.id = p.entity_id
     WHERE p.beat_id = ? ORDER BY p.rowid`,
  ).all(beatId) as PresentEntityRow[];
}

export function listChapterPresenceEntities(db: DB, chapterId: string): EntityRow[] {
  return stmt(
    db,
    `SELECT e.id, e.type, e.data FROM chapter_presence p JOIN entities e ON e.id = p.entity_id
     WHERE p.chapter_id = ? ORDER BY p.rowid`,
  ).all(chapterId) as EntityRow[];
}

/** A relationship with the entity at its other end. */
export interface RelationshipEndRow {
  id: number;
  other_id: string;
  relationship_type: string;
  other_type: string | null;
  other_data: string | null;
}

export function listOutgoingWithTargets(db: DB, entityId: string): RelationshipEndRow[] {
  return stmt(
    db,
    `SELECT r.id, r.target_id AS other_id, r.relationship_type, e.type AS other_type, e.data AS other_data
     FROM entity_relationships r JOIN entities e ON e.id = r.target_id WHERE r.source_id = ? ORDER BY r.id`,
  ).all(entityId) as RelationshipEndRow[];
}

export function listIncomingWithSources(db: DB, entityId: string): RelationshipEndRow[] {
  return stmt(
    db,
    `SELECT r.id, r.source_id AS other_id, r.relationship_type, e.type AS other_type, e.data AS other_data
     FROM entity_relationships r JOIN entities e ON e.id = r.source_id WHERE r.target_id = ? ORDER BY r.id`,
  ).all(entityId) as RelationshipEndRow[];
}

/** A beat located in its chapter, for the story-appearance listings. */
export interface BeatPlaceRow {
  id: string;
  name: unknown;
  chapter_title: unknown;
  prose?: unknown;
}

const BEAT_IN_STORY_ORDER = `${CHAPTER_ORDER}, b.sort_order, b.rowid`;

export function listBeatsWithPresence(db: DB, entityId: string): BeatPlaceRow[] {
  return stmt(
    db,
    `SELECT b.id, json_extract(b.properties, '$.name') AS name, json_extract(c.properties, '$.title') AS chapter_title
     FROM beat_presence p JOIN beats b ON b.id = p.beat_id JOIN chapters c ON c.id = b.chapter_id
     WHERE p.entity_id = ? ORDER BY ${BEAT_IN_STORY_ORDER}`,
  ).all(entityId) as BeatPlaceRow[];
}

/**
 * Beats whose prose holds the given text, ASCII letters compared without regard to case. The text
 * is bound and matched with instr, so "_" and "%" in it are plain characters, never wildcards.
 */
export function listBeatsWithProseContaining(db: DB, needle: string): BeatPlaceRow[] {
  return stmt(
    db,
    `SELECT b.id, json_extract(b.properties, '$.name') AS name, json_extract(c.properties, '$.title') AS chapter_title,
            json_extract(b.properties, '$.prose') AS prose
     FROM beats b JOIN chapters c ON c.id = b.chapter_id
     WHERE instr(lower(json_extract(b.properties, '$.prose')), lower(?)) > 0
     ORDER BY ${BEAT_IN_STORY_ORDER}`,
  ).all(needle) as BeatPlaceRow[];
}
