// The shape of the page's feature modules as the shell calls them; kept apart from the list itself
// so that code the list imports can name these types without importing the list.

type Rec = Record<string, unknown>;
type MaybeAsync = void | Promise<void>;

export type ProjectOpenCallback = (slug: string, name: string) => Promise<void>;
export type GenerateHandler = (field: HTMLElement) => MaybeAsync;

export interface PageModules {
  // Shared rich-text editor.
  initRichEditor?(): void;
  forceSaveActiveField?(): Promise<void>;
  setGenerateHandler?(handler: GenerateHandler): void;
  // Generate dialog: the handler the shell installs into the editor.
  generateHandler?: GenerateHandler;
  // Quick Answers.
  initAIAssistant?(): void;
  showAssistantButton?(): void;
  hideAssistantButton?(): void;
  loadQuickAnswersChatForProject?(): Promise<void>;
  setActiveEntity?(type: string | null, record: Rec | null): void;
  // TODOs.
  initTodoModals?(): void;
  openQuickCapture?(): void;
  setActiveTodoContext?(type: string | null, record: Rec | null, name: string | null): void;
  renderTodoList?(): Promise<void>;
  // World bible.
  initWorldBible?(): Promise<void>;
  refreshAllLists?(): Promise<void>;
  // Project selection, global settings, dashboard, research board.
  initProjectManager?(onProjectSelected: ProjectOpenCallback): Promise<void>;
  initSettingsManager?(): Promise<void>;
  renderDashboard?(): Promise<void>;
  renderResearchBoard?(afterSave: () => Promise<void>): Promise<void>;
  // Writing studio.
  renderBookEditor?(): Promise<void>;
  navigateToBeat?(beatId: string): Promise<void>;
  renderPlotOutline?(container?: HTMLElement): Promise<void>;
  renderOutlineAssistant?(): Promise<void>;
  resetOutlineChatForProject?(): void;
  // Project settings dialog: built once at start, filled and opened from the menu.
  buildProjectSettingsModal?(): void;
  openProjectSettingsModal?(): MaybeAsync;
  // History and restores.
  openRestorePointModal?(): MaybeAsync;
  openRestoreFromHistoryModal?(): MaybeAsync;
  // Export dialogs.
  openExportPdfModal?(): MaybeAsync;
  openExportEpubModal?(): MaybeAsync;
  openExportKdpModal?(kdpSettings: Rec | null): MaybeAsync;
}
