// The two chat turns: Quick Answers (`ai-chat`) and the Writing Assistant (`ai-outline-chat`).
// Each turn gets the whole conversation again; nothing is kept between turns. Quick Answers only
// reads; the Writing Assistant answers outline mutations that the page applies afterwards, and runs
// the workflows the preflight queued.
import type { DB } from '../store/database';
import { send, type IpcEvent } from '../../platform/ipc';
import { chatCompletion, friendlyError, loadProseModel, readSystemPrompt, type AIModel, type ProviderMessage } from './client';
import { getActionsForSurface, type ActionTable } from './actions';
import { beatById, bindableText, chapterById, entityById, firstEntityOfType, type FlatRecord } from './aiActions/store';
import { aliasList, strippedText } from './aiActions/text';
import { generateContent } from './fieldGenerator';
import { beginAICommand, MOCK_CHAT, modelOrMock, trackTokens } from './session';
import { runPreflight, type PreflightEntry, type PreflightResult } from './preflight';
import { state } from '../store/state';
import { fullName, recordName } from '../../shared/names';
import { createBeatsForChapter, createChaptersFromSynopsis } from './workflows/outline';
import { createEntities, linkAllEntities } from './workflows/entities';
import { writeBeatProse } from './workflows/prose';
import type { WorkflowResult } from './workflows/types';
import type { ChatMessage, OutlineChatResult, OutlineContext, OutlineEntityRef, OutlineMutation, QuickAnswersContext, WorkflowRequest } from '../../shared/outline';
import { errorMessage, hasValue, isPlainObject } from '../../shared/values';


const BLOCK_SEPARATOR = '\n\n---\n\n';
const PREFLIGHT_HISTORY_LIMIT = 10;
const COMPLETED_HEADING = '=== ACTIONS ALREADY COMPLETED ===';

/** The fields an update action may have written by the field generator ("generate_with_ai"). */
export const GENERATABLE_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  update_bible: ['description', 'writingInstructions'],
  update_book: ['bookIdea', 'synopsis'],
  update_entity: ['description'],
  update_chapter: ['outline'],
  // A beat's prose has its own path (the write_beat_prose workflow), and update_beat refuses it.
  update_beat: ['summary', 'goals', 'plotTwist'],
});


/** The conversation as the page sent it, each message with a text content. */
function conversation(messages: unknown): ChatMessage[] {
  if (!Array.isArray(messages)) throw new Error('The chat messages must be a list.');
  return messages.map((m) => {
    const message = isPlainObject(m) ? m : {};
    const content = typeof message.content === 'string' ? message.content : message.content == null ? '' : String(message.content);
    return { role: String(message.role ?? ''), content, context: isPlainObject(message.context) ? (message.context as QuickAnswersContext) : null };
  });
}

/** Index of the current user message: the last user message of the conversation. */
function currentIndex(messages: ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return i;
  return messages.length - 1;
}

// ---------------------------------------------------------------------------------------------
// Quick Answers context

const TYPE_TITLES: Readonly<Record<string, string>> = {
  character: 'Character',
  place: 'Place',
  plotDevice: 'Plot Device',
  thing: 'Thing',
  world_bible: 'World Bible',
  book: 'Book',
  chapter: 'Chapter',
  beat: 'Beat',
};

const label = (table: Readonly<Record<string, string>>, type: string): string => (Object.hasOwn(table, type) ? table[type] : type);

/** A record for the context: chapters and beats by title and summary, any other id as its entity. */
export function _fetchEntityForContext(id: unknown, type: unknown): FlatRecord | undefined {
  const db = state.db;
  const key = bindableText(id);
  if (!db || key === null) return undefined;
  if (type === 'chapter') {
    const chapter = chapterById(db, key);
    return chapter && { id: chapter.id, type: 'chapter', name: hasValue(chapter.title) ? chapter.title : 'Untitled Chapter', description: chapter.outline ?? '' };
  }
  if (type === 'beat') {
    const beat = beatById(db, key);
    return beat && { id: beat.id, type: 'beat', name: hasValue(beat.name) ? beat.name : 'Untitled Beat', description: beat.summary ?? '' };
  }
  return entityById(db, key);
}

