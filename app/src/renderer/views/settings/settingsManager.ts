// The global settings screen: author name, theme and the list of AI model records. Every change is
// saved at once by sending the whole global configuration.
import { bridge } from '../../services/call';
import { getGlobalConfig } from '../../services/projectService';
import { applyTheme } from '../../shell/theme';
import { askConfirm } from '../../ui/nativeDialogs';
import { clear, el } from '../../ui/el';
import { errorText } from '../../ui/notices';
import { buildModelDialog, type ModelDialog } from './modelDialog';
import { getCopy, models, saveCopy, setCopy, type GlobalCopy } from './settingsState';

const SECTION = 'rounded-xl border border-gray-700 bg-gray-800 p-6 space-y-4';
const SECTION_TITLE = 'text-lg font-semibold text-gray-100';
const HINT = 'text-sm text-gray-400';
const LABEL = 'block text-sm font-medium text-gray-300 mb-1';
const INPUT = 'w-full rounded-lg border border-gray-600 bg-gray-900 px-3 py-2 text-gray-100 placeholder-gray-500 focus:outline-none focus:ring-2 focus:ring-indigo-500';
const BUTTON_SECONDARY = 'px-3 py-1.5 rounded-lg border border-gray-600 text-sm text-gray-200 hover:bg-gray-700 transition-colors';

/**
 * The order ties everything together: input number i belongs to field number i when the screen is
 * drawn, filled and saved. `as const` keeps the keys as literal types, so they can index the
 * configuration copy.
 */
const AUTHOR_FIELDS = [
  { id: 'author-first-name', key: 'authorFirstName', label: 'First Name', placeholder: 'Jane' },
  { id: 'author-middle-name', key: 'authorMiddleName', label: 'Middle Name', placeholder: '(optional)' },
  { id: 'author-last-name', key: 'authorLastName', label: 'Last Name', placeholder: 'Doe' },
] as const;

/**
 * Null until `initSettingsManager` has drawn the screen, hence the `dialog?.open` in the button
 * handlers.
 */
let dialog: ModelDialog | null = null;
/** The screen the settings screen replaced, shown again by "Close". */
let returnTo: 'project-selection-screen' | 'editor-screen' = 'project-selection-screen';

/**
 * For elements the page cannot do without. Where an element may be absent, the code calls
 * `document.getElementById` and handles null itself.
 */
