// The creating actions of the entities that have a plain name: places, plot devices and things.
import { aliasList } from '../text';
import { mutate, mutationAction, newId, richFieldValue } from './common';
import type { StoryEntityType } from '../../../../shared/outline';
import { isGiven } from '../../../../shared/values';

/**
 * Builds one creating action per entity type: `type` is what gets stored, while `label` is the
 * wording used in parameter texts, the default name and the result. The action answers a complete
 * new entity inside a mutation and stores nothing itself.
 */
export function namedEntityAction(type: StoryEntityType, label: string, description: string) {
  // Capitalises each word of the label, so "plot device" gives "New Plot Device".
  const defaultName = `New ${label.replace(/\b\w/g, (c) => c.toUpperCase())}`;
  return mutationAction({
    description,
    parameters: [
      { name: 'name', description: `The name of the ${label}.` },
      { name: 'aliases', description: 'Optional comma-separated list of aliases or nicknames.' },
      { name: 'description', description: `Optional long HTML description of the ${label}. Leave empty to have one written for you.` },
    ],
    execute(_db, name, aliases, entityDescription) {
      // The id is made here, before anything is stored, so the result text can already tell the
      // model which id the entity will have.
      const id = newId();
      // An empty description matters: `_generateEntityDescriptions` in chat.ts fills blank ones in
      // before the page receives the mutation.
      const entity = {
        id,
        type,
        name: isGiven(name) ? String(name) : defaultName,
        aliases: aliasList(aliases),
        description: isGiven(entityDescription) ? richFieldValue(entityDescription) : '',
      };
      return mutate({ type: 'create_entity', entityType: type, entity }, `Created ${label} "${entity.name}" (id: ${id})`);
    },
  });
}
