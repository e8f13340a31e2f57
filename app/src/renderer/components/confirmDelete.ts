// The delete confirmation overlay: a message, "Cancel" and a red "Delete". Built when asked and
// removed when answered; no key answers it.
import { el } from '../ui/el';

export function confirmDelete(message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const cancel = el('button', { type: 'button', class: 'confirm-cancel px-4 py-2 rounded-md text-sm font-medium text-gray-200 bg-gray-700 hover:bg-gray-600' }, 'Cancel');
    const remove = el('button', { type: 'button', class: 'confirm-delete px-4 py-2 rounded-md text-sm font-medium text-white bg-red-600 hover:bg-red-500' }, 'Delete');
    const card = el(
      'div',
      { class: 'confirm-card w-full max-w-sm bg-gray-800 border border-gray-700 rounded-xl shadow-2xl p-6' },
      el('p', { class: 'confirm-message text-sm text-gray-200 mb-6 break-words' }, message),
      el('div', { class: 'flex justify-end gap-3' }, cancel, remove),
    );
    // Above every other layer, dialogs and popovers included.
    const overlay = el('div', { class: 'delete-confirm-overlay fixed inset-0 z-[100] flex items-center justify-center p-6 bg-black/60', role: 'alertdialog', 'aria-modal': 'true' }, card);
    const answer = (value: boolean) => {
      overlay.remove();
      resolve(value);
    };
    cancel.addEventListener('click', () => answer(false));
    remove.addEventListener('click', () => answer(true));
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) answer(false);
    });
    document.body.appendChild(overlay);
  });
}
