// The entity commands: world records, beat and chapter presence, relationships, story appearances
// and the one-field rich-text save. The writes and their journal entries are the store's; here the
// arguments are checked and the changes logged.
import type { RequestAnswer } from '../../shared/api';
import { fullName } from '../../shared/names';
import { logCRUD } from '../devlog';
import * as store from '../store/entities';
import { state } from '../store/state';
import {
  BEAT_COLUMNS,
  CHAPTER_COLUMNS,
  ENTITY_COLUMNS,
  ENTITY_TYPES,
  isEntityType,
  listBeatPresenceEntities,
  listChapterPresenceEntities,
  listEntityRows,
  unpackEntity,
  type EntityRecord,
  type Fields,
} from '../store/records';
import { command } from './command';
import { optionalText, NO_PROJECT, NO_PROJECT_DB, optionalTrimmedText, requireArgs, requireDb, requireId, requireRecord } from './recordArgs';

/**
 * Shared by every write command below. It is one object, so callers must not change it.
 */
const OK = { success: true } as const;

// ---------------------------------------------------------------------------------------------
// Entities

function requireEntityType(type: unknown): string {
  // The three checks run from missing to wrong type to unknown name, so each mistake gets its own
  // message. Without the first, an empty string would be reported as an unknown record type.
  if (type === undefined || type === null || type === '') throw new Error('A record type is required.');
  if (typeof type !== 'string') throw new Error('The record type must be text.');
  if (!isEntityType(type)) throw new Error(`Unknown record type "${String(type)}". Expected one of: ${ENTITY_TYPES.join(', ')}.`);
  return type;
}

/** The name the development log shows for a saved record. */
function logName(record: Fields, id: string): string {
  // A first name counts only if it holds more than white space; otherwise the first non-empty text
  // of name and title is taken, and the id is the last resort. For example, a first name of " ",
  // an empty name and the title "Map" give "Map".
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
  const saved = store.saveEntity(db, type, entity);
  // The logged name comes from the record the store returns, not from the one the page sent, so it
  // can be found even when the page's record carries no name of its own.
  logCRUD('save-entity', { type, id: entity.id, name: logName(saved, entity.id) });
  return OK;
}

function getEntities(type: unknown): EntityRecord[] {
  // This read does not go through `requireEntityType`: text that names no known type is passed to
  // the query as it is, and only a value that is not text is refused.
  if (state.db) optionalText(type, 'record type');
  if (!state.db || typeof type !== 'string') return [];
  return listEntityRows(state.db, type).map(unpackEntity);
}

function getAllEntities(): EntityRecord[] {
  if (!state.db) return [];
  return listEntityRows(state.db).map(unpackEntity);
}

function deleteEntity(entityId: unknown): typeof OK {
  // The two message constants differ only in wording. Each command picks the one its caller gets
  // to see when no project is open.
  const db = requireDb(NO_PROJECT);
  const id = requireId(entityId, 'record id');
  store.deleteEntity(db, id);
  logCRUD('delete-entity', { id });
  return OK;
}

// ---------------------------------------------------------------------------------------------
// Presence

function presenceArgs(args: unknown, channel: string, owner: 'beatId' | 'chapterId'): { ownerId: string; entityId: string; rest: Fields } {
  // The `channel` only words the error for arguments that are no object, while `owner` picks both
  // the key to read and the label in its error. With "beatId", a missing value fails as "A beat id
  // is required."
  const fields = requireArgs(args, channel);
  return {
    ownerId: requireId(fields[owner], owner === 'beatId' ? 'beat id' : 'chapter id'),
    entityId: requireId(fields.entityId, 'record id'),
    rest: fields,
  };
}

/**
 * Builds a handler around one store write. The outer call runs once, when the module loads; the
 * inner function runs for each request and performs the checks before `change` is called.
 */
function beatPresenceWrite(channel: string, change: (db: NonNullable<typeof state.db>, beatId: string, entityId: string, args: Fields) => void) {
  return (args: unknown): typeof OK => {
    // The database is looked up inside the returned function because the open project can change
    // between requests. Taken in the outer call, it would be fixed at module load.
    const db = requireDb(NO_PROJECT_DB);
    const { ownerId, entityId, rest } = presenceArgs(args, channel, 'beatId');
    change(db, ownerId, entityId, rest);
    return OK;
  };
}

/**
 * The chapter counterpart of `beatPresenceWrite`. Its `change` receives no argument record, since
 * these two writes need nothing beyond the ids.
 */
function chapterPresenceWrite(channel: string, change: (db: NonNullable<typeof state.db>, chapterId: string, entityId: string) => void) {
  return (args: unknown): typeof OK => {
    const db = requireDb(NO_PROJECT_DB);
    const { ownerId, entityId } = presenceArgs(args, channel, 'chapterId');
    change(db, ownerId, entityId);
    return OK;
  };
}

const addBeatPresence = beatPresenceWrite('add-beat-presence', store.addBeatPresence);
const removeBeatPresence = beatPresenceWrite('remove-beat-presence', store.removeBeatPresence);
/**
 * The wrapper reads the extra field from the argument record. Both ids have passed by then, and a
 * wrong type throws before the store is called; " present " is passed on as "present", and a
 * missing type as an empty string.
 */
const setBeatPresenceType = beatPresenceWrite('set-beat-presence-type', (db, beatId, entityId, args) =>
  store.setBeatPresenceType(db, beatId, entityId, optionalTrimmedText(args.connectionType, 'connection type')),
);
const addChapterPresence = chapterPresenceWrite('add-chapter-presence', store.addChapterPresence);
const removeChapterPresence = chapterPresenceWrite('remove-chapter-presence', store.removeChapterPresence);

