// link_entity_relationship: a directed relationship from one entity to another. The ids are passed
// on unchecked: the database refuses a relationship whose ids name no entity when the page adds it.
import { shown } from '../text';
import { mutate, mutationAction } from './common';

export const linkEntityRelationship = mutationAction({
  description: 'Use when the user wants a directed relationship between two entities defined, such as "is the father of", "lives in" or "works for".',
  parameters: [
    { name: 'sourceId', description: 'The id of the entity the relationship starts from.' },
    { name: 'targetId', description: 'The id of the entity the relationship points to.' },
    { name: 'relationshipType', description: 'A short phrase that reads from source to target, such as "is the father of", "lives in" or "works for".' },
  ],
  execute: (_db, sourceId, targetId, relationshipType) =>
    mutate(
      { type: 'link_entity_relationship', sourceId, targetId, relationshipType },
      `Linked entity (id: ${shown(sourceId)}) → "${shown(relationshipType)}" → entity (id: ${shown(targetId)})`,
    ),
});
