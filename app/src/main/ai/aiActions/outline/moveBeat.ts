// move_beat: put a beat before or after another beat, possibly in another chapter.
import { shown } from '../text';
import { mutate, mutationAction } from './common';

/**
 * Nothing is moved here: `execute` answers a `move_beat` mutation, which the page applies after
 * the turn. No chapter is passed, because the target chapter follows from the reference beat.
 * Arguments arrive in the order of `parameters`, so the two lists must stay in step.
 */
export const moveBeat = mutationAction({
  description: 'Use when the user wants beats reordered or a beat moved to another position or another chapter.',
  parameters: [
    { name: 'beatId', description: 'The id of the beat to move.' },
    { name: 'moveToBeatId', description: 'The id of the reference beat it is placed next to (in that beat’s chapter).' },
    { name: 'beatOrder', description: '"before" or "after": where the moved beat goes relative to the reference beat.' },
  ],
  execute(_db, beatId, moveToBeatId, beatOrder) {
    // Both ids and `beatOrder` go into the mutation as given; `shown` affects just the result
    // text, where an absent argument reads "(none)".
    return mutate({ type: 'move_beat', beatId, moveToBeatId, beatOrder }, `Moved beat (id: ${shown(beatId)}) ${shown(beatOrder)} beat (id: ${shown(moveToBeatId)})`);
  },
});
