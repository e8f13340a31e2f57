// get_beat: one beat by id, a chapter's beats, or every beat, with the entities present in each.
import { beatById, beatPresence, bindableText, listBeats, recordsById, type ActionBeat } from './store';
import { BLOCK_SEPARATOR } from './getAllChapters';
import { plainText } from './text';
import { shortName } from '../../../shared/names';
import type { AIAction } from './types';
import { hasValue, isGiven } from '../../../shared/values';

/**
 * What execute hands to formatResult, with everything that needs the database already resolved.
 * The map is keyed by beat id and holds finished labels such as "Anna (character)"; a beat with
 * nobody present has no key at all.
 */
export interface BeatsAnswer {
  beats: ActionBeat[];
  entities: Map<string, string[]>;
}

/**
 * A character goes by its short name and falls back to the stored name when the short one is
 * empty; other types use the stored name directly.
 */
function presenceName(entity: Record<string, unknown>): string {
  const name = entity.type === 'character' ? shortName(entity) || entity.name : entity.name;
  return hasValue(name) ? String(name) : 'Unknown';
}

export const getBeatsForChapter: AIAction<BeatsAnswer> = {
  description:
    'Use when the user asks about beats or scenes. Give id to fetch one beat, chapterId to list all beats of a chapter, or neither to list every beat.',
  parameters: [
    { name: 'id', description: "The beat's id, if known." },
    { name: 'chapterId', description: 'The id of the chapter whose beats are wanted.' },
  ],
  // A given id wins over chapterId. Whichever branch runs, the presence lookup below works on the
  // beats it chose.
  execute(db, id, chapterId) {
    let beats: ActionBeat[];
    if (isGiven(id)) {
      beats = recordsById(id, (key) => beatById(db, key));
    } else if (isGiven(chapterId)) {
      // A chapter id that cannot be bound as text must end in no beats, since listBeats without a
      // key returns those of every chapter.
      const key = bindableText(chapterId);
      beats = key === null ? [] : listBeats(db, key);
    } else {
      beats = listBeats(db);
    }
    // One lookup covers all chosen beats, and its rows are grouped here. Rows for b1, b1 and b2
    // become two labels under b1 and one under b2, in row order; repeated rows are not merged.
    const entities = new Map<string, string[]>();
    for (const { beatId, entity } of beatPresence(db, beats.map((beat) => beat.id))) {
      const list = entities.get(beatId) ?? [];
      list.push(`${presenceName(entity)} (${entity.type})`);
      entities.set(beatId, list);
    }
    return { beats, entities };
  },
  formatResult({ beats, entities }) {
    if (beats.length === 0) return 'No beats found.';
    return beats
      .map((beat, index) => {
        // Numbers count through this answer, not within a chapter: when all beats are listed, the
        // first beat of the second chapter continues the count.
        const lines = [`## Beat ${index + 1}: ${hasValue(beat.name) ? String(beat.name) : 'Untitled'} (id: ${beat.id})`];
        if (hasValue(beat.chapterId)) lines.push(`**Chapter:** ${beat.chapterId}`);
        if (hasValue(beat.summary)) lines.push(`**Summary:** ${plainText(beat.summary)}`);
        if (hasValue(beat.goals)) lines.push(`**Goals:** ${plainText(beat.goals)}`);
        if (hasValue(beat.pacing)) lines.push(`**Pacing:** ${String(beat.pacing)}`);
        if (hasValue(beat.mood)) lines.push(`**Mood:** ${String(beat.mood)}`);
        const present = entities.get(beat.id);
        if (present && present.length > 0) lines.push(`**Entities:** ${present.join(', ')}`);
        return lines.join('\n');
      })
      .join(BLOCK_SEPARATOR);
  },
};
