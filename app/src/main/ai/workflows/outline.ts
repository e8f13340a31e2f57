// Chapter and beat creation: a validation call that may refuse, then the generation call, read
// into outline mutations. Nothing is written here; the Writing Assistant applies the mutations.
// Either the whole result comes back or the run fails: no partial list ever reaches the page.
import { randomUUID } from 'node:crypto';
import { chatCompletion, parseJSON, readStartupPrompt, type AIModel } from '../client';
import { getEntityRow, listEntityRows, listOutgoingWithTargets, unpackEntity, type EntityRecord } from '../../store/records';
import { textToHtml } from '../../richText';
import { fullName } from '../../../shared/names';
import type { OutlineContext, OutlineEntityRef, OutlineMutation } from '../../../shared/outline';
import { report, type ChapterContext, type Progress, type WorkflowResult } from './types';
import { isGiven, isPlainObject, scalarText } from '../../../shared/values';
import type { DB } from '../../store/database';


/**
 * Turns a chapter's outline or a book's synopsis into outline mutations. Each workflow first
 * builds one context text from the caller's context and the stored records, then hands it to
 * `runSteps`, which sends that same text to a validation call and a generation call. A `TwoSteps`
 * record holds what differs between beats and chapters in that stage. The returned list is then
 * read element by element: each element gets a fresh id, the mutation that adds it, and after that
 * the mutations that refer to that id.
 */
const BEATS_VALIDATE = readStartupPrompt('workflow_create_beats_validate.md');
const BEATS_SPLIT = readStartupPrompt('workflow_create_beats_split.md');
const CHAPTERS_VALIDATE = readStartupPrompt('workflow_create_chapters_validate.md');
const CHAPTERS_SPLIT = readStartupPrompt('workflow_create_chapters_split.md');

interface Step {
  prompt: string;
  label: string;
  /**
   * The error text when the reply cannot be parsed; `label` goes along with the model call.
   */
  unreadable: string;
}

/** A two-step workflow: the validation that may refuse, then the generation of a list. */
interface TwoSteps {
  validate: Step;
  generate: Step;
  refusal: string;
  /**
   * The key of the generation reply under which the list is looked up. It has to agree with what
   * the generation prompt asks for, since a list under another key ends the run with `none`.
   */
  listKey: string;
  none: string;
}

const BEATS: TwoSteps = {
  validate: { prompt: BEATS_VALIDATE, label: 'create-beats/validate', unreadable: 'Validation step returned unparseable response.' },
  generate: { prompt: BEATS_SPLIT, label: 'create-beats/split', unreadable: 'Beat generation returned unparseable response.' },
  refusal: 'Chapter outline not ready for beat creation',
  listKey: 'beats',
  none: 'No beats were generated.',
};

const CHAPTERS: TwoSteps = {
  validate: { prompt: CHAPTERS_VALIDATE, label: 'create-chapters/validate', unreadable: 'Validation step returned unparseable response.' },
  generate: { prompt: CHAPTERS_SPLIT, label: 'create-chapters/split', unreadable: 'Chapter generation returned unparseable response.' },
  refusal: 'Synopsis not ready for chapter creation',
  listKey: 'chapters',
  none: 'No chapters were generated.',
};

/** One step's call at temperature 0; its usage is dropped (these workflows count no tokens). */
async function callAI(model: AIModel, step: Step, context: string): Promise<Record<string, unknown>> {
  const reply = await chatCompletion(
    model,
    [
      { role: 'system', content: step.prompt },
      { role: 'user', content: context },
    ],
    0,
    step.label,
  );
  let parsed: unknown;
  // Only the parsing is inside the `try`: a failure of the call itself keeps its own error, while
  // a parsing failure is replaced by the step's `unreadable` text.
  try {
    parsed = parseJSON(reply.content.trim());
  } catch {
    throw new Error(step.unreadable);
  }
  // Valid JSON that is not an object, such as a bare list, does not fail here but counts as an
  // empty record. In the generation step that record has no list, so the run ends with the flow's
  // `none` text.
  return isPlainObject(parsed) ? parsed : {};
}

