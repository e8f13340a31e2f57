// Field generation: writes one long field of one record with the AI, from the field's prompt
// template, the record as stored, its related records and the story around it. Reads the open
// project's database; writes nothing.
import { existsSync, readFileSync } from 'node:fs';
import { chatCompletion, fillTemplate, promptPath, type AIModel, type ProviderMessage, type TokenUsage } from './client';
import {
  getBeatRow,
  getChapterRow,
  getEntityRow,
  listBeatPresenceEntities,
  listBeatRows,
  listChapterPresenceEntities,
  listEntityRows,
  listIncomingWithSources,
  listOutgoingWithTargets,
  plotTwistOf,
  unpackBeat,
  unpackChapter,
  unpackEntity,
  type EntityRow,
  type Fields,
} from '../store/records';
import { htmlToPromptText, markdownToHtml } from '../richText';
import { fullName, recordName } from '../../shared/names';
import { state } from '../store/state';
import type { DB } from '../store/database';


/**
 * A saved record needs little more than its id in `entity`, because fetchFullEntity swaps the sent
 * fields for the stored ones. For an unsaved record, the fields sent here are what the prompt is
 * built from.
 */
export interface GenerationRequest {
  type: string;
  targetField?: string | null;
  entity: Fields;
  userInstructions?: string | null;
  model: AIModel;
}

export interface GenerationResult {
  html: string;
  usage?: TokenUsage;
}

/**
 * fetchRelatedContext tests the first three flags together with the record type, so a flag set for
 * the wrong type has no effect. buildMessages reads includePreviousBeat itself.
 */
export interface ContextFlags {
  includeRelationships?: boolean;
  includeChapterEntities?: boolean;
  includeSceneEntities?: boolean;
  includePreviousBeat?: boolean;
}

/** Each record type as one lower-case word or phrase, the form prompts use ("plot device"). */
export const TYPE_WORDS: Readonly<Record<string, string>> = {
  character: 'character',
  place: 'place',
  plotDevice: 'plot device',
  thing: 'thing',
  world_bible: 'world',
  book: 'book',
  chapter: 'chapter',
  beat: 'beat',
  research_note: 'research note',
};

/**
 * 'plotDevice' gives 'plot device'; a type missing from the table, say 'faction', comes back as it
 * is, so a relationship line still has something to show.
 */
export function typeLabel(type: string): string {
  return TYPE_WORDS[type] ?? type;
}

/** A previous beat's prose shorter than this (as prompt text) is no worthwhile example to continue. */
const PREVIOUS_PROSE_MIN_CHARS = 150;

/**
 * Only a beat looks at targetField, since only its prose continues from an earlier beat. Types
 * that get no flags have no related context, but they still receive the story context, which does
 * not depend on flags.
 */
export function resolveFlags(type: string, targetField?: string | null): ContextFlags {
  if (type === 'character') return { includeRelationships: true };
  if (type === 'chapter') return { includeChapterEntities: true };
  if (type === 'beat') return targetField === 'prose' ? { includeSceneEntities: true, includePreviousBeat: true } : { includeSceneEntities: true };
  return {};
}

// ---------------------------------------------------------------------------------------------
// Templates

const FIXED_TEMPLATES: Readonly<Record<string, string>> = {
  character: 'generate_character_description',
  place: 'generate_place_description',
  plotDevice: 'generate_plot_device_description',
  thing: 'generate_thing_description',
  research_note: 'generate_research_note_description',
  chapter: 'generate_chapter_outline',
};

/** The field template's name (without ".md") for a record type and target field. */
export function templateName(type: string, targetField?: string | null): string {
  switch (type) {
    // A missing or unrecognised field of a beat falls through to the summary template. Book and
    // world_bible likewise have a default, so for these three types the choice never throws.
    case 'beat':
      if (targetField === 'prose') return 'generate_beat_prose';
      if (targetField === 'goals') return 'generate_beat_goals';
      if (targetField === 'plotTwist') return 'generate_beat_plot_twist';
      return 'generate_beat_summary';
    case 'book':
      return targetField === 'synopsis' ? 'generate_book_synopsis' : 'generate_book_idea';
    case 'world_bible':
      return targetField === 'writingInstructions' ? 'generate_world_bible_writing_instructions' : 'generate_world_bible_description';
  }
  // A plain lookup would also find inherited members, so a type such as "toString" would yield a
  // function instead of a template name. The own-property test sends it to the error below.
  if (Object.prototype.hasOwnProperty.call(FIXED_TEMPLATES, type)) return FIXED_TEMPLATES[type];
  throw new Error(`No prompt template for entity type: ${type}`);
}

