// delete_chapter: remove a chapter and all its beats (the page applies it).
import { chapterById, recordsById } from '../store';
import { shown } from '../text';
import { mutate, mutationAction, refuse } from './common';
import { hasValue } from '../../../../shared/values';

export const deleteChapter = mutationAction({
  description: 'Use when the user wants a chapter, together with all its beats, removed from the outline.',
  parameters: [{ name: 'chapterId', description: 'The id of the chapter to delete.' }],
  execute(db, chapterId) {
    // Looking the chapter up first means an unknown id ends in a refusal without a mutation, and
    // it supplies the title for the answer.
    const [chapter] = recordsById(chapterId, (key) => chapterById(db, key));
    if (!chapter) return refuse(`Chapter not found: ${shown(chapterId)}`);
    const title = hasValue(chapter.title) ? String(chapter.title) : 'Untitled Chapter';
    // The mutation names only the chapter, by the id of the record found; removing its beats falls
    // to whoever applies it.
    return mutate({ type: 'delete_chapter', chapterId: chapter.id }, `Marked chapter "${title}" for deletion (id: ${chapter.id})`);
  },
});
