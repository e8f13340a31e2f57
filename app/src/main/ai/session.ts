// The frame every AI command runs in: the prologue (an open project, its switches, the model or a
// mock reply), the check that the project is still open after the AI call, and the token counters.
import { loadModel, type AIModel, type TokenUsage } from './client';
import { mergeProjectConfig, readProjectConfig, type ProjectConfig } from '../store/projects';
import { state } from '../store/state';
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
export function trackTokens(usage: TokenUsage | null | undefined, slug: string | null = state.projectSlug): void {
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
