// link_all_entities: queue the relationship linking over all entities.
import { workflow, workflowAction } from './common';

export const linkAllEntities = workflowAction({
  description: 'Use when the user wants the relationships between all the entities of the story found and built automatically.',
  parameters: [],
  execute: () => workflow({ type: 'link_all_entities' }),
});