/** The names of every field template, for checks over the prompts folder. */
export const FIELD_TEMPLATE_NAMES: readonly string[] = [
  'generate_beat_prose', 'generate_beat_goals', 'generate_beat_plot_twist', 'generate_beat_summary',
  'generate_book_synopsis', 'generate_book_idea',
  'generate_world_bible_writing_instructions', 'generate_world_bible_description',
  ...Object.values(FIXED_TEMPLATES),
];

/** Read on every call, so an edited template applies to the next generation. */
export function loadTemplate(type: string, targetField?: string | null): string {
  const name = templateName(type, targetField);
  const file = promptPath(`${name}.md`);
  // Checked first so the error names only the template; the read's own error would carry the full
  // path.
  if (!existsSync(file)) throw new Error(`No prompt template: ${name}.md`);
  return readFileSync(file, 'utf8');
}

/** Cut at the first line (after the first) that is "---" alone; without one it is all user part. */
export function parseTemplate(template: string): { system: string; user: string } {
  // The search starts at the second line, so a "---" on the very first line is kept as text:
  // "---\nA\n---\nB" gives system "---\nA" and user "B". Later "---" lines stay in the user part.
  const lines = template.split('\n');
  for (let i = 1; i < lines.length; i++) {
    // A template saved with CRLF endings leaves a "\r" on each line after the split; without
    // removing it no separator would match. A "---" followed by spaces is not a separator.
    if (lines[i].replace(/\r$/, '') === '---') {
      return { system: lines.slice(0, i).join('\n').trim(), user: lines.slice(i + 1).join('\n').trim() };
    }
  }
  return { system: '', user: template.trim() };
}

// ---------------------------------------------------------------------------------------------
// Record blocks

