// delete_beat: remove one beat from its chapter (the page applies it).
import { beatById, recordsById } from '../store';
import { shown } from '../text';
import { mutate, mutationAction, refuse } from './common';
import { hasValue } from '../../../../shared/values';

export const deleteBeat = mutationAction({
  description: 'Use when the user wants a beat (scene) removed from a chapter.',
  parameters: [{ name: 'beatId', description: 'The id of the beat to delete.' }],
  execute(db, beatId) {
    // Only the first record found is used; an empty result leaves beat undefined and leads to the
    // refusal, whose mutation is null.
    const [beat] = recordsById(beatId, (key) => beatById(db, key));
    if (!beat) return refuse(`Beat not found: ${shown(beatId)}`);
    const name = hasValue(beat.name) ? String(beat.name) : 'Untitled Beat';
    // The id is taken from the record found, not from the model's argument. Nothing is deleted
    // here, hence "Marked" in the answer.
    return mutate({ type: 'delete_beat', beatId: beat.id }, `Marked beat "${name}" for deletion (id: ${beat.id})`);
  },
});
