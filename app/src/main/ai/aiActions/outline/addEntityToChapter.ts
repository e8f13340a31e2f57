// link_entity_to_chapter: make an entity present in a chapter. The ids are passed on unchecked; the
// page skips what it cannot find (and may add the chapter earlier in the same turn).
import { shown } from '../text';
import { entityParameter, mutate, mutationAction } from './common';

export const addEntityToChapter = mutationAction({
  description: 'Use when the user wants a character, place or other entity recorded as present in a particular chapter.',
  parameters: [{ name: 'chapterId', description: 'The id of the chapter.' }, entityParameter],
  execute: (_db, chapterId, entityId) =>
    mutate({ type: 'link_entity_to_chapter', chapterId, entityId }, `Successfully linked entity (id: ${shown(entityId)}) to chapter (id: ${shown(chapterId)})`),
});
