// Where an entity appears in the story: the beats it is present in and the drafted prose that tags it.
import { el } from '../ui/el';
import { getEntityStoryAppearances } from '../services/entityService';
import { htmlToText } from '../ui/inertHtml';
import { mutedLine, panelFrame, type Rec } from './panelParts';

/** The core cuts excerpts at this length; one that long was cut. */
export const EXCERPT_LENGTH = 220;

/** An excerpt as the author reads it: character references decoded, an ellipsis when it was cut. */
export function excerptText(excerpt: unknown): string {
  const raw = String(excerpt ?? '');
  return htmlToText(raw) + (raw.length === EXCERPT_LENGTH ? '…' : '');
}

export async function renderStoryAppearancesPanel(container: HTMLElement, entityId: string): Promise<void> {
  const { presenceBeats, manuscriptBeats } = await getEntityStoryAppearances(entityId);
  panelFrame(container);
  container.classList.add('story-appearances-panel');
  const heading = (text: string) => el('h3', { class: 'text-sm font-semibold uppercase tracking-wide text-gray-300 mb-2' }, text);

  const beats = el('ul', { class: 'presence-beats space-y-1' });
  for (const beat of presenceBeats as Rec[]) {
    beats.append(
      el(
        'li',
        { class: 'flex items-center gap-2 text-sm min-w-0' },
        el('span', { class: 'text-xs text-gray-500 truncate max-w-[50%]' }, String(beat.chapterTitle ?? '')),
        el('span', { class: 'text-gray-600' }, '›'),
        el('span', { class: 'text-gray-200 truncate' }, String(beat.name ?? '')),
      ),
    );
  }
  container.append(heading('Appears in beats'), presenceBeats.length ? beats : mutedLine('Not linked to any beats.'));

  const boxes = el('div', { class: 'manuscript-beats space-y-2' });
  for (const beat of manuscriptBeats as Rec[]) {
    boxes.append(
      el(
        'div',
        { class: 'manuscript-beat rounded-md border border-gray-700 bg-gray-800/60 p-3' },
        el('div', { class: 'text-xs text-gray-400 mb-1' }, `${beat.chapterTitle ?? ''} › ${beat.name ?? ''}`),
        el('p', { class: 'excerpt text-sm italic text-gray-300' }, excerptText(beat.excerpt)),
      ),
    );
  }
  container.append(el('div', { class: 'mt-5' }, heading('Appears in manuscript'), manuscriptBeats.length ? boxes : mutedLine('Not tagged in any drafted prose.')));
}
