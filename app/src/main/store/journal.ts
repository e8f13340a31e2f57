// The history journal's writer: the operation words, the one insert, and the snapshot builders.
// Every entry is written inside the transaction of the change it records; entries are never edited.
import {
  getBeatRow,
  getChapterRow,
  getEntityRow,
  listBeatPresenceRows,
  listChapterPresenceRows,
  listOutgoingRelationshipRows,
  stmt,
  storedBeat,
  storedChapter,
  unpackEntity,
  type BeatRecord,
  type ChapterRecord,
  type EntityRecord,
} from './records';
import type { DB } from './database';
import type { HistoryTable } from '../../shared/records';

export type { HistoryTable } from '../../shared/records';

/** The version every entry carries; it is never read back. */
export const HISTORY_APP_VERSION = '0.1.0';

export type HistoryVerb = 'CREATE' | 'UPDATE' | 'DELETE' | 'RESTORE';

export const OPERATIONS = {
  CREATE_CHAPTER: 'CREATE_CHAPTER',
  UPDATE_CHAPTER: 'UPDATE_CHAPTER',
  DELETE_CHAPTER: 'DELETE_CHAPTER',
  RESTORE_CHAPTER: 'RESTORE_CHAPTER',
  CREATE_BEAT: 'CREATE_BEAT',
  UPDATE_BEAT: 'UPDATE_BEAT',
  DELETE_BEAT: 'DELETE_BEAT',
  RESTORE_BEAT: 'RESTORE_BEAT',
  MOVE_BEAT: 'MOVE_BEAT',
  UPDATE_BEAT_PRESENCE: 'UPDATE_BEAT_PRESENCE',
  RESTORE_BEAT_PRESENCE: 'RESTORE_BEAT_PRESENCE',
  UPDATE_CHAPTER_PRESENCE: 'UPDATE_CHAPTER_PRESENCE',
  RESTORE_CHAPTER_PRESENCE: 'RESTORE_CHAPTER_PRESENCE',
  UPDATE_ENTITY_RELATIONSHIPS: 'UPDATE_ENTITY_RELATIONSHIPS',
  RESTORE_ENTITY_RELATIONSHIPS: 'RESTORE_ENTITY_RELATIONSHIPS',
  RESTORE_POINT: 'RESTORE_POINT',
} as const;

/**
 * The operation for an entity change: the verb and the type word upper-cased letter for letter,
 * with no separator added inside the word (plotDevice -> UPDATE_PLOTDEVICE).
 */
export function entityOperation(verb: HistoryVerb, type: string | null | undefined): string {
  return `${verb}_${String(type ?? '').toUpperCase()}`;
}

/**
 * Appends one entry whose snapshot is given as JSON text, unchanged (a restore repeats the text of
 * the entry it restores). The database sets `id` and `timestamp` (its current UTC time, to the
 * second). Answers the new entry's id.
 */
export function insertHistoryJson(db: DB, operation: string, targetTable: HistoryTable | null, recordId: string | null, snapshotJson: string): number {
  const result = stmt(
    db,
    'INSERT INTO history (operation, target_table, record_id, app_version, data_snapshot) VALUES (?, ?, ?, ?, ?)',
  ).run(operation, targetTable, recordId, HISTORY_APP_VERSION, snapshotJson);
  return Number(result.lastInsertRowid);
}

/** Appends one entry with the snapshot serialised as JSON. Answers the new entry's id. */
export function insertHistory(db: DB, operation: string, targetTable: HistoryTable | null, recordId: string | null, snapshot: unknown): number {
  const json = JSON.stringify(snapshot ?? null);
  return insertHistoryJson(db, operation, targetTable, recordId, json);
}

// ---------------------------------------------------------------------------------------------
// Snapshot builders. Each reads inside the running transaction, so it sees the change just made.
// Record snapshots hold the fields exactly as stored (no plotTwist fallback added).

export function snapChapter(db: DB, chapterId: string): ChapterRecord | null {
  const row = getChapterRow(db, chapterId);
  return row ? storedChapter(row) : null;
}

export function snapBeat(db: DB, beatId: string): BeatRecord | null {
  const row = getBeatRow(db, beatId);
  return row ? storedBeat(row) : null;
}

export function snapEntity(db: DB, entityId: string): EntityRecord | null {
  const row = getEntityRow(db, entityId);
  return row ? unpackEntity(row) : null;
}

export interface BeatPresenceSnapshot {
  beat_id: string;
  presences: { entity_id: string; connection_type: string }[];
}

export interface ChapterPresenceSnapshot {
  chapter_id: string;
  presences: { entity_id: string }[];
}

export interface RelationshipSetSnapshot {
  source_id: string;
  relationships: { id: number; target_id: string; relationship_type: string }[];
}

/** The beat's whole presence set. */
export function snapBeatPresence(db: DB, beatId: string): BeatPresenceSnapshot {
  const presences = listBeatPresenceRows(db, beatId).map((r) => ({ entity_id: r.entity_id, connection_type: r.connection_type ?? '' }));
  return { beat_id: beatId, presences };
}

/** The chapter's whole presence set. */
export function snapChapterPresence(db: DB, chapterId: string): ChapterPresenceSnapshot {
  const presences = listChapterPresenceRows(db, chapterId).map((r) => ({ entity_id: r.entity_id }));
  return { chapter_id: chapterId, presences };
}

/** Every relationship of which the entity is the source. */
export function snapEntityRelationships(db: DB, sourceId: string): RelationshipSetSnapshot {
  const relationships = listOutgoingRelationshipRows(db, sourceId).map((r) => ({
    id: r.id,
    target_id: r.target_id,
    relationship_type: r.relationship_type,
  }));
  return { source_id: sourceId, relationships };
}

// ---------------------------------------------------------------------------------------------
// Journaling shorthands for the writers: read the current state and append its entry.

/** Journals the chapter as stored now (after a save, before a delete). Nothing when it is absent. */
export function journalChapter(db: DB, operation: string, chapterId: string): void {
  const snapshot = snapChapter(db, chapterId);
  if (snapshot) insertHistory(db, operation, 'chapters', chapterId, snapshot);
}

export function journalBeat(db: DB, operation: string, beatId: string): void {
  const snapshot = snapBeat(db, beatId);
  if (snapshot) insertHistory(db, operation, 'beats', beatId, snapshot);
}

/** Journals the entity as stored now under `<verb>_<its stored type>`. Nothing when it is absent. */
export function journalEntity(db: DB, verb: HistoryVerb, entityId: string): void {
  const snapshot = snapEntity(db, entityId);
  if (snapshot) insertHistory(db, entityOperation(verb, snapshot.type), 'entities', entityId, snapshot);
}

export function journalBeatPresence(db: DB, beatId: string): void {
  insertHistory(db, OPERATIONS.UPDATE_BEAT_PRESENCE, 'beat_presence', beatId, snapBeatPresence(db, beatId));
}

export function journalChapterPresence(db: DB, chapterId: string): void {
  insertHistory(db, OPERATIONS.UPDATE_CHAPTER_PRESENCE, 'chapter_presence', chapterId, snapChapterPresence(db, chapterId));
}

export function journalEntityRelationships(db: DB, sourceId: string): void {
  insertHistory(db, OPERATIONS.UPDATE_ENTITY_RELATIONSHIPS, 'entity_relationships', sourceId, snapEntityRelationships(db, sourceId));
}
