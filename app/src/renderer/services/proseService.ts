// Command wrappers: the prose writer and the one progress listener of the long runs.
import { bridge, wrapper } from './call';

export const writeBeatProse = wrapper('writeBeatProse');

/** Makes the callback the one receiver of progress lines (a later registration replaces it). */
export function onWorkflowProgress(callback: (line: string) => void): void {
  bridge().onWorkflowProgress(callback);
}

/** Removes whichever progress listener is set. */
export function offWorkflowProgress(): void {
  bridge().offWorkflowProgress();
}