/** Fails with the refusal and its reasons when the validation did not pass. */
function requireValid(verdict: Record<string, unknown>, refusal: string): void {
  if (isGiven(verdict.valid)) return;
  const errors = verdict.errors;
  let reasons = '';
  // Entries that are not text are written as JSON, so `["No goal", {"code": 3}]` reads `No goal;
  // {"code":3}`. An empty list leaves `reasons` empty, and the error then says "Unknown issue".
  if (Array.isArray(errors)) reasons = errors.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).join('; ');
  else if (isGiven(errors)) reasons = scalarText(errors) || JSON.stringify(errors);
  throw new Error(`${refusal}: ${reasons || 'Unknown issue'}`);
}

/** Validates, then generates; answers the generated list, never an empty one. */
async function runSteps(model: AIModel, flow: TwoSteps, context: string, progress: Progress, generatingLine: string): Promise<unknown[]> {
  // The verdict is awaited and checked before anything else, so a refused run throws after one
  // model call and never reports the generating line.
  requireValid(await callAI(model, flow.validate, context), flow.refusal);
  report(progress, generatingLine);
  const generated = await callAI(model, flow.generate, context);
  const list = generated[flow.listKey];
  // A missing key, a value that is not a list and an empty list all end the same way. The elements
  // themselves are not checked here, which is why the result is `unknown[]` and the callers test
  // each one.
  if (!Array.isArray(list) || list.length === 0) throw new Error(flow.none);
  return list;
}

// ---------------------------------------------------------------------------------------------
// Context text

function worldLines(db: DB): string[] {
  // Without a world record both lines still appear with their fallback words, and so they do when
  // a stored field is empty text.
  const row = listEntityRows(db, 'world_bible')[0];
  const world = row ? unpackEntity(row) : null;
  return [`Name: ${scalarText(world?.name) || 'Unnamed'}`, `Description: ${scalarText(world?.description) || 'No description'}`];
}

/**
 * The type comes as its own argument because it is read from the relationship row. A character is
 * shown by its full name before its `name`; any other type by `name`, then `title`.
 */
function targetName(type: string | null, record: Record<string, unknown>): string {
  if (type === 'character') return fullName(record) || scalarText(record.name) || 'Unknown';
  return scalarText(record.name) || scalarText(record.title) || 'Unknown';
}

/**
 * The lines that follow an entity's own line: description and role of the stored record, then its
 * relationships to stored targets. An entity not stored yet (a pending mutation) has none.
 */
function entityDetailLines(db: DB, id: string): string[] {
  // The id arrives through the caller's context, so its type is tested at run time despite the
  // declaration; an id that is not text is treated like one that is not stored.
  const row = typeof id === 'string' ? getEntityRow(db, id) : undefined;
  if (!row) return [];
  const stored: EntityRecord = unpackEntity(row);
  const lines: string[] = [];
  if (isGiven(stored.description)) lines.push(`  Description: ${scalarText(stored.description)}`);
  if (isGiven(stored.role)) lines.push(`  Role: ${scalarText(stored.role)}`);
  for (const rel of listOutgoingWithTargets(db, id)) {
    // The joined row carries the target under `other_` names; it is put back into the row shape
    // that `unpackEntity` takes. A resulting line looks like `  - friend of → Mara`.
    const target = unpackEntity({ id: rel.other_id, type: rel.other_type, data: rel.other_data });
    lines.push(`  - ${rel.relationship_type} → ${targetName(rel.other_type, target)}`);
  }
  return lines;
}

function bookLines(name: unknown, idea: unknown): string[] {
  return ['BOOK:', `Title: ${scalarText(name) || 'Untitled'}`, `Idea: ${scalarText(idea) || 'No idea stated'}`];
}

