// One-shot analysis calls: each puts one question about story text to the model and reads the
// reply into a typed result. They never touch the database, send progress or count tokens: the
// usage goes back to the caller (the workflows drop it, the manuscript import counts it).
import { randomUUID } from 'node:crypto';
import { chatCompletion, fillTemplateOnce, parseJSON, readStartupPrompt, type AIModel, type TokenUsage } from '../client';
import { fullName, shortName } from '../../../shared/names';
import type { EntityRecord } from '../../store/records';
import { isGiven, isPlainObject, scalarText } from '../../../shared/values';

export type { EntityRecord };

/**
 * Each part is optional: a missing or null world or book, or an absent entity list, adds an empty
 * section to the prompt.
 */
export interface ExtractionContext {
  worldBible?: Record<string, unknown> | null;
  book?: Record<string, unknown> | null;
  existingEntities?: Record<string, unknown>[];
}

/**
 * The source id comes from the caller's entity, not from the model. The target id is one of the
 * offered entities, and the type is trimmed and not empty.
 */
export interface FoundRelationship {
  sourceId: string;
  targetId: string;
  relationshipType: string;
}

/**
 * The fields are text whatever the model sent, and pacing is one of the values in PACINGS.
 */
export interface BeatMetadata {
  name: string;
  goals: string;
  plotTwist: string;
  pacing: string;
  mood: string;
  weather: string;
}

export interface ChapterMetadata {
  goals: string;
  plotTwist: string;
}

/**
 * Both ends are zero-based and inclusive, and lie within the chapter's paragraphs. Nothing orders
 * them, so the start may come after the end.
 */
export interface BeatSpan {
  name: string;
  startParagraph: number;
  endParagraph: number;
}

/**
 * The prompt and label tables are keyed by this type, so a new member does not compile until each
 * of them has an entry for it.
 */
export type ExtractableType = 'character' | 'place' | 'thing' | 'plotDevice';

// Read while the command modules load: a missing file stops the core at start.
const PRESENCE_PROMPT = readStartupPrompt('analyze_presence.md');
const EXTRACT_TEMPLATE = readStartupPrompt('extract_entities.md');
/**
 * The system prompt for each type. Its keys also serve at run time as the list of types that
 * extractEntities accepts.
 */
const EXTRACT_PROMPTS: Record<ExtractableType, string> = {
  character: readStartupPrompt('system_extract_characters.md'),
  place: readStartupPrompt('system_extract_places.md'),
  thing: readStartupPrompt('system_extract_things.md'),
  plotDevice: readStartupPrompt('system_extract_plot_devices.md'),
};
const RELATIONSHIPS_PROMPT = readStartupPrompt('find_entity_relationships.md');
const BEAT_METADATA_PROMPT = readStartupPrompt('generate_beat_metadata.md');
const CHAPTER_METADATA_PROMPT = readStartupPrompt('generate_chapter_metadata.md');
const SPLIT_PROMPT = readStartupPrompt('split_into_beats.md');

/**
 * Counted in string units, as slice does. Text past the limit is dropped from the end without
 * notice to the caller.
 */
const BEAT_TEXT_LIMIT = 4000;
const CHAPTER_TEXT_LIMIT = 8000;
const PACINGS = ['slow', 'medium', 'fast', 'tense'];

/** Plural labels of the extractable types, lower case. */
export const PLURAL_TYPE_WORDS: Record<ExtractableType, string> = {
  character: 'characters',
  place: 'places',
  thing: 'things',
  plotDevice: 'plot devices',
};

/**
 * Characters are left out because their name is held in several parts, which fall back to empty
 * text.
 */
const UNKNOWN_NAMES: Record<Exclude<ExtractableType, 'character'>, string> = {
  place: 'Unknown Place',
  thing: 'Unknown Thing',
  plotDevice: 'Unknown Plot Device',
};

/**
 * The character fields that are copied alike, with empty text when not given. Age, aliases, role
 * and description have their own handling in extractedRecord.
 */
