// unlink_entity_from_chapter: take an entity off a chapter's presence list.
import { shown } from '../text';
import { entityParameter, mutate, mutationAction } from './common';

/**
 * Works on a chapter's own presence list; presence in a beat has a separate action and mutation
 * type. Parameter order again fixes the argument order, chapter before entity.
 */
export const removeEntityFromChapter = mutationAction({
  description: "Use when the user wants an entity taken off a chapter's presence list.",
  parameters: [{ name: 'chapterId', description: 'The id of the chapter.' }, entityParameter],
  // The database is not read, so the ids reach the mutation as given.
  execute: (_db, chapterId, entityId) =>
    mutate({ type: 'remove_entity_from_chapter', chapterId, entityId }, `Successfully removed entity (id: ${shown(entityId)}) from chapter (id: ${shown(chapterId)})`),
});
