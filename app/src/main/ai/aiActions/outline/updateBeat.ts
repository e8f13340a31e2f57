// update_beat: change one outline field of a beat. Prose has its own path (write_beat_prose), so it
// is refused here. The beat id is passed on unchecked.
import { shown } from '../text';
import { fieldRefusal, fieldValue, isAllowedField, mutate, mutationAction } from './common';

const FIELDS = ['name', 'summary', 'goals', 'plotTwist', 'pacing', 'mood', 'weather'];

export const updateBeat = mutationAction({
  description: "Use when the user wants a beat's details changed (its name, summary, goals, plot twist, pacing, mood or weather).",
  parameters: [
    { name: 'beatId', description: 'The id of the beat to change.' },
    { name: 'field', description: 'Which field to update: "name", "summary", "goals", "plotTwist", "pacing", "mood" or "weather".' },
    {
      name: 'value',
      description:
        'The new value. For "summary", "goals" and "plotTwist" you may give "generate_with_ai" to have the text written for you; for "name", "pacing", "mood" and "weather" always give the literal value.',
    },
  ],
  execute(_db, beatId, field, value) {
    if (!isAllowedField(field, FIELDS)) return fieldRefusal(field, FIELDS);
    const safe = fieldValue(field, value);
    return mutate({ type: 'update_beat', beatId, field, value: safe }, `Successfully updated ${field} of beat (id: ${shown(beatId)}) to "${shown(safe)}"`);
  },
});
