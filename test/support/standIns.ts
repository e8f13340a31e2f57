// Swapping a core command's handler for a stand-in while a test shows a failure or records a call,
// and putting the core's own handlers back afterwards.
import { handle, removeHandler } from '../../app/src/platform/ipc';

/** Swaps a command's handler for `handler`. */
export function swapHandler(channel: string, handler: (...args: any[]) => unknown): void {
  removeHandler(channel);
  handle(channel, handler);
}

/** Swaps a command for one that records its arguments and answers `answer` (or fails with it). */
export function standInHandler(channel: string, answer: unknown = { success: true }): unknown[][] {
  const calls: unknown[][] = [];
  swapHandler(channel, (_event: unknown, ...args: unknown[]) => {
    calls.push(args);
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return calls;
}

/** Swaps a command for one that refuses with `message`. */
export function refuse(channel: string, message: string): void {
  swapHandler(channel, () => {
    throw new Error(message);
  });
}

/** Removes the given commands' handlers and registers the core's own again. */
export function restoreCommands(channels: readonly string[], register: () => void): void {
  for (const channel of channels) removeHandler(channel);
  register();
}
