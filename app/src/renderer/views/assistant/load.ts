// Loading the outline: the book, the world record, the four entity lists and every chapter with its
// beats and presence, read in parallel, in the listings' own order.
import { getEntities } from '../../services/entityService';
import { getBeatPresence, getBeats, getChapterPresence, getChapters } from '../../services/narrativeService';
import { BOOK_ID, WORLD_BIBLE_ID, type EntityRecord } from '../../../shared/records';
import type { ChapterEntry, PresenceRecord, StoryOutline } from './assistantState';

async function presenceOr(read: () => Promise<PresenceRecord[]>): Promise<PresenceRecord[]> {
  try {
    return (await read()) ?? [];
  } catch {
    return [];
  }
}

/** A fresh outline of the open project; fails when any read but a presence read fails. */
export async function loadFromDB(): Promise<StoryOutline> {
  const [worlds, books, characters, places, plotDevices, things, chapters] = await Promise.all([
    getEntities('world_bible'),
    getEntities('book'),
    getEntities('character'),
    getEntities('place'),
    getEntities('plotDevice'),
    getEntities('thing'),
    getChapters(),
  ]);
  const worldBible: EntityRecord = worlds.find((w) => w.id === WORLD_BIBLE_ID) ?? { id: WORLD_BIBLE_ID, type: 'world_bible', name: '' };
  const book: EntityRecord = books.find((b) => b.id === BOOK_ID) ?? { id: BOOK_ID, type: 'book', name: '', bookIdea: '', synopsis: '' };
  const entries: ChapterEntry[] = await Promise.all(
    chapters.map(async (chapter) => {
      const [beats, presence] = await Promise.all([getBeats(chapter.id), presenceOr(() => getChapterPresence(chapter.id))]);
      const withPresence = await Promise.all(beats.map(async (beat) => ({ ...beat, presence: await presenceOr(() => getBeatPresence(beat.id)) })));
      return { chapter, beats: withPresence, presence };
    }),
  );
  return { worldBible, book, characters, places, plotDevices, things, chapters: entries };
}
