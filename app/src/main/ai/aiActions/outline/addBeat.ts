// create_beat: a new beat after the chapter's existing beats. The chapter id is passed on unchecked.
import { shown } from '../text';
import { mutate, mutationAction, newId } from './common';
import { isGiven } from '../../../../shared/values';

/**
 * Turns a given value into a string, so a number from the model is stored as text, and puts the
 * fallback in place of a missing one.
 */
const textOr = (value: unknown, fallback: string): string => (isGiven(value) ? String(value) : fallback);

export const addBeat = mutationAction({
  description: 'Use when the user wants a new beat (scene) added to a chapter. It is placed after the beats the chapter already has.',
  parameters: [
    { name: 'chapterId', description: 'The id of the chapter that gets the beat. When only one chapter exists, use that one.' },
    { name: 'name', description: 'The beat name. When the user named none, choose something sensible, such as "Beat 1" or "New Beat".' },
    { name: 'pacing', description: 'Optional pacing, such as "slow", "fast" or "tense". Leave empty when it does not matter.' },
    { name: 'mood', description: 'Optional mood or atmosphere, such as "melancholic", "hopeful" or "suspenseful". Leave empty when it does not matter.' },
    { name: 'weather', description: 'Optional weather or surroundings, such as "stormy night" or "bright morning". Leave empty when it does not matter.' },
  ],
  // The database is not used: the beat is only built here and returned as a mutation. It carries
  // no position, so placing it after the existing beats is left to whoever applies it.
  execute(_db, chapterId, name, pacing, mood, weather) {
    // Made once, so that the mutation and the answer name the same beat and the model can refer to
    // it later.
    const id = newId();
    const beat = {
      id,
      chapterId: textOr(chapterId, ''),
      name: textOr(name, 'New Beat'),
      summary: '',
      goals: '',
      plotTwist: '',
      pacing: textOr(pacing, ''),
      mood: textOr(mood, ''),
      weather: textOr(weather, ''),
    };
    // The name comes from the built beat, so an omitted one is reported as "New Beat", just as it
    // is stored. The chapter id is shown from the raw argument instead.
    return mutate({ type: 'add_beat', beat }, `Successfully added new beat "${beat.name}" (id: ${id}) to chapter (id: ${shown(chapterId)})`);
  },
});
