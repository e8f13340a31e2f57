// The record every AI action is: what the model is told, the arguments it may give, and the two
// functions the preflight step calls. No action writes to the project.
import type { DB } from '../../store/database';
import type { OutlineMutation, WorkflowRequest } from '../../../shared/outline';

export type ActionSurface = 'generalChat' | 'outlineAssistant';

export interface ActionParameter {
  name: string;
  description: string;
}

/** What a mutation action answers; a null mutation means the action refused, and `formatted` says why. */
export interface MutationAnswer {
  mutation: OutlineMutation | null;
  formatted: string;
}

export interface WorkflowAnswer {
  workflowRequest: WorkflowRequest;
}

export interface AIAction<Answer = unknown> {
  description: string;
  /** In argument order; `name` is also the key under which the model may give an argument by name. */
  parameters: readonly ActionParameter[];
  /** Reads (never writes) the open database; each argument is the JSON value the model gave, or absent. */
  execute(db: DB, ...args: unknown[]): Answer;
  /** The text for the model, from what `execute` answered and the same arguments. */
  formatResult(answer: Answer, ...args: unknown[]): string;
}

export interface RegistryEntry<Answer = unknown> extends AIAction<Answer> {
  surfaces: readonly ActionSurface[];
}

/** Action name to registry entry, in registry order. */
export type ActionTable = ReadonlyMap<string, RegistryEntry>;