export function beatContextText(db: DB, chapter: ChapterContext): string {
  const head = [
    'WORLD BIBLE:',
    ...worldLines(db),
    '',
    ...bookLines(chapter.bookName, chapter.bookIdea),
    '',
    'CHAPTER:',
    `Title: ${scalarText(chapter.chapterTitle) || 'Untitled Chapter'}`,
    `Outline: ${scalarText(chapter.chapterOutline) || 'No outline provided.'}`,
    '',
  ];
  const section = ['ENTITIES IN THIS CHAPTER (use these exact IDs in entityIds arrays):'];
  const entities = chapter.presenceEntities ?? [];
  // The heading stays even without entities, and this line tells the model that there are no ids
  // to use.
  if (entities.length === 0) section.push('(No entities linked to this chapter yet)');
  for (const entity of entities) {
    section.push(`- ${scalarText(entity.name)} (id: ${scalarText(entity.id)}, type: ${scalarText(entity.type)})`, ...entityDetailLines(db, entity.id));
  }
  // `head` ends with an empty string, so its join already closes the outline line; the added line
  // break makes the one empty line before the entities. Each section line brings its own line
  // break, so the text ends with one.
  return head.join('\n') + '\n' + section.map((line) => line + '\n').join('');
}

/**
 * The order of the groups in the chapter context. An entity whose type is not listed here does not
 * appear in that text.
 */
const CHAPTER_GROUPS: [string, string][] = [
  ['character', 'Characters:'],
  ['place', 'Places:'],
  ['plotDevice', 'Plot Devices:'],
  ['thing', 'Things:'],
];

