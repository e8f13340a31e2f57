// The preflight step of both chats: one routing call at temperature 0 asks the model which actions
// the user's message needs, and the chosen actions run at once. It writes nothing, counts no tokens
// and never fails its chat on account of the model or an action: without a usable answer the chat
// simply goes on without preflight data.
import { chatCompletion, ChatFailure, fillTemplateOnce, parsePreflightJSON, readStartupPrompt, readSystemPrompt, type AIModel, type ProviderMessage } from './client';
import { getActionsForSurface, type ActionTable } from './actions';
import { logAction, logPreflightRequest, logPreflightResponse } from '../devlog';
import { state } from '../store/state';
import type { OutlineMutation, WorkflowRequest } from '../../shared/outline';
import { errorMessage, isPlainObject } from '../../shared/values';

// Read while the command modules load: a missing file stops the core at start.
const TEMPLATE = readStartupPrompt('preflight.md');
const INTRO_READONLY = readStartupPrompt('preflight_intro_readonly.md');
const INTRO_READWRITE = readStartupPrompt('preflight_intro_readwrite.md');

export type PreflightMode = 'readonly' | 'readwrite';

export const NO_CONTEXT_MESSAGE =
  "Not able to fetch the data needed to answer the user's question. Please let the user know or ask the user for clarification.";

export const GENERATE_WITH_AI = 'generate_with_ai';

export interface GenerationRequest {
  targetAction: string;
  targetField: unknown;
  entityId: unknown;
}

export interface PreflightEntry {
  action: string | null;
  result: string;
  mutation?: OutlineMutation | null;
  workflowRequest?: WorkflowRequest;
  generationRequest?: GenerationRequest;
}

export interface PreflightReasoning {
  userIntent?: unknown;
  actionReasoning?: unknown;
  actionNeeded?: unknown;
}

export interface PreflightResult {
  reasoning: PreflightReasoning;
  results: PreflightEntry[];
}

export interface HistoryMessage {
  role: string;
  content: string;
}

/** The action list of the prompt: each action with its parameters, one blank line between actions. */
function actionList(actions: ActionTable): string {
  return [...actions]
    .map(([name, action]) => [`${name}: ${action.description}`, ...action.parameters.map((p) => `  - ${p.name}: ${p.description}`)].join('\n'))
    .join('\n\n');
}

/** The filled template; values go in literally, so "{{CONTEXT}}" or "$&" typed by the user stay as typed. */
export function buildPreflightPrompt(userMessage: string, existingContext: string, actions: ActionTable, mode: string): string {
  const context = existingContext ? `\n=== CURRENT CONTEXT ===\n\n${existingContext}\n` : '';
  return fillTemplateOnce(TEMPLATE, [
    ['INTRO', mode === 'readwrite' ? INTRO_READWRITE : INTRO_READONLY],
    ['USER_REQUEST', userMessage],
    ['CONTEXT', context],
    ['ACTIONS', actionList(actions)],
  ]);
}



/** The model's arguments lined up in the action's parameter order. */
function argumentsFor(parameters: unknown, declared: readonly { name: string }[]): unknown[] {
  if (parameters === undefined || parameters === null) return [];
  if (Array.isArray(parameters)) return [...parameters];
  if (isPlainObject(parameters)) return declared.map((p) => (Object.hasOwn(parameters, p.name) ? parameters[p.name] : null));
  return declared.map(() => null);
}

const ID_PARAMETERS = new Set(['entityId', 'chapterId', 'beatId']);

const emptyArgument = (value: unknown): boolean => value === undefined || value === null || value === false || value === 0 || value === '';

function generationRequest(name: string, declared: readonly { name: string }[], args: unknown[]): GenerationRequest {
  const fieldAt = declared.findIndex((p) => p.name === 'field');
  const idAt = declared.findIndex((p) => ID_PARAMETERS.has(p.name));
  const entityId = idAt >= 0 && !emptyArgument(args[idAt]) ? args[idAt] : null;
  return { targetAction: name, targetField: fieldAt >= 0 ? (args[fieldAt] ?? null) : null, entityId };
}

