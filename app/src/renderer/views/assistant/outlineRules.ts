// The Writing Assistant's pure rules: the outline context a turn sends, the text and HTML clean-ups,
// the positions of moves and drops, the auto-scroll speed, session titles and the fields an AI
// change may set.
import type { OutlineContext, OutlineEntityRef } from '../../../shared/outline';
import { charDisplayName, entityDisplayName } from '../../editor/displayNames';
import type { OutlineChatMessage, PresenceRecord, StoryOutline } from './assistantState';

/** Every tag removed (no blank in its place), every run of white space one blank, the ends trimmed. */
export function stripText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();
}

/** A stored text as text: the empty text for none. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The plot twist of a beat: `plotTwist`, else an older record's `plot_twists`. */
export function plotTwistOf(record: Record<string, unknown>): unknown {
  return record.plotTwist === undefined || record.plotTwist === null ? record.plot_twists : record.plotTwist;
}

/** A beat has prose text when its prose holds more than markup and white space. */
export function hasProseText(prose: unknown): boolean {
  return textOf(prose).replace(/<[^>]*>/g, '').replace(/&nbsp;/gi, ' ').trim() !== '';
}

/** Stored HTML as a multi-line field shows it: empty paragraphs dropped, the ends trimmed. */
export function normalizeHtml(html: unknown): string {
  const text = textOf(html);
  if (text === '') return '';
  return text
    .replace(/<p>\s*<br\s*\/?>\s*<\/p>/gi, '')
    .replace(/<p>\s*<\/p>/gi, '')
    .trim();
}

/** How an entity is named in what the Writing Assistant sends: a character by its catalogue name. */
export function contextName(record: { type?: unknown; [key: string]: unknown }, type: string = textOf(record.type)): string {
  return type === 'character' ? charDisplayName(record) : entityDisplayName(record, type);
}

function presenceRefs(presence: readonly PresenceRecord[]): OutlineEntityRef[] {
  return presence.map((entity) => ({ id: entity.id, type: entity.type, name: contextName(entity, entity.type) }));
}

/** The outline context of a turn, from the outline as it is now; none before the outline loaded. */
export function buildOutlineContext(outline: StoryOutline | null): OutlineContext | null {
  if (!outline) return null;
  const lists: [string, readonly { id: string; [key: string]: unknown }[]][] = [
    ['character', outline.characters],
    ['place', outline.places],
    ['plotDevice', outline.plotDevices],
    ['thing', outline.things],
  ];
  return {
    book: { name: textOf(outline.book.name), bookIdea: stripText(outline.book.bookIdea), synopsis: stripText(outline.book.synopsis) },
    entities: lists.flatMap(([type, list]) => list.map((entity) => ({ id: entity.id, type, name: contextName(entity, type) }))),
    chapters: outline.chapters.map((entry) => ({
      id: entry.chapter.id,
      title: textOf(entry.chapter.title),
      outline: stripText(entry.chapter.outline),
      presence: presenceRefs(entry.presence),
      beats: entry.beats.map((beat) => ({
        id: beat.id,
        name: textOf(beat.name),
        summary: stripText(beat.summary),
        goals: stripText(beat.goals),
        plotTwist: stripText(plotTwistOf(beat)),
        pacing: textOf(beat.pacing),
        mood: textOf(beat.mood),
        weather: textOf(beat.weather),
        presence: presenceRefs(beat.presence),
      })),
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// Positions

/** Where a chapter dragged from position `from` onto chapter zone `zone` lands; null when it stays. */
export function chapterDropIndex(from: number, zone: number): number | null {
  if (zone === from || zone === from + 1) return null;
  return from < zone ? zone - 1 : zone;
}

/**
 * Where a beat taken from chapter `fromChapter` at `fromBeat` is put in chapter `toChapter` when
 * dropped on its beat zone `zone`; `targetLength` is that chapter's list once the beat is out.
 */
export function beatDropIndex(fromChapter: number, fromBeat: number, toChapter: number, zone: number, targetLength: number): number {
  const index = fromChapter === toChapter && fromBeat < zone ? zone - 1 : zone;
  return Math.max(0, Math.min(index, targetLength));
}

/** The one above the highest number of a list (a missing one counting as 0), or 1 for none. */
export function nextNumber(values: readonly unknown[]): number {
  if (values.length === 0) return 1;
  const numbers = values.map((value) => {
    const n = typeof value === 'number' ? value : Number(value);
    return Number.isFinite(n) ? n : 0;
  });
  return Math.max(...numbers) + 1;
}

/** The auto-scroll speed of a drag at distance `y` from the column's top in a column `height` high (negative: up). */
export function autoScrollSpeed(y: number, height: number, band = 80, top = 14): number {
  if (y < band) return -Math.ceil(((band - y) / band) * top);
  if (y > height - band) return Math.ceil(((y - (height - band)) / band) * top);
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Sessions

export const TITLE_LENGTH = 60;

/** The first `limit` code points of a text (a character outside the basic plane is never split). */
export function cutCodePoints(text: string, limit: number): string {
  const points = Array.from(text);
  return points.length <= limit ? text : points.slice(0, limit).join('');
}

/** A session's title: its first user message cut to 60 characters, or "Chat" without one. */
export function sessionTitle(messages: readonly OutlineChatMessage[]): string {
  const first = messages.find((message) => message.role === 'user');
  return first ? cutCodePoints(first.content, TITLE_LENGTH) : 'Chat';
}

// ---------------------------------------------------------------------------------------------
// The fields an AI change may set: the lists the core's update actions accept (a beat also takes
// its prose, which the prose writer answers).

export const CHAPTER_FIELDS: readonly string[] = ['title', 'outline'];
export const BEAT_FIELDS: readonly string[] = ['name', 'summary', 'goals', 'plotTwist', 'pacing', 'mood', 'weather', 'prose'];
export const ENTITY_FIELDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['character', ['firstName', 'lastName', 'middleName', 'title', 'gender', 'pronouns', 'race', 'age', 'aliases', 'role', 'description']],
  ['place', ['name', 'aliases', 'description']],
  ['plotDevice', ['name', 'aliases', 'description']],
  ['thing', ['name', 'aliases', 'description']],
  ['world_bible', ['name', 'description', 'toneOfVoice', 'writingInstructions']],
]);
export const BIBLE_FIELDS: readonly string[] = ['name', 'description', 'toneOfVoice', 'writingInstructions'];
export const BOOK_FIELDS: readonly string[] = ['name', 'bookIdea', 'toneOfVoice', 'synopsis'];

export function isKnownField(field: unknown, allowed: readonly string[] | undefined): field is string {
  return typeof field === 'string' && !!allowed && allowed.includes(field);
}

/** Aliases in their stored form: a list without empty entries; a text split at commas and trimmed. */
export function aliasList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => String(v).trim()).filter((v) => v !== '');
  if (typeof value === 'string') return value.split(',').map((v) => v.trim()).filter((v) => v !== '');
  return [];
}
