// The command channel, core side: named request handlers, one-way listeners and notifications.
// Windows deliver page messages through dispatchRequest/dispatchMessage; tests call them directly.

/** What a handler learns about the page that sent a command. */
export interface IpcSender {
  /** Sends a notification to the sender's page; ignored once the window is closing. */
  send(channel: string, payload?: unknown): void;
  readonly closed: boolean;
}

export interface IpcEvent {
  sender: IpcSender;
}

export type RequestHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type MessageListener = (event: IpcEvent, ...args: any[]) => void;

const handlers = new Map<string, RequestHandler>();
const listeners = new Map<string, MessageListener[]>();

/** Installs the one handler of a request channel. A second registration is a programming error. */
export function handle(channel: string, handler: RequestHandler): void {
  if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
  handlers.set(channel, handler);
}

/** Removes a request channel's handler (a test that stands in its own). */
export function removeHandler(channel: string): void {
  handlers.delete(channel);
}

/** Adds a listener for a one-way message from the page. */
export function on(channel: string, listener: MessageListener): void {
  const list = listeners.get(channel) ?? [];
  list.push(listener);
  listeners.set(channel, list);
}

/** Sends a notification to a window's page. A window that is closing or gone is skipped. */
export function send(target: IpcSender | null | undefined, channel: string, payload?: unknown): void {
  if (!target || target.closed) return;
  try {
    target.send(channel, payload);
  } catch {
    // The window went away between the check and the send: notifications are best effort.
  }
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

/** Runs the handler of a request; rejects with the handler's error, or a clear one for an unknown channel. */
export async function dispatchRequest(channel: string, args: unknown[], sender: IpcSender): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'.`);
  return await handler({ sender }, ...args);
}

export function dispatchMessage(channel: string, args: unknown[], sender: IpcSender): void {
  for (const listener of listeners.get(channel) ?? []) listener({ sender }, ...args);
}

/** Forgets every handler and listener (tests that register modules more than once). */
export function resetIpc(): void {
  handlers.clear();
  listeners.clear();
}
