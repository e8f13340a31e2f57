// The history button a view puts beside a record, and its popover: the record's ten newest
// journal entries (or the ten up to a picked moment), each restorable.
import type { HistoryEntry, HistoryRestoreAnswer } from '../../shared/records';
import { forceSaveActiveField } from '../editor';
import { getHistory, restoreFromHistory } from '../services/historyService';
import { el } from '../ui/el';
import { svgIcon } from '../ui/svg';
import { formatTimestamp, toSqliteUtc } from '../ui/time';
import { operationLabel } from './historyRules';

/**
 * Called once the restore has succeeded; the table can be null, so receivers must handle that
 * case.
 */
export type RestoredCallback = (snapshot: Record<string, unknown>, targetTable: string | null) => void;

interface OpenPopover {
  element: HTMLElement;
  button: HTMLElement;
  close(): void;
}

/**
 * At most one popover is open in the page. `openPopover` sets this and the popover's own `close`
 * clears it.
 */
let active: OpenPopover | null = null;

/** An anticlockwise arrow round a clock hand, 13 px. */
function historyIcon(): SVGElement {
  return svgIcon(
    { width: '13', height: '13', viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' },
    ['M3 12a9 9 0 1 0 3-6.7', 'M3 4v5h5', 'M12 7v5l3 2'],
  );
}

/** Closes the open popover, if any. */
export function closeHistoryPopover(): void {
  active?.close();
}

/**
 * Fills the list for one request. `isCurrent` is asked again after the wait, while `close` and
 * `onRestored` are passed through to the restore buttons. A failed request is shown in the list
 * and not thrown to the caller.
 */
async function loadEntries(list: HTMLElement, recordId: string, before: string | null, onRestored: RestoredCallback, close: () => void, isCurrent: () => boolean): Promise<void> {
  // The old rows go at once, so no restore button from the previous listing can be pressed while
  // the new one loads.
  list.replaceChildren(el('p', { class: 'px-3 py-4 text-center text-xs text-gray-400' }, 'Loading...'));
  let entries: HistoryEntry[];
  try {
    // Without a picked moment `before` is left out altogether, which asks for the newest entries.
    entries = await getHistory(before ? { recordId, before } : { recordId });
  } catch {
    // A failure is subject to the same check as a success: a late error must not wipe out a newer
    // listing.
    if (isCurrent()) list.replaceChildren(el('p', { class: 'history-error px-3 py-4 text-center text-xs text-red-400' }, 'Failed to load history.'));
    return;
  }
  // During the wait the popover may have closed or another moment may have been picked; either
  // makes this answer stale.
  if (!isCurrent()) return;
  if (entries.length === 0) {
    list.replaceChildren(el('p', { class: 'history-empty px-3 py-4 text-center text-xs text-gray-400' }, 'No history found.'));
    return;
  }
  list.replaceChildren(
    ...entries.map((entry) => {
      const restore = el(
        'button',
        { type: 'button', class: 'history-restore shrink-0 rounded bg-gray-700 px-2 py-1 text-[11px] font-medium text-gray-100 hover:bg-indigo-600 disabled:opacity-60' },
        'Restore',
      );
      restore.addEventListener('click', async () => {
        restore.textContent = '...';
        // Blocks a second press on this entry while the save and the restore are running.
        restore.disabled = true;
        let answer: HistoryRestoreAnswer;
        try {
          // A field still being edited is saved first, so its save cannot land on the restored record.
          await forceSaveActiveField();
          // Reached only when the save before it succeeded. If either step fails, the popover
          // stays open and `onRestored` is not called.
          answer = await restoreFromHistory({ historyId: entry.id });
        } catch (err) {
          console.error('Restore failed', err);
          // The button stays disabled after an error. A new listing, from another date or a
          // reopened popover, builds a fresh one.
          restore.textContent = 'Error';
          return;
        }
        // The popover hangs on the body, not in the view, so a redraw by the callback would not
        // take it away; it is closed first.
        close();
        onRestored(answer.snapshot, answer.targetTable);
      });
      return el(
        'div',
        { class: 'history-entry flex items-center gap-2 border-b border-gray-700/60 px-3 py-2 last:border-b-0', 'data-history-id': entry.id },
        el(
          'div',
          { class: 'min-w-0 flex-1' },
          el('div', { class: 'history-label text-xs font-medium text-gray-100' }, operationLabel(entry.operation)),
          el('div', { class: 'history-time text-[11px] text-gray-400' }, formatTimestamp(entry.timestamp)),
        ),
        restore,
      );
    }),
  );
}

function openPopover(button: HTMLElement, recordId: string, onRestored: RestoredCallback): void {
  // Pressing the button of a popover that is already open therefore replaces it with a fresh one
  // showing the newest entries.
  closeHistoryPopover();

  const list = el('div', { class: 'history-list max-h-72 overflow-y-auto' });
  const picker = el('input', {
    type: 'datetime-local',
    class: 'history-before mt-1 w-full rounded border border-gray-600 bg-gray-900 px-2 py-1 text-xs text-gray-100 focus:border-indigo-500 focus:outline-none',
  });
  const closeButton = el('button', { type: 'button', class: 'history-close text-base leading-none text-gray-400 hover:text-gray-100', title: 'Close' }, '×');
  const element = el(
    'div',
    { class: 'history-popover fixed z-[1000] w-[272px] overflow-hidden rounded-lg border border-gray-700 bg-gray-800 shadow-2xl', role: 'dialog' },
    el('div', { class: 'flex items-center justify-between border-b border-gray-700 px-3 py-2' }, el('span', { class: 'text-sm font-semibold text-gray-100' }, 'History'), closeButton),
    el('label', { class: 'block border-b border-gray-700 px-3 py-2 text-[10px] font-semibold uppercase tracking-wide text-gray-400' }, 'Browse to date & time', picker),
    list,
  );

  // The popover is fixed, so these viewport coordinates fit directly. With a window 1200 wide and
  // a button whose right edge is at 1100 and bottom at 40, top is 46px and right is 100px; a
  // button reaching past the edge gives 0.
  const rect = button.getBoundingClientRect();
  element.style.top = `${rect.bottom + 6}px`;
  element.style.right = `${Math.max(0, document.documentElement.clientWidth - rect.right)}px`;

  const onOutside = (event: MouseEvent) => {
    const target = event.target as Node;
    // The button is left out because its own click handler already closes and reopens the popover.
    if (element.contains(target) || button.contains(target)) return;
    me.close();
  };
  // Makes `close` harmless when called twice, and tells a running load or the pending timer that
  // the popover is gone.
  let closed = false;
  const me: OpenPopover = {
    element,
    button,
    close() {
      if (closed) return;
      closed = true;
      // The removal must name the same function and the same capture flag as the registration, or
      // the listener would stay on the document.
      document.removeEventListener('click', onOutside, true);
      element.remove();
      // Clears the shared reference just for this popover, so that a successor's entry would
      // survive.
      if (active === me) active = null;
    },
  };
  active = me;
  // Only the latest listing may fill the list: an earlier, slower answer is dropped.
  let loads = 0;
  const load = (before: string | null) => {
    // If the first listing has number 1 and a date is picked before it answers, `loads` becomes 2.
    // The first answer then finds 1 against 2 and is ignored.
    const mine = ++loads;
    void loadEntries(list, recordId, before, onRestored, me.close, () => !closed && mine === loads);
  };
  closeButton.addEventListener('click', () => me.close());
  // Clearing the picker yields '' and so goes back to the newest entries.
  picker.addEventListener('change', () => load(picker.value ? toSqliteUtc(picker.value) : null));
  document.body.append(element);
  // The watch starts after the opening click has finished travelling.
  setTimeout(() => {
    // A popover closed before the timer fires must not register the listener, since its `close`
    // has already run and would not remove it again. Capturing lets the watch see clicks whose
    // propagation is stopped further down, as the history button does.
    if (!closed) document.addEventListener('click', onOutside, true);
  }, 0);
  load(null);
}

/**
 * Appends the history button for a record to a container and answers it. After a restore through
 * its popover (once the popover has closed) `onRestored` receives the restored snapshot and table.
 */
export function attachHistoryButton(container: HTMLElement, recordId: string, onRestored: RestoredCallback): HTMLButtonElement {
  const button = el(
    'button',
    {
      type: 'button',
      class: 'history-btn inline-flex h-6 w-6 items-center justify-center rounded text-gray-400 hover:bg-gray-700 hover:text-gray-100',
      title: 'View history',
      'aria-label': 'View history',
      'data-record-id': recordId,
    },
    historyIcon(),
  );
  button.addEventListener('click', (event) => {
    // Keeps the click from also triggering a handler or link of the element around the button.
    event.stopPropagation();
    event.preventDefault();
    openPopover(button, recordId, onRestored);
  });
  container.append(button);
  return button;
}
