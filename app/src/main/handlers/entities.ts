// The entity commands: world records, beat and chapter presence, relationships, story appearances
// and the one-field rich-text save. Every change is journaled in the same transaction.
import { handle } from '../../platform/ipc';
import { characterCatalogueName, fullName } from '../../shared/names';
import { logCRUD } from '../devlog';
import { state } from '../store/state';
import {
  journalBeat,
  journalBeatPresence,
  journalChapter,
  journalChapterPresence,
  journalEntity,
  journalEntityRelationships,
  OPERATIONS,
} from '../store/journal';
import {
  addBeatPresenceRow,
  addChapterPresenceRow,
  BEAT_COLUMNS,
  CHAPTER_COLUMNS,
  deleteEntityRow,
  deleteRelationshipRow,
  ENTITY_COLUMNS,
  ENTITY_TYPES,
  getBeatRow,
  getChapterRow,
  getEntityRow,
  getRelationshipRow,
  inTransaction,
  insertRelationshipRow,
  isEntityType,
  listAllRelationshipRows,
  listBeatPresenceEntities,
  listBeatsWithPresence,
  listBeatsWithProseContaining,
  listChapterPresenceEntities,
  listEntityRows,
  listIncomingWithSources,
  listOutgoingWithTargets,
  mergeFields,
  normalizeEntityField,
  packEntity,
  parseFields,
  putChapter,
  putEntity,
  removeBeatPresenceRow,
  removeChapterPresenceRow,
  setBeatPresenceConnection,
  setBeatProperties,
  setEntityFields,
  unpackEntity,
  withField,
  type BeatPlaceRow,
  type EntityRecord,
  type Fields,
  type RelationshipEndRow,
} from '../store/records';
import { NO_PROJECT, NO_PROJECT_DB, optionalTrimmedText, requireArgs, requireDb, requireId, requireRecord } from './recordArgs';

const OK = { success: true } as const;

/** How many characters of a beat's prose a story appearance shows. */
export const EXCERPT_LENGTH = 220;

// ---------------------------------------------------------------------------------------------
// Entities

function requireEntityType(type: unknown): string {
  if (type === undefined || type === null || type === '') throw new Error('A record type is required.');
  if (typeof type !== 'string') throw new Error('The record type must be text.');
  if (!isEntityType(type)) throw new Error(`Unknown record type "${String(type)}". Expected one of: ${ENTITY_TYPES.join(', ')}.`);
  return type;
}

/** The name the development log shows for a saved record. */
function logName(record: Fields, id: string): string {
  if (typeof record.firstName === 'string' && record.firstName.trim() !== '') return fullName(record);
  for (const key of ['name', 'title']) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return id;
}

function saveEntity(args: unknown): typeof OK {
  const db = requireDb(NO_PROJECT_DB);
  const { type: rawType, entity: rawEntity } = requireArgs(args, 'save-entity');
  const type = requireEntityType(rawType);
  const entity = requireRecord(rawEntity, 'record');
  const carried: Fields = Object.fromEntries(Object.entries(packEntity(entity)).map(([key, value]) => [key, normalizeEntityField(type, key, value)]));
  let saved: Fields = carried;
  inTransaction(db, () => {
    const stored = getEntityRow(db, entity.id);
    saved = stored ? mergeFields(parseFields(stored.data, `record ${entity.id}`), carried) : carried;
    putEntity(db, entity.id, type, saved);
    journalEntity(db, stored ? 'UPDATE' : 'CREATE', entity.id);
  });
  logCRUD('save-entity', { type, id: entity.id, name: logName(saved, entity.id) });
  return OK;
}

function getEntities(type: unknown): EntityRecord[] {
  if (!state.db || typeof type !== 'string') return [];
  return listEntityRows(state.db, type).map(unpackEntity);
}

function getAllEntities(): EntityRecord[] {
  if (!state.db) return [];
  return listEntityRows(state.db).map(unpackEntity);
}

function deleteEntity(entityId: unknown): typeof OK {
  const db = requireDb(NO_PROJECT);
  const id = requireId(entityId, 'record id');
  inTransaction(db, () => {
    // Presence rows and relationships in both directions go with the row, without entries.
    journalEntity(db, 'DELETE', id);
    deleteEntityRow(db, id);
  });
  logCRUD('delete-entity', { id });
  return OK;
}

// ---------------------------------------------------------------------------------------------
// Presence: each write journals the owner's whole set after the change, changed or not.

function presenceArgs(args: unknown, command: string, owner: 'beatId' | 'chapterId'): { ownerId: string; entityId: string; rest: Fields } {
  const fields = requireArgs(args, command);
  return {
    ownerId: requireId(fields[owner], owner === 'beatId' ? 'beat id' : 'chapter id'),
    entityId: requireId(fields.entityId, 'record id'),
    rest: fields,
  };
}

