// What the mutation and workflow actions share: answers, refusals, fresh ids and the rule that a
// model's literal value for a rich-text field is made safe before the page stores it.
import { randomUUID } from 'node:crypto';
import { sanitizeRichHtml, textToHtml } from '../../../richText';
import { shown } from '../text';
import type { OutlineMutation, WorkflowRequest } from '../../../../shared/outline';
import type { AIAction, MutationAnswer, WorkflowAnswer } from '../types';

/** The fields the page stores and shows as HTML. */
export const RICH_TEXT_FIELDS: ReadonlySet<string> = new Set([
  'description', 'writingInstructions', 'bookIdea', 'synopsis', 'outline', 'summary', 'goals', 'plotTwist', 'prose',
]);

const LOOKS_LIKE_HTML = /<\/?[a-z][^>]*>/i;

/**
 * A model's value for a rich-text field: HTML goes through the one sanitizer, anything else is
 * escaped into paragraphs, so no script or event handler ever reaches the page's editor.
 */
export function richFieldValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : String(value);
  return LOOKS_LIKE_HTML.test(text) ? sanitizeRichHtml(text) : textToHtml(text);
}

/** A field value as it goes into a mutation: rich-text fields made safe, the rest unchanged. */
export function fieldValue(field: string, value: unknown): unknown {
  return RICH_TEXT_FIELDS.has(field) ? richFieldValue(value) : value;
}

export const newId = (): string => randomUUID();

export const mutate = (mutation: OutlineMutation, formatted: string): MutationAnswer => ({ mutation, formatted });
export const refuse = (formatted: string): MutationAnswer => ({ mutation: null, formatted });

export function isAllowedField(field: unknown, allowed: readonly string[]): field is string {
  return typeof field === 'string' && allowed.includes(field);
}

export function fieldRefusal(field: unknown, allowed: readonly string[]): MutationAnswer {
  return refuse(`Cannot update field "${shown(field)}". Allowed: ${allowed.join(', ')}.`);
}

/** A mutation action: its formatter answers the text `execute` made. */
export function mutationAction(action: Omit<AIAction<MutationAnswer>, 'formatResult'>): AIAction<MutationAnswer> {
  return { ...action, formatResult: (answer) => answer.formatted };
}

/** A workflow action; the preflight words its result itself, the formatter is only a fallback. */
export function workflowAction(action: Omit<AIAction<WorkflowAnswer>, 'formatResult'>): AIAction<WorkflowAnswer> {
  return { ...action, formatResult: (answer) => `Workflow queued: ${answer.workflowRequest.type}` };
}

export const workflow = (workflowRequest: WorkflowRequest): WorkflowAnswer => ({ workflowRequest });

/** The note the workflow actions give the model: the workflow gathers its own context. */
export const READS_OWN_CONTEXT = 'The workflow reads all the context it needs by itself: do not fetch anything first.';

/** The entity parameter of the four presence actions. */
export const entityParameter = { name: 'entityId', description: 'The id of the character, place, plot device or thing.' };
