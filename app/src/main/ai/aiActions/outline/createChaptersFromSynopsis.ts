// create_chapters: queue the chapter creation from the synopsis.
import { workflow, workflowAction } from './common';

export const createChaptersFromSynopsis = workflowAction({
  description:
    'Use only when the user explicitly asks for the chapter structure to be generated from the synopsis as separate chapter entries in the outline. Do not choose it just because the user mentions a number of chapters while asking for a synopsis: that is a wish about the form of the synopsis.',
  parameters: [],
  // Only the request is returned; no chapter is created here, and whether a synopsis exists is not
  // checked. The type string is what selects the workflow.
  execute: () => workflow({ type: 'create_chapters' }),
});
