// update_chapter: change a chapter's title or outline. The chapter id is passed on unchecked: the
// page skips a mutation whose chapter it cannot find, and the chapter may be added earlier in the turn.
import { shown } from '../text';
import { fieldRefusal, fieldValue, isAllowedField, mutate, mutationAction } from './common';

const FIELDS = ['title', 'outline'];

export const updateChapter = mutationAction({
  description: "Use when the user wants a chapter's title or outline changed.",
  parameters: [
    { name: 'chapterId', description: 'The id of the chapter to change.' },
    { name: 'field', description: 'Which field to update: "title" (plain text) or "outline" (HTML).' },
    {
      name: 'value',
      description: 'The new value. For "outline" you may give "generate_with_ai" to have it written for you; for "title" always give the literal value.',
    },
  ],
  execute(_db, chapterId, field, value) {
    if (!isAllowedField(field, FIELDS)) return fieldRefusal(field, FIELDS);
    const safe = fieldValue(field, value);
    return mutate(
      { type: 'update_chapter', chapterId, field, value: safe },
      `Successfully updated ${field} of chapter (id: ${shown(chapterId)}) to "${shown(safe)}"`,
    );
  },
});
