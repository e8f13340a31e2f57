// create_chapter: a new chapter after all existing ones.

import { mutate, mutationAction, newId } from './common';
import { isGiven } from '../../../../shared/values';

export const addChapter = mutationAction({
  description: 'Use when the user wants a new chapter added to the outline. It is placed after all existing chapters.',
  parameters: [
    {
      name: 'title',
      description: 'The chapter title. When the user named none, choose something sensible, such as "Chapter 1" or "New Chapter".',
    },
  ],
  execute(_db, title) {
    // The same id goes into the mutation and into the answer, which lets the model refer to the
    // new chapter in a later call.
    const id = newId();
    // Settled before both uses, so the reported title matches the stored one: without a title,
    // both say "New Chapter".
    const chapterTitle = isGiven(title) ? String(title) : 'New Chapter';
    return mutate({ type: 'add_chapter', chapter: { id, title: chapterTitle } }, `Successfully added new chapter "${chapterTitle}" (id: ${id})`);
  },
});
