// The AI commands on one record: field generation for the generate dialog, entity enrichment and
// proofreading.
import { randomUUID } from 'node:crypto';
import type { IpcEvent } from '../../platform/ipc';
import { chatCompletion, friendlyError, readSystemPrompt } from './client';
import { generateContent } from './fieldGenerator';
import { assertStillOpen, beginAICommand, MOCK_GENERATE, modelOrMock, requireModel, trackTokens } from './session';
import { getBeatRow, getChapterRow, getEntityRow, listBeatPresenceEntities, parseFields, setEntityFields, unpackBeat, unpackChapter, unpackEntity, withField } from '../store/records';
import { saveTodo } from '../store/todos';
import { stripHtml } from '../richText';
import { shortName } from '../../shared/names';
import type { DB } from '../store/database';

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
