// Applying the AI's outline changes: each mutation changes the in-memory outline first, then saves
// through the command wrappers. Saves carry only the keys the change sets, so a prose run or another
// view writing the same record meanwhile keeps what it wrote.
import type { OutlineMutation } from '../../../shared/outline';
import type { EntityRecord, EntityType } from '../../../shared/records';
import { BOOK_ID, WORLD_BIBLE_ID } from '../../../shared/records';
import { addEntityRelationship, saveEntity } from '../../services/entityService';
import {
  addBeatPresence,
  addChapterPresence,
  deleteBeat,
  deleteChapter,
  removeBeatPresence,
  removeChapterPresence,
  saveBeat,
  saveChapter,
} from '../../services/narrativeService';
import { assistantState, setBeatTab, type ChapterEntry, type OutlineBeatEntry, type PresenceRecord, type StoryOutline } from './assistantState';
import {
  aliasList,
  BEAT_FIELDS,
  BIBLE_FIELDS,
  BOOK_FIELDS,
  CHAPTER_FIELDS,
  ENTITY_FIELDS,
  isKnownField,
  nextNumber,
  textOf,
} from './outlineRules';

/**
 * What a command resolves with is not read here; only whether it completes or rejects counts, so
 * wrappers with different results all fit.
 */
type Ok = Promise<unknown>;

/** The commands the outline's changes are saved with. */
export interface OutlineCommands {
  /**
   * The index signature lets the same command take a whole new record or just the id with the keys
   * that changed.
   */
  saveChapter(chapter: { id: string; [key: string]: unknown }): Ok;
  saveBeat(beat: { id: string; [key: string]: unknown }): Ok;
  deleteChapter(chapterId: string): Ok;
  deleteBeat(beatId: string): Ok;
  saveEntity(type: string, entity: { id: string; [key: string]: unknown }): Ok;
  addBeatPresence(args: { beatId: string; entityId: string }): Ok;
  removeBeatPresence(args: { beatId: string; entityId: string }): Ok;
  addChapterPresence(args: { chapterId: string; entityId: string }): Ok;
  removeChapterPresence(args: { chapterId: string; entityId: string }): Ok;
  addEntityRelationship(args: { sourceId: string; targetId: string; relationshipType?: string }): Ok;
}

/**
 * Passed in as a parameter so that applying a mutation does not itself touch the tab state;
 * applyOutlineMutation supplies the real one.
 */
export interface ApplyHooks {
  /** A beat received prose: its block opens on the Prose tab. */
  showProse(beatId: string): void;
}

/**
 * Entity type to the outline list that holds it. The world record and the book are not in it, so
 * create_entity refuses both types.
 */
const STORY_LISTS = { character: 'characters', place: 'places', plotDevice: 'plotDevices', thing: 'things' } as const;
type StoryType = keyof typeof STORY_LISTS;

/**
 * Own keys only: a plain `in` test would also accept inherited names such as "toString", and the
 * outline would then be indexed with a function.
 */
const isStoryType = (type: unknown): type is StoryType => typeof type === 'string' && Object.hasOwn(STORY_LISTS, type);
/**
 * An id as text for commands and log lines: 7 becomes "7", null or undefined becomes "". Lookups
 * that compare the raw value with === do not convert it.
 */
const idOf = (value: unknown): string => (typeof value === 'string' ? value : textOf(value));

/**
 * The strict comparison means an id that is missing or not a string finds nothing, so callers may
 * pass unchecked input. The entry returned is the live one, and callers change it in place.
 */
export function findChapter(outline: StoryOutline, id: unknown): ChapterEntry | null {
  return outline.chapters.find((entry) => entry.chapter.id === id) ?? null;
}

/**
 * Searches chapter by chapter and returns the live objects. The index holds only until that
 * chapter's beat list changes, so use it before any await.
 */
export function findBeat(outline: StoryOutline, id: unknown): { entry: ChapterEntry; beat: OutlineBeatEntry; index: number } | null {
  for (const entry of outline.chapters) {
    const index = entry.beats.findIndex((beat) => beat.id === id);
    if (index >= 0) return { entry, beat: entry.beats[index], index };
  }
  return null;
}

/** An entity of the four lists, characters first. */
export function findListedEntity(outline: StoryOutline, id: unknown): EntityRecord | null {
  for (const list of [outline.characters, outline.places, outline.plotDevices, outline.things]) {
    const found = list.find((entity) => entity.id === id);
    if (found) return found;
  }
  return null;
}