function beatPresenceWrite(command: string, change: (db: NonNullable<typeof state.db>, beatId: string, entityId: string, args: Fields) => void) {
  return (args: unknown): typeof OK => {
    const db = requireDb(NO_PROJECT_DB);
    const { ownerId, entityId, rest } = presenceArgs(args, command, 'beatId');
    inTransaction(db, () => {
      change(db, ownerId, entityId, rest);
      journalBeatPresence(db, ownerId);
    });
    return OK;
  };
}

function chapterPresenceWrite(command: string, change: (db: NonNullable<typeof state.db>, chapterId: string, entityId: string) => void) {
  return (args: unknown): typeof OK => {
    const db = requireDb(NO_PROJECT_DB);
    const { ownerId, entityId } = presenceArgs(args, command, 'chapterId');
    inTransaction(db, () => {
      change(db, ownerId, entityId);
      journalChapterPresence(db, ownerId);
    });
    return OK;
  };
}

const addBeatPresence = beatPresenceWrite('add-beat-presence', (db, beatId, entityId) => addBeatPresenceRow(db, beatId, entityId));
const removeBeatPresence = beatPresenceWrite('remove-beat-presence', (db, beatId, entityId) => removeBeatPresenceRow(db, beatId, entityId));
const setBeatPresenceType = beatPresenceWrite('set-beat-presence-type', (db, beatId, entityId, args) =>
  setBeatPresenceConnection(db, beatId, entityId, optionalTrimmedText(args.connectionType, 'connection type')),
);
const addChapterPresence = chapterPresenceWrite('add-chapter-presence', addChapterPresenceRow);
const removeChapterPresence = chapterPresenceWrite('remove-chapter-presence', removeChapterPresenceRow);

function getBeatPresence(beatId: unknown): (EntityRecord & { connection_type: string })[] {
  if (!state.db || typeof beatId !== 'string') return [];
  return listBeatPresenceEntities(state.db, beatId).map((row) => ({ ...unpackEntity(row), connection_type: row.connection_type ?? '' }));
}

function getChapterPresence(chapterId: unknown): EntityRecord[] {
  if (!state.db || typeof chapterId !== 'string') return [];
  return listChapterPresenceEntities(state.db, chapterId).map(unpackEntity);
}

// ---------------------------------------------------------------------------------------------
// Relationships

function addEntityRelationship(args: unknown): typeof OK {
  const db = requireDb(NO_PROJECT);
  const { sourceId: rawSource, targetId: rawTarget, relationshipType } = requireArgs(args, 'add-entity-relationship');
  const sourceId = requireId(rawSource, 'source record id');
  const targetId = requireId(rawTarget, 'target record id');
  const type = optionalTrimmedText(relationshipType, 'relationship type');
  inTransaction(db, () => {
    insertRelationshipRow(db, sourceId, targetId, type);
    journalEntityRelationships(db, sourceId);
  });
  logCRUD('add-entity-relationship', { type: relationshipType, source: sourceId, target: targetId });
  return OK;
}

/** A relationship id: an integer, or its decimal text (ids read back from page attributes). */
function requireRelationshipId(value: unknown): number {
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error('A relationship id is required.');
  return id;
}

function removeEntityRelationship(relationshipId: unknown): typeof OK {
  const db = requireDb(NO_PROJECT);
  const id = requireRelationshipId(relationshipId);
  inTransaction(db, () => {
    const row = getRelationshipRow(db, id);
    if (!row) return;
    deleteRelationshipRow(db, id);
    journalEntityRelationships(db, row.source_id);
  });
  logCRUD('remove-entity-relationship', { id });
  return OK;
}

/** The name of the entity at a relationship's other end, as the lists and panels show it. */
function otherEndName(row: RelationshipEndRow): string {
  const fields = parseFields(row.other_data, `record ${row.other_id}`);
  if (row.other_type === 'character') return characterCatalogueName(fields);
  return typeof fields.name === 'string' && fields.name !== '' ? fields.name : 'Untitled';
}

function getEntityRelationships(entityId: unknown) {
  if (!state.db || typeof entityId !== 'string') return { outgoing: [], incoming: [] };
  const outgoing = listOutgoingWithTargets(state.db, entityId).map((row) => ({
    id: row.id,
    targetId: row.other_id,
    relationshipType: row.relationship_type,
    targetType: row.other_type,
    targetName: otherEndName(row),
  }));
  const incoming = listIncomingWithSources(state.db, entityId).map((row) => ({
    id: row.id,
    sourceId: row.other_id,
    relationshipType: row.relationship_type,
    sourceType: row.other_type,
    sourceName: otherEndName(row),
  }));
  return { outgoing, incoming };
}

