// The whole-project restore dialog (to a moment or to a restore point) and the restore point dialog.
import type { RestorePoint } from '../../shared/records';
import { errorMessage } from '../../shared/values';
import { getRestorePoints, insertRestorePoint, restoreFromPointInTime } from '../services/historyService';
import { appState } from '../state/appState';
import { askConfirm } from '../ui/nativeDialogs';
import { noteProjectToReopen } from '../shell/reopen';
import { el } from '../ui/el';
import { defaultDatetimeLocal, formatLocalDateTime, toSqliteUtc } from '../ui/time';
import { buildModal } from './modal';

const secondaryButton = 'rounded-md bg-gray-700 px-3 py-1.5 text-sm font-medium text-gray-200 hover:bg-gray-600 disabled:opacity-50';
const primaryButton = 'rounded-md bg-indigo-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-indigo-500 disabled:opacity-50';
const inputClass =
  'w-full rounded-md border border-gray-600 bg-gray-900 px-3 py-2 text-sm text-gray-100 placeholder-gray-500 focus:border-indigo-500 focus:outline-none';

/**
 * The restore handler calls through this variable when it needs the reload, so a function swapped
 * in later is still picked up, even by a dialog that is already open.
 */
let reloadPage: () => void = () => window.location.reload();

/** Tests replace the reload to watch it; the page never calls this. */
export function setReloadForTesting(reload: (() => void) | null): void {
  // Null puts the real reload back. The arrow wrapper keeps `reload` called on `window.location`,
  // which the browser method needs.
  reloadPage = reload ?? (() => window.location.reload());
}

/**
 * The text goes in through `textContent`, so markup inside an error message shows as plain
 * characters. Nothing here hides the line again: each handler adds `hidden` itself before a new
 * attempt.
 */
function showError(line: HTMLElement, text: string): void {
  line.textContent = text;
  line.classList.remove('hidden');
}

/**
 * The dialog opens at once with a loading line, and only `body` is swapped when the list arrives
 * or fails, so the title stays in place throughout.
 */
export function openRestoreFromHistoryModal(): void {
  const modal = buildModal('restore-history-modal', { maxWidth: 'max-w-md', backdropClose: false });
  const title = el('h3', { class: 'mb-3 text-base font-semibold text-gray-100' }, 'Restore from History');
  const body = el('div', { class: 'restore-body' }, el('p', { class: 'text-sm text-gray-400' }, 'Loading restore points…'));
  modal.card.append(el('div', { class: 'p-5' }, title, body));
  modal.open();

  // The failure handler is the second argument of `then`, so it answers only for a list that could
  // not be loaded. An exception thrown inside `fillRestoreDialog` would not be reported as a
  // loading error.
  getRestorePoints().then(
    (points) => fillRestoreDialog(body, points, modal.close),
    (err) => {
      // Without the list the dialog still offers its way out: the backdrop does not close it.
      const error = el('p', { class: 'restore-error mb-4 text-sm text-red-400', role: 'alert' }, `Could not load restore points: ${errorMessage(err)}`);
      body.replaceChildren(
        error,
        el('div', { class: 'flex justify-end' }, el('button', { type: 'button', class: secondaryButton, 'data-action': 'cancel', onclick: () => modal.close() }, 'Cancel')),
      );
    },
  );
}

/**
 * Builds the real content once the list is known. Which of the two inputs counts is read from the
 * radios at the moment of the click, so no separate mode variable has to be kept in step.
 */
