// Reading the history journal and restoring from it: a record's entries, single-entry restores,
// restore points, the restore of the whole story and world to a moment, and the restore point
// written at quit.
import { state } from './state';
import { entityOperation, insertHistory, insertHistoryJson, OPERATIONS, type HistoryTable } from './journal';
import {
  addBeatPresenceRow,
  addChapterPresenceRow,
  clearBeatPresence,
  clearChapterPresence,
  clearOutgoingRelationships,
  deleteBeatRow,
  deleteChapterRow,
  deleteEntityRow,
  entityExists,
  getBeatRow,
  getChapterRow,
  inTransaction,
  insertRelationshipRow,
  packBeat,
  packChapter,
  packEntity,
  putBeat,
  putChapter,
  putEntity,
  stmt,
  type Fields,
} from './records';
import type { DB } from './database';
import type { HistoryEntry, HistoryRestoreAnswer, RestorePoint } from '../../shared/records';
import { text } from '../../shared/values';


export const QUIT_RESTORE_POINT_NAME = 'Morrowfell was closed';
const HISTORY_LIMIT = 10;


export type { RestorePoint } from '../../shared/records';

interface HistoryRow {
  id: number;
  timestamp: string;
  operation: string;
  target_table: string | null;
  record_id: string | null;
  data_snapshot: string;
}



// ---------------------------------------------------------------------------------------------
// Times

const JOURNAL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Journal times are compared as text, which orders correctly only for the one form SQLite writes
 * ("YYYY-MM-DD HH:MM:SS", UTC). Any other form (an ISO time with "T" or "Z", a local time without
 * seconds) would compare wrongly and silently pick the wrong entries, so it is refused.
 */
export function assertJournalTime(value: unknown, what: string): string {
  const match = typeof value === 'string' ? JOURNAL_TIME.exec(value) : null;
  const [month, day, hours, minutes, seconds] = match ? match.slice(2).map(Number) : [];
  if (!match || month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) {
    throw new Error(`The ${what} must be a UTC time written as YYYY-MM-DD HH:MM:SS.`);
  }
  return value as string;
}

// ---------------------------------------------------------------------------------------------
// Listing and restore points

/** A record's entries of every table, newest first; entries of one second by their order of writing. */
export function listHistory(db: DB, recordId: string, before?: string): HistoryEntry[] {
  const columns = 'id, timestamp, operation, target_table, data_snapshot';
  if (before === undefined) {
    return stmt(db, `SELECT ${columns} FROM history WHERE record_id = ? ORDER BY timestamp DESC, id DESC LIMIT ?`).all(
      recordId,
      HISTORY_LIMIT,
    ) as HistoryEntry[];
  }
  return stmt(
    db,
    `SELECT ${columns} FROM history WHERE record_id = ? AND timestamp <= ? ORDER BY timestamp DESC, id DESC LIMIT ?`,
  ).all(recordId, before, HISTORY_LIMIT) as HistoryEntry[];
}

export function insertRestorePoint(db: DB, name: string, description: string): void {
  insertHistory(db, OPERATIONS.RESTORE_POINT, null, null, { name, description });
}

export function listRestorePoints(db: DB): RestorePoint[] {
  const rows = stmt(
    db,
    `SELECT id, timestamp, data_snapshot FROM history WHERE operation = '${OPERATIONS.RESTORE_POINT}' ORDER BY timestamp DESC, id DESC`,
  ).all() as Pick<HistoryRow, 'id' | 'timestamp' | 'data_snapshot'>[];
  return rows.map((row) => {
    const snapshot = parseSnapshot(row.data_snapshot, row.id);
    return { id: row.id, timestamp: row.timestamp, name: text(snapshot.name), description: text(snapshot.description) };
  });
}

/** Marks the moment the application quit, so that the state at quitting can be restored later. */
export function insertQuitRestorePoint(): void {
  if (!state.db) return;
  insertRestorePoint(state.db, QUIT_RESTORE_POINT_NAME, '');
}


// ---------------------------------------------------------------------------------------------
// Snapshots

function parseSnapshot(text: string | null, entryId: number): Fields {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    value = undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`History entry ${entryId} cannot be read.`);
  }
  return value as Fields;
}

