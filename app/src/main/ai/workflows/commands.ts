// The two commands that run one workflow straight from a button: `write-beat-prose` (the Focused
// Writing view) and `create-beats-for-chapter` (the Writing Assistant's per-chapter button). The AI
// commands module registers them; failures of the workflows reach the page unchanged.
import { send, type IpcEvent } from '../../../platform/ipc';
import { loadModel, loadProseModel } from '../client';
import { beginAICommand, requireModel, trackTokens } from '../session';
import { createBeatsForChapter } from './outline';
import { writeBeatProse } from './prose';
import type { ChapterContext, Progress } from './types';

/** Progress lines go to the window that sent the command; a window that is closing is skipped. */
function progressTo(event: IpcEvent): Progress {
  return (line) => send(event?.sender, 'workflow-progress', line);
}

/** `write-beat-prose` { beatId }: writes the beat's prose with the prose model, answers { html }. */
export async function writeBeatProseCommand(event: IpcEvent, args: { beatId?: unknown } | null | undefined): Promise<{ html: string }> {
  const project = beginAICommand({ writingStudio: true });
  const model = await requireModel(project.config, loadProseModel);
  const beatId = args?.beatId as string;
  const result = await writeBeatProse(project.db, model, { beatId }, progressTo(event));
  const html = result.html ?? '';
  try {
    // Counted into the project the prose was written in, even if another one was opened meanwhile.
    trackTokens(result.usage, project.slug);
  } catch (err) {
    // The prose is already stored in the beat: failing the command now would report a lost
    // write that did not happen. The counters miss this call; the log says so.
    console.error('write-beat-prose: the prose was saved, but its tokens could not be counted:', err);
  }
  return { html };
}

/** `create-beats-for-chapter` (a chapter context): answers the beat creation's result. Tokens are not counted. */
export async function createBeatsForChapterCommand(event: IpcEvent, chapterContext: Partial<ChapterContext> | null | undefined) {
  const project = beginAICommand();
  const model = await requireModel(project.config, loadModel);
  const given = chapterContext ?? {};
  // Exactly the six keys of a chapter context travel on; anything else the page sent stays behind.
  const context: ChapterContext = {
    chapterId: given.chapterId as string,
    chapterTitle: given.chapterTitle,
    chapterOutline: given.chapterOutline,
    bookName: given.bookName,
    bookIdea: given.bookIdea,
    presenceEntities: given.presenceEntities,
  };
  return createBeatsForChapter(project.db, model, context, progressTo(event));
}