function getAllEntityRelationships() {
  if (!state.db) return [];
  return listAllRelationshipRows(state.db).map((r) => ({ id: r.id, sourceId: r.source_id, targetId: r.target_id, relationshipType: r.relationship_type }));
}

// ---------------------------------------------------------------------------------------------
// Story appearances

/**
 * The prose as plain text for a listing: tags replaced by a blank, white space collapsed, ends
 * trimmed, cut to 220 UTF-16 code units. Character references are left as written.
 */
export function proseExcerpt(prose: unknown): string {
  const text = String(prose ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text.slice(0, EXCERPT_LENGTH);
}

function appearance(row: BeatPlaceRow) {
  return {
    id: row.id,
    name: row.name === null || row.name === undefined || row.name === '' ? 'Untitled beat' : row.name,
    chapterTitle: row.chapter_title === null || row.chapter_title === undefined || row.chapter_title === '' ? 'Untitled chapter' : row.chapter_title,
  };
}

function getEntityStoryAppearances(entityId: unknown) {
  if (!state.db || typeof entityId !== 'string' || entityId === '') return { presenceBeats: [], manuscriptBeats: [] };
  const presenceBeats = listBeatsWithPresence(state.db, entityId).map(appearance);
  // The tag attribute exactly as the editor writes it; the id is bound, never part of a pattern.
  const manuscriptBeats = listBeatsWithProseContaining(state.db, `data-entity-id="${entityId}"`).map((row) => ({
    ...appearance(row),
    excerpt: proseExcerpt(row.prose),
  }));
  return { presenceBeats, manuscriptBeats };
}

// ---------------------------------------------------------------------------------------------
// Rich-field save: one key set in code on the parsed record; the key never reaches SQL.

function requireSettableField(field: unknown, columns: readonly string[], what: string): string {
  if (typeof field !== 'string' || field === '') throw new Error('A field name is required.');
  if (columns.includes(field)) throw new Error(`The field "${field}" names the ${what} itself and cannot be set here.`);
  return field;
}

function saveRichField(args: unknown): typeof OK {
  const db = requireDb(NO_PROJECT_DB);
  const { entityType, entityId, field, content } = requireArgs(args, 'save-rich-field');
  const id = requireId(entityId, 'record id');
  if (content === undefined) throw new Error('No content was given for the field.');
  if (entityType === 'chapter') {
    const key = requireSettableField(field, CHAPTER_COLUMNS, 'chapter');
    inTransaction(db, () => {
      const row = getChapterRow(db, id);
      if (!row) return; // not saved yet: nothing to update
      putChapter(db, id, withField(parseFields(row.properties, `chapter ${id}`), key, content));
      journalChapter(db, OPERATIONS.UPDATE_CHAPTER, id);
    });
  } else if (entityType === 'beat') {
    const key = requireSettableField(field, BEAT_COLUMNS, 'beat');
    inTransaction(db, () => {
      const row = getBeatRow(db, id);
      if (!row) return;
      setBeatProperties(db, id, withField(parseFields(row.properties, `beat ${id}`), key, content));
      journalBeat(db, OPERATIONS.UPDATE_BEAT, id);
    });
  } else {
    const key = requireSettableField(field, ENTITY_COLUMNS, 'record');
    inTransaction(db, () => {
      const row = getEntityRow(db, id);
      if (!row) return;
      const value = normalizeEntityField(row.type, key, content);
      setEntityFields(db, id, withField(parseFields(row.data, `record ${id}`), key, value));
      journalEntity(db, 'UPDATE', id);
    });
  }
  return OK;
}

export function register(): void {
  handle('save-entity', (_e, args) => saveEntity(args));
  handle('get-entities', (_e, type) => getEntities(type));
  handle('delete-entity', (_e, id) => deleteEntity(id));
  handle('get-beat-presence', (_e, beatId) => getBeatPresence(beatId));
  handle('add-beat-presence', (_e, args) => addBeatPresence(args));
  handle('remove-beat-presence', (_e, args) => removeBeatPresence(args));
  handle('set-beat-presence-type', (_e, args) => setBeatPresenceType(args));
  handle('get-chapter-presence', (_e, chapterId) => getChapterPresence(chapterId));
  handle('add-chapter-presence', (_e, args) => addChapterPresence(args));
  handle('remove-chapter-presence', (_e, args) => removeChapterPresence(args));
  handle('add-entity-relationship', (_e, args) => addEntityRelationship(args));
  handle('remove-entity-relationship', (_e, id) => removeEntityRelationship(id));
  handle('get-entity-relationships', (_e, entityId) => getEntityRelationships(entityId));
  handle('get-all-entity-relationships', () => getAllEntityRelationships());
  handle('get-all-entities', () => getAllEntities());
  handle('get-entity-story-appearances', (_e, entityId) => getEntityStoryAppearances(entityId));
  handle('save-rich-field', (_e, args) => saveRichField(args));
}