/** An id the snapshot must carry; without it the entry says nothing that could be written back. */
function snapshotId(snapshot: Fields, key: string, entryId: number): string {
  const id = snapshot[key];
  if (typeof id !== 'string' || id === '') throw new Error(`History entry ${entryId} cannot be read.`);
  return id;
}

/** The items of a set snapshot. A malformed list fails rather than clearing the set. */
function snapshotItems(snapshot: Fields, key: string, idKey: string, entryId: number): Fields[] {
  const items = snapshot[key];
  if (!Array.isArray(items) || !items.every((item) => item !== null && typeof item === 'object' && typeof item[idKey] === 'string')) {
    throw new Error(`History entry ${entryId} cannot be read.`);
  }
  return items as Fields[];
}

function writeEntity(db: DB, snapshot: Fields, entryId: number): string {
  const id = snapshotId(snapshot, 'id', entryId);
  putEntity(db, id, text(snapshot.type), packEntity(snapshot));
  return id;
}

function writeChapter(db: DB, snapshot: Fields, entryId: number): string {
  const id = snapshotId(snapshot, 'id', entryId);
  putChapter(db, id, packChapter(snapshot));
  return id;
}

function writeBeat(db: DB, snapshot: Fields, entryId: number): string {
  const id = snapshotId(snapshot, 'id', entryId);
  putBeat(db, id, { chapter_id: snapshot.chapter_id, sort_order: snapshot.sort_order }, packBeat(snapshot));
  return id;
}

/** Replaces the beat's presence set by the snapshot's items whose entity still exists. */
function writeBeatPresence(db: DB, beatId: string, snapshot: Fields, entryId: number): void {
  const items = snapshotItems(snapshot, 'presences', 'entity_id', entryId);
  clearBeatPresence(db, beatId);
  // addBeatPresenceRow keeps the first of a repeated pair.
  for (const item of items) {
    if (entityExists(db, item.entity_id as string)) addBeatPresenceRow(db, beatId, item.entity_id as string, text(item.connection_type));
  }
}

function writeChapterPresence(db: DB, chapterId: string, snapshot: Fields, entryId: number): void {
  const items = snapshotItems(snapshot, 'presences', 'entity_id', entryId);
  clearChapterPresence(db, chapterId);
  for (const item of items) {
    if (entityExists(db, item.entity_id as string)) addChapterPresenceRow(db, chapterId, item.entity_id as string);
  }
}

/** Replaces the source's outgoing relationships; each restored one gets a new id. */
function writeRelationships(db: DB, sourceId: string, snapshot: Fields, entryId: number): void {
  const items = snapshotItems(snapshot, 'relationships', 'target_id', entryId);
  clearOutgoingRelationships(db, sourceId);
  for (const item of items) {
    if (entityExists(db, item.target_id as string)) insertRelationshipRow(db, sourceId, item.target_id as string, text(item.relationship_type));
  }
}

// ---------------------------------------------------------------------------------------------
// Single-entry restore

/**
 * Writes one entry's snapshot back, whatever its operation (a deletion's brings the record back),
 * and journals the restore with the same snapshot text, all in one transaction.
 */
