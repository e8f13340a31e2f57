// Failures the author must know about, shown in the page (never only in the console): a stack of
// notices at the bottom right, each closed by its own button.
import { el } from './el';

export const NOTICE_REGION_ID = 'page-notices';

export type NoticeKind = 'error' | 'info';

function region(): HTMLElement {
  let element = document.getElementById(NOTICE_REGION_ID);
  if (!element) {
    element = el('div', { id: NOTICE_REGION_ID, class: 'page-notices fixed bottom-4 right-4 z-[70] flex flex-col gap-2 w-96 max-w-[calc(100vw-2rem)]', 'aria-live': 'assertive' });
    document.body.appendChild(element);
  }
  return element;
}

/** The text of an error for the author: its message, or the value itself. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return String(err);
}

/** Shows a notice with a heading and a detail line; answers the notice element. */
export function showNotice(title: string, detail = '', kind: NoticeKind = 'error'): HTMLElement {
  const tone = kind === 'error' ? 'border-red-500/60' : 'border-indigo-500/60';
  const notice = el(
    'div',
    { class: `notice notice-${kind} flex items-start gap-3 rounded-lg border ${tone} bg-gray-800 px-4 py-3 text-sm text-gray-100 shadow-xl`, role: kind === 'error' ? 'alert' : 'status' },
    el('div', { class: 'flex-1 min-w-0' }, el('p', { class: 'notice-title font-semibold' }, title), detail ? el('p', { class: 'notice-detail mt-1 text-gray-300 break-words' }, detail) : null),
  );
  const close = el('button', { type: 'button', class: 'notice-close text-gray-400 hover:text-white', 'aria-label': 'Close', title: 'Close', onclick: () => notice.remove() }, '×');
  notice.appendChild(close);
  region().appendChild(notice);
  return notice;
}

/** Shows a failure as a notice and writes it to the console. */
export function reportFailure(title: string, err: unknown): void {
  console.error(title, err);
  showNotice(title, errorText(err), 'error');
}
