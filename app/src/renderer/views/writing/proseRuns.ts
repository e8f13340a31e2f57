// The prose runs: the AI writes the prose of a chapter's beats, or of the whole book, one beat
// after the other; the clicked button's tooltip shows the progress. A run stops at the first
// beat that fails and says which beat and why; the prose written before it stays stored.
import type { BeatRecord } from '../../../shared/records';
import { forceSaveActiveField, getActiveFieldElement, showStoredHtml } from '../../editor';
import { getBeats, getChapters } from '../../services/narrativeService';
import { offWorkflowProgress, onWorkflowProgress, writeBeatProse } from '../../services/proseService';
import { reportFailure } from '../../ui/notices';
import { BOOK_RUN_TOOLTIP, beatName, proseField } from './layout';
import { byOrder } from './ordering';

const RUNNING = 'is-running';
const GENERATING = 'Generating…';

/** Puts a beat's new prose into its canvas field, unless the writer is editing that field. */
export function showArrivedProse(beatId: string, html: string): void {
  const field = proseField(beatId);
  if (field && field !== getActiveFieldElement()) showStoredHtml(field, html);
}

async function run(button: HTMLElement, beats: BeatRecord[], restTooltip: string): Promise<void> {
  button.title = GENERATING;
  onWorkflowProgress((line) => {
    button.title = line;
  });
  let current: BeatRecord | null = null;
  try {
    for (const beat of beats) {
      current = beat;
      const { html } = await writeBeatProse({ beatId: beat.id });
      showArrivedProse(beat.id, html);
    }
  } catch (err) {
    // The button comes back to rest as after a whole run, so the stop must be said in the page.
    reportFailure(`Prose writing stopped at beat "${beatName(current ?? {})}".`, err);
  } finally {
    offWorkflowProgress();
    button.title = restTooltip;
  }
}

/**
 * Runs over the beats that `collect` answers. The button carries its running mark from the click
 * on, so a second click while the beats are still being read starts nothing either; with no
 * beats, or when reading them fails, it is at rest again with its tooltip untouched.
 */
async function start(button: HTMLElement, collect: () => Promise<BeatRecord[]>, restTooltip: string): Promise<void> {
  if (button.classList.contains(RUNNING)) return;
  button.classList.add(RUNNING);
  try {
    await forceSaveActiveField();
    const beats = await collect();
    if (beats.length > 0) await run(button, beats, restTooltip);
  } finally {
    button.classList.remove(RUNNING);
  }
}

/** The book's prose run (`book-ai-btn`): every chapter's beats, chapter after chapter. */
export function runBookProse(button: HTMLElement): Promise<void> {
  return start(
    button,
    async () => {
      const chapters = await getChapters();
      const perChapter = await Promise.all(chapters.map((chapter) => getBeats(chapter.id)));
      return perChapter.flatMap((list) => byOrder(list));
    },
    BOOK_RUN_TOOLTIP,
  );
}

/** A chapter's prose run (its `chapter-ai-btn`). */
export function runChapterProse(button: HTMLElement): Promise<void> {
  return start(button, async () => byOrder(await getBeats(button.dataset.chapterId ?? '')), button.title);
}
