// update_bible: change or fill one field of the project's world record.
import { recordFieldAction } from './recordFieldAction';

/**
 * Takes no record id, since `recordFieldAction` builds an `execute` of just field and value and
 * refuses a field outside `fields`. The two fields that accept "generate_with_ai" must also stand
 * under `update_bible` in `GENERATABLE_FIELDS` of chat.ts, or the turn skips their generation.
 */
export const updateBible = recordFieldAction({
  type: 'update_bible',
  label: 'world bible',
  fields: ['name', 'description', 'toneOfVoice', 'writingInstructions'],
  description: 'Use when the user wants content of the world bible (the story world) changed or filled in.',
  parameters: [
    {
      name: 'field',
      description:
        'Which field to update: "name" (plain text), "description" (a long HTML description of the world), "toneOfVoice" (a short plain phrase of 3 to 8 words, never a long description) or "writingInstructions" (detailed HTML writing instructions).',
    },
    {
      name: 'value',
      description:
        'The new value. For "description" and "writingInstructions" you may give "generate_with_ai" to have the text written for you; for "name" and "toneOfVoice" always give the literal value.',
    },
  ],
});