function contextName(record: FlatRecord, type: string): string {
  if (type === 'character') return fullName(record) || recordName({ name: record.name }) || 'Unknown';
  return recordName(record) || 'Unknown';
}

/** One record's context block: heading, id, type, name and whichever of description, aliases and role it has. */
export function _formatEntityContext(record: FlatRecord, type: string, isActive: boolean): string {
  const name = contextName(record, type);
  const lines = [isActive ? '# Current Entity' : `## ${name}`, `Id: ${record.id}`, `Type: ${label(TYPE_TITLES, type)}`, `Name: ${name}`];
  const description = [record.description, record.outline, record.summary].find(hasValue);
  if (description !== undefined) lines.push(`Description: ${strippedText(description)}`);
  const aliases = Array.isArray(record.aliases) ? record.aliases.map(String) : aliasList(record.aliases);
  if (aliases.length > 0) lines.push(`Aliases: ${aliases.join(', ')}`);
  if (hasValue(record.role)) lines.push(`Role: ${String(record.role)}`);
  return lines.join('\n');
}

/** The context text of a user message (empty when none of its records exists any more). */
function quickAnswersContext(context: QuickAnswersContext | null | undefined): string {
  if (!context) return '';
  const parts: string[] = [];
  const activeId = context.activeEntityId;
  if (activeId) {
    const record = _fetchEntityForContext(activeId, context.activeEntityType);
    if (record) parts.push(_formatEntityContext(record, context.activeEntityType || String(record.type ?? ''), true));
  }
  const db = state.db;
  const tagged: string[] = [];
  for (const id of Array.isArray(context.taggedEntityIds) ? context.taggedEntityIds : []) {
    if (id === activeId) continue;
    const key = bindableText(id);
    const record = db && key !== null ? entityById(db, key) : undefined;
    if (record) tagged.push(_formatEntityContext(record, String(record.type), false));
  }
  if (tagged.length > 0) parts.push(`# Tagged Entities\n\n${tagged.join(BLOCK_SEPARATOR)}`);
  return parts.join(BLOCK_SEPARATOR);
}

// ---------------------------------------------------------------------------------------------
// Outline context

const PLURAL_TYPE_TITLES: Readonly<Record<string, string>> = { character: 'Characters', place: 'Places', plotDevice: 'Plot Devices', thing: 'Things' };

const list = <T>(value: T[] | undefined | null): T[] => (Array.isArray(value) ? value : []);
const withAliases = (entity: OutlineEntityRef): string =>
  `${entity.name ?? ''}${list(entity.aliases).length > 0 ? ` (${list(entity.aliases).join(', ')})` : ''}`;

/** The outline index for the preflight: names with ids, so the model can address records. */
export function _formatOutlineContextForPreflight(outline: OutlineContext | null | undefined): string {
  if (!outline) return '';
  const lines: string[] = [];
  if (outline.book?.name) lines.push(`Book: ${outline.book.name}`);
  lines.push(`Synopsis: ${outline.book?.synopsis ? 'available' : 'none'}`);
  const entities = list(outline.entities);
  if (entities.length > 0) {
    lines.push('', 'Entities:');
    for (const entity of entities) lines.push(`  - ${withAliases(entity)} [${entity.type}, id: ${entity.id}]`);
  }
  const chapters = list(outline.chapters);
  if (chapters.length === 0) return [...lines, '', 'No chapters yet.'].join('\n');
  lines.push('', 'Chapters:');
  chapters.forEach((chapter, i) => {
    lines.push(`  ${i + 1}. ${chapter.title || 'Untitled'} (id: ${chapter.id})`);
    list(chapter.beats).forEach((beat, j) => lines.push(`     - Beat ${j + 1}: ${beat.name || 'Untitled'} (id: ${beat.id})`));
  });
  return lines.join('\n');
}

