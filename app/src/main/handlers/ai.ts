// The AI commands: the prologue every one of them runs, the token counters, field generation for
// the generate dialog, entity enrichment and proofreading. Registers all seven AI channels.
import { randomUUID } from 'node:crypto';
import { handle, type IpcEvent } from '../../platform/ipc';
import { chatCompletion, friendlyError, loadModel, readSystemPrompt, type AIModel, type Usage } from '../ai/client';
import { aiChat, aiOutlineChat } from '../ai/chat';
import { generateContent } from '../ai/fieldGenerator';
import { getBeatRow, getChapterRow, getEntityRow, listBeatPresenceEntities, parseFields, setEntityFields, unpackBeat, unpackChapter, unpackEntity, withField } from '../store/records';
import { stripHtml } from '../richText';
import { shortName } from '../../shared/names';
import { state } from '../store/state';
import { createBeatsForChapter, writeBeatProse } from '../ai/workflows/commands';
import { mergeProjectConfig, readProjectConfig, type ProjectConfig } from './projects';
import { saveTodo } from './todos';
import type { DB } from '../store/database';


// ---------------------------------------------------------------------------------------------
// The prologue

export const MOCK_GENERATE = {
  notChosen: '<p>[Mock AI] Please configure an AI model in Project Settings to use real AI.</p>',
  notFound: '<p>[Mock AI] Selected model not found. Check your AI Model settings.</p>',
};

export const MOCK_CHAT = {
  notChosen: '[MOCK AI] Please configure an AI model in Project Settings to use real AI.',
  notFound: '[MOCK AI] Selected model not found. Check AI Model settings.',
};

export const NO_MODEL_MESSAGE = 'No AI model configured.';

const WORLD_BUILDING = ['character', 'place', 'plotDevice', 'thing', 'world_bible'];
const WRITING_STUDIO = ['chapter', 'beat'];
const RESEARCH = ['research_note'];

/** The area switch that applies to a record type; `book` and unknown types have none. */
export function checkAreaSwitch(config: ProjectConfig, type: unknown): void {
  if (typeof type !== 'string') return;
  if (WORLD_BUILDING.includes(type) && config.disableAIWorldBuilding) throw new Error('AI is disabled for World Building.');
  if (WRITING_STUDIO.includes(type) && config.disableAIWritingStudio) throw new Error('AI is disabled for Writing Studio.');
  if (RESEARCH.includes(type) && config.disableAIResearch) throw new Error('AI is disabled for Research.');
}

export interface OpenAIProject {
  db: DB;
  slug: string;
  config: ProjectConfig;
}

/**
 * Steps 1 to 4 of every AI command: an open project, its configuration read afresh, the project
 * switch, then the command's area switch (`recordType` for generate-content, `writingStudio` for
 * the prose writer).
 */
export function beginAICommand(options: { recordType?: unknown; writingStudio?: boolean } = {}): OpenAIProject {
  const db = state.db;
  const slug = state.projectSlug;
  if (!db || !slug) throw new Error('No active project.');
  const config = readProjectConfig(slug);
  if (config.disableAI) throw new Error('AI is disabled for this project.');
  if (options.recordType !== undefined) checkAreaSwitch(config, options.recordType);
  if (options.writingStudio && config.disableAIWritingStudio) throw new Error('AI is disabled for Writing Studio.');
  return { db, slug, config };
}

export type ModelOrMock = { model: AIModel; mock?: undefined } | { model?: undefined; mock: 'notChosen' | 'notFound' };

/** Step 5 for the commands with mock replies: no model chosen, or a chosen one that is gone. */
export async function modelOrMock(config: ProjectConfig): Promise<ModelOrMock> {
  if (!config.selectedModelId) return { mock: 'notChosen' };
  const model = await loadModel(config);
  return model ? { model } : { mock: 'notFound' };
}

/** Step 5 for the commands without mock replies. */
export async function requireModel(config: ProjectConfig, lookup: (config: ProjectConfig) => Promise<AIModel | null> = loadModel): Promise<AIModel> {
  const model = await lookup(config);
  if (!model) throw new Error(NO_MODEL_MESSAGE);
  return model;
}

