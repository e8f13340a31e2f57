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
import type { BridgeApi, MenuRegistrars, RequestMethods } from '../shared/api';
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

export function buildApi(transport: Transport): BridgeApi {
  // Made from the channel list; the contract's own check ties the list to the member names.
  const requests: Record<string, unknown> = {};
  for (const channel of REQUEST_CHANNELS) {
    const pack = packerFor(channel);
    requests[bridgeMethodName(channel)] = (...args: unknown[]) => transport.request(channel, trimmed(pack(...args)));
  }

  // Menu listeners accumulate: nothing replaces or removes one; each is called without payload.
  const registrars: Record<string, unknown> = {};
  for (const [channel, member] of Object.entries(MENU_NOTIFICATIONS)) {
    registrars[member] = (callback: () => void) => {
      if (typeof callback === 'function') transport.onEvent(channel, () => callback());
    };
  }

  // One progress slot: the callback registered last gets the lines; none registered drops them.
  let progress: ((line: string) => void) | null = null;
  transport.onEvent(WORKFLOW_PROGRESS_CHANNEL, (line) => {
    progress?.(line as string);
  });

  const api: BridgeApi = {
    ...(requests as unknown as RequestMethods),
    setProjectMenuState: (open: boolean) => {
      transport.message(PROJECT_MENU_STATE_CHANNEL, [open]);
    },
    ...(registrars as unknown as MenuRegistrars),
    onWorkflowProgress: (callback: (line: string) => void) => {
      progress = typeof callback === 'function' ? callback : null;
    },
    offWorkflowProgress: () => {
      progress = null;
    },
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
