// The records the Writing Assistant exchanges with the core: the outline context the page sends with
// each turn, the outline mutations the AI engine answers, and the workflow requests a turn runs.
// Types only, so both the core and the page may import them.
import type { TokenUsage } from './records';

/** One chat message as a page sends it; a Quick Answers user message also carries `context`. */
export interface ChatMessage {
  role: string;
  content: string;
  displayHtml?: string;
  context?: QuickAnswersContext | null;
}

/** What a Quick Answers user message says about the records the user is looking at. */
export interface QuickAnswersContext {
  activeEntityId?: string | null;
  activeEntityType?: string | null;
  taggedEntityIds?: string[];
}

/** An entity as the outline context names it (a character by its catalogue name). */
export interface OutlineEntityRef {
  id: string;
  type: string;
  name: string;
  aliases?: string[];
}

export interface OutlineBeat {
  id: string;
  name?: string;
  summary?: string;
  goals?: string;
  plotTwist?: string;
  pacing?: string;
  mood?: string;
  weather?: string;
  presence?: OutlineEntityRef[];
}

export interface OutlineChapter {
  id: string;
  title?: string;
  outline?: string;
  presence?: OutlineEntityRef[];
  beats?: OutlineBeat[];
}

/** The outline the Writing Assistant sends with each turn; every text in it is plain. */
export interface OutlineContext {
  book?: { name?: string; bookIdea?: string; synopsis?: string } | null;
  entities?: OutlineEntityRef[];
  chapters?: OutlineChapter[];
}

/** The entity types the Writing Assistant can create. */
export type StoryEntityType = 'character' | 'place' | 'plotDevice' | 'thing';

export interface NewChapterRecord {
  id: string;
  title: string;
}

export interface NewBeatRecord {
  id: string;
  chapterId: string;
  name: string;
  summary: string;
  goals: string;
  plotTwist: string;
  pacing: string;
  mood: string;
  weather: string;
}

/** One change to the outline, applied by the page in list order after the turn has answered. */
export type OutlineMutation =
  | { type: 'add_chapter'; chapter: NewChapterRecord }
  | { type: 'update_chapter'; chapterId: unknown; field: string; value: unknown }
  | { type: 'move_chapter'; chapterId: unknown; moveToChapterId: unknown; chapterOrder: unknown }
  | { type: 'delete_chapter'; chapterId: string }
  | { type: 'add_beat'; beat: NewBeatRecord }
  | { type: 'update_beat'; beatId: unknown; field: string; value: unknown }
  | { type: 'move_beat'; beatId: unknown; moveToBeatId: unknown; beatOrder: unknown }
  | { type: 'delete_beat'; beatId: string }
  | { type: 'link_entity_to_beat'; beatId: unknown; entityId: unknown }
  | { type: 'remove_entity_from_beat'; beatId: unknown; entityId: unknown }
  | { type: 'link_entity_to_chapter'; chapterId: unknown; entityId: unknown }
  | { type: 'remove_entity_from_chapter'; chapterId: unknown; entityId: unknown }
  | { type: 'create_entity'; entityType: string; entity: { id: string; type: string; [field: string]: unknown } }
  | { type: 'update_entity'; entityId: string; entityType: string; field: string; value: unknown }
  | { type: 'update_bible'; field: string; value: unknown }
  | { type: 'update_book'; field: string; value: unknown }
  | { type: 'link_entity_relationship'; sourceId: unknown; targetId: unknown; relationshipType: unknown };

/** A workflow the preflight queued; the Writing Assistant turn runs it after the preflight. */
export type WorkflowRequest =
  | { type: 'create_chapters' }
  | { type: 'create_beats_for_chapter'; chapterId: unknown }
  | { type: 'write_beat_prose'; beatId: unknown }
  | { type: 'link_all_entities' }
  | { type: 'create_entities'; entityType: unknown };

/** What `ai-outline-chat` answers. */
export interface OutlineChatResult {
  content: string;
  mutations: OutlineMutation[];
}

/** An entity present in a chapter, as the sender names it (a character by its catalogue name). */
export interface PresenceEntity {
  id: string;
  type: string;
  name: string;
}

/** The chapter the beat creation fills; absent texts count as empty, an absent list as empty. */
export interface ChapterContext {
  chapterId: string;
  chapterTitle?: string;
  chapterOutline?: string;
  bookName?: string;
  bookIdea?: string;
  presenceEntities?: PresenceEntity[];
}

/** What every workflow answers. */
export interface WorkflowResult {
  /** Outline mutations in the order the page applies them; absent when nothing is left to apply. */
  mutations?: OutlineMutation[];
  /** One line telling what was done, for the chat or the caller. */
  message: string;
  /** Token usage, only where the workflow hands it back. */
  usage?: TokenUsage;
  /** The written prose, only from the prose writer. */
  html?: string;
}