const CHARACTER_TEXT_FIELDS = ['firstName', 'middleName', 'lastName', 'title', 'gender', 'pronouns', 'race'] as const;

// ---------------------------------------------------------------------------------------------
// Small readers shared with the workflows



/** A list as it comes; a text split at commas, trimmed, empty pieces dropped; anything else empty. */
export function aliasList(value: unknown): unknown[] {
  // The caller's own array is returned, not a copy, and its elements are unchecked; the prompt
  // builders pass each one through scalarText.
  if (Array.isArray(value)) return value;
  // For example, " Ann, , Bo " gives "Ann" and "Bo".
  if (typeof value === 'string') return value.split(',').map((piece) => piece.trim()).filter((piece) => piece !== '');
  return [];
}

/** Short name gated on a first name: a character with a last name only has none here. */
export function shortPersonName(record: Record<string, unknown>): string {
  // The empty result lets callers fall through with || to the name field and then to "Unknown".
  return scalarText(record.firstName).trim() ? shortName(record) : '';
}

/** Full name gated on a first name, empty parts left out. */
export function fullPersonName(record: Record<string, unknown>): string {
  return scalarText(record.firstName).trim() ? fullName(record) : '';
}

/** The full name, else `name`, else `title`, else "Unknown": how prompts head a record. */
export function promptFullName(record: Record<string, unknown>): string {
  // Uses || and not ??, so an empty text falls through to the next choice just as a missing value
  // does.
  return fullPersonName(record) || scalarText(record.name) || scalarText(record.title) || 'Unknown';
}

function emptyUsage(): TokenUsage {
  return {};
}

/**
 * Sends one system and one user message. A reply that cannot be parsed is reported through
 * readable instead of thrown, so its usage still reaches the caller; a failure of the model call
 * itself does throw.
 */
