// The records and configurations that cross between the core and the page, as the core answers
// them. Types only (plus the record-type word lists), so both sides may import them.

// ---------------------------------------------------------------------------------------------
// Configuration

/** The providers an AI model record may name; `provider` picks the presets and the listing headers. */
export type AIProvider = 'openai' | 'anthropic' | 'google' | 'mistral' | 'deepseek' | 'other';

/** One AI model of the global configuration; its `apiKey` lives in the credential store. */
export interface AIModelRecord {
  id: string;
  provider: string;
  name: string;
  baseUrl: string;
  apiKey: string;
  modelName: string;
  [key: string]: unknown;
}

export type Theme = 'system' | 'light' | 'dark';

/** global-config.json, as `get-global-config` answers it (keys included). */
export interface GlobalConfig {
  aiModels: AIModelRecord[];
  theme?: string;
  authorFirstName?: string;
  authorMiddleName?: string;
  authorLastName?: string;
  [key: string]: unknown;
}

/** The print and e-book choices of a project, written whole by the project settings. */
export interface KdpSettings {
  formats?: { kindleEbook?: boolean; hardcover?: boolean; paperback?: boolean };
  /** A trim-size id; `6x9` when absent. */
  printFormat?: string;
  hardcoverPaperType?: string;
  paperbackPaperType?: string;
  /** Empty for none. */
  frontCoverImagePath?: string;
  backCoverImagePath?: string;
  spineColor?: string;
  spineTextColor?: string;
  [key: string]: unknown;
}

/** A project's config.json. Absent switches mean false, absent counters 0. */
export interface ProjectConfig {
  name: string;
  description: string;
  /** ISO time. */
  createdAt: string;
  selectedModelId: string | null;
  proseModelId: string | null;
  authorFirstName: string;
  authorMiddleName: string;
  authorLastName: string;
  disableAI?: boolean;
  disableAIWorldBuilding?: boolean;
  disableAIWritingStudio?: boolean;
  disableAIResearch?: boolean;
  kdpSettings?: KdpSettings;
  tokensInput?: number;
  tokensOutput?: number;
  [key: string]: unknown;
}

/** One entry of the project list: the stored configuration with its folder name. */
export type ProjectListing = Partial<ProjectConfig> & { slug: string };

/** The dashboard counts of the open project. */
export interface ProjectStats {
  characters: number;
  places: number;
  plotDevices: number;
  things: number;
  chapters: number;
  beats: number;
  totalWords: number;
  tokensInput: number;
  tokensOutput: number;
}

/** Token counts of one AI reply (or of a whole run), as the provider names them. */
export interface TokenUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
}

// ---------------------------------------------------------------------------------------------
// Record types

/** The seven entity record types; `chapter` and `beat` live in tables of their own. */
export const ENTITY_TYPES = ['character', 'place', 'plotDevice', 'thing', 'world_bible', 'book', 'research_note'] as const;
export type EntityType = (typeof ENTITY_TYPES)[number];

/** Every record type word: the entity types plus `chapter` and `beat`. */
export type RecordType = EntityType | 'chapter' | 'beat';

/** The ids of the project's one world record and one book record. */
export const WORLD_BIBLE_ID = 'GLOBAL_WORLD_BIBLE';
export const BOOK_ID = 'GLOBAL_BOOK';

// ---------------------------------------------------------------------------------------------
// Entities: one flat record of `id`, `type` and the fields its JSON column holds

/** What every entity record carries; the stored fields are open-ended. */
export interface EntityRecord {
  id: string;
  type: string;
  /** The last special instructions given for a generation. */
  aiInstructions?: string;
  [key: string]: unknown;
}

export type CharacterRole = 'Protagonist' | 'Antagonist' | 'Other';

export interface CharacterRecord extends EntityRecord {
  type: 'character';
  firstName?: string;
  middleName?: string;
  lastName?: string;
  /** An honorific. */
  title?: string;
  gender?: string;
  pronouns?: string;
  race?: string;
  /** Kept as text. */
  age?: string;
  aliases?: string[];
  role?: string;
  description?: string;
}

