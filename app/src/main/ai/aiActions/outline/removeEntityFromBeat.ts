// unlink_entity_from_beat: take an entity out of a beat's presence.
import { shown } from '../text';
import { entityParameter, mutate, mutationAction } from './common';

/**
 * Answers a mutation that pairs one beat with one entity. The beat id comes first and the shared
 * `entityParameter` second, which is the order `execute` receives them in.
 */
export const removeEntityFromBeat = mutationAction({
  description: "Use when the user wants an entity taken out of a beat's scene presence.",
  parameters: [{ name: 'beatId', description: 'The id of the beat.' }, entityParameter],
  // Neither id is looked up; both pass into the mutation unchanged.
  execute: (_db, beatId, entityId) =>
    mutate({ type: 'remove_entity_from_beat', beatId, entityId }, `Successfully removed entity (id: ${shown(entityId)}) from beat (id: ${shown(beatId)})`),
});
