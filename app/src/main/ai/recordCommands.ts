// The AI commands on one record: field generation for the generate dialog, entity enrichment and
// proofreading.
import { randomUUID } from 'node:crypto';
import type { IpcEvent } from '../../platform/ipc';
import { chatCompletion, friendlyError, readSystemPrompt } from './client';
import { generateContent } from './fieldGenerator';
import { assertStillOpen, beginAICommand, MOCK_GENERATE, modelOrMock, requireModel, trackTokens } from './session';
import { getBeatRow, getChapterRow, getEntityRow, listBeatPresenceEntities, parseFields, plotTwistOf, setEntityFields, unpackBeat, unpackChapter, unpackEntity, withField } from '../store/records';
import { saveTodo } from '../store/todos';
import { stripHtml } from '../richText';
import { shortName } from '../../shared/names';
import { isPlainObject, text } from '../../shared/values';
import type { DB } from '../store/database';
import type { GenerateAnswer, ProofreadAnswer, ProofreadIssue, ProofreadTodo } from '../../shared/records';

export type { ProofreadIssue, ProofreadTodo } from '../../shared/records';

// ---------------------------------------------------------------------------------------------
// generate-content

export interface GenerateContentArgs {
  type?: unknown;
  targetField?: unknown;
  entity?: unknown;
  userInstructions?: unknown;
}

/** The argument record as sent, or an empty one for anything that is not a plain object. */
function record(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/**
 * Nothing is stored here apart from the token counts: the HTML goes back to the caller, so the
 * command needs no check that the project is still open after the AI call.
 */
export async function generateContentCommand(_event: IpcEvent, request: GenerateContentArgs | null | undefined): Promise<GenerateAnswer> {
  const req = record(request);
  // The type goes in unconverted. The area switch is tested only for a string it knows: 'beat'
  // meets the Writing Studio switch, while a missing type passes with the project switch alone.
  const project = beginAICommand({ recordType: req.type });
  const choice = await modelOrMock(project.config);
  // A missing model is an answer here, not an error. It returns before the AI call, so no tokens
  // are counted.
  if (!choice.model) return { html: MOCK_GENERATE[choice.mock] };
  try {
    const result = await generateContent({
      type: text(req.type),
      targetField: text(req.targetField),
      entity: record(req.entity),
      userInstructions: text(req.userInstructions),
      model: choice.model,
    });
    // The slug was taken before the call, so the usage lands in the project the command started in
    // even if another one is open by now.
    trackTokens(result.usage, project.slug);
    return { html: result.html };
  } catch (err) {
    console.error('AI generation failed:', err);
    throw friendlyError(err);
  }
}

// ---------------------------------------------------------------------------------------------
// enrich-entity

export async function enrichEntityCommand(
  _event: IpcEvent,
  request: { entityId?: unknown; entityType?: unknown; userInstructions?: unknown } | null | undefined,
): Promise<GenerateAnswer> {
  const req = record(request);
  const project = beginAICommand();
  // No mock reply here, unlike field generation: the result is written into the record, and a mock
  // text would replace the real description.
  const model = await requireModel(project.config);
  const entityId = text(req.entityId);
  const row = getEntityRow(project.db, entityId);
  if (!row) throw new Error(`Entity not found: ${entityId}`);
  const entity = unpackEntity(row);
  // The type sent by the page wins; an empty one falls back to the stored record's type.
  const result = await generateContent({
    type: text(req.entityType) || entity.type,
    targetField: 'description',
    entity,
    userInstructions: text(req.userInstructions),
    model,
  });
  // Counted before the check below, because the tokens are spent even when the result is then
  // discarded.
  trackTokens(result.usage, project.slug);

  // Read again: the record may have been edited while the AI worked, and those edits must stay.
  assertStillOpen(project);
  // Nothing is awaited between the check above and the write below, so the project cannot be
  // switched in that stretch. An await added here would need a new check after it.
  const current = getEntityRow(project.db, entityId);
  if (!current) throw new Error(`Entity not found: ${entityId}`);
  setEntityFields(project.db, entityId, withField(parseFields(current.data, `record ${entityId}`), 'description', result.html));
  return { html: result.html };
}

// ---------------------------------------------------------------------------------------------
// proofread-beat

/** Proofreading sends at most this much of the prose's plain text. */
export const PROOFREAD_PROSE_LIMIT = 6000;

/** A text as it is, a finite number in its text form, anything else empty. */
function textOrNumber(value: unknown): string {
  if (typeof value === 'string') return value;
  // 0 becomes "0" and counts as a value; NaN and the infinities fall through to the empty text.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The outline specification of a beat: only the lines whose values are not empty. */
export function proofreadOutline(db: DB, beat: Record<string, unknown> & { id: string; chapter_id: string }): string {
  const chapter = getChapterRow(db, beat.chapter_id);
  const chapterTitle = chapter ? textOrNumber(unpackChapter(chapter).title) : '';
  const lines: string[] = [];
  const add = (label: string, value: string): void => {
    // The test is on the value without its label, so an empty field leaves no bare label in the
    // prompt.
    if (value !== '') lines.push(label + value);
  };
  add('Beat: ', textOrNumber(beat.name));
  add('Chapter: ', chapterTitle);
  add('Summary (what should happen): ', stripHtml(beat.summary));
  add('Goals (what this beat must achieve): ', stripHtml(beat.goals));
  add('Plot twist / surprise: ', stripHtml(plotTwistOf(beat)));
  add('Expected pacing: ', textOrNumber(beat.pacing));
  add('Expected mood: ', textOrNumber(beat.mood));
  const present = listBeatPresenceEntities(db, beat.id).map(unpackEntity);
  if (present.length > 0) {
    const entries = present.map((entity) => {
      // The fallback covers both branches: a nameless place is listed as "- Unknown (place)".
      const name = (entity.type === 'character' ? shortName(entity) : textOrNumber(entity.name)) || 'Unknown';
      return `- ${name} (${entity.type})`;
    });
    lines.push(`Entities that should appear:\n${entries.join('\n')}`);
  }
  return lines.join('\n');
}

export async function proofreadBeatCommand(
  _event: IpcEvent,
  request: { beatId?: unknown } | null | undefined,
): Promise<ProofreadAnswer> {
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
  // Array.from splits by code point, so the cut never halves a surrogate pair: an emoji with a
  // length of 2 counts as one of the 6000. Only the prose is cut; the outline goes in whole.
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
  // Placed before the parsing, so a reply that turns out unreadable is still counted.
  trackTokens(reply.usage, project.slug);

  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.content.trim());
  } catch {
    throw new Error('AI returned invalid JSON for proofreading result.');
  }
  // Valid JSON without an issues array, such as {"issues": null}, counts as no issues found; only
  // text that does not parse is an error.
  const list = record(parsed).issues;
  const issues: ProofreadIssue[] = Array.isArray(list) ? list : [];

  // One check covers every insert below, since the loop awaits nothing.
  assertStillOpen(project);
  const beatName = textOrNumber(beat.name) || 'Untitled Beat';
  const todos: ProofreadTodo[] = [];
  // One insert per issue, no transaction: a failure keeps the TODOs filed before it.
  for (const issue of issues) {
    const item = record(issue);
    const todo: ProofreadTodo = {
      id: randomUUID(),
      title: textOrNumber(item.title) || 'Proofreading issue',
      description: textOrNumber(item.description),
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
