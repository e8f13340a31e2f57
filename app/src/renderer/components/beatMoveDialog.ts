// Commits a beat's move; a move to another chapter is asked first in a dialog ("Cancel", "Move").
import { moveBeat } from '../services/narrativeService';
import { el } from '../ui/el';
import { buildModal } from './modal';

export const BEAT_MOVE_MODAL_ID = 'beat-move-modal';

export interface BeatMove {
  beatId: string;
  beatName: string;
  newChapterId: string;
  newChapterName: string;
  newSortOrder: number;
  isCrossChapter: boolean;
}

/**
 * Answers true once the beat was moved, false when the writer cancelled. A failed move rejects
 * (the dialog is already closed), so the caller draws nothing anew.
 */
export async function showBeatMoveModal(move: BeatMove): Promise<boolean> {
  const send = () => moveBeat({ beatId: move.beatId, newChapterId: move.newChapterId, newSortOrder: Number(move.newSortOrder) });
  if (!move.isCrossChapter) {
    await send();
    return true;
  }
  const modal = buildModal(BEAT_MOVE_MODAL_ID, { maxWidth: 'max-w-md', backdropClose: false });
  const cancel = el('button', { type: 'button', class: 'beat-move-cancel rounded-md bg-gray-700 px-4 py-2 text-sm font-medium text-gray-100 hover:bg-gray-600', 'data-action': 'cancel' }, 'Cancel');
  const confirm = el('button', { type: 'button', class: 'beat-move-confirm rounded-md bg-indigo-600 px-4 py-2 text-sm font-medium text-white hover:bg-indigo-500', 'data-action': 'move' }, 'Move');
  modal.card.append(
    el(
      'div',
      { class: 'p-6' },
      el(
        'h2',
        { class: 'beat-move-heading text-lg font-semibold text-gray-100' },
        'Moving ',
        el('span', { class: 'beat-move-name' }, `"${move.beatName}"`),
        ' ',
        el('span', { class: 'text-sm font-normal text-gray-400' }, '→ ', el('em', { class: 'beat-move-target' }, move.newChapterName)),
      ),
      el('p', { class: 'beat-move-question mt-3 text-sm text-gray-300' }, 'Move this beat to ', el('strong', { class: 'text-gray-100' }, move.newChapterName), '?'),
      el('div', { class: 'mt-6 flex justify-end gap-3' }, cancel, confirm),
    ),
  );
  return new Promise<boolean>((resolve, reject) => {
    cancel.addEventListener('click', () => {
      modal.close();
      resolve(false);
    });
    confirm.addEventListener('click', () => {
      modal.close();
      send().then(() => resolve(true), reject);
    });
    modal.open();
  });
}
