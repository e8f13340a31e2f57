// The create-project dialog: an empty project, one with the world of another project, or the
// import of a Word manuscript with its progress lines.
import { buildModal, type Modal } from '../../components/modal';
import { fillModelSelect, modelChoiceFields } from '../../components/modelChoice';
import { bridge } from '../../services/call';
import { createProject, createProjectWithWorld, getGlobalConfig, getProjects, importManuscript, selectDocxFile } from '../../services/projectService';
import { showAlert } from '../../ui/nativeDialogs';
import { clear, el } from '../../ui/el';
import { errorText } from '../../ui/notices';
import { hasLetterOrDigit, NAME_WITHOUT_LETTERS } from '../../../shared/slug';
import { asText } from '../../ui/text';

/**
 * The promise of open settles once the dialog is shown, or once its data could not be loaded. It
 * does not wait for a project to be created.
 */
export interface CreateProjectDialog {
  open(): Promise<void>;
}

/**
 * Both run after the modal has been closed. Cancelling calls neither, and closing after a failed
 * import calls neither.
 */
interface Callbacks {
  /** After an empty or world project was made and the dialog closed. */
  afterCreated(): Promise<void>;
  /** After "Close" of a successful import. */
  afterImported(): Promise<void>;
}

/**
 * These strings are also the values of the radio buttons; chosenType reads them back with a cast,
 * so the two must stay the same.
 */
type ProjectType = 'empty' | 'withWorld' | 'importManuscript';

const IMPORT_TOOLTIP = "Select an AI model for 'Everything Else' to enable this option";

const LABEL = 'block text-sm font-medium text-gray-300 mb-1';
const INPUT = 'w-full rounded-lg border border-gray-600 bg-gray-900 px-3 py-2 text-gray-100 placeholder-gray-500 focus:outline-none focus:ring-2 focus:ring-indigo-500 focus:border-indigo-500';
const SECTION = 'text-xs font-semibold uppercase tracking-wider text-gray-400';
const BUTTON_SECONDARY = 'px-4 py-2 rounded-lg border border-gray-600 text-gray-200 hover:bg-gray-700 transition-colors';
const BUTTON_PRIMARY = 'px-4 py-2 rounded-lg bg-indigo-600 text-white font-medium hover:bg-indigo-500 disabled:opacity-50 disabled:cursor-not-allowed transition-colors';


function option(value: string, text: string): HTMLOptionElement {
  return el('option', { value }, text);
}

/**
 * Builds one choice as a label wrapped around its radio button, so a click anywhere on the text
 * selects it. The shared name projectType makes the choices exclude each other. Label and radio
 * are returned separately because the import choice later needs both: the radio to disable it, the
 * label to restyle it.
 */
function typeChoice(value: ProjectType, title: string, explanation: string, checked = false): { label: HTMLLabelElement; radio: HTMLInputElement } {
  const radio = el('input', { type: 'radio', name: 'projectType', value, class: 'mt-1 accent-indigo-500', checked });
  const label = el(
    'label',
    { class: 'project-type-choice flex items-start gap-3 rounded-lg border border-gray-700 p-3 cursor-pointer hover:border-gray-500 has-[:checked]:border-indigo-500 has-[:checked]:bg-indigo-500/10', 'data-type': value },
    radio,
    el('span', null, el('span', { class: 'block font-medium text-gray-100' }, title), el('span', { class: 'block text-sm text-gray-400' }, explanation)),
  );
  return { label, radio };
}

