// The Writing Assistant's state: the in-memory outline the canvas draws, the entity lists it shares
// with the outline, the beats' chosen tabs, the drag under way, and the chat of the left column.
import type { BeatRecord, ChapterRecord, EntityRecord } from '../../../shared/records';

/** An entity as a presence listing answers it (a beat's also carries `connection_type`). */
export type PresenceRecord = EntityRecord & { connection_type?: string };

/** A beat of the outline: the stored record plus its present entities (never saved). */
export type OutlineBeatEntry = BeatRecord & { presence: PresenceRecord[] };

export interface ChapterEntry {
  chapter: ChapterRecord;
  beats: OutlineBeatEntry[];
  presence: PresenceRecord[];
}

export interface EntityLists {
  characters: EntityRecord[];
  places: EntityRecord[];
  plotDevices: EntityRecord[];
  things: EntityRecord[];
}

export interface StoryOutline extends EntityLists {
  worldBible: EntityRecord;
  book: EntityRecord;
  chapters: ChapterEntry[];
}

export type BeatTab = 'properties' | 'prose';

export interface DragItem {
  type: 'chapter' | 'beat';
  chapterIdx: number;
  beatIdx: number | null;
}

export interface OutlineChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface SavedOutlineSession {
  id: string;
  title: string;
  messages: OutlineChatMessage[];
  updated_at?: number;
}

/** A turn in flight: the session that asked and its conversation, to which the answer is appended. */
export interface OutlineTurn {
  sessionId: string;
  messages: OutlineChatMessage[];
  /** The placeholder's text: "Working…", then each progress line. */
  placeholder: string;
  /** Which opening of a project the turn was sent in. */
  epoch: number;
}

const emptyLists = (): EntityLists => ({ characters: [], places: [], plotDevices: [], things: [] });

export const assistantState = {
  storyOutline: null as StoryOutline | null,
  allEntities: emptyLists(),
  beatTabState: new Map<string, BeatTab>(),
  dragItem: null as DragItem | null,
  autoScrollHandle: null as number | null,
};

export const outlineChat = {
  messages: [] as OutlineChatMessage[],
  /** None after a reset: the next entry into the view lists the project's sessions. */
  sessionId: null as string | null,
  sessions: [] as SavedOutlineSession[],
  turn: null as OutlineTurn | null,
  epoch: 0,
};

/** Makes a loaded outline current; its four entity lists are the view's lists, not copies. */
export function setStoryOutline(outline: StoryOutline): void {
  assistantState.storyOutline = outline;
  assistantState.allEntities = { characters: outline.characters, places: outline.places, plotDevices: outline.plotDevices, things: outline.things };
}

export function setBeatTab(beatId: string, tab: BeatTab): void {
  assistantState.beatTabState.set(beatId, tab);
}

export function beatTab(beatId: string): BeatTab {
  return assistantState.beatTabState.get(beatId) ?? 'properties';
}

/** Forgets the chat of the project left: messages, current session and session list. */
export function resetOutlineChat(): void {
  outlineChat.messages = [];
  outlineChat.sessionId = null;
  outlineChat.sessions = [];
  // A turn still out belongs to the project it was sent in; its answer is not filed in this one.
  outlineChat.epoch += 1;
}

/** The turn in flight of the project open now, if any. */
export function currentTurn(): OutlineTurn | null {
  const turn = outlineChat.turn;
  return turn && turn.epoch === outlineChat.epoch ? turn : null;
}
