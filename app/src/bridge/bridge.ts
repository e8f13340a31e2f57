// The bridge installed into the main window's page before its own scripts: window.api and the menu bar.
import {
  MENU_NOTIFICATIONS,
  NO_ARGUMENT_CHANNELS,
  PROJECT_MENU_STATE_CHANNEL,
  REQUEST_CHANNELS,
  WORKFLOW_PROGRESS_CHANNEL,
  bridgeMethodName,
  type RequestChannel,
} from '../shared/channels';
import { CORE_BINDING } from '../shared/transport';
import { connect, type Transport } from './transport';
import { installMenuBar } from './menuBar';

type Packer = (...args: any[]) => unknown[];

/** Requests whose arguments are packed differently from "the single argument, unchanged". */
const PACKERS: Partial<Record<RequestChannel, Packer>> = {
  'save-entity': (type, entity) => [{ type, entity }],
  'ai-outline-chat': (messages, outlineContext) => [messages, outlineContext],
  'attach-research-file': (noteId) => [{ noteId }],
  'delete-research-dir': (noteId) => [{ noteId }],
  'delete-research-file': (noteId, filename) => [{ noteId, filename }],
  'get-attachment-path': (noteId, filename) => [{ noteId, filename }],
};

// Trailing undefined arguments are left off, so a handler sees them as absent, not as null.
function trimmed(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

function packerFor(channel: RequestChannel): Packer {
  if (NO_ARGUMENT_CHANNELS.includes(channel)) return () => [];
  return PACKERS[channel] ?? ((arg) => [arg]);
}

export function buildApi(transport: Transport): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const channel of REQUEST_CHANNELS) {
    const pack = packerFor(channel);
    api[bridgeMethodName(channel)] = (...args: unknown[]) => transport.request(channel, trimmed(pack(...args)));
  }

  api.setProjectMenuState = (open: unknown) => {
    transport.message(PROJECT_MENU_STATE_CHANNEL, [open]);
  };

  // Menu listeners accumulate: nothing replaces or removes one; each is called without payload.
  for (const [channel, member] of Object.entries(MENU_NOTIFICATIONS)) {
    api[member] = (callback: () => void) => {
      if (typeof callback === 'function') transport.onEvent(channel, () => callback());
    };
  }

  // One progress slot: the callback registered last gets the lines; none registered drops them.
  let progress: ((line: string) => void) | null = null;
  transport.onEvent(WORKFLOW_PROGRESS_CHANNEL, (line) => {
    progress?.(line as string);
  });
  api.onWorkflowProgress = (callback: (line: string) => void) => {
    progress = typeof callback === 'function' ? callback : null;
  };
  api.offWorkflowProgress = () => {
    progress = null;
  };

  return Object.freeze(api);
}

(function install(): void {
  // Frames inside the page get nothing: only the top document is the interface. The browser puts the
  // core binding into every frame; take it away there too, though the core ignores frames' calls.
  if (window.top !== window) {
    delete (globalThis as unknown as Record<string, unknown>)[CORE_BINDING];
    return;
  }
  const transport = connect();
  if (!transport) return;
  Object.defineProperty(window, 'api', { value: buildApi(transport), writable: false, configurable: false, enumerable: true });
  installMenuBar(transport);
})();
