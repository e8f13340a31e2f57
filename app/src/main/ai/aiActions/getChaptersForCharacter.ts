// get_character_chapters: the chapters a character is present in (chapter presence only).
import { chaptersWithEntity, firstEntityOfTypeContaining, bindableText, type FlatRecord } from './store';
import type { AIAction } from './types';
import { hasValue } from '../../../shared/values';

type Answer = 'not found' | FlatRecord[];

const numberOf = (chapter: FlatRecord): number => (typeof chapter.chapter_no === 'number' ? chapter.chapter_no : Number(chapter.chapter_no) || 0);

export const getChaptersForCharacter: AIAction<Answer> = {
  description: 'Use when the user asks which chapters a particular character appears in.',
  parameters: [{ name: 'name', description: "The character's first or last name." }],
  execute(db, name) {
    // Without any name there is nothing to look for; an empty text, as the model wrote it, matches every character.
    const text = bindableText(name);
    if (text === null) return 'not found';
    const character = firstEntityOfTypeContaining(db, 'character', text);
    if (!character) return 'not found';
    // Array sort is stable: equal numbers keep the database's order.
    return chaptersWithEntity(db, character.id).sort((a, b) => numberOf(a) - numberOf(b));
  },
  formatResult(answer) {
    if (answer === 'not found') return 'No character found with that name.';
    if (answer.length === 0) return 'This character does not appear in any chapters yet.';
    const lines = answer.map((chapter) => `- Chapter ${hasValue(chapter.chapter_no) ? String(chapter.chapter_no) : '?'}: ${hasValue(chapter.title) ? String(chapter.title) : 'Untitled'}`);
    return ['## Chapter Appearances', '', ...lines].join('\n');
  },
};