/**
 * A command's AI call is awaited; the user may leave or switch the project meanwhile. Writing
 * into whatever is open by then would put the result into the wrong book (or a closed handle).
 */
export function assertStillOpen(project: OpenAIProject): void {
  if (state.db !== project.db || state.projectSlug !== project.slug) {
    throw new Error('The project was closed while the AI was working; nothing was saved.');
  }
}

// ---------------------------------------------------------------------------------------------
// Token counters

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Adds a call's usage to the project's counters in config.json. Read, add and write happen with
 * nothing awaited in between, so counts of commands finishing close together are all kept.
 * `slug` defaults to the open project; commands pass the project they started in.
 */
export function trackTokens(usage: Usage | null | undefined, slug: string | null = state.projectSlug): void {
  if (!usage || !slug) return;
  const input = count(usage.prompt_tokens);
  const output = count(usage.completion_tokens);
  if (input === null && output === null) return;
  const stored = readProjectConfig(slug);
  const patch: Record<string, number> = {};
  if (input !== null) patch.tokensInput = (count(stored.tokensInput) ?? 0) + input;
  if (output !== null) patch.tokensOutput = (count(stored.tokensOutput) ?? 0) + output;
  mergeProjectConfig(slug, patch);
}

// ---------------------------------------------------------------------------------------------
// generate-content

