// The entity writes and the listings built on them: world records, beat and chapter presence,
// relationships, story appearances and the one-field save. Every change is journaled in the same
// transaction as the change.
import { characterCatalogueName } from '../../shared/names';
import type { DB } from './database';
import {
  journalBeat,
  journalBeatPresence,
  journalChapter,
  journalChapterPresence,
  journalEntity,
  journalEntityRelationships,
  OPERATIONS,
} from './journal';
import {
  addBeatPresenceRow,
  addChapterPresenceRow,
  deleteEntityRow,
  deleteRelationshipRow,
  getBeatRow,
  getChapterRow,
  getEntityRow,
  getRelationshipRow,
  inTransaction,
  insertRelationshipRow,
  listAllRelationshipRows,
  listBeatsWithPresence,
  listBeatsWithProseContaining,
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
  withField,
  type BeatPlaceRow,
  type Fields,
  type RelationshipEndRow,
} from './records';
import type { EntityDraft, Relationship, RelationshipListing, StoryAppearance, StoryAppearances } from '../../shared/records';

/** How many characters of a beat's prose a story appearance shows. */
export const EXCERPT_LENGTH = 220;

// ---------------------------------------------------------------------------------------------
// Entities

/** Merges a record into its stored fields (or stores it new) and answers the fields as saved. */
export function saveEntity(db: DB, type: string, entity: EntityDraft): Fields {
  const carried: Fields = Object.fromEntries(Object.entries(packEntity(entity)).map(([key, value]) => [key, normalizeEntityField(type, key, value)]));
  let saved: Fields = carried;
  inTransaction(db, () => {
    const stored = getEntityRow(db, entity.id);
    saved = stored ? mergeFields(parseFields(stored.data, `record ${entity.id}`), carried) : carried;
    putEntity(db, entity.id, type, saved);
    journalEntity(db, stored ? 'UPDATE' : 'CREATE', entity.id);
  });
  return saved;
}

export function deleteEntity(db: DB, id: string): void {
  inTransaction(db, () => {
    // Presence rows and relationships in both directions go with the row, without entries.
    journalEntity(db, 'DELETE', id);
    deleteEntityRow(db, id);
  });
}

// ---------------------------------------------------------------------------------------------
// Presence: each write journals the owner's whole set after the change, changed or not.

function changeBeatPresence(db: DB, beatId: string, change: () => void): void {
  inTransaction(db, () => {
    change();
    journalBeatPresence(db, beatId);
  });
}

function changeChapterPresence(db: DB, chapterId: string, change: () => void): void {
  inTransaction(db, () => {
    change();
    journalChapterPresence(db, chapterId);
  });
}

export function addBeatPresence(db: DB, beatId: string, entityId: string): void {
  changeBeatPresence(db, beatId, () => addBeatPresenceRow(db, beatId, entityId));
}

export function removeBeatPresence(db: DB, beatId: string, entityId: string): void {
  changeBeatPresence(db, beatId, () => removeBeatPresenceRow(db, beatId, entityId));
}

export function setBeatPresenceType(db: DB, beatId: string, entityId: string, connectionType: string): void {
  changeBeatPresence(db, beatId, () => setBeatPresenceConnection(db, beatId, entityId, connectionType));
}

export function addChapterPresence(db: DB, chapterId: string, entityId: string): void {
  changeChapterPresence(db, chapterId, () => addChapterPresenceRow(db, chapterId, entityId));
}

export function removeChapterPresence(db: DB, chapterId: string, entityId: string): void {
  changeChapterPresence(db, chapterId, () => removeChapterPresenceRow(db, chapterId, entityId));
}

// ---------------------------------------------------------------------------------------------
// Relationships

export function addRelationship(db: DB, sourceId: string, targetId: string, relationshipType: string): void {
  inTransaction(db, () => {
    insertRelationshipRow(db, sourceId, targetId, relationshipType);
    journalEntityRelationships(db, sourceId);
  });
}

/** Removes a relationship; an id that names none changes nothing. */
export function removeRelationship(db: DB, id: number): void {
  inTransaction(db, () => {
    const row = getRelationshipRow(db, id);
    if (!row) return;
    deleteRelationshipRow(db, id);
    journalEntityRelationships(db, row.source_id);
  });
}

/** The name of the entity at a relationship's other end, as the lists and panels show it. */
function otherEndName(row: RelationshipEndRow): string {
  const fields = parseFields(row.other_data, `record ${row.other_id}`);
  if (row.other_type === 'character') return characterCatalogueName(fields);
  return typeof fields.name === 'string' && fields.name !== '' ? fields.name : 'Untitled';
}

export function relationshipsOf(db: DB, entityId: string): RelationshipListing {
  const outgoing = listOutgoingWithTargets(db, entityId).map((row) => ({
    id: row.id,
    targetId: row.other_id,
    relationshipType: row.relationship_type,
    targetType: row.other_type,
    targetName: otherEndName(row),
  }));
  const incoming = listIncomingWithSources(db, entityId).map((row) => ({
    id: row.id,
    sourceId: row.other_id,
    relationshipType: row.relationship_type,
    sourceType: row.other_type,
    sourceName: otherEndName(row),
  }));
  return { outgoing, incoming };
}

export function listRelationships(db: DB): Relationship[] {
  return listAllRelationshipRows(db).map((r) => ({ id: r.id, sourceId: r.source_id, targetId: r.target_id, relationshipType: r.relationship_type }));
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

function appearance(row: BeatPlaceRow): StoryAppearance {
  return {
    id: row.id,
    name: row.name === null || row.name === undefined || row.name === '' ? 'Untitled beat' : row.name,
    chapterTitle: row.chapter_title === null || row.chapter_title === undefined || row.chapter_title === '' ? 'Untitled chapter' : row.chapter_title,
  };
}

export function storyAppearances(db: DB, entityId: string): StoryAppearances {
  const presenceBeats = listBeatsWithPresence(db, entityId).map(appearance);
  // The tag attribute exactly as the editor writes it; the id is bound, never part of a pattern.
  const manuscriptBeats = listBeatsWithProseContaining(db, `data-entity-id="${entityId}"`).map((row) => ({
    ...appearance(row),
    excerpt: proseExcerpt(row.prose),
  }));
  return { presenceBeats, manuscriptBeats };
}

// ---------------------------------------------------------------------------------------------
// Rich-field save: one key set in code on the parsed record; the key never reaches SQL.

/**
 * Sets one key of a chapter (`chapter`), a beat (`beat`) or the entity with the id (any other
 * type word). A record not saved yet is left alone: there is nothing to update.
 */
export function setRecordField(db: DB, entityType: unknown, id: string, key: string, content: unknown): void {
  if (entityType === 'chapter') {
    inTransaction(db, () => {
      const row = getChapterRow(db, id);
      if (!row) return;
      putChapter(db, id, withField(parseFields(row.properties, `chapter ${id}`), key, content));
      journalChapter(db, OPERATIONS.UPDATE_CHAPTER, id);
    });
  } else if (entityType === 'beat') {
    inTransaction(db, () => {
      const row = getBeatRow(db, id);
      if (!row) return;
      setBeatProperties(db, id, withField(parseFields(row.properties, `beat ${id}`), key, content));
      journalBeat(db, OPERATIONS.UPDATE_BEAT, id);
    });
  } else {
    inTransaction(db, () => {
      const row = getEntityRow(db, id);
      if (!row) return;
      const value = normalizeEntityField(row.type, key, content);
      setEntityFields(db, id, withField(parseFields(row.data, `record ${id}`), key, value));
      journalEntity(db, 'UPDATE', id);
    });
  }
}
