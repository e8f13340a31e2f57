// get_book: the project's book record.
import { firstEntityOfType, type FlatRecord } from './store';
import { describe } from './getWorldBible';
import type { AIAction } from './types';

export const getBookSummary: AIAction<FlatRecord | undefined> = {
  description: "Use when the user asks about the book itself: its title, book idea, synopsis or tone of voice.",
  parameters: [],
  execute: (db) => firstEntityOfType(db, 'book'),
  // The record is undefined when the project has no book, so that case is answered before describe
  // reads any field.
  formatResult(record) {
    if (!record) return 'No book details found. Add them in the World Bible → Book section.';
    // The first list prints on single lines as stored; the second goes through plainText and gets
    // a block per field.
    return describe(record, '## Book', [['name', 'Title'], ['toneOfVoice', 'Tone']], [['bookIdea', 'Book Idea'], ['synopsis', 'Synopsis']]);
  },
};
