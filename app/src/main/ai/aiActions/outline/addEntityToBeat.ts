// link_entity_to_beat: make an entity present in a beat. The ids are passed on unchecked; the page
// skips what it cannot find.
import { shown } from '../text';
import { entityParameter, mutate, mutationAction } from './common';

export const addEntityToBeat = mutationAction({
  description: 'Use when the user wants a character, place or other entity recorded as present in a particular beat.',
  parameters: [{ name: 'beatId', description: 'The id of the beat.' }, entityParameter],
  execute: (_db, beatId, entityId) =>
    mutate({ type: 'link_entity_to_beat', beatId, entityId }, `Successfully linked entity (id: ${shown(entityId)}) to beat (id: ${shown(beatId)})`),
});
