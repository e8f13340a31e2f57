// Entity extraction and relationship linking: one AI call per item, each item's writes in one
// transaction. A failed item becomes a "Warning: " line and the loop goes on, so the work already
// finished is kept.
import type { AIModel, TokenUsage } from '../client';
import { logCRUD } from '../../devlog';
import { journalEntityRelationships } from '../../store/journal';
import { inTransaction, insertRelationshipRow, listEntityRows, packEntity, putEntity, unpackEntity, type EntityRecord } from '../../store/records';
import { textToHtml } from '../../richText';
import type { OutlineMutation } from '../../../shared/outline';
import { extractEntities, findEntityRelationships, shortPersonName, PLURAL_TYPE_WORDS, type ExtractableType } from '../aiActions/analysis';
import { report, type Progress, type WorkflowResult } from './types';
import { errorMessage, scalarText } from '../../../shared/values';
import type { DB } from '../../store/database';


/** The extraction order; linking takes the same four types in the store's order instead. */
const EXTRACTION_ORDER: ExtractableType[] = ['character', 'place', 'thing', 'plotDevice'];
const LINKED_TYPES = new Set<string>(['character', 'place', 'plotDevice', 'thing']);


function firstOfType(db: DB, type: string): EntityRecord | null {
  const row = listEntityRows(db, type)[0];
  return row ? unpackEntity(row) : null;
}

/** The fields of a record, without its `id` and `type`. */
function fieldsOf(record: EntityRecord): Record<string, unknown> {
  const { id: _id, type: _type, ...fields } = record;
  return fields;
}

export interface CreateEntitiesOptions {
  /** One of the four types, or absent or null for all four. */
  entityType?: string | null;
}

/**
 * Extracts the characters, places, things and plot devices that the world and the book describe,
 * stores them and answers one `create_entity` mutation per stored record.
 */
export async function createEntities(db: DB, model: AIModel, options: CreateEntitiesOptions = {}, progress?: Progress): Promise<WorkflowResult> {
  const types: string[] = options?.entityType ? [options.entityType] : EXTRACTION_ORDER;
  const world = firstOfType(db, 'world_bible');
  const book = firstOfType(db, 'book');
  const worldBible = world ? fieldsOf(world) : null;
  const bookFields = book ? fieldsOf(book) : null;

  const usage = { prompt_tokens: 0, completion_tokens: 0 } satisfies TokenUsage;
  const mutations: OutlineMutation[] = [];
  let created = 0;

  for (const type of types) {
    const label = (PLURAL_TYPE_WORDS as Record<string, string>)[type] ?? 'entities';
    report(progress, `Extracting ${label}…`);
    try {
      const existingEntities = listEntityRows(db, type).map((row) => fieldsOf(unpackEntity(row)));
      const result = await extractEntities({ worldBible, book: bookFields, existingEntities }, type, model);
      usage.prompt_tokens += Number(result.usage.prompt_tokens) || 0;
      usage.completion_tokens += Number(result.usage.completion_tokens) || 0;

      // The model writes descriptions as plain paragraphs; stored rich fields hold escaped HTML.
      const records = result.entities.map((record) => ({ ...record, description: textToHtml(scalarText(record.description)) }));
      inTransaction(db, () => {
        for (const record of records) putEntity(db, record.id, record.type, packEntity(record));
      });
      for (const record of records) mutations.push({ type: 'create_entity', entityType: record.type, entity: record });
      created += records.length;
      report(progress, `Saved ${records.length} ${label}.`);
    } catch (err) {
      report(progress, `Warning: Failed to extract ${label}: ${errorMessage(err)}`);
    }
  }

  return { mutations, message: `Created ${created} ${created === 1 ? 'entity' : 'entities'}.`, usage };
}

/** How an entity shows in the linking's progress lines: short name, else `name`, else its id. */
function linkingName(entity: EntityRecord): string {
  return shortPersonName(entity) || scalarText(entity.name) || entity.id;
}

/**
 * Asks for every character, place, plot device and thing how it relates to all the others, and
 * stores what was found with one journal entry per entity that gained relationships.
 */
export async function linkAllEntities(db: DB, model: AIModel, progress?: Progress): Promise<WorkflowResult> {
  // Read once: entities created while the run goes on are not visited, and every call sees one list.
  const entities = listEntityRows(db)
    .filter((row) => row.type !== null && LINKED_TYPES.has(row.type))
    .map(unpackEntity);
  const n = entities.length;
  if (n < 2) return { message: 'Not enough entities to link (need at least 2).' };

  report(progress, `Linking ${n} entities…`);
  let saved = 0;
  for (let i = 0; i < n; i++) {
    const entity = entities[i];
    const name = linkingName(entity);
    report(progress, `Entity ${i + 1}/${n}: "${name}"…`);
    try {
      const others = entities.filter((_, j) => j !== i);
      const { relationships } = await findEntityRelationships(entity, others, model);
      if (relationships.length === 0) continue;
      // An entity deleted while its call was pending fails here on the foreign key: nothing of it is kept.
      inTransaction(db, () => {
        for (const rel of relationships) {
          insertRelationshipRow(db, rel.sourceId, rel.targetId, rel.relationshipType);
          logCRUD('add-entity-relationship', { type: rel.relationshipType, source: rel.sourceId, target: rel.targetId });
        }
        journalEntityRelationships(db, entity.id);
      });
      saved += relationships.length;
    } catch (err) {
      report(progress, `Warning: "${name}" failed — ${errorMessage(err)}`);
    }
  }

  const relationshipWord = saved === 1 ? 'relationship' : 'relationships';
  report(progress, `Done — saved ${saved} ${relationshipWord}.`);
  return { message: `Linked ${saved} ${relationshipWord} across ${n} entities.` };
}
