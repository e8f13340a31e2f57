// The AI model dialog: name, provider with its preset base URL and key page, API key, and the
// model chosen from the provider's own list.
import { buildModal, type Modal } from '../../components/modal';
import { bridge } from '../../services/call';
import { clear, el } from '../../ui/el';
import { errorText } from '../../ui/notices';
import { createListingGuard, modelListView, type ModelListState } from './modelListState';
import { PROVIDERS, providerByKey, providerOfRecord, sendsKeyUnencrypted } from './providers';
import { models, putModel, type ModelRecord } from './settingsState';

/**
 * The settings screen gets nothing but `open`: with a record it edits that one, without one it
 * starts a new record under a fresh id. Cancelling, saving and closing stay inside the dialog,
 * which reports back through the callbacks.
 */
export interface ModelDialog {
  open(record?: ModelRecord): void;
}

interface Callbacks {
  /** Sends the whole configuration; rejects when it was not stored. */
  save(): Promise<unknown>;
  /** After a record was stored and the dialog closed. */
  afterSaved(): void;
}

const LABEL = 'block text-sm font-medium text-gray-300 mb-1';
const FIELD = 'w-full rounded-lg border px-3 py-2 focus:outline-none focus:ring-2 focus:ring-indigo-500';
const EDITABLE = 'border-gray-600 bg-gray-900 text-gray-100 placeholder-gray-500';
const LOCKED = 'border-gray-700 bg-gray-700/60 text-gray-400 cursor-not-allowed';
const BUTTON_SECONDARY = 'px-4 py-2 rounded-lg border border-gray-600 text-gray-200 hover:bg-gray-700 transition-colors';
const BUTTON_PRIMARY = 'px-4 py-2 rounded-lg bg-indigo-600 text-white font-medium hover:bg-indigo-500 disabled:opacity-50 transition-colors';

/**
 * Relies on the OpenAI entry standing first in PROVIDERS; reordering that table changes the
 * placeholder shown in the Base URL field.
 */
const OPENAI_PRESET = PROVIDERS[0].baseUrl ?? '';

/**
 * Changes the look alone: the caller sets `readOnly` or `disabled` itself. The whole class string
 * is replaced, so a class added to the control elsewhere is lost at the next call.
 */
function setLocked(control: HTMLInputElement | HTMLSelectElement, locked: boolean): void {
  control.className = `${FIELD} ${locked ? LOCKED : EDITABLE}`;
}

/**
 * Builds the elements once and reuses them for each opening, so `open` has to undo whatever the
 * previous use left behind. Picking a provider sets the URL and resets the model list, leaving the
 * URL or key field loads the list, and submitting writes the record into the shared copy, saves it
 * and closes.
 */