async function ask(model: AIModel, system: string, user: string, temperature: number, label?: string): Promise<{ parsed: unknown; usage: TokenUsage; readable: boolean }> {
  const reply = await chatCompletion(
    model,
    [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    temperature,
    label ?? null,
  );
  const usage = reply.usage ?? emptyUsage();
  try {
    return { parsed: parseJSON(reply.content.trim()), usage, readable: true };
  } catch {
    return { parsed: undefined, usage, readable: false };
  }
}

// ---------------------------------------------------------------------------------------------
// Presence

/** Which of the candidate entities appear in the passage. */
export async function analyzePresence(passage: string, entities: EntityRecord[], model: AIModel): Promise<{ entityIds: string[]; usage: TokenUsage }> {
  // Without candidates there is nothing to ask, so no model call is made and the usage is empty.
  if (entities.length === 0) return { entityIds: [], usage: emptyUsage() };
  const lines = ['=== ENTITIES ==='];
  for (const entity of entities) {
    const name = shortPersonName(entity) || scalarText(entity.name) || 'Unknown';
    const aliases = aliasList(entity.aliases).map(scalarText);
    const aliasPart = aliases.length > 0 ? ` (aliases: ${aliases.join(', ')})` : '';
    // A finished line reads like "- id: e1 | character | Ann (aliases: Annie, Nan)". The id is
    // included because the reply is expected to be a list of ids.
    lines.push(`- id: ${entity.id} | ${entity.type} | ${name}${aliasPart}`);
  }
  lines.push('', '=== TEXT ===', passage);

  const { parsed, usage } = await ask(model, PRESENCE_PROMPT, lines.join('\n'), 0);
  // An unreadable reply counts as nobody present, but its usage is still returned.
  if (!Array.isArray(parsed)) return { entityIds: [], usage };
  const known = new Set(entities.map((e) => e.id));
  // Drops ids the model made up and values that are not text. Order and repeats stay as in the
  // reply.
  const entityIds = parsed.filter((id): id is string => typeof id === 'string' && known.has(id));
  return { entityIds, usage };
}

// ---------------------------------------------------------------------------------------------
// Extraction

function worldSection(world: Record<string, unknown> | null | undefined): string {
  if (!world) return '';
  const name = scalarText(world.name);
  const description = scalarText(world.description);
  const instructions = scalarText(world.writingInstructions);
  // Without any content the heading is left out too. The blank line after a section belongs to the
  // section itself, so an empty one leaves no gap in the template.
  if (!name && !description && !instructions) return '';
  const lines = ['=== WORLD BIBLE ===', ''];
  if (name) lines.push(`Name: ${name}`);
  if (description) lines.push('', description);
  if (instructions) lines.push('', `Writing Instructions: ${instructions}`);
  return lines.join('\n') + '\n\n';
}

function bookSection(book: Record<string, unknown> | null | undefined): string {
  if (!book) return '';
  // Unlike the world section, a book that is present gets its heading even when all three texts
  // are empty.
  const lines = ['=== BOOK ===', ''];
  const title = scalarText(book.name);
  const idea = scalarText(book.bookIdea);
  const synopsis = scalarText(book.synopsis);
  if (title) lines.push(`Title: ${title}`);
  if (idea) lines.push('', 'Idea:', idea);
  if (synopsis) lines.push('', 'Synopsis:', synopsis);
  return lines.join('\n') + '\n\n';
}

function existingSection(type: ExtractableType, existing: Record<string, unknown>[]): string {
  // Characters use the ungated fullName, so one with just a last name can still be listed as
  // existing.
  const names = existing
    .map((record) => (type === 'character' ? fullName(record) : scalarText(record.name)))
    .filter((name) => name !== '');
  if (names.length === 0) return '';
  const label = PLURAL_TYPE_WORDS[type];
  const lines = [`=== EXISTING ${label.toUpperCase()} ===`, `The following ${label} already exist — do not create duplicates:`, ...names.map((n) => `- ${n}`)];
  return lines.join('\n') + '\n\n';
}

function isExtractable(type: string): type is ExtractableType {
  // An own-property check, so inherited names such as "toString" are not taken for types.
  return Object.prototype.hasOwnProperty.call(EXTRACT_PROMPTS, type);
}

/**
 * Turns one element of the reply into a record. An element that is not an object still gives a
 * record, filled with the fallbacks.
 */
function extractedRecord(type: ExtractableType, element: unknown): EntityRecord {
  const source = isPlainObject(element) ? element : {};
  // Given values are passed on with their own type, so a number in a text field stays a number.
  const value = (key: string, fallback: string): unknown => (isGiven(source[key]) ? source[key] : fallback);
  // The id is always new; one supplied by the model is not read.
  const record: EntityRecord = { id: randomUUID(), type };
  if (type === 'character') {
    for (const key of CHARACTER_TEXT_FIELDS) record[key] = value(key, '');
    const age = source.age;
    // Age always ends up as text: 34 becomes "34", an object becomes its JSON, and null or a
    // missing value becomes empty text.
    record.age = age === undefined || age === null ? '' : typeof age === 'string' ? age : typeof age === 'object' ? JSON.stringify(age) : String(age);
    record.aliases = aliasList(source.aliases);
    record.role = value('role', 'Other');
  } else {
    record.name = value('name', UNKNOWN_NAMES[type]);
    record.aliases = aliasList(source.aliases);
  }
  record.description = value('description', '');
  return record;
}

/**
 * The new entities of one type that the world and book describe. The records come back as the
 * model gave them (descriptions in plain text); nothing is compared with the stored ones.
 */
export async function extractEntities(context: ExtractionContext, entityType: string, model: AIModel): Promise<{ entities: EntityRecord[]; usage: TokenUsage }> {
  // Checked before the model is called, so a wrong type costs no tokens.
  if (!isExtractable(entityType)) throw new Error(`Unknown entity type: ${entityType}`);
  const user = fillTemplateOnce(EXTRACT_TEMPLATE, [
    ['WORLD_BIBLE', worldSection(context.worldBible)],
    ['BOOK', bookSection(context.book)],
    ['EXISTING_ENTITIES', existingSection(entityType, context.existingEntities ?? [])],
  ]);
  const { parsed, usage, readable } = await ask(model, EXTRACT_PROMPTS[entityType], user, 0);
  // This analysis throws on a bad reply, where the others fall back to defaults or an empty
  // result. An empty array is valid and means nothing new was found.
  if (!readable) throw new Error(`extractEntities(${entityType}): AI returned unparseable JSON`);
  if (!Array.isArray(parsed)) throw new Error(`extractEntities(${entityType}): expected JSON array`);
  return { entities: parsed.map((element) => extractedRecord(entityType, element)), usage };
}

// ---------------------------------------------------------------------------------------------
// Relationships

function relationshipMessage(source: EntityRecord, others: EntityRecord[]): string {
  // The source is described in detail, while each of the others gets one line with name, id and
  // type. Role, aliases and description lines appear only when there is something to show.
  const lines = ['=== SOURCE ENTITY ===', `Name: ${promptFullName(source)}`, `ID: ${source.id}`, `Type: ${source.type}`];
  if (isGiven(source.role)) lines.push(`Role: ${scalarText(source.role)}`);
  const aliases = aliasList(source.aliases).map(scalarText);
  if (aliases.length > 0) lines.push(`Aliases: ${aliases.join(', ')}`);
  if (isGiven(source.description)) lines.push(`Description: ${scalarText(source.description)}`);
  lines.push('', '=== OTHER ENTITIES ===');
  for (const other of others) {
    const name = shortPersonName(other) || scalarText(other.name) || scalarText(other.title) || 'Unknown';
    lines.push(`- ${name} (id: ${other.id}, type: ${other.type})`);
  }
  return lines.join('\n');
}

/** How the source entity relates to the others, read from source to target. */
export async function findEntityRelationships(sourceEntity: EntityRecord, allOtherEntities: EntityRecord[], model: AIModel): Promise<{ relationships: FoundRelationship[]; usage: TokenUsage }> {
  if (allOtherEntities.length === 0) return { relationships: [], usage: emptyUsage() };
  const { parsed, usage } = await ask(model, RELATIONSHIPS_PROMPT, relationshipMessage(sourceEntity, allOtherEntities), 0, 'find-entity-relationships');
  if (!Array.isArray(parsed)) return { relationships: [], usage };
  // The source is never among the others, so a link to itself is dropped with the outsiders.
  const targets = new Set(allOtherEntities.map((e) => e.id));
  const relationships: FoundRelationship[] = [];
  for (const element of parsed) {
    if (!isPlainObject(element)) continue;
    const targetId = element.targetId;
    // Elements are judged one by one, so a bad one is skipped without losing the rest.
    if (!isGiven(targetId) || typeof targetId !== 'string' || !targets.has(targetId)) continue;
    if (!isGiven(element.relationshipType)) continue;
    // "  ally of " is kept as "ally of", while a type made of spaces alone is skipped.
    const relationshipType = scalarText(element.relationshipType).trim();
    if (relationshipType === '') continue;
    relationships.push({ sourceId: sourceEntity.id, targetId, relationshipType });
  }
  return { relationships, usage };
}

// ---------------------------------------------------------------------------------------------
// Metadata

function reply(parsed: unknown): Record<string, unknown> {
  // Anything but an object, including the undefined of an unreadable reply, becomes an empty
  // object, so the field readers below return their fallbacks.
  return isPlainObject(parsed) ? parsed : {};
}

function textOr(source: Record<string, unknown>, key: string, fallback: string): string {
  return isGiven(source[key]) ? scalarText(source[key]) : fallback;
}

/** A beat's name, goals, twist, pacing, mood and weather read from its text. */
export async function generateBeatMetadata(beatText: string, beatNameHint: string, model: AIModel): Promise<{ metadata: BeatMetadata; usage: TokenUsage }> {
  const cut = beatText.slice(0, BEAT_TEXT_LIMIT);
  // The hint line is left out when there is no hint. The same hint later serves as the name if the
  // model gives none.
  const user = beatNameHint ? `Beat hint: ${beatNameHint}\n\nBeat text:\n${cut}` : `Beat text:\n${cut}`;
  const { parsed, usage } = await ask(model, BEAT_METADATA_PROMPT, user, 0.3);
  const source = reply(parsed);
  // The match is exact, so "Fast" or an unlisted word becomes "medium".
  const pacing = typeof source.pacing === 'string' && PACINGS.includes(source.pacing) ? source.pacing : 'medium';
  const metadata: BeatMetadata = {
    name: textOr(source, 'name', beatNameHint || 'Beat'),
    goals: textOr(source, 'goals', ''),
    plotTwist: textOr(source, 'plotTwist', ''),
    pacing,
    mood: textOr(source, 'mood', ''),
    weather: textOr(source, 'weather', ''),
  };
  return { metadata, usage };
}

/** A chapter's goals and twist read from its text. */
export async function generateChapterMetadata(chapterTitle: string, chapterText: string, model: AIModel): Promise<{ metadata: ChapterMetadata; usage: TokenUsage }> {
  const user = `Chapter title: ${chapterTitle}\n\nChapter text:\n${chapterText.slice(0, CHAPTER_TEXT_LIMIT)}`;
  const { parsed, usage } = await ask(model, CHAPTER_METADATA_PROMPT, user, 0.3);
  // An unreadable reply gives empty goals and an empty twist instead of an error.
  const source = reply(parsed);
  return { metadata: { goals: textOr(source, 'goals', ''), plotTwist: textOr(source, 'plotTwist', '') }, usage };
}

// ---------------------------------------------------------------------------------------------
// Beat split

/** A JSON number, or a text holding one number; anything else counts as 0. */
function indexValue(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    // Number needs the whole text to be numeric: " 7 " gives 7, while "3rd" gives NaN and ends as
    // 0.
    const n = Number(value.trim());
    if (Number.isFinite(n)) return n;
  }
  return 0;
}