function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}.`);
  return element;
}

// ---------------------------------------------------------------------------------------------
// Saving, with a visible mark while the last change is not stored

let saveSequence = 0;
/**
 * Highest number among the failed saves. Save numbers start at 1, so 0 means that none has failed
 * yet.
 */
let failedSequence = 0;

/**
 * Null clears and hides the line. The element is created by `renderScreen`; before that the call
 * does nothing.
 */
function showNotStored(message: string | null): void {
  const line = document.getElementById('settings-save-error');
  if (!line) return;
  line.textContent = message === null ? '' : `Your last change was not stored: ${message}`;
  line.classList.toggle('hidden', message === null);
}

/**
 * Sends the whole copy. A failure marks the screen until a save sent after it succeeds (that one
 * carries every change, the failed one included).
 */
async function save(): Promise<void> {
  // Taken before the await, so the numbers follow the order of sending, not the order in which
  // answers arrive.
  const sequence = ++saveSequence;
  try {
    await saveCopy();
  } catch (err) {
    // Failures can arrive out of order: if save 3 fails first and save 2 after it, the mark must
    // stay at 3.
    failedSequence = Math.max(failedSequence, sequence);
    showNotStored(errorText(err));
    // Passed on so that the model dialog and `deleteModel` can restore their records.
    throw err;
  }
  // Suppose saves 1 and 2 are under way and 2 fails, setting the mark to 2. A later success of
  // save 1 leaves the message up, since 1 is not greater than 2 and save 1 went out before the
  // failed change. Save 3 succeeding takes it down.
  if (sequence > failedSequence) showNotStored(null);
}

/**
 * For the author and theme controls, which do not roll back: their change stays in the copy after
 * a failure and goes out with the next save.
 */
const saveQuietly = (): void => {
  // The failure is shown on the screen; the wrapper has logged it.
  save().catch(() => undefined);
};

// ---------------------------------------------------------------------------------------------
// Screen

function renderScreen(screen: HTMLElement): { authorInputs: HTMLInputElement[]; themeSelect: HTMLSelectElement } {
  clear(screen);
  const authorInputs = AUTHOR_FIELDS.map((field) => el('input', { type: 'text', id: field.id, placeholder: field.placeholder, class: INPUT }));
  const themeSelect = el(
    'select',
    { id: 'theme-select', class: `${INPUT} sm:w-64` },
    el('option', { value: 'system' }, 'System'),
    el('option', { value: 'light' }, 'Light'),
    el('option', { value: 'dark' }, 'Dark'),
  );
  screen.appendChild(
    el(
      'div',
      { class: 'settings-page max-w-4xl mx-auto px-6 py-10 space-y-6' },
      el(
        'div',
        { class: 'flex items-center justify-between gap-4' },
        el('h1', { class: 'text-3xl font-bold tracking-tight text-gray-100' }, 'Global Settings'),
        el('button', { type: 'button', id: 'btn-close-settings', class: 'px-4 py-2 rounded-lg border border-gray-600 text-gray-200 hover:bg-gray-700 transition-colors', onclick: closeScreen }, 'Close'),
      ),
      el('p', { id: 'settings-save-error', class: 'hidden rounded-lg border border-red-500/60 bg-red-500/10 px-4 py-3 text-sm text-red-400', role: 'alert' }),
      el(
        'section',
        { class: SECTION },
        el('h2', { class: SECTION_TITLE }, 'Author'),
        el('p', { class: HINT }, 'Your name as it appears on copyright pages, covers, and other publication materials. New projects inherit these values and can override them individually.'),
        el(
          'div',
          { class: 'grid grid-cols-1 sm:grid-cols-3 gap-4' },
          ...AUTHOR_FIELDS.map((field, i) => el('div', null, el('label', { class: LABEL, for: field.id }, field.label), authorInputs[i])),
        ),
      ),
      el(
        'section',
        { class: SECTION },
        el('h2', { class: SECTION_TITLE }, 'Theme'),
        el('p', { class: HINT }, 'Choose how the interface looks. "System" follows your OS appearance.'),
        themeSelect,
      ),
      el(
        'section',
        { class: SECTION },
        el(
          'div',
          { class: 'flex items-center justify-between gap-4' },
          el('h2', { class: SECTION_TITLE }, 'AI Models'),
          el(
            'button',
            { type: 'button', id: 'btn-add-model', class: 'px-3 py-1.5 rounded-lg bg-indigo-600 text-sm text-white font-medium hover:bg-indigo-500 transition-colors', onclick: () => dialog?.open() },
            '+ Add Model',
          ),
        ),
        el('div', { id: 'model-list', class: 'space-y-2' }),
      ),
    ),
  );
  // The controls are returned without values or listeners; `initSettingsManager` adds both once
  // the configuration has been read.
  return { authorInputs, themeSelect };
}

/**
 * Runs whenever one of the name fields loses focus, changed or not, and writes all of them to the
 * copy. The copy gets the trimmed text, while the input keeps what was typed.
 */
function saveAuthorName(inputs: HTMLInputElement[]): void {
  const copy = getCopy();
  AUTHOR_FIELDS.forEach((field, i) => {
    copy[field.key] = inputs[i].value.trim();
  });
  saveQuietly();
}

/**
 * Takes the record out of the copy first, because a save sends the copy as it stands, and puts it
 * back if the save fails.
 */
async function deleteModel(id: string): Promise<void> {
  if (!askConfirm('Are you sure you want to delete this model?')) return;
  const list = models();
  // Needed for the rollback, as the next line empties and refills this very array.
  const before = [...list];
  // Works in place because `list` is the copy's own array, the one that gets sent. The filter runs
  // before the splice: deleting the middle one of three records yields two, then the splice
  // removes three and inserts those two.
  list.splice(0, list.length, ...list.filter((record) => record.id !== id));
  try {
    await save();
  } catch {
    // Not deleted: the copy keeps the record, like the core, and the screen says so.
    list.splice(0, list.length, ...before);
    return;
  }
  // Reached after a successful save only, so the entry stays visible while the save runs and also
  // when it fails.
  renderModels();
}

/**
 * Draws from the copy in memory without fetching. It runs at start, at each opening of the screen,
 * after a deletion and, as `afterSaved`, after the dialog has stored a record.
 */
export function renderModels(): void {
  const list = byId('model-list');
  clear(list);
  const records = models();
  if (records.length === 0) {
    list.appendChild(el('p', { class: 'model-list-empty italic text-gray-500' }, 'No models configured yet.'));
    return;
  }
  for (const record of records) {
    // A broken entry is not drawn, but it stays in the copy and is sent along with the next save.
    if (!record || typeof record !== 'object') continue;
    // The Edit button holds this very record object. Saving in the dialog puts a new object in its
    // place, so the list has to be redrawn before Edit can open the new values.
    list.appendChild(
      el(
        'div',
        { class: 'model-entry flex items-center justify-between gap-4 rounded-lg border border-gray-700 bg-gray-900 px-4 py-3', 'data-model-id': String(record.id ?? '') },
        el(
          'div',
          { class: 'min-w-0' },
          el('p', { class: 'model-entry-name font-bold text-gray-100 break-words' }, String(record.name ?? '')),
          el('p', { class: 'model-entry-detail text-sm text-gray-400 break-all' }, `${String(record.baseUrl ?? '')} • ${String(record.modelName ?? '')}`),
        ),
        el(
          'div',
          { class: 'flex shrink-0 gap-2' },
          el('button', { type: 'button', class: `model-edit ${BUTTON_SECONDARY}`, onclick: () => dialog?.open(record) }, 'Edit'),
          el(
            'button',
            { type: 'button', class: 'model-delete px-3 py-1.5 rounded-lg border border-red-500/50 text-sm text-red-400 hover:bg-red-500/10 transition-colors', onclick: () => void deleteModel(record.id) },
            'Delete',
          ),
        ),
      ),
    );
  }
}

function openScreen(): void {
  const settings = byId('settings-screen');
  // Choosing the menu entry again while the settings are open must not touch `returnTo`: the
  // editor is hidden by then, so "Close" would lead to the project selection instead of back to
  // the open project.
  if (settings.classList.contains('hidden')) {
    // With a project open the editor screen gives way too, and "Close" returns to it.
    const editor = document.getElementById('editor-screen');
    returnTo = editor && !editor.classList.contains('hidden') ? 'editor-screen' : 'project-selection-screen';
  }
  byId('project-selection-screen').classList.add('hidden');
  document.getElementById('editor-screen')?.classList.add('hidden');
  settings.classList.remove('hidden');
  renderModels();
}

/**
 * `returnTo` names the editor only when `openScreen` found it visible, so the lookup for it can
 * rely on the element being there.
 */
function closeScreen(): void {
  byId('settings-screen').classList.add('hidden');
  byId(returnTo).classList.remove('hidden');
}

/** Draws the screen and the model dialog from one read of the global configuration and listens to the menu. */
export async function initSettingsManager(): Promise<void> {
  const screen = byId('settings-screen');
  const { authorInputs, themeSelect } = renderScreen(screen);
  // Receives `save` and not `saveQuietly`, since the dialog needs the rejection to restore the
  // records and stay open.
  dialog = buildModelDialog({ save, afterSaved: renderModels });

  // Must come before `getCopy`, because `setCopy` replaces the object. The theme listener below
  // keeps using this reference, which has to be the one that `saveCopy` sends.
  setCopy((await getGlobalConfig()) as GlobalCopy);
  const copy = getCopy();
  AUTHOR_FIELDS.forEach((field, i) => {
    authorInputs[i].value = typeof copy[field.key] === 'string' ? (copy[field.key] as string) : '';
  });
  // A missing or unknown theme is shown as "System"; the copy itself keeps its value until the
  // author picks another.
  themeSelect.value = copy.theme === 'light' || copy.theme === 'dark' ? copy.theme : 'system';

  // If reading the configuration fails, this point is not reached, so blank name fields are not
  // sent over the stored name and the menu does not open the screen.
  for (const input of authorInputs) input.addEventListener('blur', () => saveAuthorName(authorInputs));
  // The theme is applied at once, without waiting for the save, and stays applied if the save
  // fails.
  themeSelect.addEventListener('change', () => {
    copy.theme = themeSelect.value;
    applyTheme(themeSelect.value);
    saveQuietly();
  });
  bridge().onMenuGlobalSettings(openScreen);
  renderModels();
}