/** Runs one element of the reply's action list; answers nothing when it is skipped or fails. */
function runElement(element: unknown, actions: ActionTable): PreflightEntry | undefined {
  const name = isPlainObject(element) ? element.action : element;
  if (isPlainObject(element) && name === 'list_actions' && actions.has('list_actions')) {
    const result = actions.get('list_actions')!.formatResult(actions);
    logAction('preflight', { action: 'list_actions', params: [], result });
    return { action: 'list_actions', result };
  }
  const action = isPlainObject(element) && typeof name === 'string' ? actions.get(name) : undefined;
  if (!isPlainObject(element) || typeof name !== 'string' || !action) {
    console.warn(`Preflight: unknown action '${String(name)}', skipping`);
    return undefined;
  }
  const args = argumentsFor(element.parameters, action.parameters);
  try {
    let entry: PreflightEntry;
    let logged: string;
    const valueAt = action.parameters.findIndex((p) => p.name === 'value');
    if (valueAt >= 0 && args[valueAt] === GENERATE_WITH_AI) {
      // The text is written after the preflight (the chat turn's generation requests); nothing runs here.
      const request = generationRequest(name, action.parameters, args);
      entry = { action: name, result: `Will generate AI content for ${name}.${String(request.targetField)}`, generationRequest: request };
      logged = `generate_with_ai → ${String(request.targetField)}`;
    } else {
      if (!state.db) throw new Error('No active project.');
      const answer = action.execute(state.db, ...args);
      if (isPlainObject(answer) && 'workflowRequest' in answer) {
        const request = answer.workflowRequest as WorkflowRequest;
        entry = { action: name, result: `Workflow queued: ${request.type}`, workflowRequest: request };
        logged = `workflow:${request.type}`;
      } else if (isPlainObject(answer) && 'mutation' in answer) {
        entry = { action: name, result: String(answer.formatted ?? ''), mutation: (answer.mutation as OutlineMutation | null) ?? null };
        logged = entry.result;
      } else {
        entry = { action: name, result: action.formatResult(answer, ...args) };
        logged = entry.result;
      }
    }
    logAction('preflight', { action: name, params: args, result: logged });
    return entry;
  } catch (err) {
    console.error(`Preflight action '${name}' failed:`, err);
    return undefined;
  }
}

/**
 * Asks the model which actions the message needs and runs them. Answers the reasoning and the
 * entries, or nothing when the call fails, the reply cannot be read or nothing useful came of it.
 * Fails only when "system_preflight.md" cannot be read.
 */
export async function runPreflight(
  userMessage: string,
  existingContext: string,
  model: AIModel,
  actions: ActionTable = getActionsForSurface('outlineAssistant'),
  mode: PreflightMode | string = 'readonly',
  recentHistory: readonly HistoryMessage[] = [],
): Promise<PreflightResult | undefined> {
  const messages: ProviderMessage[] = [
    { role: 'system', content: readSystemPrompt('system_preflight.md') },
    // The pages only send user and assistant turns; anything else is passed as the assistant's.
    ...recentHistory.map((m): ProviderMessage => ({ role: m.role === 'user' ? 'user' : 'assistant', content: String(m.content ?? '') })),
    { role: 'user', content: buildPreflightPrompt(userMessage, existingContext, actions, mode) },
  ];
  logPreflightRequest('preflight', { model: model.modelName, messages });

  let reply: unknown;
  try {
    const answer = await chatCompletion(model, messages, 0, null);
    reply = parsePreflightJSON(answer.content.trim());
  } catch (err) {
    // An error answer of the provider ends the preflight quietly; the chat call will meet it again.
    if (err instanceof ChatFailure && err.kind === 'error-answer') return undefined;
    console.error('[Preflight] Failed to parse response:', errorMessage(err));
    return undefined;
  }
  logPreflightResponse('preflight', { parsed: reply });
  if (!isPlainObject(reply)) return undefined;

  const reasoning: PreflightReasoning = {};
  for (const key of ['userIntent', 'actionReasoning', 'actionNeeded'] as const) {
    if (Object.hasOwn(reply, key)) reasoning[key] = reply[key];
  }

  if (reply.error_code === 'need_more_information_from_user') {
    const description = reply.errorDescription === undefined || reply.errorDescription === null ? '' : String(reply.errorDescription);
    return { reasoning, results: [{ action: null, result: `Need more information from the user before proceeding: ${description}` }] };
  }
  if (reply.errorCode === 'no_such_action') return { reasoning, results: [{ action: null, result: NO_CONTEXT_MESSAGE }] };
  if (!Array.isArray(reply.actions) || reply.actions.length === 0) return undefined;

  const results: PreflightEntry[] = [];
  for (const element of reply.actions) {
    const entry = runElement(element, actions);
    if (entry) results.push(entry);
  }
  return results.length > 0 ? { reasoning, results } : undefined;
}