export function chapterContextText(db: DB, outline: OutlineContext): string {
  const book = outline.book ?? {};
  const lines = [
    'WORLD BIBLE:',
    ...worldLines(db),
    '',
    ...bookLines(book.name, book.bookIdea),
    '',
    'SYNOPSIS:',
    scalarText(book.synopsis) || 'No synopsis provided.',
    '',
    'ENTITIES (use these exact IDs in entityIds arrays):',
  ];
  const entities = outline.entities ?? [];
  for (const [type, heading] of CHAPTER_GROUPS) {
    const members = entities.filter((e) => e && e.type === type);
    // A type without members gets no heading. With no members in any group, the text ends at the
    // entities line.
    if (members.length === 0) continue;
    lines.push('', heading);
    for (const entity of members) lines.push(`- ${scalarText(entity.name)} (id: ${scalarText(entity.id)})`, ...entityDetailLines(db, entity.id));
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Reading the generation replies

/**
 * The link mutations of one new record, in the order of the element's `entityIds` (a list; anything
 * else counts as none), each announced by a progress line naming the entity and the record.
 */
function links<M extends OutlineMutation>(
  ids: unknown,
  entities: readonly { id: unknown; name?: unknown }[],
  recordName: string,
  progress: Progress,
  link: (entityId: unknown) => M,
): M[] {
  if (!Array.isArray(ids)) return [];
  // Ids are taken as they come: a repeated id gives a repeated link, so `["a", "a"]` adds two to
  // the caller's link count.
  return ids.map((entityId) => {
    report(progress, `Linking ${nameOf(entities, entityId)} to "${recordName}"…`);
    return link(entityId);
  });
}

/** A short text of the element, or the empty text. */
function plain(source: Record<string, unknown>, key: string): string {
  return isGiven(source[key]) ? scalarText(source[key]) : '';
}

function nameOf(entities: readonly { id: unknown; name?: unknown }[], id: unknown): string {
  // The comparison is strict, so the number 7 does not find the id "7". The fallback word only
  // affects the progress line; the link carries the id as the model gave it.
  const entry = entities.find((e) => e && e.id === id);
  return entry ? scalarText(entry.name) : 'entity';
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

// ---------------------------------------------------------------------------------------------
// The workflows

/** Breaks one chapter into beats: `add_beat` mutations, each followed by its entity links. */
export async function createBeatsForChapter(db: DB, model: AIModel, chapterContext: ChapterContext, progress?: Progress): Promise<WorkflowResult> {
  const chapterTitle = scalarText(chapterContext.chapterTitle);
  // Progress lines use this form with its fallback, while the closing message quotes
  // `chapterTitle` as it is, even when empty.
  const shown = chapterTitle || 'chapter';
  const presence = chapterContext.presenceEntities ?? [];

  report(progress, `Validating "${shown}"…`);
  const context = beatContextText(db, chapterContext);
  const elements = await runSteps(model, BEATS, context, progress, `Generating beats for "${shown}"…`);

  const mutations: OutlineMutation[] = [];
  const names: string[] = [];
  let linkCount = 0;
  for (const element of elements) {
    // An element that is not an object still becomes a beat, named "New Beat" with empty texts and
    // no links, so the number of beats equals the length of the list.
    const source = isPlainObject(element) ? element : {};
    // The id is made here, before the beat is stored, so that the link mutations below can already
    // name it.
    const id = randomUUID();
    const name = plain(source, 'name') || 'New Beat';
    names.push(name);
    report(progress, `Adding beat: "${name}"…`);
    // `summary` and `plotTwist` are converted to HTML, while `pacing`, `mood` and `weather` stay
    // plain text. `goals` starts empty whatever the element holds. This mutation must precede the
    // links, which refer to its id.
    mutations.push({
      type: 'add_beat',
      beat: {
        id,
        chapterId: chapterContext.chapterId,
        name,
        summary: textToHtml(plain(source, 'summary')),
        goals: '',
        plotTwist: textToHtml(plain(source, 'plotTwist')),
        pacing: plain(source, 'pacing'),
        mood: plain(source, 'mood'),
        weather: plain(source, 'weather'),
      },
    });
    // The fallback differs from the one above: a beat without a name is added as "New Beat", but
    // its link lines call it "beat".
    const linked = links(source.entityIds, presence, plain(source, 'name') || 'beat', progress, (entityId) => ({ type: 'link_entity_to_beat' as const, beatId: id, entityId }));
    mutations.push(...linked);
    linkCount += linked.length;
  }

  console.log(`[Workflow] createBeatsForChapter: ${elements.length} beats, ${linkCount} entity links`);
  const listed = names.map((n) => `"${n}"`).join(', ');
  return {
    mutations,
    message: `Successfully created ${plural(elements.length, 'beat')} for chapter "${chapterTitle}": ${listed}. Entity links: ${linkCount}.`,
  };
}

/** Makes the book's chapters from its synopsis: `add_chapter`, its outline, then its entity links. */
export async function createChaptersFromSynopsis(db: DB, model: AIModel, outlineContext: OutlineContext, progress?: Progress): Promise<WorkflowResult> {
  const entities: readonly OutlineEntityRef[] = outlineContext?.entities ?? [];

  report(progress, 'Validating synopsis…');
  // An absent context is treated as an empty one: the text is then built from the world lines and
  // the fallback words, and the validation call still runs.
  const context = chapterContextText(db, outlineContext ?? {});
  const elements = await runSteps(model, CHAPTERS, context, progress, 'Generating chapters…');

  const mutations: OutlineMutation[] = [];
  const titles: string[] = [];
  let linkCount = 0;
  for (const element of elements) {
    const source = isPlainObject(element) ? element : {};
    const id = randomUUID();
    const title = plain(source, 'title') || 'New Chapter';
    titles.push(title);
    report(progress, `Adding chapter: "${title}"…`);
    // The chapter is added with its id and title alone; the outline follows as a field update, so
    // the order matters. An element with an outline and two entity ids yields four mutations: the
    // chapter, its outline and two links.
    mutations.push({ type: 'add_chapter', chapter: { id, title } });
    const outline = plain(source, 'outline');
    // An empty outline produces no update at all, rather than one that sets an empty value.
    if (outline) mutations.push({ type: 'update_chapter', chapterId: id, field: 'outline', value: textToHtml(outline) });
    const linked = links(source.entityIds, entities, plain(source, 'title') || 'chapter', progress, (entityId) => ({ type: 'link_entity_to_chapter' as const, chapterId: id, entityId }));
    mutations.push(...linked);
    linkCount += linked.length;
  }

  console.log(`[Workflow] createChaptersFromSynopsis: ${elements.length} chapters, ${linkCount} entity links`);
  const listed = titles.map((t) => `"${t}"`).join(', ');
  return { mutations, message: `Successfully created ${plural(elements.length, 'chapter')}: ${listed}.` };
}