export function buildModelDialog(callbacks: Callbacks): ModelDialog {
  const modal: Modal = buildModal('ai-model-modal', { maxWidth: 'max-w-lg', backdropClose: false, zIndex: 'z-[60]' });

  const title = el('h2', { id: 'ai-model-title', class: 'text-xl font-semibold text-gray-100 mb-5' }, 'Add AI Model');
  // `form.reset()` does not clear this one: on a hidden input, setting `value` also sets the
  // attribute that a reset restores. `open` therefore assigns the id in both of its branches.
  const idInput = el('input', { type: 'hidden', name: 'id' });
  const nameInput = el('input', { type: 'text', name: 'name', id: 'ai-model-name', required: true, placeholder: 'e.g. My GPT-4', class: `${FIELD} ${EDITABLE}` });
  const providerSelect = el(
    'select',
    { name: 'provider', id: 'ai-model-provider', class: `${FIELD} ${EDITABLE}` },
    el('option', { value: '' }, 'Select a provider…'),
    ...PROVIDERS.map((provider) => el('option', { value: provider.key }, provider.label)),
  );
  const baseUrlInput = el('input', { type: 'url', name: 'baseUrl', id: 'ai-model-base-url', required: true, placeholder: OPENAI_PRESET, class: `${FIELD} ${EDITABLE}` });
  const unencryptedWarning = el(
    'p',
    { id: 'ai-model-unencrypted-warning', class: 'hidden mt-1 text-sm text-amber-400', role: 'alert' },
    'This address is not encrypted (http): your API key will travel over the network in plain text.',
  );
  const keyPageLine = el('p', { id: 'ai-model-key-page', class: 'hidden text-sm text-gray-400' });
  const apiKeyInput = el('input', {
    type: 'password',
    name: 'apiKey',
    id: 'ai-model-api-key',
    required: true,
    autocomplete: 'off',
    spellcheck: 'false',
    placeholder: 'sk-...',
    class: `${FIELD} ${EDITABLE}`,
  });
  // Not a form field: the submission reads its value directly.
  const modelSelect = el('select', { id: 'ai-model-select', class: FIELD });
  const modelStatus = el('p', { id: 'ai-model-status', class: 'hidden mt-1 text-sm text-gray-400' });
  const cancelButton = el('button', { type: 'button', id: 'btn-cancel-model', class: BUTTON_SECONDARY }, 'Cancel');
  const saveButton = el('button', { type: 'submit', id: 'btn-save-model', class: BUTTON_PRIMARY }, 'Save Model');

  const form = el(
    'form',
    { id: 'ai-model-form', class: 'space-y-4' },
    idInput,
    el('div', null, el('label', { class: LABEL, for: 'ai-model-name' }, 'Give this model a name'), nameInput),
    el('div', null, el('label', { class: LABEL, for: 'ai-model-provider' }, 'Provider'), providerSelect),
    el('div', null, el('label', { class: LABEL, for: 'ai-model-base-url' }, 'Base URL'), baseUrlInput, unencryptedWarning),
    el(
      'p',
      { class: 'text-sm text-gray-400' },
      "An API key is like a personal password that lets Morrowfell connect to an AI provider (like OpenAI or Anthropic) on your behalf, so they know it's you and can bill you directly for what you use.",
    ),
    keyPageLine,
    el('div', null, el('label', { class: LABEL, for: 'ai-model-api-key' }, 'API Key'), apiKeyInput),
    el('div', null, el('label', { class: LABEL, for: 'ai-model-select' }, 'AI model'), modelSelect, modelStatus),
    el('div', { class: 'flex justify-end gap-3 pt-2' }, cancelButton, saveButton),
  );
  modal.card.appendChild(el('div', { class: 'p-6' }, title, form));

  // One guard for all listings of this dialog. A slow answer can arrive after the provider was
  // changed or the dialog closed, and must then leave the select alone.
  const guard = createListingGuard();

  // Listing states and submit messages share this line, so the next state drawn by `showModelList`
  // replaces a "Not saved" text.
  function showStatus(text: string): void {
    modelStatus.textContent = text;
    modelStatus.classList.toggle('hidden', text === '');
  }

  function showModelList(state: ModelListState): void {
    const view = modelListView(state);
    clear(modelSelect);
    for (const entry of view.options) modelSelect.appendChild(el('option', { value: entry.value }, entry.text));
    // Set after the options are in place, because an index without an option selects nothing.
    modelSelect.selectedIndex = view.selected;
    // More than looks: `submit` takes a disabled select as "no model chosen", which keeps
    // placeholder entries such as "No models found" out of the stored record.
    modelSelect.disabled = view.locked;
    setLocked(modelSelect, view.locked);
    showStatus(view.status);
  }

  function updateUnencryptedWarning(): void {
    const show = !baseUrlInput.readOnly && sendsKeyUnencrypted(baseUrlInput.value);
    unencryptedWarning.classList.toggle('hidden', !show);
  }

  // Callers put the new URL into the field first, since the warning is worked out here from the
  // field's value. `readOnly` has to be set before that check too, because the check reads it.
  function setBaseUrlEditable(editable: boolean): void {
    baseUrlInput.readOnly = !editable;
    setLocked(baseUrlInput, !editable);
    updateUnencryptedWarning();
  }

  // Both arguments are needed, otherwise the line is emptied and hidden. The link is built anew
  // each time, so its click handler holds the address of the provider now shown.
  function showKeyPage(label: string | null, address: string | null): void {
    clear(keyPageLine);
    if (!label || !address) {
      keyPageLine.classList.add('hidden');
      return;
    }
    const link = el(
      'button',
      { type: 'button', class: 'ai-model-key-link text-indigo-400 underline hover:text-indigo-300', 'data-href': address },
      `${label} here`,
    );
    // Opened in the system's browser; nothing waits for it.
    link.addEventListener('click', () => {
      // Starting from a resolved promise turns an error thrown directly by `bridge()` into a
      // rejection, so it reaches the same catch as a failed call.
      Promise.resolve()
        .then(() => bridge().openExternal(address))
        .catch((err: unknown) => console.error('Could not open the key page:', errorText(err)));
    });
    keyPageLine.append('You can find instructions for how to get an API key for ', link, '.');
    keyPageLine.classList.remove('hidden');
  }

  // A preset wins over `existingBaseUrl`: a record stored as `openai` with another address opens
  // with the table's URL. The passed address counts only for a provider without a preset, and
  // picking "Other" by hand passes none, which empties the field.
  function updateProviderUI(key: string, existingBaseUrl?: string): void {
    const provider = providerByKey(key);
    // "Select a provider…": nothing changes at all.
    if (!provider) return;
    // Voids a listing still under way for the former provider. Without it, that answer could fill
    // the select with models of the wrong provider.
    guard.newGeneration();
    if (provider.baseUrl !== null) {
      baseUrlInput.value = provider.baseUrl;
      setBaseUrlEditable(false);
    } else {
      baseUrlInput.value = existingBaseUrl ?? '';
      setBaseUrlEditable(true);
    }
    showKeyPage(provider.keyPage ? provider.label : null, provider.keyPage);
    showModelList({ kind: 'reset' });
  }

  // Reads the fields as they stand, so they must be filled before the call. With a blank URL or
  // key it returns before taking a ticket, and a listing already under way stays valid.
  async function fetchAndPopulateModels(preselect?: string): Promise<void> {
    const baseUrl = baseUrlInput.value.trim();
    const apiKey = apiKeyInput.value.trim();
    const provider = providerSelect.value || 'other';
    if (baseUrl === '' || apiKey === '') return;
    const current = guard.start();
    showModelList({ kind: 'loading' });
    let ids: string[];
    try {
      ids = await bridge().fetchAIModels({ baseUrl, apiKey, provider });
    } catch (err) {
      // An outdated listing fails silently, so its error cannot cover the state of the newer one.
      if (current()) showModelList({ kind: 'failed', message: errorText(err) });
      return;
    }
    // If listing 1 answers after listing 2 was started, its ticket 1 no longer equals the latest,
    // 2, and the answer is dropped, whichever of the two arrives last.
    if (!current()) return;
    // An answer that is not an array counts as an empty list.
    const list = Array.isArray(ids) ? ids.map(String) : [];
    showModelList(list.length === 0 ? { kind: 'empty' } : { kind: 'listed', ids: list, preselect });
  }

  function loadWhenFilled(): void {
    if (baseUrlInput.value.trim() !== '' && apiKeyInput.value.trim() !== '') void fetchAndPopulateModels();
  }

  function open(record?: ModelRecord): void {
    guard.newGeneration();
    title.textContent = record ? 'Edit AI Model' : 'Add AI Model';
    // A reset fires no change or input events, so the URL lock, the key page line and the model
    // list are put back by hand below.
    form.reset();
    providerSelect.value = '';
    setBaseUrlEditable(true);
    showKeyPage(null, null);
    showModelList({ kind: 'reset' });
    saveButton.disabled = false;
    if (record) {
      idInput.value = String(record.id ?? '');
      nameInput.value = String(record.name ?? '');
      apiKeyInput.value = typeof record.apiKey === 'string' ? record.apiKey : '';
      const key = providerOfRecord(record);
      providerSelect.value = key;
      // Called directly because setting the select's value from code fires no change event.
      // `providerOfRecord` falls back to `other`, so the key is one the table knows and the early
      // return is not taken.
      updateProviderUI(key, typeof record.baseUrl === 'string' ? record.baseUrl : '');
      // Passing the stored model name keeps it selected, even when the provider no longer lists
      // it. The dialog opens without waiting for the answer.
      if (record.baseUrl && record.apiKey) void fetchAndPopulateModels(typeof record.modelName === 'string' ? record.modelName : undefined);
    } else {
      // Made at opening rather than at saving, so a second try after a failed save still uses the
      // same id.
      idInput.value = crypto.randomUUID();
    }
    updateUnencryptedWarning();
    modal.open();
    nameInput.focus();
  }

  function close(): void {
    guard.newGeneration();
    modal.close();
  }

  // The browser checks the `required` fields before this event fires; the model select is not one
  // of them and is checked here.
  async function submit(event: Event): Promise<void> {
    // Has to run before the first await, otherwise the browser would submit the form and load a
    // new page.
    event.preventDefault();
    const modelName = modelSelect.disabled ? '' : modelSelect.value;
    if (modelName === '') {
      showStatus('Please load and select an AI model.');
      return;
    }
    const record: ModelRecord = {
      id: idInput.value,
      provider: providerSelect.value,
      name: nameInput.value,
      baseUrl: baseUrlInput.value,
      apiKey: apiKeyInput.value,
      modelName,
    };
    // A shallow copy is enough for the rollback, since `putModel` swaps or appends a record and
    // does not alter the existing ones.
    const before = [...models()];
    // Must come before the save, which sends the whole copy and takes no record of its own.
    putModel(record);
    // A disabled submit button also stops Enter in a field from submitting, so the same form is
    // not sent twice while the save runs.
    saveButton.disabled = true;
    try {
      await callbacks.save();
    } catch (err) {
      // Not stored: the copy goes back to what the core holds, and the dialog says so and stays open.
      models().splice(0, models().length, ...before);
      showStatus(`Not saved: ${errorText(err)}`);
      return;
    } finally {
      saveButton.disabled = false;
    }
    close();
    callbacks.afterSaved();
  }

  providerSelect.addEventListener('change', () => updateProviderUI(providerSelect.value));
  baseUrlInput.addEventListener('input', updateUnencryptedWarning);
  baseUrlInput.addEventListener('blur', loadWhenFilled);
  apiKeyInput.addEventListener('blur', loadWhenFilled);
  cancelButton.addEventListener('click', close);
  form.addEventListener('submit', (event) => void submit(event));

  showModelList({ kind: 'reset' });
  return { open };
}
