// The bridge's contract, `window.api`: one member per request channel with the arguments its method
// takes and the answer the core gives, the one-way project-menu message, the menu registrars and
// the progress slot. Types only. The declaration at the end types `window.api` for all page code.
import type { MENU_NOTIFICATIONS, MenuNotification, REQUEST_CHANNELS, RequestChannel } from './channels';
import type {
  AttachmentRecord,
  BeatDraft,
  BeatPresenceEntity,
  BeatRecord,
  ChapterDraft,
  ChapterRecord,
  ChatSessionDraft,
  ChatSessionRecord,
  ChatSurface,
  EnrichRequest,
  EntityDraft,
  EntityRecord,
  EntityRecordOf,
  EntityType,
  GenerateAnswer,
  GenerateRequest,
  GlobalConfig,
  HistoryEntry,
  HistoryRestoreAnswer,
  ImportAnswer,
  ImportRequest,
  KdpExportRequest,
  ModelListRequest,
  NewProjectFromWorldRequest,
  NewProjectRequest,
  NewRelationship,
  ProjectConfig,
  ProjectListing,
  ProjectStats,
  ProofreadAnswer,
  RecordType,
  Relationship,
  RelationshipListing,
  RestorePoint,
  SavedFileAnswer,
  StoryAppearances,
  TodoDraft,
  TodoFilter,
  TodoRecord,
} from './records';
import type { ChapterContext, ChatMessage, OutlineChatResult, OutlineContext, WorkflowResult } from './outline';

/** What most changing commands answer. */
export type Success = { success: true };

/** A menu registrar: adds one more listener; nothing replaces or removes one. */
export type MenuRegistrar = (callback: () => void) => void;

export interface BridgeApi {
  // Projects and configuration
  getProjects(): Promise<ProjectListing[]>;
  deleteProject(slug: string): Promise<void>;
  createProject(project: NewProjectRequest): Promise<{ success: true; slug: string }>;
  createProjectWithWorld(project: NewProjectFromWorldRequest): Promise<{ success: true; slug: string }>;
  /** The chosen Word document's path, or null when the dialog was cancelled. */
  selectDocxFile(): Promise<string | null>;
  importManuscript(request: ImportRequest): Promise<ImportAnswer>;
  selectProject(slug: string): Promise<Success>;
  exitProject(): Promise<Success>;
  /** Merges the given top-level keys into the project's config.json. */
  updateProjectConfig(args: { slug: string; config: Partial<ProjectConfig> }): Promise<Success>;
  /** Null when no project is open. */
  getProjectStats(slug: string): Promise<ProjectStats | null>;
  getGlobalConfig(): Promise<GlobalConfig>;
  saveGlobalConfig(config: GlobalConfig): Promise<Success>;
  /** The provider's model ids, newest first. */
  fetchAIModels(args: ModelListRequest): Promise<string[]>;
  /** Opens an http or https address in the system's browser. */
  openExternal(address: string): Promise<void>;

  // Chapters and beats
  getChapters(): Promise<ChapterRecord[]>;
  saveChapter(chapter: ChapterDraft): Promise<Success>;
  deleteChapter(chapterId: string): Promise<Success>;
  getBeats(chapterId: string): Promise<BeatRecord[]>;
  saveBeat(beat: BeatDraft): Promise<Success>;
  deleteBeat(beatId: string): Promise<Success>;
  moveBeat(args: { beatId: string; newChapterId: string; newSortOrder: number }): Promise<Success>;
  /** Renumbers the chapter's beats 1 to n in their order. */
  normalizeChapter(chapterId: string): Promise<Success>;

  // Entities, presence and relationships
  saveEntity(type: EntityType, entity: EntityDraft): Promise<Success>;
  /** Sets one key of a chapter, a beat or (any other `entityType`) the entity with that id. */
  saveRichField(args: { entityType: RecordType | (string & {}); entityId: string; field: string; content: unknown }): Promise<Success>;
  deleteEntity(entityId: string): Promise<Success>;

  // AI
  generateContent(request: GenerateRequest): Promise<GenerateAnswer>;
  /** Quick Answers: the reply text. */
  aiChat(messages: ChatMessage[]): Promise<string>;
  /** Writing Assistant: the reply and the outline mutations the page applies. */
  aiOutlineChat(messages: ChatMessage[], outlineContext?: OutlineContext | null): Promise<OutlineChatResult>;

  getEntities<T extends EntityType>(type: T): Promise<EntityRecordOf[T][]>;
  getBeat(beatId: string): Promise<BeatRecord | null>;
  getBeatPresence(beatId: string): Promise<BeatPresenceEntity[]>;
  addBeatPresence(args: { beatId: string; entityId: string }): Promise<Success>;
  removeBeatPresence(args: { beatId: string; entityId: string }): Promise<Success>;
  setBeatPresenceType(args: { beatId: string; entityId: string; connectionType: string }): Promise<Success>;
  getChapter(chapterId: string): Promise<ChapterRecord | null>;
  getChapterPresence(chapterId: string): Promise<EntityRecord[]>;
  addChapterPresence(args: { chapterId: string; entityId: string }): Promise<Success>;
  removeChapterPresence(args: { chapterId: string; entityId: string }): Promise<Success>;
  addEntityRelationship(relationship: NewRelationship): Promise<Success>;
  /** The id as an integer, or its decimal text (read back from a page attribute). */
  removeEntityRelationship(relationshipId: number | string): Promise<Success>;
  getEntityRelationships(entityId: string): Promise<RelationshipListing>;
  getAllEntityRelationships(): Promise<Relationship[]>;
  getAllEntities(): Promise<EntityRecord[]>;
  getEntityStoryAppearances(entityId: string): Promise<StoryAppearances>;

