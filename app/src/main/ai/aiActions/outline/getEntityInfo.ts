// get_entity: one entity by id, or the entities matching a search text and/or a type.
import { bindableText, entityById, findEntities, recordsById, type FlatRecord } from '../store';
import { BLOCK_SEPARATOR } from '../getAllChapters';
import { strippedText } from '../text';
import { fullName } from '../../../../shared/names';
import type { AIAction } from '../types';
import { isGiven } from '../../../../shared/values';

/** A field's value as the model reads it: text without tags, anything else as compact JSON. */
function shownValue(value: unknown): string {
  return typeof value === 'string' ? strippedText(value) : JSON.stringify(value);
}

function heading(entity: FlatRecord): string {
  const name = fullName(entity) || (isGiven(entity.name) ? String(entity.name) : entity.id);
  return `## ${entity.type}: ${name}`;
}

export const getEntityInfo: AIAction<FlatRecord[]> = {
  description:
    'Use when the user asks about any entity of the story (characters, places, plot devices, things). Give id to fetch one entity, name to search by name, type to filter by type, or none of them to list every entity.',
  parameters: [
    { name: 'id', description: "The entity's id, if known." },
    { name: 'name', description: "Text to search for across all of an entity's data (partial match)." },
    { name: 'type', description: 'Optional type filter: "character", "place", "plotDevice" or "thing".' },
  ],
  execute(db, id, name, type) {
    if (isGiven(id)) return recordsById(id, (key) => entityById(db, key));
    const filter: { dataContains?: string; type?: string } = {};
    if (isGiven(name)) filter.dataContains = bindableText(name) ?? undefined;
    if (isGiven(type)) filter.type = bindableText(type) ?? undefined;
    // A search value that cannot be a text (a list, an object) matches nothing rather than everything.
    if ((isGiven(name) && filter.dataContains === undefined) || (isGiven(type) && filter.type === undefined)) return [];
    return findEntities(db, filter);
  },
  formatResult(entities) {
    if (entities.length === 0) return 'Entity not found.';
    return entities
      .map((entity) => {
        const lines = [heading(entity)];
        for (const [key, value] of Object.entries(entity)) {
          if (key === 'id' || key === 'type' || !isGiven(value)) continue;
          const text = shownValue(value);
          if (text !== '') lines.push(`**${key}:** ${text}`);
        }
        return lines.join('\n');
      })
      .join(BLOCK_SEPARATOR);
  },
};
