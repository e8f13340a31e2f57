// update_book: change or fill one field of the project's book record.
import { recordFieldAction } from './recordFieldAction';

/**
 * Shares its `execute` with the world record's action through `recordFieldAction`; the type, label
 * and field list differ. The book's title is the field "name", so "title" is refused. For
 * generated text, chat.ts calls the action a second time with the finished HTML as the value.
 */
export const updateBook = recordFieldAction({
  type: 'update_book',
  label: 'book',
  fields: ['name', 'bookIdea', 'toneOfVoice', 'synopsis'],
  description: "Use when the user wants content of the book's details (title, book idea, tone of voice, synopsis) changed or filled in.",
  parameters: [
    {
      name: 'field',
      description:
        'Which field to update: "name" (the title, plain text), "bookIdea" (the book idea, HTML), "toneOfVoice" (a short plain phrase of 3 to 8 words, never a long description) or "synopsis" (a long, detailed HTML synopsis of the whole book).',
    },
    {
      name: 'value',
      description:
        'The new value. For "bookIdea" and "synopsis" you may give "generate_with_ai" to have the text written for you; for "name" and "toneOfVoice" always give the literal value.',
    },
  ],
});
