// The records every workflow of the AI engine shares: what it answers, how it reports progress, and
// the chapter context the beat creation receives.
import type { Usage } from '../aiClient';
import type { OutlineMutation } from '../../shared/outline';

/** What every workflow answers. */
export interface WorkflowResult {
  /** Outline mutations in the order the page applies them; absent when nothing is left to apply. */
  mutations?: OutlineMutation[];
  /** One line telling what was done, for the chat or the caller. */
  message: string;
  /** Token usage, only where the workflow hands it back. */
  usage?: Usage;
  /** The written prose, only from the prose writer. */
  html?: string;
}

/** Receives each progress line; the caller turns it into a `workflow-progress` notification. */
export type Progress = ((line: string) => void) | null | undefined;

/** An entity present in a chapter, as the sender names it (a character by its catalogue name). */
export interface PresenceEntity {
  id: string;
  type: string;
  name: string;
}

/** The chapter the beat creation fills; absent texts count as empty, an absent list as empty. */
export interface ChapterContext {
  chapterId: string;
  chapterTitle?: string;
  chapterOutline?: string;
  bookName?: string;
  bookIdea?: string;
  presenceEntities?: PresenceEntity[];
}

/** Sends a line when there is a receiver; without one the lines go nowhere. */
export function report(progress: Progress, line: string): void {
  if (progress) progress(line);
}
