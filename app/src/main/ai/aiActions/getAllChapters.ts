// get_chapter: one chapter by id, chapters by title, or all chapters.
import { bindableText, chapterById, listChapters, recordsById, type FlatRecord } from './store';
import { plainText } from './text';
import type { AIAction } from './types';
import { hasValue, isGiven } from '../../../shared/values';

/**
 * Also joins the beats in getBeatsForChapter and the entities in getEntityInfo, so a change here
 * alters the layout of those answers too.
 */
export const BLOCK_SEPARATOR = '\n\n---\n\n';

export const getAllChapters: AIAction<FlatRecord[]> = {
  description:
    'Use when the user asks about chapters. Give id to fetch one chapter, title to search chapters by name, or neither to list all chapters.',
  parameters: [
    { name: 'id', description: "The chapter's id, if known." },
    { name: 'title', description: 'Text to look for in chapter titles (partial match).' },
  ],
  // The order of the tests is the precedence: a given id wins and the title is then ignored.
  execute(db, id, title) {
    if (isGiven(id)) return recordsById(id, (key) => chapterById(db, key));
    if (isGiven(title)) {
      // A title that cannot be bound as text gives an empty list, because falling through to the
      // call without a text would list every chapter.
      const text = bindableText(title);
      return text === null ? [] : listChapters(db, text);
    }
    return listChapters(db);
  },
  formatResult(chapters) {
    if (chapters.length === 0) return 'No chapters found.';
    return chapters
      .map((chapter, index) => {
        // The fallback number is the position in this answer, not in the book: a chapter without
        // chapter_no that is fetched alone by id appears as "Chapter 1".
        const number = hasValue(chapter.chapter_no) ? String(chapter.chapter_no) : String(index + 1);
        const lines = [`## Chapter ${number}: ${hasValue(chapter.title) ? String(chapter.title) : 'Untitled'} (id: ${chapter.id})`];
        if (hasValue(chapter.outline)) lines.push(`**Outline:** ${plainText(chapter.outline)}`);
        return lines.join('\n');
      })
      .join(BLOCK_SEPARATOR);
  },
};