/** An entity to link: from the lists, else from any presence list of the outline. */
export function findEntityForLink(outline: StoryOutline, id: unknown): PresenceRecord | null {
  // The listed record comes first, so a link made from it shares the object: a later update_entity
  // on that record shows in the presence list too. A chapter's own presence is searched before
  // that of its beats.
  const listed = findListedEntity(outline, id);
  if (listed) return listed;
  for (const entry of outline.chapters) {
    const inChapter = entry.presence.find((entity) => entity.id === id);
    if (inChapter) return inChapter;
    for (const beat of entry.beats) {
      const inBeat = beat.presence.find((entity) => entity.id === id);
      if (inBeat) return inBeat;
    }
  }
  return null;
}

/** Renumbers the chapters 1 to n in outline order, saving each one's number alone, one after another. */
export async function renumberChapters(outline: StoryOutline, commands: Pick<OutlineCommands, 'saveChapter'>): Promise<void> {
  // All numbers are set before the first await, so code running between two saves sees the
  // finished numbering, not half of it.
  for (const [i, entry] of outline.chapters.entries()) {
    entry.chapter.chapter_no = i + 1;
  }
  // Walks a copy, since the outline's list can change while a save is awaited. A rejected save
  // ends the loop and leaves the later chapters unsaved.
  for (const entry of [...outline.chapters]) {
    await commands.saveChapter({ id: entry.chapter.id, chapter_no: entry.chapter.chapter_no });
  }
}

/** Renumbers a chapter's beats 1 to n in list order; each save carries the beat's place alone. */
export async function renumberBeats(entry: ChapterEntry, commands: Pick<OutlineCommands, 'saveBeat'>): Promise<void> {
  for (const [i, beat] of entry.beats.entries()) {
    beat.sort_order = i + 1;
    // A beat that came from another chapter takes on this one's id here, so order and owner are
    // saved together.
    beat.chapter_id = entry.chapter.id;
  }
  for (const beat of [...entry.beats]) {
    await commands.saveBeat({ id: beat.id, chapter_id: beat.chapter_id, sort_order: beat.sort_order });
  }
}

/** A beat as it is saved: every key but the in-memory presence. */
export function beatForSave(beat: OutlineBeatEntry): { id: string; [key: string]: unknown } {
  // The rest pattern builds a new shallow object, so the beat in the outline keeps its presence.
  // Presence is stored through its own add and remove commands.
  const { presence: _presence, ...record } = beat;
  return record;
}

/**
 * Logs a failure instead of passing it on, so one failed delete does not keep the following ones
 * from running. The other commands reject through applyMutationTo.
 */
async function deleteQuietly(what: string, run: () => Ok): Promise<void> {
  try {
    await run();
  } catch (err) {
    console.error(`Failed to delete ${what}:`, err);
  }
}

function isKnownEntityId(outline: StoryOutline, id: string): boolean {
  // The world record is in none of the four lists, so its id is compared separately; it can then
  // be an end of a relationship.
  return id === outline.worldBible.id || !!findEntityForLink(outline, id);
}

