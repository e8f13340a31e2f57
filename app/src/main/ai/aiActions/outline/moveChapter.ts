// move_chapter: put a chapter before or after another one.
import { shown } from '../text';
import { mutate, mutationAction } from './common';

/**
 * The chapter counterpart of `moveBeat`: it answers a mutation and leaves the database untouched.
 * The new position is expressed relative to another chapter, not as a number, so the model needs
 * two chapter ids and a side.
 */
export const moveChapter = mutationAction({
  description: 'Use when the user wants the chapters reordered or a chapter moved to another position.',
  parameters: [
    { name: 'chapterId', description: 'The id of the chapter to move.' },
    { name: 'moveToChapterId', description: 'The id of the reference chapter it is placed next to.' },
    { name: 'chapterOrder', description: '"before" or "after": where the moved chapter goes relative to the reference chapter.' },
  ],
  execute(_db, chapterId, moveToChapterId, chapterOrder) {
    // The arguments are not checked against stored chapters or against "before" and "after"; they
    // travel in the mutation exactly as the model gave them.
    return mutate(
      { type: 'move_chapter', chapterId, moveToChapterId, chapterOrder },
      `Moved chapter (id: ${shown(chapterId)}) ${shown(chapterOrder)} chapter (id: ${shown(moveToChapterId)})`,
    );
  },
});