function shortText(value: unknown): string {
  // Blank strings become '' so that joinLines drops their line, while other strings keep their
  // outer spaces. The number 0 gives '0' and keeps its line; NaN, booleans, null and objects give
  // ''.
  if (typeof value === 'string') return value.trim() === '' ? '' : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Aliases may be a list or one comma-separated string: " Ann, ,Bo" gives ['Ann', 'Bo']. An array
 * item that contains a comma stays one alias, and duplicates are kept.
 */
export function normaliseAliases(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((a) => typeof a === 'string' && a.trim() !== '').map((a) => a.trim());
  if (typeof value === 'string') return value.split(',').map((a) => a.trim()).filter((a) => a !== '');
  return [];
}

/** A character's full name, else `name`; any other record's `name`, else `title`; else "Unknown". */
export function getDisplayName(record: Fields, type: string = String(record.type ?? '')): string {
  // `||` rather than `??` matters here: an empty name has to fall through to the next choice just
  // as a missing one does.
  if (type === 'character') return fullName(record) || shortText(record.name).trim() || 'Unknown';
  return recordName(record) || 'Unknown';
}

export interface BlockOptions {
  /** The record being generated: existing rich text is labelled as context only. */
  subject?: boolean;
  /**
   * Heeded only by the blocks that use the `description` helper, which are the character block and
   * the default one; beat, chapter, book and world blocks ignore it.
   */
  omitDescription?: boolean;
}

/**
 * The label carries its own colon and space, because joinLines puts nothing between the two parts.
 */
type Line = readonly [label: string, value: string];

function joinLines(lines: Line[]): string {
  return lines
    .filter(([, value]) => value !== '')
    .map(([label, value]) => label + value)
    .join('\n');
}

function rich(value: unknown): string {
  return htmlToPromptText(value);
}

/**
 * The 'Unknown' that getDisplayName answers for a nameless record is turned back into '', so the
 * prompt has no name line at all instead of a made-up name.
 */
function nameLine(record: Fields, type: string): Line {
  const name = getDisplayName(record, type);
  return ['Name: ', name === 'Unknown' ? '' : name];
}

/** One record as prompt lines; a line only when its value is not empty. */
export function formatFullEntity(record: Fields, type: string, options: BlockOptions = {}): string {
  const subject = options.subject === true;
  // The pair of empty strings keeps the list of lines regular when the description is left out;
  // joinLines then drops it because its value is ''.
  const description = (contextLabel: string): Line =>
    options.omitDescription ? ['', ''] : [subject ? contextLabel : 'Description: ', rich(record.description)];
  switch (type) {
    case 'character':
      return joinLines([
        nameLine(record, type),
        ['Title: ', shortText(record.title)],
        ['Role: ', shortText(record.role)],
        ['Gender: ', shortText(record.gender)],
        ['Pronouns: ', shortText(record.pronouns)],
        ['Race: ', shortText(record.race)],
        ['Age: ', shortText(record.age)],
        ['Aliases: ', normaliseAliases(record.aliases).join(', ')],
        description('Existing description (context only — write a new one): '),
      ]);
    // `chapterTitle` is added to a stored beat by fetchFullEntity, from the beat's chapter. A beat
    // formatted without that step has no Chapter line unless its caller supplies the title.
    case 'beat':
      return joinLines([
        ['Name: ', shortText(record.name)],
        ['Chapter: ', shortText(record.chapterTitle)],
        [subject ? 'Existing summary (context only): ' : 'Summary: ', rich(record.summary)],
        ['Beat Goals: ', rich(record.goals)],
        ['Plot Twist / Surprise: ', rich(plotTwistOf(record))],
        ['Pacing: ', shortText(record.pacing)],
        ['Mood: ', shortText(record.mood)],
        ['Weather / Environment: ', shortText(record.weather)],
        [subject ? 'Existing prose (context only): ' : 'Prose: ', rich(record.prose)],
      ]);
    case 'chapter':
      return joinLines([
        ['Title: ', shortText(record.title)],
        ['Subtitle: ', shortText(record.subtitle)],
        ['Chapter Number: ', shortText(record.chapter_no)],
        [subject ? 'Existing outline (context only): ' : 'Outline: ', rich(record.outline)],
      ]);
    // A book keeps its title in `name`, unlike a chapter, so the Title line reads that field.
    case 'book':
      return joinLines([
        ['Title: ', shortText(record.name)],
        ['Tone of Voice: ', shortText(record.toneOfVoice)],
        [subject ? 'Existing book idea (context only): ' : 'Book Idea: ', rich(record.bookIdea)],
        [subject ? 'Existing synopsis (context only): ' : 'Synopsis: ', rich(record.synopsis)],
      ]);
    case 'world_bible':
      return joinLines([
        nameLine(record, type),
        ['Tone of Voice: ', shortText(record.toneOfVoice)],
        [subject ? 'Existing description (context only — write a new one): ' : 'Description: ', rich(record.description)],
        [subject ? 'Existing writing instructions (context only): ' : 'Writing Instructions: ', rich(record.writingInstructions)],
      ]);
    // Places, things, plot devices and research notes come here, as does any type without a case
    // of its own, so an unfamiliar type still yields a name and description rather than an error.
    default:
      return joinLines([
        nameLine(record, type),
        ['Aliases: ', normaliseAliases(record.aliases).join(', ')],
        description('Existing description (context only): '),
      ]);
  }
}

// ---------------------------------------------------------------------------------------------
// Context from the store

/** The project's one record of a type: the fixed id first, else the first of its type. */
function singleRecord(db: DB, type: string, fixedId: string): Fields | null {
  const fixed = getEntityRow(db, fixedId);
  // The type is compared as well, so a record of another type under the fixed id is not mistaken
  // for the world or the book. With no record of the type, the list's first item is undefined and
  // the answer is null.
  const row = fixed && fixed.type === type ? fixed : listEntityRows(db, type)[0];
  return row ? unpackEntity(row) : null;
}

/** Tone of voice and writing instructions of the world, appended to the system part. */
export function fetchProjectContext(db: DB | null = state.db): string {
  if (!db) return '';
  const tones: string[] = [];
  const instructions: string[] = [];
  // Every world record counts here, whereas fetchStoryContext shows only one. Two worlds with the
  // tones "dry" and "warm" give "Tone of voice: dry; warm"; with neither tones nor instructions
  // the result is '', and the system part stays as the template has it.
  for (const row of listEntityRows(db, 'world_bible')) {
    const world = unpackEntity(row);
    const tone = typeof world.toneOfVoice === 'string' ? world.toneOfVoice.trim() : '';
    if (tone) tones.push(tone);
    const text = rich(world.writingInstructions);
    if (text) instructions.push(text);
  }
  const parts: string[] = [];
  if (tones.length > 0) parts.push(`Tone of voice: ${tones.join('; ')}`);
  if (instructions.length > 0) parts.push(`Writing instructions:\n${instructions.join('\n\n')}`);
  return parts.join('\n');
}

/**
 * An empty id counts as not saved. The type guard lets the store lookups that follow use `id` as a
 * string without a cast.
 */
function hasId(entity: Fields): entity is Fields & { id: string } {
  return typeof entity.id === 'string' && entity.id !== '';
}

/** The record as stored, replacing the one sent whole; a record not saved (or not found) stays as sent. */
export function fetchFullEntity(type: string, entity: Fields, db: DB | null = state.db): Fields {
  if (!db || !hasId(entity)) return entity;
  if (type === 'beat') {
    const row = getBeatRow(db, entity.id);
    if (!row) return entity;
    const chapter = getChapterRow(db, row.chapter_id);
    // The chapter's stored title wins; the title sent with the request is used only when the
    // beat's chapter row cannot be found.
    const chapterTitle = chapter ? shortText(unpackChapter(chapter).title) : shortText(entity.chapterTitle);
    return { ...unpackBeat(row), chapterTitle };
  }
  if (type === 'chapter') {
    const row = getChapterRow(db, entity.id);
    return row ? unpackChapter(row) : entity;
  }
  const row = getEntityRow(db, entity.id);
  return row ? unpackEntity(row) : entity;
}

/**
 * These blocks contain "---" lines of their own. They do no harm because parseTemplate cuts the
 * template before buildUserPrompt fills it; cutting after filling could split the prompt between
 * two records.
 */
const BLOCK_SEPARATOR = '\n\n---\n\n';

function section(heading: string, blocks: string[]): string {
  // A section whose blocks are all empty becomes '' as a whole, so no heading stands without
  // content. joinSections and buildUserPrompt rely on that '' to leave the section out.
  const present = blocks.filter((b) => b !== '');
  return present.length > 0 ? `${heading}\n\n${present.join(BLOCK_SEPARATOR)}` : '';
}

function joinSections(sections: string[]): string {
  return sections.filter((s) => s !== '').join('\n\n');
}

/**
 * Records are sorted into three groups and keep the order of `rows` within each. Anything that is
 * neither a character nor a place, such as a thing or a plot device, lands under Other Elements.
 */
function presentEntitySections(rows: EntityRow[], characterHeading: string): string {
  const characters: string[] = [];
  const places: string[] = [];
  const others: string[] = [];
  for (const row of rows) {
    const entity = unpackEntity(row);
    const block = formatFullEntity(entity, entity.type);
    if (entity.type === 'character') characters.push(block);
    else if (entity.type === 'place') places.push(block);
    else others.push(block);
  }
  return joinSections([section(characterHeading, characters), section('### Locations', places), section('### Other Elements', others)]);
}

function relationshipSection(db: DB, character: Fields & { id: string }): string {
  const self = getDisplayName(character, 'character');
  const blocks: string[] = [];
  const relation = (type: string): string => (type.trim() === '' ? 'related to' : type);
  const other = (id: string, type: string | null, data: string | null): Fields => unpackEntity({ id, type, data });
  // The character stands on the left of an outgoing relationship and on the right of an incoming
  // one, so the direction can be read from the line. An outgoing "sister of" from Ann to Bo reads
  // "Ann — sister of — Bo (character)".
  for (const row of listOutgoingWithTargets(db, character.id)) {
    const target = other(row.other_id, row.other_type, row.other_data);
    const line = `${self} — ${relation(row.relationship_type)} — ${getDisplayName(target, String(target.type))} (${typeLabel(String(target.type))})`;
    // The other record's short facts follow the line without its description, which keeps a
    // character with many relationships from filling the prompt.
    blocks.push(joinBlock(line, formatFullEntity(target, String(target.type), { omitDescription: true })));
  }
  for (const row of listIncomingWithSources(db, character.id)) {
    const source = other(row.other_id, row.other_type, row.other_data);
    const line = `${getDisplayName(source, String(source.type))} (${typeLabel(String(source.type))}) — ${relation(row.relationship_type)} — ${self}`;
    blocks.push(joinBlock(line, formatFullEntity(source, String(source.type), { omitDescription: true })));
  }
  return section('### Relationships', blocks);
}

function joinBlock(line: string, block: string): string {
  // A record with no filled fields has an empty block; the relationship line then stands alone,
  // without a trailing newline.
  return block ? `${line}\n${block}` : line;
}

/** Present entities of a beat or chapter, or a character's relationships; empty for a record not saved. */
export function fetchRelatedContext(type: string, record: Fields, flags: ContextFlags, db: DB | null = state.db): string {
  if (!db || !hasId(record)) return '';
  if (type === 'beat' && flags.includeSceneEntities) return presentEntitySections(listBeatPresenceEntities(db, record.id), '### Characters in Scene');
  if (type === 'chapter' && flags.includeChapterEntities) return presentEntitySections(listChapterPresenceEntities(db, record.id), '### Characters in Chapter');
  if (type === 'character' && flags.includeRelationships) return relationshipSection(db, record);
  return '';
}

/**
 * The synopsis is left out on purpose of size: after a manuscript import it holds the text of the
 * whole manuscript, which would otherwise be repeated in each chapter and beat prompt.
 */
function briefBookBlock(book: Fields): string {
  return joinLines([
    ['Title: ', shortText(book.name)],
    ['Tone of Voice: ', shortText(book.toneOfVoice)],
    ['Book Idea: ', rich(book.bookIdea)],
  ]);
}

/** The world, the book and (for a beat) its chapter, as the story around the record. */
export function fetchStoryContext(type: string, record: Fields, db: DB | null = state.db): string {
  if (!db) return '';
  const world = singleRecord(db, 'world_bible', 'GLOBAL_WORLD_BIBLE');
  const book = singleRecord(db, 'book', 'GLOBAL_BOOK');
  // Both sections are functions, so a block is formatted only for the types that use it.
  const worldSection = (): string => (world ? section('### World', [formatFullEntity(world, 'world_bible')]) : '');
  const bookSection = (brief: boolean): string => (book ? section('### Book', [brief ? briefBookBlock(book) : formatFullEntity(book, 'book')]) : '');
  switch (type) {
    case 'world_bible':
      // The world and the book each get only the other one here, since their own block is already
      // in the prompt as the record being generated.
      return bookSection(false);
    case 'book':
      return worldSection();
    case 'chapter':
      return joinSections([worldSection(), bookSection(true)]);
    case 'beat': {
      const chapterId = typeof record.chapter_id === 'string' ? record.chapter_id : '';
      // Only chapter_id is needed, not the beat's own id, so a beat that is not saved yet still
      // gets its chapter when the request names one.
      const chapter = chapterId ? getChapterRow(db, chapterId) : undefined;
      const chapterSection = chapter ? section('### Chapter', [formatFullEntity(unpackChapter(chapter), 'chapter')]) : '';
      return joinSections([chapterSection, worldSection(), bookSection(true)]);
    }
    default:
      // Characters, places and the other types get the full book, synopsis included, unlike
      // chapters and beats.
      return joinSections([worldSection(), bookSection(false)]);
  }
}

/** The user part filled with the record, its related and story context and the special instructions. */
export function buildUserPrompt(userPart: string, type: string, record: Fields, flags: ContextFlags, userInstructions: string, db: DB | null = state.db): string {
  const related = fetchRelatedContext(type, record, flags, db);
  const story = fetchStoryContext(type, record, db);
  const instructions = userInstructions.trim();
  // Each heading is joined to its content here, and a part without content is passed as '', so the
  // template itself needs no heading that might be left standing alone.
  return fillTemplate(userPart, [
    ['entityData', formatFullEntity(record, type, { subject: true })],
    ['relatedContext', related ? `## Related Context\n\n${related}` : ''],
    ['storyContext', story ? `## Story Context\n\n${story}` : ''],
    ['userInstructions', instructions ? `## Special Instructions\n\n${instructions}` : ''],
  ]);
}

/** The beat before this one in its chapter, when its prose is long enough to continue from. */
function previousBeatWithProse(db: DB, record: Fields): { beat: Fields; prose: string } | null {
  const chapterId = record.chapter_id;
  const sortOrder = record.sort_order;
  // Without a chapter and a finite position there is no "before", so such a beat is generated
  // without an example.
  if (typeof chapterId !== 'string' || chapterId === '' || typeof sortOrder !== 'number' || !Number.isFinite(sortOrder)) return null;
  let previous: Fields | null = null;
  for (const row of listBeatRows(db, chapterId)) {
    // Takes the greatest sort_order below this beat's own, whatever order the rows come in and
    // with gaps allowed: among 1, 2 and 4, the beat at 4 gets 2. The comparison relies on
    // unpackBeat keeping sort_order as a number.
    if (row.sort_order < sortOrder && (previous === null || row.sort_order > (previous.sort_order as number))) previous = unpackBeat(row);
  }
  if (!previous) return null;
  const prose = rich(previous.prose);
  // Array.from counts code points, so an emoji made of a surrogate pair counts once. Prose of 149
  // is rejected and 150 accepted. Only the nearest beat is tried; when its prose is too short, no
  // earlier one is looked for.
  return Array.from(prose).length >= PREVIOUS_PROSE_MIN_CHARS ? { beat: previous, prose } : null;
}

/**
 * A beat's prose gives "generate-content | type: beat | field: prose"; without a target field the
 * last part is left off.
 */
export function generationLabel(type: string, targetField?: string | null): string {
  return targetField ? `generate-content | type: ${type} | field: ${targetField}` : `generate-content | type: ${type}`;
}

/** Builds the messages for a generation request (exported for the prompt checks). */
export function buildMessages(request: Omit<GenerationRequest, 'model'>): ProviderMessage[] {
  const { type, targetField } = request;
  const flags = resolveFlags(type, targetField);
  // The template comes before any database read, so an unknown type or a missing template file
  // fails at once.
  const { system, user } = parseTemplate(loadTemplate(type, targetField));
  // Read once and handed down, so all lookups for this request use the same database. With null,
  // the helpers return empty context and the record is used as sent.
  const db = state.db;
  const context = fetchProjectContext(db);
  // The project's tone and instructions follow the template's system part. A template without a
  // separator has none, and the context then stands alone.
  const systemMessage = context ? (system ? `${system}\n\n${context}` : context) : system;
  const entity = request.entity && typeof request.entity === 'object' ? request.entity : {};
  const record = fetchFullEntity(type, entity, db);
  const userMessage = buildUserPrompt(user, type, record, flags, String(request.userInstructions ?? ''), db);

  // The earlier beat is presented as a finished exchange: the same template filled for that beat,
  // answered by its actual prose. The real request comes last, so the model has an example of the
  // voice and form to continue.
  const previous = flags.includePreviousBeat && db ? previousBeatWithProse(db, record) : null;
  if (previous) {
    // The stored beat carries no chapter title. Both beats belong to the same chapter, so this
    // record's title fits the earlier one too.
    const previousRecord = { ...previous.beat, chapterTitle: shortText(record.chapterTitle) };
    // The special instructions are left empty, because they were given for the new beat and did
    // not shape the earlier prose.
    const previousMessage = buildUserPrompt(user, 'beat', previousRecord, { includeSceneEntities: true }, '', db);
    return [
      { role: 'system', content: systemMessage },
      { role: 'user', content: previousMessage },
      { role: 'assistant', content: previous.prose },
      { role: 'user', content: userMessage },
    ];
  }
  return [
    { role: 'system', content: systemMessage },
    { role: 'user', content: userMessage },
  ];
}

/** Writes one field's text: the reply's Markdown as safe HTML, with the usage for the caller to count. */
export async function generateContent(request: GenerationRequest): Promise<GenerationResult> {
  // A template or type error surfaces here as a rejected promise, before the model is called and
  // any tokens are spent.
  const messages = buildMessages(request);
  const reply = await chatCompletion(request.model, messages, 0.7, generationLabel(request.type, request.targetField), {
    errorWording: 'field-generation',
  });
  const html = markdownToHtml(reply.content);
  // The `usage` key is left out altogether when the reply has none, so a caller must allow for its
  // absence.
  return reply.usage ? { html, usage: reply.usage } : { html };
}
