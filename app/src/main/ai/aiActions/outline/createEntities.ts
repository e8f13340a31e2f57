// create_entities: queue the entity extraction from the world and the book.

import { READS_OWN_CONTEXT, workflow, workflowAction } from './common';
import { isGiven } from '../../../../shared/values';

export const createEntities = workflowAction({
  description: `Use when the user wants characters, places, things or plot devices generated for the story without giving the details of each. ${READS_OWN_CONTEXT}`,
  parameters: [
    {
      name: 'entityType',
      description: 'Optional: limit the creation to one of "character", "place", "thing" or "plotDevice". Leave empty or null to create all four kinds.',
    },
  ],
  // An omitted type becomes an explicit null, which asks for all four kinds. A given value is
  // passed on as it is, without being compared with the four names listed in the parameter
  // description.
  execute: (_db, entityType) => workflow({ type: 'create_entities', entityType: isGiven(entityType) ? entityType : null }),
});
