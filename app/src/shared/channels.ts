// The commands and notifications that cross between the page and the core (pure data).

/** Every request channel, in the bridge's order; each gets exactly one answer. */
export const REQUEST_CHANNELS = [
  'get-projects',
  'delete-project',
  'create-project',
  'create-project-with-world',
  'select-docx-file',
  'import-manuscript',
  'select-project',
  'exit-project',
  'update-project-config',
  'get-project-stats',
  'get-chapters',
  'save-chapter',
  'delete-chapter',
  'get-beats',
  'save-beat',
  'delete-beat',
  'move-beat',
  'normalize-chapter',
  'get-global-config',
  'save-global-config',
  'fetch-ai-models',
  'open-external',
  'save-entity',
  'save-rich-field',
  'delete-entity',
  'generate-content',
  'ai-chat',
  'ai-outline-chat',
  'get-entities',
  'get-beat',
  'get-beat-presence',
  'add-beat-presence',
  'remove-beat-presence',
  'set-beat-presence-type',
  'get-chapter',
  'get-chapter-presence',
  'add-chapter-presence',
  'remove-chapter-presence',
  'add-entity-relationship',
  'remove-entity-relationship',
  'get-entity-relationships',
  'get-all-entity-relationships',
  'get-all-entities',
  'get-entity-story-appearances',
  'get-todos',
  'save-todo',
  'delete-todo',
  'get-history',
  'restore-from-history',
  'insert-restore-point',
  'get-restore-points',
  'restore-from-point-in-time',
  'export-as-docx',
  'export-as-pdf',
  'export-as-epub',
  'export-kdp-physical',
  'select-image-file',
  'attach-research-file',
  'delete-research-file',
  'delete-research-dir',
  'get-attachment-path',
  'enrich-entity',
  'proofread-beat',
  'write-beat-prose',
  'create-beats-for-chapter',
  'get-chat-sessions',
  'get-latest-chat-session',
  'save-chat-session',
  'delete-chat-session',
] as const;

export type RequestChannel = (typeof REQUEST_CHANNELS)[number];

/** Requests that carry no argument, whatever the caller passes. */
export const NO_ARGUMENT_CHANNELS: readonly RequestChannel[] = [
  'get-projects',
  'select-docx-file',
  'exit-project',
  'get-chapters',
  'get-global-config',
  'get-all-entity-relationships',
  'get-all-entities',
  'get-restore-points',
  'export-as-epub',
  'select-image-file',
];

/** The one message from the page that gets no answer. */
export const PROJECT_MENU_STATE_CHANNEL = 'set-project-menu-state';

/** Menu notifications (no payload) and the bridge member that registers their listeners. */
export const MENU_NOTIFICATIONS = {
  'menu:global-settings': 'onMenuGlobalSettings',
  'menu:project-settings': 'onMenuProjectSettings',
  'menu:set-restore-point': 'onMenuSetRestorePoint',
  'menu:restore-from-history': 'onMenuRestoreFromHistory',
  'menu:export-docx': 'onMenuExportDocx',
  'menu:export-pdf': 'onMenuExportPdf',
  'menu:export-epub': 'onMenuExportEpub',
  'menu:export-kdp': 'onMenuExportKdp',
} as const;

export type MenuNotification = keyof typeof MENU_NOTIFICATIONS;

/** Progress lines of long-running commands (one text line each). */
export const WORKFLOW_PROGRESS_CHANNEL = 'workflow-progress';

/** The bridge method of a request channel: its name in camel case, with the one fixed exception. */
export function bridgeMethodName(channel: string): string {
  if (channel === 'fetch-ai-models') return 'fetchAIModels';
  return channel.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
}