export interface GenerateContentRequest {
  type?: unknown;
  targetField?: unknown;
  entity?: unknown;
  userInstructions?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export async function generateContentCommand(_event: IpcEvent, request: GenerateContentRequest | null | undefined): Promise<{ html: string }> {
  const req = record(request);
  const project = beginAICommand({ recordType: req.type });
  const choice = await modelOrMock(project.config);
  if (!choice.model) return { html: MOCK_GENERATE[choice.mock] };
  try {
    const result = await generateContent({
      type: text(req.type),
      targetField: text(req.targetField),
      entity: record(req.entity),
      userInstructions: text(req.userInstructions),
      model: choice.model,
    });
    trackTokens(result.usage, project.slug);
    return { html: result.html };
  } catch (err) {
    console.error('AI generation failed:', err);
    throw friendlyError(err);
  }
}

// ---------------------------------------------------------------------------------------------
// enrich-entity

export async function enrichEntity(
  _event: IpcEvent,
  request: { entityId?: unknown; entityType?: unknown; userInstructions?: unknown } | null | undefined,
): Promise<{ html: string }> {
  const req = record(request);
  const project = beginAICommand();
  const model = await requireModel(project.config);
  const entityId = text(req.entityId);
  const row = getEntityRow(project.db, entityId);
  if (!row) throw new Error(`Entity not found: ${entityId}`);
  const entity = unpackEntity(row);
  const result = await generateContent({
    type: text(req.entityType) || entity.type,
    targetField: 'description',
    entity,
    userInstructions: text(req.userInstructions),
    model,
  });
  trackTokens(result.usage, project.slug);

  // Read again: the record may have been edited while the AI worked, and those edits must stay.
  assertStillOpen(project);
  const current = getEntityRow(project.db, entityId);
  if (!current) throw new Error(`Entity not found: ${entityId}`);
  setEntityFields(project.db, entityId, withField(parseFields(current.data, `record ${entityId}`), 'description', result.html));
  return { html: result.html };
}

// ---------------------------------------------------------------------------------------------
// proofread-beat

/** Proofreading sends at most this much of the prose's plain text. */
export const PROOFREAD_PROSE_LIMIT = 6000;

export interface ProofreadIssue {
  title?: unknown;
  description?: unknown;
}

export interface ProofreadTodo {
  id: string;
  title: string;
  description: string;
  status: 'open';
  priority: 'normal';
  linked_entity_id: string;
  linked_entity_type: 'beat';
  linked_entity_name: string;
  source: 'ai_generated';
  metadata: string;
}

function nonEmpty(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function plotTwistOf(beat: Record<string, unknown>): unknown {
  return stripHtml(beat.plotTwist) !== '' ? beat.plotTwist : beat.plot_twists;
}

/** The outline specification of a beat: only the lines whose values are not empty. */
export function proofreadOutline(db: DB, beat: Record<string, unknown> & { id: string; chapter_id: string }): string {
  const chapter = getChapterRow(db, beat.chapter_id);
  const chapterTitle = chapter ? nonEmpty(unpackChapter(chapter).title) : '';
  const lines: string[] = [];
  const add = (label: string, value: string): void => {
    if (value !== '') lines.push(label + value);
  };
  add('Beat: ', nonEmpty(beat.name));
  add('Chapter: ', chapterTitle);
  add('Summary (what should happen): ', stripHtml(beat.summary));
  add('Goals (what this beat must achieve): ', stripHtml(beat.goals));
  add('Plot twist / surprise: ', stripHtml(plotTwistOf(beat)));
  add('Expected pacing: ', nonEmpty(beat.pacing));
  add('Expected mood: ', nonEmpty(beat.mood));
  const present = listBeatPresenceEntities(db, beat.id).map(unpackEntity);
  if (present.length > 0) {
    const entries = present.map((entity) => {
      const name = (entity.type === 'character' ? shortName(entity) : nonEmpty(entity.name)) || 'Unknown';
      return `- ${name} (${entity.type})`;
    });
    lines.push(`Entities that should appear:\n${entries.join('\n')}`);
  }
  return lines.join('\n');
}

export async function proofreadBeat(
  _event: IpcEvent,
  request: { beatId?: unknown } | null | undefined,
): Promise<{ issues: ProofreadIssue[]; todos: ProofreadTodo[] } | { issues: []; message: string }> {
  const req = record(request);
  const project = beginAICommand();
  const model = await requireModel(project.config);
  const beatId = text(req.beatId);
  const row = getBeatRow(project.db, beatId);
  if (!row) throw new Error(`Beat not found: ${beatId}`);
  const beat = unpackBeat(row);

  const prose = stripHtml(beat.prose);
  if (prose === '') return { issues: [], message: 'No prose to proofread yet.' };

  const system = readSystemPrompt('system_proofread_beat.md');
  const user = `=== OUTLINE SPECIFICATION ===\n${proofreadOutline(project.db, beat)}\n\n=== PROSE ===\n${Array.from(prose).slice(0, PROOFREAD_PROSE_LIMIT).join('')}`;
  const reply = await chatCompletion(
    model,
    [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    0,
    'proofread-beat',
  );
  trackTokens(reply.usage, project.slug);

  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.content.trim());
  } catch {
    throw new Error('AI returned invalid JSON for proofreading result.');
  }
  const list = record(parsed).issues;
  const issues: ProofreadIssue[] = Array.isArray(list) ? list : [];

  assertStillOpen(project);
  const beatName = nonEmpty(beat.name) || 'Untitled Beat';
  const todos: ProofreadTodo[] = [];
  // One insert per issue, no transaction: a failure keeps the TODOs filed before it.
  for (const issue of issues) {
    const item = record(issue);
    const todo: ProofreadTodo = {
      id: randomUUID(),
      title: nonEmpty(item.title) || 'Proofreading issue',
      description: nonEmpty(item.description),
      status: 'open',
      priority: 'normal',
      linked_entity_id: beat.id,
      linked_entity_type: 'beat',
      linked_entity_name: beatName,
      source: 'ai_generated',
      metadata: JSON.stringify({ generatedBy: 'proofread-beat', beatId: beat.id }),
    };
    saveTodo(project.db, todo);
    todos.push(todo);
  }
  return { issues, todos };
}

// ---------------------------------------------------------------------------------------------

export function register(): void {
  handle('generate-content', generateContentCommand);
  handle('ai-chat', aiChat);
  handle('ai-outline-chat', aiOutlineChat);
  handle('write-beat-prose', writeBeatProse);
  handle('create-beats-for-chapter', createBeatsForChapter);
  handle('enrich-entity', enrichEntity);
  handle('proofread-beat', proofreadBeat);
}