/** Applies one mutation to the outline and saves it; fails with the first failing command's error. */
export async function applyMutationTo(outline: StoryOutline, mutation: OutlineMutation, commands: OutlineCommands, hooks: ApplyHooks): Promise<void> {
  // The same object seen with unknown values, so that each case has to check the fields it reads
  // at run time.
  const m = mutation as OutlineMutation & Record<string, unknown>;
  switch (mutation.type) {
    case 'add_chapter': {
      const given = (m.chapter ?? {}) as Record<string, unknown>;
      if (typeof given.id !== 'string' || given.id === '') return;
      // Set after the spread, so a number given in the mutation is overridden. Chapters numbered
      // 1, 2 and 5 give 6, not 4.
      const chapter = { ...given, id: given.id, chapter_no: nextNumber(outline.chapters.map((entry) => entry.chapter.chapter_no)) };
      outline.chapters.push({ chapter, beats: [], presence: [] });
      await commands.saveChapter({ ...chapter });
      return;
    }
    case 'update_chapter': {
      const entry = findChapter(outline, m.chapterId);
      // The field name becomes a key of both the record and the save, so it is checked first;
      // otherwise a change could overwrite `id` or `chapter_no`.
      if (!entry || !isKnownField(m.field, CHAPTER_FIELDS)) return;
      entry.chapter[m.field] = m.value;
      await commands.saveChapter({ id: entry.chapter.id, [m.field]: m.value });
      return;
    }
    case 'move_chapter': {
      const from = outline.chapters.findIndex((entry) => entry.chapter.id === m.chapterId);
      const reference = outline.chapters.findIndex((entry) => entry.chapter.id === m.moveToChapterId);
      // A chapter moved next to itself must stop here: once it is taken out, the reference could
      // no longer be found.
      if (from < 0 || reference < 0 || from === reference) return;
      const [moved] = outline.chapters.splice(from, 1);
      // Looked up again because the removal may have shifted it. With A, B, C, D, moving A after
      // C: C goes from 2 to 1, A goes in at 2, giving B, C, A, D. The old index would put A last.
      const at = outline.chapters.findIndex((entry) => entry.chapter.id === m.moveToChapterId);
      // Any order other than "after" counts as before.
      outline.chapters.splice(m.chapterOrder === 'after' ? at + 1 : at, 0, moved);
      await renumberChapters(outline, commands);
      return;
    }
    case 'delete_chapter': {
      const index = outline.chapters.findIndex((entry) => entry.chapter.id === m.chapterId);
      if (index < 0) return;
      const [removed] = outline.chapters.splice(index, 1);
      // Beats go one at a time, before their chapter. The chapters left keep their numbers:
      // deleting 2 of 1, 2, 3 leaves 1 and 3, and the next one added gets 4.
      for (const beat of removed.beats) await deleteQuietly(`beat ${beat.id}`, () => commands.deleteBeat(beat.id));
      await deleteQuietly(`chapter ${removed.chapter.id}`, () => commands.deleteChapter(removed.chapter.id));
      return;
    }
    case 'add_beat': {
      const given = (m.beat ?? {}) as Record<string, unknown>;
      const entry = findChapter(outline, given.chapterId);
      if (!entry || typeof given.id !== 'string' || given.id === '') return;
      // Built key by key, so other keys in the mutation are dropped and missing texts become "".
      // Prose starts empty and comes later through update_beat.
      const beat: OutlineBeatEntry = {
        id: given.id,
        chapter_id: entry.chapter.id,
        sort_order: nextNumber(entry.beats.map((b) => b.sort_order)),
        name: textOf(given.name),
        summary: textOf(given.summary),
        goals: textOf(given.goals),
        plotTwist: textOf(given.plotTwist),
        pacing: textOf(given.pacing),
        mood: textOf(given.mood),
        weather: textOf(given.weather),
        prose: '',
        presence: [],
      };
      entry.beats.push(beat);
      await commands.saveBeat(beatForSave(beat));
      return;
    }
    case 'update_beat': {
      const found = findBeat(outline, m.beatId);
      if (!found || !isKnownField(m.field, BEAT_FIELDS)) return;
      found.beat[m.field] = m.value;
      // Runs before the save, so the tab switches without waiting for it. Only the empty text is
      // left out; markup alone, such as "<p></p>", still switches.
      if (m.field === 'prose' && textOf(m.value) !== '') hooks.showProse(found.beat.id);
      await commands.saveBeat({ id: found.beat.id, [m.field]: m.value });
      return;
    }
    case 'move_beat': {
      const subject = findBeat(outline, m.beatId);
      const reference = findBeat(outline, m.moveToBeatId);
      if (!subject || !reference || subject.beat === reference.beat) return;
      subject.entry.beats.splice(subject.index, 1);
      subject.beat.chapter_id = reference.entry.chapter.id;
      // Taken after the removal, which shifts it within one chapter: in a, b, c, moving a before c
      // finds c at 1 and gives b, a, c.
      const at = reference.entry.beats.indexOf(reference.beat);
      reference.entry.beats.splice(m.beatOrder === 'after' ? at + 1 : at, 0, subject.beat);
      // The chapter left behind closes its gap first. The second call is skipped for a move within
      // one chapter, which would otherwise be saved twice; for a move between chapters it is the
      // one that saves the beat's new chapter.
      await renumberBeats(subject.entry, commands);
      if (reference.entry !== subject.entry) await renumberBeats(reference.entry, commands);
      return;
    }
    case 'delete_beat': {
      const found = findBeat(outline, m.beatId);
      if (!found) return;
      found.entry.beats.splice(found.index, 1);
      await deleteQuietly(`beat ${found.beat.id}`, () => commands.deleteBeat(found.beat.id));
      return;
    }
    case 'link_entity_to_beat': {
      const found = findBeat(outline, m.beatId);
      if (!found) {
        console.warn(`[link_entity_to_beat] beat NOT FOUND: ${idOf(m.beatId)}`);
        return;
      }
      // An entity already present ends the case without a save, so repeating a link changes
      // nothing.
      if (found.beat.presence.some((entity) => entity.id === m.entityId)) return;
      const entity = findEntityForLink(outline, m.entityId);
      if (!entity) return;
      found.beat.presence.push(entity);
      await commands.addBeatPresence({ beatId: found.beat.id, entityId: entity.id });
      return;
    }
    case 'remove_entity_from_beat': {
      const found = findBeat(outline, m.beatId);
      if (!found) return;
      const entityId = idOf(m.entityId);
      found.beat.presence = found.beat.presence.filter((entity) => entity.id !== entityId);
      // Sent even when the outline's list did not hold the entity, so the command does not depend
      // on what is in memory.
      await commands.removeBeatPresence({ beatId: found.beat.id, entityId });
      return;
    }
    case 'link_entity_to_chapter': {
      const entry = findChapter(outline, m.chapterId);
      if (!entry || entry.presence.some((entity) => entity.id === m.entityId)) return;
      const entity = findEntityForLink(outline, m.entityId);
      if (!entity) return;
      entry.presence.push(entity);
      await commands.addChapterPresence({ chapterId: entry.chapter.id, entityId: entity.id });
      return;
    }
    case 'remove_entity_from_chapter': {
      const entry = findChapter(outline, m.chapterId);
      if (!entry) return;
      const entityId = idOf(m.entityId);
      entry.presence = entry.presence.filter((entity) => entity.id !== entityId);
      await commands.removeChapterPresence({ chapterId: entry.chapter.id, entityId });
      return;
    }
    case 'create_entity': {
      const given = m.entity as Record<string, unknown> | undefined;
      if (!isStoryType(m.entityType) || !given || typeof given.id !== 'string' || given.id === '') return;
      const record: EntityRecord = { ...given, id: given.id, type: m.entityType };
      // Converted only when given, so a record without aliases is not saved with an empty list.
      // "Al, Bo,," becomes "Al" and "Bo".
      if ('aliases' in record) record.aliases = aliasList(record.aliases);
      const list = outline[STORY_LISTS[m.entityType]];
      if (!list.some((entity) => entity.id === record.id)) list.push(record);
      await commands.saveEntity(m.entityType, { ...record });
      return;
    }
    case 'update_entity': {
      const type = m.entityType;
      // The allowed fields depend on the type. A type without an entry, such as "book", yields
      // undefined, which isKnownField refuses; the book is changed through update_book.
      if (!isKnownField(m.field, ENTITY_FIELDS.get(textOf(type)))) return;
      const value = m.field === 'aliases' ? aliasList(m.value) : m.value;
      if (isStoryType(type)) {
        const record = outline[STORY_LISTS[type]].find((entity) => entity.id === m.entityId);
        if (!record) return;
        record[m.field] = value;
        await commands.saveEntity(type, { id: record.id, [m.field]: value });
      } else if (type === 'world_bible' && m.entityId === outline.worldBible.id) {
        outline.worldBible[m.field] = value;
        await commands.saveEntity('world_bible', { id: outline.worldBible.id, [m.field]: value });
      }
      return;
    }
    case 'update_bible': {
      if (!isKnownField(m.field, BIBLE_FIELDS)) return;
      outline.worldBible[m.field] = m.value;
      // An empty id falls back to the fixed one, so the save still names a record.
      await commands.saveEntity('world_bible', { id: outline.worldBible.id || WORLD_BIBLE_ID, [m.field]: m.value });
      return;
    }
    case 'update_book': {
      if (!isKnownField(m.field, BOOK_FIELDS)) return;
      outline.book[m.field] = m.value;
      await commands.saveEntity('book', { id: outline.book.id || BOOK_ID, [m.field]: m.value });
      return;
    }
    case 'link_entity_relationship': {
      const sourceId = idOf(m.sourceId);
      const targetId = idOf(m.targetId);
      // Both ends are checked before anything is sent, so the warning names each unknown id. The
      // relationship itself is not kept in the outline, only saved.
      const unknown = [sourceId, targetId].filter((id) => !isKnownEntityId(outline, id));
      if (unknown.length > 0) {
        // The store would refuse it and end the rest of the list with it.
        console.warn(`[link_entity_relationship] entity NOT FOUND: ${unknown.join(', ')}`);
        return;
      }
      await commands.addEntityRelationship({ sourceId, targetId, relationshipType: textOf(m.relationshipType) });
      return;
    }
    default:
      return;
  }
}

/** The command wrappers the view saves through. */
export const outlineCommands: OutlineCommands = {
  saveChapter,
  saveBeat: (beat) => saveBeat(beat),
  deleteChapter,
  deleteBeat,
  // The cast holds for the calls made here: the type is one of the four story types, "world_bible"
  // or "book".
  saveEntity: (type, entity) => saveEntity(type as EntityType, entity),
  addBeatPresence,
  removeBeatPresence,
  addChapterPresence,
  removeChapterPresence,
  addEntityRelationship,
};

/** Applies one mutation to the view's outline as it is now, saving through the command wrappers. */
export async function applyOutlineMutation(mutation: OutlineMutation): Promise<void> {
  // Read at each call, so a change made after a reload lands in the new outline; the constant then
  // keeps to that one outline through the awaits. Before an outline is loaded, nothing is applied
  // or saved.
  const outline = assistantState.storyOutline;
  if (!outline) return;
  await applyMutationTo(outline, mutation, outlineCommands, { showProse: (beatId) => setBeatTab(beatId, 'prose') });
}
