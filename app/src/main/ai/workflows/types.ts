// The records every workflow of the AI engine shares: what it answers, how it reports progress, and
// the chapter context the beat creation receives.
export type { ChapterContext, PresenceEntity, WorkflowResult } from '../../../shared/outline';

/** Receives each progress line; the caller turns it into a `workflow-progress` notification. */
export type Progress = ((line: string) => void) | null | undefined;

/** Sends a line when there is a receiver; without one the lines go nowhere. */
export function report(progress: Progress, line: string): void {
  if (progress) progress(line);
}
