// write_beat_prose: queue the prose writer for one beat.
import { READS_OWN_CONTEXT, workflow, workflowAction } from './common';

/**
 * Answers a workflow request instead of a mutation; `runWorkflowRequest` in chat.ts carries it out
 * later in the turn, with the prose model when one is loaded.
 */
export const writeBeatProse = workflowAction({
  description: `Use when the user wants narrative prose written for a beat. ${READS_OWN_CONTEXT}`,
  parameters: [{ name: 'beatId', description: 'The id of the beat, taken from the beat ids of the current outline.' }],
  execute: (_db, beatId) => workflow({ type: 'write_beat_prose', beatId }),
});