/** A place, plot device or thing. */
export interface NamedEntityRecord extends EntityRecord {
  type: 'place' | 'plotDevice' | 'thing';
  name?: string;
  aliases?: string[];
  description?: string;
}
export type PlaceRecord = NamedEntityRecord & { type: 'place' };
export type PlotDeviceRecord = NamedEntityRecord & { type: 'plotDevice' };
export type ThingRecord = NamedEntityRecord & { type: 'thing' };

export interface WorldBibleRecord extends EntityRecord {
  type: 'world_bible';
  name?: string;
  description?: string;
  toneOfVoice?: string;
  writingInstructions?: string;
}

export interface BookRecord extends EntityRecord {
  type: 'book';
  /** The book's title. */
  name?: string;
  bookIdea?: string;
  synopsis?: string;
  toneOfVoice?: string;
}

/** A file attached to a research note: research/<note id>/<filename> in the project folder. */
export interface AttachmentRecord {
  id: string;
  originalName: string;
  filename: string;
  mimeType: string;
}

export interface ResearchNoteRecord extends EntityRecord {
  type: 'research_note';
  name?: string;
  description?: string;
  attachments?: AttachmentRecord[];
}

/** An entity record by its type word. */
export interface EntityRecordOf {
  character: CharacterRecord;
  place: PlaceRecord;
  plotDevice: PlotDeviceRecord;
  thing: ThingRecord;
  world_bible: WorldBibleRecord;
  book: BookRecord;
  research_note: ResearchNoteRecord;
}

/** A record to save: its id and the fields to replace; stored fields it leaves out stay. */
export type EntityDraft = { id: string; [field: string]: unknown };

// ---------------------------------------------------------------------------------------------
// Chapters and beats

export interface ChapterRecord {
  id: string;
  title?: string;
  subtitle?: string;
  /** Orders the chapters; may be fractional (or text in older data). */
  chapter_no?: number | string;
  outline?: string;
  goals?: string;
  plotTwist?: string;
  aiInstructions?: string;
  [key: string]: unknown;
}

export interface BeatRecord {
  id: string;
  chapter_id: string;
  sort_order: number;
  name?: string;
  pacing?: string;
  mood?: string;
  weather?: string;
  summary?: string;
  goals?: string;
  plotTwist?: string;
  prose?: string;
  aiInstructions?: string;
  [key: string]: unknown;
}

/** A chapter or beat to save: its id and the keys to replace. */
export type ChapterDraft = { id: string; [field: string]: unknown };
export type BeatDraft = { id: string; chapter_id?: string; sort_order?: number; [field: string]: unknown };

// ---------------------------------------------------------------------------------------------
// Presence and relationships

/** An entity present in a beat, with how it takes part (empty for none). */
export type BeatPresenceEntity = EntityRecord & { connection_type: string };

export interface OutgoingRelationship {
  id: number;
  targetId: string;
  relationshipType: string;
  targetType: string | null;
  targetName: string;
}

export interface IncomingRelationship {
  id: number;
  sourceId: string;
  relationshipType: string;
  sourceType: string | null;
  sourceName: string;
}

/** An entity's relationships in both directions, each with the name of the other end. */
export interface RelationshipListing {
  outgoing: OutgoingRelationship[];
  incoming: IncomingRelationship[];
}

export interface Relationship {
  id: number;
  sourceId: string;
  targetId: string;
  relationshipType: string;
}

export interface NewRelationship {
  sourceId: string;
  targetId: string;
  relationshipType?: string;
}

/** A beat where an entity appears, located in its chapter. */
export interface StoryAppearance {
  id: string;
  name: unknown;
  chapterTitle: unknown;
}

export interface StoryAppearances {
  /** Beats that list the entity as present. */
  presenceBeats: StoryAppearance[];
  /** Beats whose prose holds a tag of the entity, with an excerpt of that prose. */
  manuscriptBeats: (StoryAppearance & { excerpt: string })[];
}

// ---------------------------------------------------------------------------------------------
// TODOs

export type TodoStatus = 'open' | 'in_progress' | 'resolved';
export type TodoPriority = 'high' | 'normal' | 'low';