function fillRestoreDialog(body: HTMLElement, points: RestorePoint[], close: () => void): void {
  // Radios sharing a name form one group, where checking one unchecks the other. The time in the
  // name keeps this pair apart from a pair made at another opening.
  const name = `restore-mode-${Date.now()}`;
  const byTime = el('input', { type: 'radio', name, value: 'time', id: 'restore-mode-time', checked: true, class: 'accent-indigo-500' });
  const byPoint = el('input', { type: 'radio', name, value: 'point', id: 'restore-mode-point', disabled: points.length === 0, class: 'accent-indigo-500' });
  const datetime = el('input', { id: 'restore-datetime', type: 'datetime-local', class: inputClass, value: defaultDatetimeLocal() });
  const select = el('select', { id: 'restore-point-select', class: `${inputClass} hidden` });
  // An empty list leaves one disabled option with an empty value. Its radio is disabled too, so
  // restoring by date and time remains the only choice.
  if (points.length === 0) {
    select.append(el('option', { value: '', disabled: true, selected: true }, 'No restore points saved yet'));
  } else {
    // The option's value is the stored timestamp, which goes to the restore call unchanged; only
    // the label is turned into local time. The typed date is the one that needs converting with
    // `toSqliteUtc`.
    for (const point of points) select.append(el('option', { value: point.timestamp }, `${point.name} — ${formatLocalDateTime(point.timestamp)}`));
  }
  const error = el('p', { id: 'restore-error', class: 'hidden mt-3 text-sm text-red-400', role: 'alert' });
  const cancel = el('button', { type: 'button', class: secondaryButton, 'data-action': 'cancel' }, 'Cancel');
  const restore = el('button', { type: 'button', class: primaryButton, 'data-action': 'restore' }, 'Restore');

  // A `change` event fires only on the radio that becomes checked, not on the one that loses its
  // mark, so both radios need this listener.
  const showChoice = () => {
    datetime.classList.toggle('hidden', !byTime.checked);
    select.classList.toggle('hidden', !byPoint.checked);
  };
  byTime.addEventListener('change', showChoice);
  byPoint.addEventListener('change', showChoice);
  cancel.addEventListener('click', () => close());

  // The order matters: check the input, ask, lock the buttons, restore, and only after success
  // close and reload. Each early return leaves the dialog open with the choice intact.
  restore.addEventListener('click', async () => {
    error.classList.add('hidden');
    let timestamp: string | null;
    if (byTime.checked) {
      // A `datetime-local` input reports an empty string while its date is cleared or incomplete.
      // A filled field that `toSqliteUtc` cannot turn into a timestamp ends in the same message
      // below.
      if (!datetime.value) return showError(error, 'Please select a date and time.');
      timestamp = toSqliteUtc(datetime.value);
      if (!timestamp) return showError(error, 'Please select a date and time.');
    } else {
      if (!select.value) return showError(error, 'Please select a restore point.');
      timestamp = select.value;
    }
    const question = [
      'This will restore all project data to the selected point in time.',
      'A restore point will be saved first so you can undo this.',
      'The app will reload after the restore. Continue?',
    ].join('\n\n');
    // Declining returns before anything is disabled, so the dialog can be used again straight
    // away.
    if (!askConfirm(question)) return;
    // Both buttons stay locked while the restore runs: a second click cannot start another one,
    // and Cancel cannot close the dialog halfway.
    cancel.disabled = true;
    restore.disabled = true;
    restore.textContent = 'Restoring…';
    try {
      await restoreFromPointInTime({ timestamp });
    } catch (err) {
      // After a failure the page must not reload, as that would wipe the message. The buttons come
      // back so that the same choice can be tried again.
      showError(error, `Restore failed: ${errorMessage(err)}`);
      cancel.disabled = false;
      restore.disabled = false;
      restore.textContent = 'Restore';
      return;
    }
    close();
    // The reload starts the page afresh; the note has the start-up open the restored project again.
    if (appState.projectSlug) noteProjectToReopen(appState.projectSlug);
    // This has to come last: reloading discards the page's memory, `appState` included, so the
    // slug must be noted beforehand.
    reloadPage();
  });

  // `dim` changes only the look of the box; what stops the user choosing it is the `disabled` flag
  // on the radio itself.
  const choice = (radio: HTMLInputElement, label: string, input: HTMLElement, dim: boolean) =>
    el(
      'div',
      { class: `rounded-md border border-gray-700 p-3${dim ? ' opacity-50' : ''}` },
      el('label', { class: 'flex items-center gap-2 text-sm font-medium text-gray-200', for: radio.id }, radio, label),
      el('div', { class: 'mt-2' }, input),
    );

  const lead = el('p', { class: 'mb-2 text-sm text-gray-300' }, 'All project data will be reverted to the chosen point in time.');
  const undo = el('p', { class: 'mb-4 text-sm text-gray-400' }, 'A restore point named ', el('em', {}, 'Restored from History'), ' will be saved first so you can undo this.');
  body.replaceChildren(
    lead,
    undo,
    el('div', { class: 'space-y-3' }, choice(byTime, 'Restore to a date and time', datetime, false), choice(byPoint, 'Restore from a Restore Point', select, points.length === 0)),
    error,
    el('div', { class: 'mt-5 flex justify-end gap-2' }, cancel, restore),
  );
}

