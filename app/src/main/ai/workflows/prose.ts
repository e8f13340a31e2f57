// The beat prose writer: builds the beat's whole story context, has the model write the scene and
// stores it, as sanitized HTML, in the beat's `prose`. No journal entry is written.
import { chatCompletion, readStartupPrompt, type AIModel } from '../client';
import {
  getBeatRow,
  getChapterRow,
  inTransaction,
  listBeatPresenceEntities,
  listEntityRows,
  listOutgoingRelationshipRows,
  parseFields,
  plotTwistOf,
  putBeat,
  unpackBeat,
  unpackChapter,
  unpackEntity,
  withField,
  type EntityRecord,
} from '../../store/records';
import { markdownToHtml, stripHtml } from '../../richText';
import { fullName } from '../../../shared/names';
import { report, type Progress, type WorkflowResult } from './types';
import type { DB } from '../../store/database';
import { scalarText } from '../../../shared/values';


const PROSE_PROMPT = readStartupPrompt('workflow_write_beat_prose.md');

export interface ProseRequest {
  beatId: string;
}

function firstOfType(db: DB, type: string): Record<string, unknown> {
  const row = listEntityRows(db, type)[0];
  return row ? unpackEntity(row) : {};
}

/** "<label>: <value>" when the value is not empty. */
function line(label: string, value: unknown): string[] {
  const shown = scalarText(value);
  return shown ? [`${label}: ${shown}`] : [];
}

/** Heading, an empty line and the lines; none when a section without lines may be left out. */
function section(heading: string, lines: string[], always = false): string | null {
  if (lines.length === 0 && !always) return null;
  return `${heading}\n\n${lines.join('\n')}`;
}

/** The name in entity blocks and relation lines. */
export function entityName(entity: Record<string, unknown>): string {
  if (entity.type === 'character') return fullName(entity) || scalarText(entity.name) || 'Unknown';
  return scalarText(entity.name) || scalarText(entity.title) || 'Unknown';
}

function typeLabel(type: string): string {
  return type ? type[0].toUpperCase() + type.slice(1) : type;
}

export function formatEntityBlock(entity: EntityRecord): string {
  const lines = [`Name: ${entityName(entity)}`];
  if (entity.type === 'character') {
    for (const [label, key] of [
      ['Title', 'title'],
      ['Role', 'role'],
      ['Gender', 'gender'],
      ['Pronouns', 'pronouns'],
      ['Race', 'race'],
      ['Age', 'age'],
    ]) {
      lines.push(...line(label, entity[key]));
    }
  }
  lines.push(...line('Description', stripHtml(entity.description)));
  return `### ${typeLabel(entity.type)}\n\n${lines.join('\n')}`;
}

/** The user message: the sections that stand, in order, separated by an empty line. */
export function proseMessage(db: DB, beat: Record<string, unknown>, chapter: Record<string, unknown> | null): string {
  const world = firstOfType(db, 'world_bible');
  const book = firstOfType(db, 'book');
  const worldLines = [...line('World Name', world.name), ...line('Tone of Voice', world.toneOfVoice)];
  const instructions = stripHtml(world.writingInstructions);
  if (instructions) worldLines.push(`Writing Instructions:\n${instructions}`);

  const chapterLines = chapter
    ? [
        ...line('Title', chapter.title),
        ...line('Outline', stripHtml(chapter.outline)),
        ...line('Goals', stripHtml(chapter.goals)),
        ...line('Plot Twists', stripHtml(plotTwistOf(chapter))),
      ]
    : [];

  const beatLines = [
    ...line('Name', beat.name),
    ...line('Summary', stripHtml(beat.summary)),
    ...line('Goals', stripHtml(beat.goals)),
    ...line('Plot Twist', stripHtml(plotTwistOf(beat))),
    ...line('Pacing', beat.pacing),
    ...line('Mood', beat.mood),
    ...line('Weather / Environment', beat.weather),
  ];

  const present = listBeatPresenceEntities(db, String(beat.id)).map((row) => unpackEntity(row));
  const byId = new Map(present.map((e) => [e.id, e]));
  const relations: string[] = [];
  for (const source of present) {
    for (const rel of listOutgoingRelationshipRows(db, source.id)) {
      const target = byId.get(rel.target_id);
      if (target) relations.push(`- ${entityName(source)} — ${rel.relationship_type} — ${entityName(target)}`);
    }
  }

  const sections = [
    section('## World Bible', worldLines),
    section('## Book', [...line('Title', book.name), ...line('Book Idea', stripHtml(book.bookIdea))]),
    section('## Chapter', chapterLines),
    section('## Beat', beatLines, true),
    present.length > 0 ? `## Entities in this Beat\n\n${present.map(formatEntityBlock).join('\n\n')}` : null,
    section('## Entity Relations', relations),
  ];
  return sections.filter((s): s is string => s !== null).join('\n\n');
}

/**
 * Stores the prose in the beat as it stands now: a change to another field saved while the model
 * wrote stays; a beat deleted meanwhile is left alone.
 */
function storeProse(db: DB, beatId: string, html: string): void {
  // Leaving or switching the project closes its handle while the model writes; say so plainly
  // instead of the driver's "connection is not open".
  if (!db.open) throw new Error('The project was closed while the AI was working; nothing was saved.');
  inTransaction(db, () => {
    const row = getBeatRow(db, beatId);
    if (!row) return;
    const properties = withField(parseFields(row.properties, `beat ${beatId}`), 'prose', html);
    putBeat(db, beatId, { chapter_id: row.chapter_id, sort_order: row.sort_order }, properties);
  });
}

/** Writes one beat's prose with the given model, stores it and answers it as an `update_beat`. */
export async function writeBeatProse(db: DB, model: AIModel, request: ProseRequest, progress?: Progress): Promise<WorkflowResult> {
  const beatId = request?.beatId;
  report(progress, 'Fetching beat context…');
  const row = typeof beatId === 'string' ? getBeatRow(db, beatId) : undefined;
  if (!row) throw new Error(`Beat not found: ${beatId}`);
  const beat = unpackBeat(row);
  const chapterRow = getChapterRow(db, row.chapter_id);
  const chapter = chapterRow ? unpackChapter(chapterRow) : null;

  report(progress, 'Writing prose…');
  const reply = await chatCompletion(
    model,
    [
      { role: 'system', content: PROSE_PROMPT },
      { role: 'user', content: proseMessage(db, beat, chapter) },
    ],
    0.7,
    'write-beat-prose',
  );

  report(progress, 'Saving prose…');
  const html = markdownToHtml(reply.content);
  storeProse(db, row.id, html);

  const result: WorkflowResult = {
    mutations: [{ type: 'update_beat', beatId: row.id, field: 'prose', value: html }],
    html,
    message: `Prose written for beat "${scalarText(beat.name) || 'Untitled Beat'}". Click the Prose tab to read it.`,
  };
  if (reply.usage) result.usage = reply.usage;
  return result;
}
