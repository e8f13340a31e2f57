// create_beats: queue the beat creation for one chapter of the outline.
import { READS_OWN_CONTEXT, workflow, workflowAction } from './common';

export const createBeatsForChapter = workflowAction({
  description: `Use when the user wants beats (scenes) generated for a chapter. ${READS_OWN_CONTEXT}`,
  parameters: [{ name: 'chapterId', description: 'The id of the chapter, taken from the chapter ids of the current outline.' }],
  execute: (_db, chapterId) => workflow({ type: 'create_beats_for_chapter', chapterId }),
});