export function restoreEntry(db: DB, historyId: unknown): HistoryRestoreAnswer {
  const id = typeof historyId === 'string' && /^\d+$/.test(historyId) ? Number(historyId) : historyId;
  const entry = Number.isSafeInteger(id)
    ? (stmt(db, 'SELECT id, timestamp, operation, target_table, record_id, data_snapshot FROM history WHERE id = ?').get(id) as
        | HistoryRow
        | undefined)
    : undefined;
  if (!entry) throw new Error('History entry not found.');
  const snapshot = parseSnapshot(entry.data_snapshot, entry.id);
  const table = entry.target_table;

  inTransaction(db, () => {
    const journal = (operation: string, recordId: string) => insertHistoryJson(db, operation, table as HistoryTable, recordId, entry.data_snapshot);
    switch (table) {
      case null:
        return; // a restore point: nothing to write back
      case 'entities':
        journal(entityOperation('RESTORE', text(snapshot.type)), writeEntity(db, snapshot, entry.id));
        return;
      case 'chapters':
        journal(OPERATIONS.RESTORE_CHAPTER, writeChapter(db, snapshot, entry.id));
        return;
      case 'beats':
        // A beat whose chapter is gone fails on the foreign key and rolls back.
        journal(OPERATIONS.RESTORE_BEAT, writeBeat(db, snapshot, entry.id));
        return;
      case 'beat_presence': {
        const beatId = snapshotId(snapshot, 'beat_id', entry.id);
        writeBeatPresence(db, beatId, snapshot, entry.id);
        journal(OPERATIONS.RESTORE_BEAT_PRESENCE, beatId);
        return;
      }
      case 'chapter_presence': {
        const chapterId = snapshotId(snapshot, 'chapter_id', entry.id);
        writeChapterPresence(db, chapterId, snapshot, entry.id);
        journal(OPERATIONS.RESTORE_CHAPTER_PRESENCE, chapterId);
        return;
      }
      case 'entity_relationships': {
        const sourceId = snapshotId(snapshot, 'source_id', entry.id);
        writeRelationships(db, sourceId, snapshot, entry.id);
        journal(OPERATIONS.RESTORE_ENTITY_RELATIONSHIPS, sourceId);
        return;
      }
      default:
        throw new Error(`History entry ${entry.id} cannot be restored.`);
    }
  });
  return { success: true, snapshot, targetTable: table };
}

// ---------------------------------------------------------------------------------------------
// Restore to a moment

interface EntryRef {
  id: number;
  record_id: string;
  operation: string;
  data_snapshot: string;
}

// The window runs over the narrow index columns only; the snapshots, large, are read for the
// winning entries alone.

/** Per record of a table, the latest entry at or before T (ties in one second: the later written). */
function latestAtOrBefore(db: DB, table: HistoryTable, time: string): EntryRef[] {
  return stmt(
    db,
    `SELECT h.id, h.record_id, h.operation, h.data_snapshot FROM history h JOIN (
       SELECT id, ROW_NUMBER() OVER (PARTITION BY record_id ORDER BY timestamp DESC, id DESC) AS n
       FROM history WHERE target_table = ? AND timestamp <= ? AND record_id IS NOT NULL) w ON w.id = h.id
     WHERE w.n = 1`,
  ).all(table, time) as EntryRef[];
}

/** Per record of a table, the operation of its earliest entry after T. */
function firstOperationsAfter(db: DB, table: HistoryTable, time: string): Pick<EntryRef, 'record_id' | 'operation'>[] {
  return stmt(
    db,
    `SELECT record_id, operation FROM (
       SELECT record_id, operation, ROW_NUMBER() OVER (PARTITION BY record_id ORDER BY timestamp, id) AS n
       FROM history WHERE target_table = ? AND timestamp > ? AND record_id IS NOT NULL)
     WHERE n = 1`,
  ).all(table, time) as Pick<EntryRef, 'record_id' | 'operation'>[];
}

/** Per record of a table, its earliest deletion after T. */
function firstDeletionsAfter(db: DB, table: HistoryTable, time: string): EntryRef[] {
  return stmt(
    db,
    `SELECT h.id, h.record_id, h.operation, h.data_snapshot FROM history h JOIN (
       SELECT id, ROW_NUMBER() OVER (PARTITION BY record_id ORDER BY timestamp, id) AS n
       FROM history WHERE target_table = ? AND timestamp > ? AND record_id IS NOT NULL AND substr(operation, 1, 7) = 'DELETE_') w
       ON w.id = h.id
     WHERE w.n = 1`,
  ).all(table, time) as EntryRef[];
}

interface RecordTable {
  table: 'entities' | 'chapters' | 'beats';
  liveIds(db: DB): string[];
  remove(db: DB, id: string): void;
  /** Writes the snapshot back; a beat whose chapter does not exist is skipped. */
  writeBack(db: DB, snapshot: Fields, entryId: number): void;
}

// Prepared here rather than taken from the shared statement cache: pluck() changes a statement's
// answers for every other user of the same SQL text.
const liveIds = (db: DB, sql: string) => db.prepare(sql).pluck().all() as string[];