/** The story overview for the answering call: names grouped by type, chapters and beats, no ids. */
export function _formatOutlineContextForLLM(outline: OutlineContext | null | undefined): string {
  if (!outline) return '';
  const lines: string[] = [];
  if (outline.book?.name) lines.push(`Book: ${outline.book.name}`);
  const groups = new Map<string, string[]>();
  for (const entity of list(outline.entities)) {
    const names = groups.get(entity.type) ?? [];
    names.push(withAliases(entity));
    groups.set(entity.type, names);
  }
  for (const [type, names] of groups) lines.push(`${label(PLURAL_TYPE_TITLES, type)}: ${names.join(', ')}`);
  const chapters = list(outline.chapters);
  if (chapters.length === 0) return [...lines, '', 'No chapters yet.'].join('\n');
  lines.push('', 'Chapters:');
  chapters.forEach((chapter, i) => {
    lines.push(`  ${i + 1}. ${chapter.title || 'Untitled'}`);
    list(chapter.beats).forEach((beat, j) => lines.push(`     - Beat ${j + 1}: ${beat.name || 'Untitled'}`));
  });
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Preflight injection

/** The text appended to the last user message: what the preflight fetched, or what it already did. */
export function _formatPreflightInjection(preflight: PreflightResult | undefined, summaries: readonly string[] = []): string {
  if (!preflight) return '';
  const entries = preflight.results.filter((entry) => !entry.generationRequest);
  const { userIntent, actionReasoning } = preflight.reasoning;
  const lines: string[] = [];
  if (entries.some((entry) => entry.mutation) || summaries.length > 0) {
    lines.push(
      COMPLETED_HEADING,
      'The following actions were already executed automatically. Do NOT repeat or re-generate any of this content — acknowledge in 1–2 sentences what was done.',
    );
    if (hasValue(userIntent)) lines.push(`User intent: ${String(userIntent)}`);
    for (const entry of entries) {
      if (entry.action) lines.push('', `Action: ${entry.action}`);
      if (entry.result) lines.push(`Result: ${entry.result}`);
    }
    if (summaries.length > 0) lines.push('', 'Content generated and saved:', ...summaries.map((s) => `  - ${s}`));
  } else {
    lines.push('=== PREFLIGHT DATA ===');
    if (hasValue(userIntent)) lines.push(`User intent: ${String(userIntent)}`);
    if (hasValue(actionReasoning)) lines.push(`Reasoning: ${String(actionReasoning)}`);
    for (const entry of entries) {
      if (entry.action) lines.push('', `Action: ${entry.action}`);
      if (entry.result) lines.push('Result:', entry.result);
    }
  }
  return `\n\n${lines.join('\n')}`;
}

function completedWorkflowsBlock(messages: readonly string[]): string {
  return `\n\n${COMPLETED_HEADING}\nThe following workflows were already executed automatically. Do NOT repeat or re-generate any of this content — acknowledge in 1–2 sentences what was done.\n${messages.join('\n')}`;
}

// ---------------------------------------------------------------------------------------------
// Generation requests and new entities' descriptions

/** The record the field generator writes for, or nothing (with a warning) when it is gone. */
function generationRecord(db: DB, action: string, entityId: unknown): { type: string; record: FlatRecord | Record<string, unknown> } | undefined {
  const key = bindableText(entityId);
  switch (action) {
    case 'update_book':
      return { type: 'book', record: firstEntityOfType(db, 'book') ?? {} };
    case 'update_bible':
      return { type: 'world_bible', record: firstEntityOfType(db, 'world_bible') ?? {} };
    case 'update_entity': {
      const entity = key === null ? undefined : entityById(db, key);
      if (!entity) console.warn(`generate_with_ai: entity not found: ${String(entityId)}`);
      return entity && { type: String(entity.type), record: entity };
    }
    case 'update_chapter': {
      const chapter = key === null ? undefined : chapterById(db, key);
      if (!chapter) console.warn(`generate_with_ai: chapter not found: ${String(entityId)}`);
      return chapter && { type: 'chapter', record: chapter };
    }
    case 'update_beat': {
      const beat = key === null ? undefined : beatById(db, key);
      if (!beat) {
        console.warn(`generate_with_ai: beat not found: ${String(entityId)}`);
        return undefined;
      }
      const { chapterId, ...rest } = beat;
      const chapter = chapterById(db, chapterId);
      const chapterTitle = chapter && hasValue(chapter.title) ? String(chapter.title) : '';
      return { type: 'beat', record: { ...rest, id: beat.id, chapter_id: chapterId, chapterTitle } };
    }
    default:
      return undefined;
  }
}

const TAKES_ID = new Set(['update_entity', 'update_chapter', 'update_beat']);

/** Writes the fields the preflight deferred with "generate_with_ai", one request after another. */
export async function _executeGenerationRequests(
  entries: readonly PreflightEntry[],
  actions: ActionTable,
  model: AIModel,
  userMessage: string,
  slug: string | null = state.projectSlug,
): Promise<{ mutations: OutlineMutation[]; summaries: string[] }> {
  const mutations: OutlineMutation[] = [];
  const summaries: string[] = [];
  for (const { generationRequest: request } of entries) {
    if (!request) continue;
    const { targetAction, entityId } = request;
    const field = String(request.targetField);
    const action = actions.get(targetAction);
    if (!action) {
      console.warn(`generate_with_ai: unknown action '${targetAction}', skipping`);
      continue;
    }
    const fields = Object.hasOwn(GENERATABLE_FIELDS, targetAction) ? GENERATABLE_FIELDS[targetAction] : [];
    if (!fields.includes(field)) {
      console.warn(`generate_with_ai: '${field}' on '${targetAction}' is not a rich-text field — skipping. Use ${targetAction} with a literal value instead.`);
      summaries.push(`Skipped generation for '${field}' — use ${targetAction} with a literal value instead.`);
      continue;
    }
    try {
      const db = state.db;
      if (!db) throw new Error('No active project.');
      const target = generationRecord(db, targetAction, entityId);
      if (!target) continue;
      const generated = await generateContent({ type: target.type, targetField: field, entity: target.record, userInstructions: userMessage, model });
      trackTokens(generated.usage, slug);
      const answer = TAKES_ID.has(targetAction) ? action.execute(db, entityId, field, generated.html) : action.execute(db, field, generated.html);
      const { mutation, formatted } = (isPlainObject(answer) ? answer : {}) as { mutation?: OutlineMutation | null; formatted?: string };
      if (mutation) mutations.push(mutation);
      summaries.push(formatted || `Generated ${field} for ${targetAction}`);
    } catch (err) {
      console.error(`generate_with_ai '${targetAction}.${field}' failed:`, err);
      summaries.push(`Failed to generate ${field} for ${targetAction}: ${errorMessage(err)}`);
    }
  }
  return { mutations, summaries };
}

/** Gives every new entity made by an action without a description one written by the field generator. */
export async function _generateEntityDescriptions(mutations: OutlineMutation[], model: AIModel, slug: string | null = state.projectSlug): Promise<void> {
  for (const mutation of mutations) {
    if (mutation.type !== 'create_entity') continue;
    const { description } = mutation.entity;
    if (description !== undefined && description !== null && String(description).trim() !== '') continue;
    try {
      const generated = await generateContent({ type: mutation.entityType, targetField: 'description', entity: { ...mutation.entity }, userInstructions: '', model });
      trackTokens(generated.usage, slug);
      mutation.entity.description = generated.html;
    } catch (err) {
      console.error(`[EntityCreation] Failed to generate description for ${mutation.entityType}:`, errorMessage(err));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Workflow requests

export interface WorkflowRun {
  db: DB;
  model: AIModel;
  /** The prose writer's model; the selected model serves when its record is missing. */
  proseModel: AIModel | null;
  outlineContext: OutlineContext | null;
  /** The project the turn started in: its counters take the prose writer's tokens. */
  slug: string;
  progress: (line: string) => void;
  /** This request's position among the turn's workflow requests (from 1), and their number. */
  position: number;
  count: number;
}

/** Runs one workflow request; answers nothing for a request type no workflow handles. */
export async function runWorkflowRequest(request: WorkflowRequest, run: WorkflowRun): Promise<WorkflowResult | undefined> {
  const { db, model, progress } = run;
  switch (request.type) {
    case 'create_chapters':
      return createChaptersFromSynopsis(db, model, run.outlineContext ?? {}, progress);
    case 'create_beats_for_chapter': {
      const chapter = list(run.outlineContext?.chapters).find((c) => c.id === request.chapterId);
      if (!chapter) throw new Error(`Chapter ${String(request.chapterId)} not found in current outline context.`);
      if (run.count > 1) progress(`Chapter ${run.position}/${run.count}: "${chapter.title ?? ''}"…`);
      const book = run.outlineContext?.book;
      return createBeatsForChapter(
        db,
        model,
        {
          chapterId: chapter.id,
          chapterTitle: chapter.title,
          chapterOutline: chapter.outline,
          bookName: book?.name,
          bookIdea: book?.bookIdea,
          presenceEntities: list(chapter.presence),
        },
        progress,
      );
    }
    case 'write_beat_prose': {
      const result = await writeBeatProse(db, run.proseModel ?? model, { beatId: request.beatId as string }, progress);
      // The prose is the one workflow whose tokens count.
      trackTokens(result.usage, run.slug);
      return result;
    }
    case 'link_all_entities':
      return linkAllEntities(db, model, progress);
    case 'create_entities':
      return createEntities(db, model, { entityType: (request.entityType ?? null) as string | null }, progress);
    default:
      return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// The two commands

/** `ai-chat`: one Quick Answers turn; answers the reply text. */
export async function aiChatCommand(_event: IpcEvent, messages: unknown): Promise<string> {
  const project = beginAICommand();
  const choice = await modelOrMock(project.config);
  if (!choice.model) return MOCK_CHAT[choice.mock];
  const { model } = choice;
  const turn = conversation(messages);
  const current = currentIndex(turn);

  // Every user message carries the context of its records as they are stored now.
  let currentContext = '';
  const built: ProviderMessage[] = turn.map((message, i) => {
    if (message.role !== 'user') return { role: 'assistant', content: message.content };
    const contextText = quickAnswersContext(message.context);
    if (i === current) currentContext = contextText;
    return { role: 'user', content: contextText ? `${message.content}\n\n=== CONTEXT ===\n\n${contextText}` : message.content };
  });

  const preflight = await runPreflight(turn[current]?.content ?? '', currentContext, model, getActionsForSurface('generalChat'), 'readonly', []);
  if (preflight && built[current]) built[current].content += _formatPreflightInjection(preflight);

  try {
    const system = readSystemPrompt('system_general_chat.md');
    const reply = await chatCompletion(model, [{ role: 'system', content: system }, ...built], 0.7, 'ai-chat');
    trackTokens(reply.usage, project.slug);
    return reply.content;
  } catch (err) {
    console.error('AI Chat failed:', err);
    throw friendlyError(err);
  }
}

/** `ai-outline-chat`: one Writing Assistant turn; answers the reply text and the turn's outline mutations. */
export async function aiOutlineChatCommand(event: IpcEvent, messages: unknown, outlineContext?: unknown): Promise<OutlineChatResult> {
  const project = beginAICommand();
  const choice = await modelOrMock(project.config);
  if (!choice.model) return { content: MOCK_CHAT[choice.mock], mutations: [] };
  const { model } = choice;
  const { db, config } = project;
  const turn = conversation(messages);
  const current = currentIndex(turn);
  const outline = isPlainObject(outlineContext) ? (outlineContext as OutlineContext) : null;
  const progress = (line: string): void => send(event?.sender, 'workflow-progress', line);

  const outlineIndex = _formatOutlineContextForPreflight(outline);
  const overview = _formatOutlineContextForLLM(outline);
  const built: ProviderMessage[] = turn.map((message) =>
    message.role === 'user'
      ? { role: 'user', content: overview ? `${message.content}\n\n=== STORY OVERVIEW ===\n\n${overview}` : message.content }
      : { role: 'assistant', content: message.content },
  );

  const proseModel = await loadProseModel(config);
  const actions = getActionsForSurface('outlineAssistant');
  progress('Analysing your request…');
  const history = turn.slice(0, Math.max(current, 0)).slice(-PREFLIGHT_HISTORY_LIMIT).map(({ role, content }) => ({ role, content }));
  const preflight = await runPreflight(turn[current]?.content ?? '', outlineIndex, model, actions, 'readwrite', history);
  const entries = preflight?.results ?? [];

  const mutations: OutlineMutation[] = entries.flatMap((entry) => (entry.mutation ? [entry.mutation] : []));
  let summaries: string[] = [];
  if (entries.some((entry) => entry.generationRequest)) {
    const generated = await _executeGenerationRequests(entries, actions, model, turn[current]?.content ?? '', project.slug);
    mutations.push(...generated.mutations);
    summaries = generated.summaries;
  }
  await _generateEntityDescriptions(mutations, model, project.slug);

  const requests = entries.flatMap((entry) => (entry.workflowRequest ? [entry.workflowRequest] : []));
  const workflowMessages: string[] = [];
  for (const [i, request] of requests.entries()) {
    try {
      const result = await runWorkflowRequest(request, { db, model, proseModel, outlineContext: outline, slug: project.slug, progress, position: i + 1, count: requests.length });
      if (result?.mutations) mutations.push(...result.mutations);
      workflowMessages.push(result?.message || 'Workflow completed.');
    } catch (err) {
      // What the workflow (or an earlier one) already stored stays; the model is told it failed.
      workflowMessages.push(`Workflow failed: ${errorMessage(err)}`);
    }
  }

  if (built[current]) {
    if (preflight) built[current].content += _formatPreflightInjection(preflight, summaries);
    if (requests.length > 0) built[current].content += completedWorkflowsBlock(workflowMessages);
  }

  progress('Writing response…');
  let content: string;
  try {
    const system = readSystemPrompt('system_outline_chat.md');
    const reply = await chatCompletion(model, [{ role: 'system', content: system }, ...built], 0.7, 'ai-outline-chat');
    trackTokens(reply.usage, project.slug);
    content = reply.content;
  } catch (err) {
    console.error('AI Outline Chat failed:', err);
    const failure = friendlyError(err);
    // The workflows have stored their work and the mutations (paid-for descriptions among them) are
    // the page's to apply: failing the turn now would lose them, and a retry would do them twice.
    const didWork = mutations.length > 0 || requests.length > 0;
    if (!didWork) throw failure;
    assertTurnProjectOpen(project);
    return { content: `The AI service failed while writing its reply (${failure.message}). The changes above were made.`, mutations };
  }
  assertTurnProjectOpen(project);
  return { content, mutations };
}

/**
 * The page applies the mutations to whatever project is open when the answer arrives: never hand
 * them over once the author has left the project the turn worked on. What the workflows wrote
 * before that stays in the project that was left.
 */
function assertTurnProjectOpen(project: { db: DB; slug: string }): void {
  if (state.db !== project.db || state.projectSlug !== project.slug) {
    throw new Error('The project was closed while the AI was working; changes made before that stay in it.');
  }
}