export function openRestorePointModal(): void {
  const modal = buildModal('restore-point-modal', { maxWidth: 'max-w-sm' });
  const name = el('input', { id: 'restore-point-name', type: 'text', class: inputClass, placeholder: 'e.g., Before Act 2 rewrite', autocomplete: 'off' });
  const description = el('input', { id: 'restore-point-description', type: 'text', class: inputClass, placeholder: 'Optional notes about this point…', autocomplete: 'off' });
  const error = el('p', { id: 'restore-point-error', class: 'hidden mt-3 text-sm text-red-400', role: 'alert' });
  const insert = el('button', { type: 'button', class: primaryButton, 'data-action': 'insert' }, 'Insert Bookmark');
  const label = (text: string, extra: Node, input: HTMLElement) =>
    el('label', { class: 'block text-xs font-medium text-gray-400' }, text, extra, el('div', { class: 'mt-1' }, input));

  // Shared by the button and the Enter key. A rejected save is caught inside, which is why both
  // callers can drop the promise with `void`.
  const submit = async () => {
    const trimmed = name.value.trim();
    // A name made only of spaces counts as missing, while "  Act 2 " is saved as "Act 2". The
    // description may be empty and is then sent as an empty string.
    if (!trimmed) {
      showError(error, 'Name is required.');
      name.focus();
      return;
    }
    error.classList.add('hidden');
    insert.disabled = true;
    insert.textContent = 'Saving…';
    try {
      await insertRestorePoint({ name: trimmed, description: description.value.trim() });
    } catch (err) {
      showError(error, `Failed: ${errorMessage(err)}`);
      // Both fields keep their text after a failure, so unlocking the button is enough for another
      // try.
      insert.disabled = false;
      insert.textContent = 'Insert Bookmark';
      return;
    }
    modal.close();
  };
  insert.addEventListener('click', () => void submit());
  name.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // A key press in the field does not pass through the button, so its disabled state has to be
      // checked here; otherwise Enter during a save would insert a second point.
      if (!insert.disabled) void submit();
    }
  });

  modal.card.append(
    el(
      'div',
      { class: 'p-5' },
      el('h3', { class: 'mb-1 text-base font-semibold text-gray-100' }, 'Set Restore Point'),
      el('p', { class: 'mb-4 text-sm text-gray-400' }, 'Bookmark the current state so you can return to it later.'),
      el(
        'div',
        { class: 'space-y-3' },
        label('Name', el('span', { class: 'text-red-400' }, ' *'), name),
        label('Description', el('span', { class: 'text-gray-500' }, ' (optional)'), description),
      ),
      error,
      el(
        'div',
        { class: 'mt-5 flex justify-end gap-2' },
        el('button', { type: 'button', class: secondaryButton, 'data-action': 'cancel', onclick: () => modal.close() }, 'Cancel'),
        insert,
      ),
    ),
  );
  // Opened before focusing, because an element that is not displayed cannot take the focus.
  modal.open();
  name.focus();
}