export interface TodoRecord {
  id: string;
  title: string;
  description: string;
  status: string;
  priority: string;
  linked_entity_id: string | null;
  linked_entity_type: string | null;
  linked_entity_name: string | null;
  /** `manual`, or `ai_generated` for proofreading findings. */
  source: string;
  metadata: Record<string, unknown>;
  /** SQLite UTC time text. */
  created_at: string;
  /** ISO time, or null while not resolved. */
  resolved_at: string | null;
}

/** A TODO to save: the whole record; absent fields take their defaults. `metadata` may be JSON text. */
export type TodoDraft = { id: string; metadata?: Record<string, unknown> | string } & Partial<Omit<TodoRecord, 'id' | 'metadata'>>;

export interface TodoFilter {
  entityId?: string | null;
  entityType?: string | null;
  includeResolved?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Chat sessions

/** `general` is Quick Answers, `outline` the Writing Assistant. */
export type ChatSurface = 'general' | 'outline';

export interface ChatSessionRecord {
  id: string;
  surface: string;
  title: string;
  /** The chat messages as the page saved them. */
  messages: unknown[];
  /** Unix seconds. */
  created_at: number;
  updated_at: number;
}

export interface ChatSessionDraft {
  id: string;
  surface?: string;
  title?: string;
  messages?: unknown[];
}

// ---------------------------------------------------------------------------------------------
// History

/** The journal's tables; a restore point has none. */
export type HistoryTable = 'entities' | 'chapters' | 'beats' | 'beat_presence' | 'chapter_presence' | 'entity_relationships';

/** One journal entry as the listing answers it. `timestamp` is SQLite UTC text "YYYY-MM-DD HH:MM:SS". */
export interface HistoryEntry {
  id: number;
  timestamp: string;
  operation: string;
  target_table: string | null;
  /** The record as it was, as JSON text. */
  data_snapshot: string;
}

export interface RestorePoint {
  id: number;
  timestamp: string;
  name: string;
  description: string;
}

export interface HistoryRestoreAnswer {
  success: true;
  snapshot: Record<string, unknown>;
  targetTable: string | null;
}

// ---------------------------------------------------------------------------------------------
// AI commands

/** What the generate dialog asks for: text for one field of a record. */
export interface GenerateRequest {
  type: string;
  /** The record key the text is for. */
  targetField: string;
  entity: Record<string, unknown>;
  userInstructions?: string;
}

export interface GenerateAnswer {
  html: string;
}

export interface EnrichRequest {
  entityId: string;
  entityType?: string;
  userInstructions?: string;
}

export interface ProofreadIssue {
  title?: unknown;
  description?: unknown;
}

/** A proofreading finding as it was filed (its metadata as JSON text). */
export interface ProofreadTodo {
  id: string;
  title: string;
  description: string;
  status: 'open';
  priority: 'normal';
  linked_entity_id: string;
  linked_entity_type: 'beat';
  linked_entity_name: string;
  source: 'ai_generated';
  metadata: string;
}

export type ProofreadAnswer = { issues: ProofreadIssue[]; todos: ProofreadTodo[] } | { issues: []; message: string };

// ---------------------------------------------------------------------------------------------
// Projects

export interface NewProjectRequest {
  name: string;
  description?: string;
  selectedModelId?: string | null;
  proseModelId?: string | null;
}

export interface NewProjectFromWorldRequest extends NewProjectRequest {
  /** The project whose world (every record but the book) is copied. */
  sourceSlug: string;
}

export interface ImportRequest extends NewProjectRequest {
  /** The Word document to import. */
  filePath: string;
}

export interface ImportAnswer {
  success: true;
  slug: string;
  entityCount: number;
  chapterCount: number;
  beatCount: number;
  usage: { prompt_tokens: number; completion_tokens: number };
}

export interface ModelListRequest {
  baseUrl: string;
  apiKey?: string;
  provider?: string;
}

// ---------------------------------------------------------------------------------------------
// Export

export type SavedFileAnswer = { success: true; filePath: string } | { canceled: true };

export interface KdpExportRequest {
  paperback: boolean;
  hardcover: boolean;
  trimSizeMmW: number;
  trimSizeMmH: number;
  paperbackPaperType: string;
  hardcoverPaperType: string;
  frontCoverImagePath: string;
  backCoverImagePath: string;
  spineColor: string;
  spineTextColor: string;
}