export function buildCreateProjectDialog(callbacks: Callbacks): CreateProjectDialog {
  const modal: Modal = buildModal('create-project-modal', { maxWidth: 'max-w-lg', backdropClose: false });

  // The browser's required check stops an empty name before the submit event, but it accepts a
  // name of blanks; submit tests for that itself.
  const nameInput = el('input', { type: 'text', name: 'name', id: 'create-project-name', required: true, class: INPUT });
  const descriptionInput = el('textarea', { name: 'description', id: 'create-project-description', rows: 3, class: INPUT });
  const proseSelect = el('select', { name: 'proseModelId', id: 'create-prose-model', class: INPUT });
  const selectedSelect = el('select', { name: 'selectedModelId', id: 'create-selected-model', class: INPUT });

  const empty = typeChoice('empty', 'Empty Project', 'A new empty project will be created.', true);
  const withWorld = typeChoice(
    'withWorld',
    'With Existing World',
    'Import a world bible from an existing project, making it easy to create a consistent book series using the same world, characters etc.',
  );
  const importChoice = typeChoice('importManuscript', 'Import Manuscript', 'A new project will be created from an existing Word document.');
  // chosenType searches this list and the change listeners are attached from it, so a choice left
  // out would be neither found nor able to switch the sections.
  const radios = [empty.radio, withWorld.radio, importChoice.radio];

  const sourceSelect = el('select', { name: 'sourceSlug', id: 'create-source-project', class: INPUT });
  const sourceSection = el('div', { id: 'create-source-section', class: 'hidden' }, el('label', { class: LABEL, for: 'create-source-project' }, 'Source Project'), sourceSelect);

  // The field is read-only and gets its path from the Browse button. Browsers do not apply
  // required checks to read-only fields, so submit tests for a missing path itself.
  const pathInput = el('input', { type: 'text', id: 'create-import-path', readonly: true, placeholder: 'No file selected', class: `${INPUT} cursor-default` });
  const browseButton = el('button', { type: 'button', id: 'btn-browse-docx', class: `${BUTTON_SECONDARY} whitespace-nowrap` }, 'Browse…');
  const importSection = el(
    'div',
    { id: 'create-import-section', class: 'hidden space-y-3' },
    el(
      'div',
      { class: 'rounded-lg border border-amber-500/40 bg-amber-500/10 p-3 text-sm text-gray-300' },
      el('p', { class: 'font-semibold text-amber-400 mb-1' }, 'Before you import:'),
      el(
        'ul',
        { class: 'list-disc pl-5 space-y-1' },
        el('li', null, 'The import only works with Word Documents (.docx).'),
        el('li', null, 'For the import to work properly, ensure that all chapters have a "Heading" style. This will be set as the Chapter Name in Morrowfell.'),
        el('li', null, 'This functionality is experimental, and results may vary.'),
        el('li', null, 'AI will be used to create a World Book with Characters, Places and more, and divide the manuscript into chapters and beats.'),
      ),
    ),
    el(
      'div',
      null,
      el('label', { class: LABEL, for: 'create-import-path' }, 'Word Document (.docx)', el('span', { class: 'text-red-500' }, ' *')),
      el('div', { class: 'flex gap-2' }, pathInput, browseButton),
    ),
  );

  const cancelButton = el('button', { type: 'button', id: 'btn-cancel-create', class: BUTTON_SECONDARY }, 'Cancel');
  const submitButton = el('button', { type: 'submit', id: 'btn-create-project', class: BUTTON_PRIMARY }, 'Create Project');

  const form = el(
    'form',
    { id: 'create-project-form', class: 'space-y-5' },
    el('div', null, el('label', { class: LABEL, for: 'create-project-name' }, 'Project Name'), nameInput),
    el('div', null, el('label', { class: LABEL, for: 'create-project-description' }, 'Description'), descriptionInput),
    el(
      'div',
      { class: 'space-y-3' },
      el('h3', { class: SECTION }, 'AI Models'),
      ...modelChoiceFields(LABEL, { id: 'create-prose-model', select: proseSelect }, { id: 'create-selected-model', select: selectedSelect }),
    ),
    el('div', { class: 'space-y-2' }, el('h3', { class: SECTION }, 'Project Type'), empty.label, withWorld.label, importChoice.label),
    sourceSection,
    importSection,
    el('div', { class: 'flex justify-end gap-3 pt-2' }, cancelButton, submitButton),
  );
  const formView = el('div', { id: 'create-form-view' }, form);

  const log = el('div', { id: 'import-log', class: 'h-64 overflow-y-auto rounded-lg border border-gray-700 bg-gray-900 p-3 font-mono text-xs leading-relaxed text-gray-300 whitespace-pre-wrap break-words' });
  const status = el('p', { id: 'import-status', class: 'mt-3 text-sm text-gray-300' });
  const closeButton = el('button', { type: 'button', id: 'btn-import-close', class: BUTTON_PRIMARY, disabled: true }, 'Close');
  const progressView = el('div', { id: 'create-progress-view', class: 'hidden' }, log, status, el('div', { class: 'flex justify-end mt-4' }, closeButton));

  modal.card.appendChild(
    el('div', { class: 'p-6' }, el('h2', { class: 'text-xl font-semibold text-gray-100 mb-5' }, 'Create New Project'), formView, progressView),
  );

  // Set by runImport and read by the Close button, which reports an import to the caller only when
  // this is true.
  let importSucceeded = false;

  // Falls back to empty when no radio button is checked, so callers always get a valid type.
  const chosenType = (): ProjectType => (radios.find((radio) => radio.checked)?.value as ProjectType | undefined) ?? 'empty';

  function showSections(): void {
    const type = chosenType();
    sourceSection.classList.toggle('hidden', type !== 'withWorld');
    importSection.classList.toggle('hidden', type !== 'importManuscript');
  }

  // Importing needs a model in the second select. While none is chosen the radio is disabled and
  // the label explains why in its tooltip. This reads the select's current value, so it must run
  // after each refill of the options as well as on a change by the author.
  function updateImportRadioState(): void {
    const modelChosen = selectedSelect.value !== '';
    importChoice.radio.disabled = !modelChosen;
    importChoice.label.classList.toggle('opacity-50', !modelChosen);
    importChoice.label.classList.toggle('cursor-not-allowed', !modelChosen);
    importChoice.label.classList.toggle('cursor-pointer', modelChosen);
    if (modelChosen) {
      importChoice.label.removeAttribute('title');
    } else {
      importChoice.label.setAttribute('title', IMPORT_TOOLTIP);
      // If import was selected when the model was taken away, the choice moves to the empty
      // project; otherwise a disabled choice would stay selected and be submitted.
      if (importChoice.radio.checked) {
        empty.radio.checked = true;
        // Setting checked from code fires no change event, so the sections have to be updated by
        // hand.
        showSections();
      }
    }
  }

  function showFormView(): void {
    formView.classList.remove('hidden');
    progressView.classList.add('hidden');
  }

  // Resets the dialog, loads the projects and settings, refills the selects and only then shows
  // the modal. The same elements serve every opening, so whatever an earlier run left behind has
  // to be undone here.
  async function open(): Promise<void> {
    showFormView();
    form.reset();
    pathInput.value = '';
    // A form reset fires no change events on the radio buttons, so showSections does not run and
    // both extra sections are hidden directly.
    sourceSection.classList.add('hidden');
    importSection.classList.add('hidden');
    submitButton.disabled = false;
    let projects: Record<string, unknown>[];
    let global: Record<string, unknown>;
    try {
      // The two requests run side by side, and if either fails neither result is used.
      [projects, global] = await Promise.all([getProjects(), getGlobalConfig()]);
    } catch {
      // The wrapper has logged it; the dialog stays closed.
      return;
    }
    // Settings without a proper model list count as having no models, so the dialog can still
    // open.
    const models = Array.isArray(global.aiModels) ? global.aiModels : [];
    fillModelSelect(proseSelect, models);
    fillModelSelect(selectedSelect, models);
    // Refilling from code fires no change event, so the import choice is brought in line with the
    // new value here.
    updateImportRadioState();
    // Without this, a second opening would list each source project twice.
    clear(sourceSelect);
    for (const project of projects) sourceSelect.appendChild(option(asText(project.slug), asText(project.name)));
    modal.open();
    nameInput.focus();
  }

  // Reads the fields at the moment of the call and passes the name on as typed, without trimming
  // it.
  function record(): { name: string; description: string; selectedModelId: string; proseModelId: string } {
    return { name: nameInput.value, description: descriptionInput.value, selectedModelId: selectedSelect.value, proseModelId: proseSelect.value };
  }

  // Shared path of the empty and the world project: run the request, and on success reset the
  // form, close the modal and tell the caller. On failure the error is shown and the rest is
  // skipped.
  async function createThen(run: () => Promise<unknown>): Promise<void> {
    // A disabled submit button also stops the Enter key from submitting, so the same project is
    // not requested twice while the first request runs.
    submitButton.disabled = true;
    try {
      await run();
    } catch (err) {
      // The dialog stays open with everything the author entered.
      showAlert(errorText(err));
      return;
    } finally {
      // Runs on both outcomes, also after the return in the catch block, so the author can correct
      // an entry and try again.
      submitButton.disabled = false;
    }
    form.reset();
    pathInput.value = '';
    modal.close();
    await callbacks.afterCreated();
  }

  function appendLogLine(line: string): void {
    // The prefix must match exactly, including case, colon and blank: "Error: no file" turns red,
    // "error: no file" keeps the normal colour.
    const tone = line.startsWith('Error: ') ? ' text-red-400' : line.startsWith('Warning: ') ? ' text-amber-400' : '';
    log.appendChild(el('div', { class: `import-log-line${tone}` }, line));
    // Keeps the newest line in view.
    log.scrollTop = log.scrollHeight;
  }

  // Swaps the form for the progress view and stays there until Close is pressed. A failure is
  // written to the log and the status instead of being thrown, so the code after the try block
  // runs either way.
  async function runImport(filePath: string): Promise<void> {
    formView.classList.add('hidden');
    progressView.classList.remove('hidden');
    clear(log);
    status.textContent = 'Import in progress…';
    closeButton.disabled = true;
    importSucceeded = false;
    const api = bridge();
    // Registered before the import starts, so that its first progress lines are not missed.
    api.onWorkflowProgress((line: unknown) => appendLogLine(String(line)));
    try {
      // The form is only hidden, not reset, so record still finds the author's entries.
      const result = await importManuscript({ ...record(), filePath });
      appendLogLine(`Done. ${result.entityCount} entities, ${result.chapterCount} chapters, ${result.beatCount} beats.`);
      status.textContent = 'Import complete.';
      importSucceeded = true;
    } catch (err) {
      // The prefix is the one appendLogLine looks for, which makes this line red.
      appendLogLine(`Error: ${errorText(err)}`);
      status.textContent = 'Import failed. A partial project may have been created.';
    }
    // Cleared before "Close" is enabled, so no line after the answer reaches the log.
    api.offWorkflowProgress();
    closeButton.disabled = false;
  }

  async function submit(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const type = chosenType();
    // A name of blanks or marks alone would make no folder name: say so before anything is sent.
    if (!hasLetterOrDigit(nameInput.value)) {
      showAlert(NAME_WITHOUT_LETTERS);
      return;
    }
    if (type === 'empty') {
      await createThen(() => createProject(record()));
    } else if (type === 'withWorld') {
      // The select has no value when there is no project to choose from, so this case must be
      // caught before the request.
      const sourceSlug = sourceSelect.value;
      if (sourceSlug === '') {
        showAlert('Please select a source project.');
        return;
      }
      await createThen(() => createProjectWithWorld({ ...record(), sourceSlug }));
    } else {
      const filePath = pathInput.value.trim();
      if (filePath === '') {
        showAlert('Please select a Word document (.docx) to import.');
        return;
      }
      await runImport(filePath);
    }
  }

  selectedSelect.addEventListener('change', updateImportRadioState);
  for (const radio of radios) radio.addEventListener('change', showSections);
  browseButton.addEventListener('click', async () => {
    let path: string | null;
    try {
      path = await selectDocxFile();
    } catch (err) {
      showAlert(errorText(err));
      return;
    }
    // Without a path from the file dialog, the one chosen earlier stays in the field.
    if (path) pathInput.value = path;
  });
  cancelButton.addEventListener('click', () => modal.close());
  form.addEventListener('submit', (event) => void submit(event));
  // The modal closes first, then the caller is told, and only about an import that succeeded.
  closeButton.addEventListener('click', async () => {
    modal.close();
    if (importSucceeded) await callbacks.afterImported();
  });

  // Start: form view, import choice disabled until a model is chosen.
  fillModelSelect(proseSelect, []);
  fillModelSelect(selectedSelect, []);
  updateImportRadioState();
  showFormView();

  // Only open is handed out; the elements and the import flag stay private to this call and are
  // reused by each opening.
  return { open };
}