function paragraphIndex(value: unknown, count: number): number {
  // Clamped first, then cut to a whole number. With five paragraphs, 9 becomes 4, -2 becomes 0 and
  // 2.7 becomes 2. The count must be at least 1, which splitIntoBeats ensures by returning early
  // for an empty chapter.
  return Math.trunc(Math.min(Math.max(indexValue(value), 0), count - 1));
}

/** Where the chapter's paragraphs divide into beats. Overlaps and gaps in the reply are kept as given. */
export async function splitIntoBeats(chapterTitle: string, paragraphs: string[], model: AIModel): Promise<{ beats: BeatSpan[]; usage: TokenUsage }> {
  const count = paragraphs.length;
  if (count === 0) return { beats: [], usage: emptyUsage() };
  // Paragraphs are labelled from [0], so indexes in the reply can be used directly as positions in
  // the array.
  const user = [`Chapter: ${chapterTitle}`, '', 'Paragraphs:', ...paragraphs.map((p, i) => `[${i}] ${p}`)].join('\n');
  const { parsed, usage } = await ask(model, SPLIT_PROMPT, user, 0);
  if (!Array.isArray(parsed) || parsed.length === 0) {
    // Without a usable list the whole chapter becomes one beat; five paragraphs give the span 0 to
    // 4.
    return { beats: [{ name: chapterTitle || 'Beat', startParagraph: 0, endParagraph: count - 1 }], usage };
  }
  // Each element gives one beat. One that is not an object becomes a beat named "Beat" with both
  // ends at 0.
  const beats = parsed.map((element): BeatSpan => {
    const source = reply(element);
    return {
      name: textOr(source, 'name', 'Beat'),
      startParagraph: paragraphIndex(source.startParagraph, count),
      endParagraph: paragraphIndex(source.endParagraph, count),
    };
  });
  return { beats, usage };
}