function getBeatPresence(beatId: unknown): (EntityRecord & { connection_type: string })[] {
  if (state.db) optionalText(beatId, 'beat id');
  if (!state.db || typeof beatId !== 'string') return [];
  // The connection type is set after the spread, so it wins over a field of the same name in the
  // unpacked record. A null from the row becomes an empty string, which keeps the promised text
  // type.
  return listBeatPresenceEntities(state.db, beatId).map((row) => ({ ...unpackEntity(row), connection_type: row.connection_type ?? '' }));
}

function getChapterPresence(chapterId: unknown): EntityRecord[] {
  if (state.db) optionalText(chapterId, 'chapter id');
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
  // A missing type becomes an empty string rather than a failure, so a relationship can be added
  // without naming its kind.
  const type = optionalTrimmedText(relationshipType, 'relationship type');
  store.addRelationship(db, sourceId, targetId, type);
  logCRUD('add-entity-relationship', { type: relationshipType, source: sourceId, target: targetId });
  return OK;
}

/** A relationship id: an integer, or its decimal text (ids read back from page attributes). */
function requireRelationshipId(value: unknown): number {
  // Text made only of digits is converted, so "12" becomes 12, while "-3", "1.5" and the empty
  // string stay text and fail the next check.
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  // The safe-integer test also stops long digit text that would be rounded to a neighbouring id:
  // "9007199254740993" converts to 9007199254740992, which is out of range and refused.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error('A relationship id is required.');
  return id;
}

function removeEntityRelationship(relationshipId: unknown): typeof OK {
  const db = requireDb(NO_PROJECT);
  const id = requireRelationshipId(relationshipId);
  store.removeRelationship(db, id);
  logCRUD('remove-entity-relationship', { id });
  return OK;
}

function getEntityRelationships(entityId: unknown) {
  if (state.db) optionalText(entityId, 'entity id');
  // The empty answer keeps the two-list shape, so the page can read both lists without first
  // testing for a missing result.
  if (!state.db || typeof entityId !== 'string') return { outgoing: [], incoming: [] };
  return store.relationshipsOf(state.db, entityId);
}

function getAllEntityRelationships() {
  if (!state.db) return [];
  return store.listRelationships(state.db);
}

function getEntityStoryAppearances(entityId: unknown) {
  if (state.db) optionalText(entityId, 'entity id');
  // An empty id is caught here as well and finds nothing, whereas the relationships read above
  // passes it on to the store.
  if (!state.db || typeof entityId !== 'string' || entityId === '') return { presenceBeats: [], manuscriptBeats: [] };
  return store.storyAppearances(state.db, entityId);
}

// ---------------------------------------------------------------------------------------------
// Rich-field save

function requireSettableField(field: unknown, columns: readonly string[], what: string): string {
  // The field name arrives from the page and becomes the key that is written. Names in `columns`
  // are refused because those belong to the record's own row; which list applies depends on the
  // kind of record.
  if (typeof field !== 'string' || field === '') throw new Error('A field name is required.');
  if (columns.includes(field)) throw new Error(`The field "${field}" names the ${what} itself and cannot be set here.`);
  return field;
}

function saveRichField(args: unknown): typeof OK {
  const db = requireDb(NO_PROJECT_DB);
  const { entityType, entityId, field, content } = requireArgs(args, 'save-rich-field');
  const id = requireId(entityId, 'record id');
  // Only undefined counts as missing. Null and the empty string go through, so a field can be
  // emptied with this command.
  if (content === undefined) throw new Error('No content was given for the field.');
  // Chapters and beats have their own column lists, and every other type value is checked against
  // the record columns. The type itself is not judged here but handed to the store unchanged.
  const key =
    entityType === 'chapter'
      ? requireSettableField(field, CHAPTER_COLUMNS, 'chapter')
      : entityType === 'beat'
        ? requireSettableField(field, BEAT_COLUMNS, 'beat')
        : requireSettableField(field, ENTITY_COLUMNS, 'record');
  store.setRecordField(db, entityType, id, key, content);
  return OK;
}

/**
 * The channel names repeated in the presence wrappers and in the `requireArgs` calls serve error
 * messages only; the names given here decide which requests reach a function.
 */
export function register(): void {
  command('save-entity', (_e, args) => saveEntity(args));
  // The rows are chosen by their type column, so every record answered is of the type asked for.
  command('get-entities', (_e, type) => getEntities(type) as RequestAnswer<'get-entities'>);
  command('delete-entity', (_e, id) => deleteEntity(id));
  command('get-beat-presence', (_e, beatId) => getBeatPresence(beatId));
  command('add-beat-presence', (_e, args) => addBeatPresence(args));
  command('remove-beat-presence', (_e, args) => removeBeatPresence(args));
  command('set-beat-presence-type', (_e, args) => setBeatPresenceType(args));
  command('get-chapter-presence', (_e, chapterId) => getChapterPresence(chapterId));
  command('add-chapter-presence', (_e, args) => addChapterPresence(args));
  command('remove-chapter-presence', (_e, args) => removeChapterPresence(args));
  command('add-entity-relationship', (_e, args) => addEntityRelationship(args));
  command('remove-entity-relationship', (_e, id) => removeEntityRelationship(id));
  command('get-entity-relationships', (_e, entityId) => getEntityRelationships(entityId));
  command('get-all-entity-relationships', () => getAllEntityRelationships());
  command('get-all-entities', () => getAllEntities());
  command('get-entity-story-appearances', (_e, entityId) => getEntityStoryAppearances(entityId));
  command('save-rich-field', (_e, args) => saveRichField(args));
}