const RECORD_TABLES: RecordTable[] = [
  {
    table: 'entities',
    liveIds: (db) => liveIds(db, 'SELECT id FROM entities'),
    remove: deleteEntityRow,
    writeBack: writeEntity,
  },
  {
    table: 'chapters',
    liveIds: (db) => liveIds(db, 'SELECT id FROM chapters'),
    remove: deleteChapterRow,
    writeBack: writeChapter,
  },
  {
    table: 'beats',
    liveIds: (db) => liveIds(db, 'SELECT id FROM beats'),
    remove: deleteBeatRow,
    writeBack: (db, snapshot, entryId) => {
      if (typeof snapshot.chapter_id === 'string' && getChapterRow(db, snapshot.chapter_id)) writeBeat(db, snapshot, entryId);
    },
  },
];

const isDeletion = (operation: string) => operation.startsWith('DELETE_');
const isCreation = (operation: string) => operation.startsWith('CREATE_');

/**
 * Brings one record table to its state at T as far as the journal knows it. Rows removed here
 * take what hangs from them with them (the database's cascades).
 */
function restoreTable(db: DB, spec: RecordTable, time: string): void {
  const live = new Set(spec.liveIds(db));
  const seenBefore = new Set<string>();

  for (const entry of latestAtOrBefore(db, spec.table, time)) {
    seenBefore.add(entry.record_id);
    live.delete(entry.record_id);
    if (isDeletion(entry.operation)) spec.remove(db, entry.record_id);
    else spec.writeBack(db, parseSnapshot(entry.data_snapshot, entry.id), entry.id);
  }

  // A record first seen after T existed at T unless that first entry is its creation. (A creation
  // that follows a later deletion re-creates the record; it does not mean it was absent at T.)
  const absentAtTime = new Set<string>();
  for (const entry of firstOperationsAfter(db, spec.table, time)) {
    if (!seenBefore.has(entry.record_id) && isCreation(entry.operation)) absentAtTime.add(entry.record_id);
  }

  // Deleted after T but present at T: it returns as its first deletion shows it.
  for (const entry of firstDeletionsAfter(db, spec.table, time)) {
    if (seenBefore.has(entry.record_id) || absentAtTime.has(entry.record_id)) continue;
    spec.writeBack(db, parseSnapshot(entry.data_snapshot, entry.id), entry.id);
  }

  // Rows created after T go; rows the journal never saw, or saw only changing after T, stay.
  for (const id of live) {
    if (absentAtTime.has(id)) spec.remove(db, id);
  }
}

interface SetTable {
  table: 'beat_presence' | 'chapter_presence' | 'entity_relationships';
  ownerExists(db: DB, id: string): boolean;
  write(db: DB, ownerId: string, snapshot: Fields, entryId: number): void;
}

const SET_TABLES: SetTable[] = [
  { table: 'beat_presence', ownerExists: (db, id) => getBeatRow(db, id) !== undefined, write: writeBeatPresence },
  { table: 'chapter_presence', ownerExists: (db, id) => getChapterRow(db, id) !== undefined, write: writeChapterPresence },
  { table: 'entity_relationships', ownerExists: entityExists, write: writeRelationships },
];

/** Sets whose owner is gone are skipped; sets first journaled after T are left as they are. */
function restoreSets(db: DB, spec: SetTable, time: string): void {
  for (const entry of latestAtOrBefore(db, spec.table, time)) {
    if (!spec.ownerExists(db, entry.record_id)) continue;
    spec.write(db, entry.record_id, parseSnapshot(entry.data_snapshot, entry.id), entry.id);
  }
}

/**
 * Restores entities, chapters, beats and then their sets to the moment T, in one transaction with
 * the one restore point it writes; none of the record changes are journaled, so restoring to that
 * point's time later undoes this restore.
 */
export function restoreToTime(db: DB, time: string): void {
  inTransaction(db, () => {
    insertRestorePoint(db, 'Restored from History', `State restored to ${time}`);
    for (const spec of RECORD_TABLES) restoreTable(db, spec, time);
    for (const spec of SET_TABLES) restoreSets(db, spec, time);
  });
}