  // TODOs
  getTodos(filter?: TodoFilter | null): Promise<TodoRecord[]>;
  /** Replaces (or inserts) the whole TODO and answers it as stored. */
  saveTodo(todo: TodoDraft): Promise<TodoRecord>;
  deleteTodo(todoId: string): Promise<Success>;

  // History
  /** At most 10 entries of the record, newest first; `before` is SQLite UTC time text. */
  getHistory(args: { recordId: string; before?: string | null }): Promise<HistoryEntry[]>;
  restoreFromHistory(args: { historyId: number | string }): Promise<HistoryRestoreAnswer>;
  insertRestorePoint(args: { name: string; description?: string }): Promise<Success>;
  getRestorePoints(): Promise<RestorePoint[]>;
  /** Restores story and world to a moment, given as SQLite UTC time text. */
  restoreFromPointInTime(args: { timestamp: string }): Promise<Success>;

  // Export
  exportAsDocx(args: { projectName?: string }): Promise<SavedFileAnswer>;
  /** `dimensions` absent prints A4. */
  exportAsPdf(args?: { dimensions?: string }): Promise<SavedFileAnswer>;
  /** Sends no argument, whatever it is given. */
  exportAsEpub(): Promise<SavedFileAnswer>;
  exportKdpPhysical(args: KdpExportRequest): Promise<{ success: true } | { canceled: true }>;
  selectImageFile(): Promise<SavedFileAnswer>;

  // Research attachments
  /** The attached files' records; empty when the dialog was cancelled. */
  attachResearchFile(noteId: string): Promise<AttachmentRecord[]>;
  deleteResearchFile(noteId: string, filename: string): Promise<Success>;
  deleteResearchDir(noteId: string): Promise<Success>;
  /** The attachment's file: address. */
  getAttachmentPath(noteId: string, filename: string): Promise<string>;

  // AI on one record
  enrichEntity(request: EnrichRequest): Promise<GenerateAnswer>;
  proofreadBeat(args: { beatId: string }): Promise<ProofreadAnswer>;
  writeBeatProse(args: { beatId: string }): Promise<{ html: string }>;
  createBeatsForChapter(context: ChapterContext): Promise<WorkflowResult>;

  // Chat sessions
  /** The surface's sessions, most recently updated first. */
  getChatSessions(surface: ChatSurface): Promise<ChatSessionRecord[]>;
  getLatestChatSession(surface: ChatSurface): Promise<ChatSessionRecord | null>;
  saveChatSession(session: ChatSessionDraft): Promise<{ ok: true }>;
  deleteChatSession(sessionId: string): Promise<{ ok: true }>;

  // One-way message and notifications
  /** Tells the core whether a project is open (enables the project menu items); nothing is answered. */
  setProjectMenuState(open: boolean): void;
  onMenuGlobalSettings: MenuRegistrar;
  onMenuProjectSettings: MenuRegistrar;
  onMenuSetRestorePoint: MenuRegistrar;
  onMenuRestoreFromHistory: MenuRegistrar;
  onMenuExportDocx: MenuRegistrar;
  onMenuExportPdf: MenuRegistrar;
  onMenuExportEpub: MenuRegistrar;
  onMenuExportKdp: MenuRegistrar;
  /** Puts the callback into the one progress slot, replacing whatever was there. */
  onWorkflowProgress(callback: (line: string) => void): void;
  /** Empties the progress slot, whoever filled it. */
  offWorkflowProgress(): void;
}

// ---------------------------------------------------------------------------------------------
// The members are exactly the channels' methods, the registrars and the three others: checked by
// the compiler, so a channel added without its member (or the reverse) fails the type check.

type CamelCase<S extends string> = S extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<CamelCase<Tail>>}` : S;

/** A request channel's method name (the type-level twin of `bridgeMethodName`). */
export type BridgeMethodName<C extends string> = C extends 'fetch-ai-models' ? 'fetchAIModels' : CamelCase<C>;

export type RequestMethodName = BridgeMethodName<RequestChannel>;
export type MenuRegistrarName = (typeof MENU_NOTIFICATIONS)[MenuNotification];

/** The request methods alone, by channel. */
export type RequestMethods = Pick<BridgeApi, RequestMethodName>;
export type MenuRegistrars = Pick<BridgeApi, MenuRegistrarName>;

/** A request method's arguments and answer, by channel. */
export type RequestArgs<C extends RequestChannel> = Parameters<BridgeApi[BridgeMethodName<C>]>;
export type RequestAnswer<C extends RequestChannel> = Awaited<ReturnType<BridgeApi[BridgeMethodName<C>]>>;

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Assert<T extends true> = T;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type LastOf<U> = UnionToIntersection<U extends unknown ? () => U : never> extends () => infer R ? R : never;
type UnionSize<U, Counted extends unknown[] = []> = [U] extends [never] ? Counted['length'] : UnionSize<Exclude<U, LastOf<U>>, [...Counted, U]>;

type ExpectedMembers = RequestMethodName | MenuRegistrarName | 'setProjectMenuState' | 'onWorkflowProgress' | 'offWorkflowProgress';

export type BridgeContractChecks = [
  Assert<Equal<keyof BridgeApi, ExpectedMembers>>,
  Assert<Equal<UnionSize<keyof BridgeApi>, 80>>,
  Assert<Equal<(typeof REQUEST_CHANNELS)['length'], 69>>,
];

// ---------------------------------------------------------------------------------------------

declare global {
  interface Window {
    /** Installed by the bridge before the page's own scripts run; absent outside the main window. */
    readonly api: BridgeApi;
  }
}
