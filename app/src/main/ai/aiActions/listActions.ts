// list_actions: tells the user what the assistant can do. Never executed: the caller hands the
// formatter its own action table.
import type { ActionTable, AIAction } from './types';

export const listActions: AIAction<ActionTable> = {
  description:
    'Use when the user asks what you can do, which features are available, or how you can help them. Lists every action available in this chat.',
  parameters: [],
  execute: () => new Map(),
  formatResult(table) {
    const lines = ['Here is what I can help you with:', ''];
    for (const [name, action] of table) {
      if (name !== 'list_actions') lines.push(`- **${name}**: ${action.description}`);
    }
    return lines.join('\n');
  },
};
