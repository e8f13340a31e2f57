// The project settings dialog: the project's two AI models, its AI switches, the author's name for
// this project and the KDP settings. It reads and writes through the callbacks it is given.
import { buildModal, type Modal } from './modal';
import { buildTrimSizeOptions, KDP_TRIM_SIZES } from './kdpTrimSizes';
import { fillModelSelect, modelChoiceFields } from './modelChoice';
import { el } from '../ui/el';
import { errorText } from '../ui/notices';
import { asText } from '../ui/text';

type Rec = Record<string, unknown>;

export interface ProjectSettingsData {
  /** The global configuration (its `aiModels` fill the model selects). */
  global: Rec;
  /** The open project's configuration as listed. */
  project: Rec;
}

/**
 * An empty `printFormat` means no trim size is chosen, and an empty cover path means no file. The
 * choices of an unticked format are recorded as well, so they are there again when it is ticked
 * later.
 */
export type KdpSettingsRecord = {
  formats: { kindleEbook: boolean; hardcover: boolean; paperback: boolean };
  printFormat: string;
  hardcoverPaperType: string;
  paperbackPaperType: string;
  frontCoverImagePath: string;
  backCoverImagePath: string;
  spineColor: string;
  spineTextColor: string;
};

/** What "Save Settings" writes, keys in this order. */
export type ProjectSettingsUpdate = {
  /**
   * For both model ids, '' is the deliberate choice of no model, while null means the select
   * showed no option, as happens when the stored id is not among the configured models.
   */
  selectedModelId: string | null;
  proseModelId: string | null;
  disableAI: boolean;
  disableAIWorldBuilding: boolean;
  disableAIWritingStudio: boolean;
  disableAIResearch: boolean;
  authorFirstName: string;
  authorMiddleName: string;
  authorLastName: string;
  kdpSettings: KdpSettingsRecord;
};

export interface ProjectSettingsCallbacks {
  /** The configurations to fill from; null when the open project is not listed (then nothing opens). */
  load(): Promise<ProjectSettingsData | null>;
  /** Stores the settings and applies them; rejects when they were not stored. */
  save(update: ProjectSettingsUpdate): Promise<void>;
  /** One image file's path, or null when the choice was cancelled. */
  chooseImage(): Promise<string | null>;
  /** The name shown for a cover path ("No file selected" for none). */
  fileName(path: string): string;
}

/**
 * `open` refills the form from `load` each time, so edits left behind by `close` are not kept.
 */
export interface ProjectSettingsDialog {
  open(): Promise<void>;
  close(): void;
  updateKdpVisibility(): void;
}

const LABEL = 'block text-sm font-medium text-gray-300 mb-1';
const INPUT = 'w-full rounded-lg border border-gray-600 bg-gray-900 px-3 py-2 text-gray-100 placeholder-gray-500 focus:outline-none focus:ring-2 focus:ring-indigo-500';
const SECTION = 'space-y-3';
const SECTION_TITLE = 'text-xs font-semibold uppercase tracking-wider text-gray-400';
const CHECK = 'h-4 w-4 rounded border-gray-600 bg-gray-900 accent-indigo-500';
const BUTTON_SECONDARY = 'px-4 py-2 rounded-lg border border-gray-600 text-gray-200 hover:bg-gray-700 transition-colors';
const BUTTON_PRIMARY = 'px-4 py-2 rounded-lg bg-indigo-600 text-white font-medium hover:bg-indigo-500 disabled:opacity-50 transition-colors';

/**
 * Null and arrays also have the type 'object', so they are excluded by hand before keys are read.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Row and box are returned separately: the row goes into the layout, while the box is what `open`
 * sets and `submit` reads.
 */
function checkbox(id: string, label: string, extra = ''): { row: HTMLLabelElement; box: HTMLInputElement } {
  const box = el('input', { type: 'checkbox', id, class: CHECK });
  const row = el('label', { class: `flex items-center gap-3 text-gray-200 cursor-pointer ${extra}`, for: id }, box, el('span', null, label));
  return { row, box };
}

/** Option elements from the trim-size table's markup, parsed in an inert template. */
function trimSizeOptions(): HTMLOptionElement[] {
  const template = document.createElement('template');
  // Built with no selection and without the hardcover restriction. `open` picks the size and
  // `updateKdpVisibility` sets the disabled state later.
  template.innerHTML = buildTrimSizeOptions(null, false);
  return [...template.content.querySelectorAll('option')];
}

/** The select's model id: null when it shows no model, "" for "No Model (Mock Only)". */
function chosenModel(select: HTMLSelectElement): string | null {
  // An HTML select whose value names no option reads as "": only the index tells the two apart.
  if (select.selectedIndex < 0) return null;
  return select.options[select.selectedIndex].value;
}

/**
 * A missing or empty id selects the first entry, "No Model (Mock Only)".
 */
function chooseModel(select: HTMLSelectElement, id: unknown): void {
  if (id === undefined || id === null || id === '') {
    select.selectedIndex = 0;
    return;
  }
  // The search skips entry 0, which stands for no model. With options '', 'a', 'b' the id 'b'
  // gives index 2; an unknown 'z' gives -1, which leaves the select blank and makes `chosenModel`
  // answer null.
  const at = [...select.options].findIndex((entry, i) => i > 0 && entry.value === id);
  select.selectedIndex = at;
}

function chooseValue(select: HTMLSelectElement, value: unknown, fallback: string): void {
  select.value = typeof value === 'string' && value !== '' ? value : fallback;
  // Assigning a value that no option has leaves the select without a selection, so the fallback is
  // applied. A stored 'groundwood' for hardcover, which that select does not offer, ends up as
  // 'white'.
  if (select.selectedIndex < 0) select.value = fallback;
}

function colourOr(value: unknown, fallback: string): string {
  // A colour input takes the six-digit form, so other notations are replaced beforehand: '#FFAA00'
  // becomes '#ffaa00', while '#fff' gives the fallback.
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value.toLowerCase() : fallback;
}

/**
 * The controls are built and wired once. From then on they hold the state being edited, together
 * with `covers`: `open` writes the stored settings into them and `submit` reads them back.
 */
export function buildProjectSettingsModal(callbacks: ProjectSettingsCallbacks): ProjectSettingsDialog {
  // A click beside the card does not close this dialog, so a slip of the mouse cannot discard the
  // edits.
  const modal: Modal = buildModal('project-settings-modal', { maxWidth: 'max-w-xl', backdropClose: false });

  // The selects start empty because their options depend on the configured models, which are
  // fetched at each opening.
  const proseSelect = el('select', { id: 'ps-prose-model', class: INPUT });
  const selectedSelect = el('select', { id: 'ps-selected-model', class: INPUT });

  const allAI = checkbox('ps-disable-ai', 'Disable all AI for this project');
  const worldAI = checkbox('ps-disable-ai-world', 'Disable AI for World Building');
  const writingAI = checkbox('ps-disable-ai-writing', 'Disable AI for Focused Writing');
  const researchAI = checkbox('ps-disable-ai-research', 'Disable AI for Research');
  const areaSwitches = el('div', { id: 'ps-area-switches', class: 'space-y-2 pl-7' }, worldAI.row, writingAI.row, researchAI.row);

  const authorInputs = (['First Name', 'Middle Name', 'Last Name'] as const).map((label, i) => {
    // Label and id are paired by position, and `open` and `submit` address the inputs as 0, 1 and
    // 2 for first, middle and last name. Changing the order here means changing it there too.
    const id = ['ps-author-first-name', 'ps-author-middle-name', 'ps-author-last-name'][i];
    return { label, id, input: el('input', { type: 'text', id, class: INPUT }) };
  });

  const kindle = checkbox('ps-kdp-kindle', 'Kindle E-book');
  const hardcover = checkbox('ps-kdp-hardcover', 'Hardcover');
  const paperback = checkbox('ps-kdp-paperback', 'Paperback');

  // The options stand in the order of `KDP_TRIM_SIZES`; `updateKdpVisibility` relies on equal
  // positions.
  const trimSelect = el('select', { id: 'ps-trim-size', class: INPUT }, ...trimSizeOptions());
  // A drop-down selects its first option by itself; this clears that, so no size is chosen until
  // `open` sets one.
  trimSelect.selectedIndex = -1;
  const trimRow = el('div', { id: 'ps-trim-row' }, el('label', { class: LABEL, for: 'ps-trim-size' }, 'Print Format (Trim Size)'), trimSelect);

  const hardcoverPaper = el(
    'select',
    { id: 'ps-hardcover-paper', class: INPUT },
    el('option', { value: 'white' }, 'White Paper'),
    el('option', { value: 'cream' }, 'Cream Paper'),
  );
  const hardcoverPaperRow = el('div', { id: 'ps-hardcover-paper-row' }, el('label', { class: LABEL, for: 'ps-hardcover-paper' }, 'Hardcover Paper Type'), hardcoverPaper);
  const paperbackPaper = el(
    'select',
    { id: 'ps-paperback-paper', class: INPUT },
    el('option', { value: 'white' }, 'White Paper'),
    el('option', { value: 'cream' }, 'Cream Paper'),
    el('option', { value: 'groundwood' }, 'Groundwood Paper'),
  );
  const paperbackPaperRow = el('div', { id: 'ps-paperback-paper-row' }, el('label', { class: LABEL, for: 'ps-paperback-paper' }, 'Paperback Paper Type'), paperbackPaper);

  // The rows show no more than a file name, so the full paths are kept here for saving.
  const covers = { front: '', back: '' };
  function coverRow(which: 'front' | 'back', label: string): { row: HTMLElement; name: HTMLElement; button: HTMLButtonElement } {
    const button = el('button', { type: 'button', id: `ps-${which}-cover-button`, class: `${BUTTON_SECONDARY} py-1.5 text-sm` }, 'Choose File');
    const name = el('span', { id: `ps-${which}-cover-name`, class: 'min-w-0 truncate text-sm text-gray-400' }, 'No file selected');
    const row = el('div', null, el('span', { class: LABEL }, label), el('div', { class: 'flex items-center gap-3' }, button, name));
    return { row, name, button };
  }
  const front = coverRow('front', 'Front Cover Image');
  const back = coverRow('back', 'Back Cover Image');

  function colourPicker(id: string, label: string): { row: HTMLElement; input: HTMLInputElement; text: HTMLElement } {
    const input = el('input', { type: 'color', id, class: 'h-9 w-14 cursor-pointer rounded border border-gray-600 bg-gray-900 p-1' });
    const text = el('span', { id: `${id}-value`, class: 'font-mono text-sm text-gray-300' });
    // Follows the picker while the author moves through colours. Setting the value from code fires
    // no such event, so `open` updates the text itself.
    input.addEventListener('input', () => {
      text.textContent = input.value;
    });
    const row = el('div', null, el('label', { class: LABEL, for: id }, label), el('div', { class: 'flex items-center gap-3' }, input, text));
    return { row, input, text };
  }
  const spine = colourPicker('ps-spine-color', 'Spine Color');
  const spineText = colourPicker('ps-spine-text-color', 'Spine Text Color');

  const errorLine = el('p', { id: 'ps-save-error', class: 'hidden rounded-lg border border-red-500/60 bg-red-500/10 px-3 py-2 text-sm text-red-400', role: 'alert' });
  const closeButton = el('button', { type: 'button', id: 'ps-close', class: BUTTON_SECONDARY }, 'Close');
  // As a submit button it goes through the form's submit event, so pressing Enter in a text field
  // saves as well. The other buttons have the type 'button' to stay out of that.
  const saveButton = el('button', { type: 'submit', id: 'ps-save', class: BUTTON_PRIMARY }, 'Save Settings');

  const form = el(
    'form',
    { id: 'project-settings-form', class: 'flex flex-col flex-1 min-h-0' },
    el(
      'div',
      { class: 'project-settings-body flex-1 min-h-0 max-h-[85vh] overflow-y-auto px-6 pb-6 space-y-6' },
      el(
        'section',
        { class: SECTION },
        el('h3', { class: SECTION_TITLE }, 'AI Models'),
        ...modelChoiceFields(LABEL, { id: 'ps-prose-model', select: proseSelect }, { id: 'ps-selected-model', select: selectedSelect }),
      ),
      el('section', { class: SECTION }, el('h3', { class: SECTION_TITLE }, 'AI Settings'), allAI.row, areaSwitches),
      el(
        'section',
        { class: SECTION },
        el('h3', { class: SECTION_TITLE }, 'Author'),
        el('p', { class: 'text-sm text-gray-400' }, 'Overrides the global author name for this project.'),
        el('div', { class: 'grid grid-cols-1 sm:grid-cols-3 gap-3' }, ...authorInputs.map(({ label, id, input }) => el('div', null, el('label', { class: LABEL, for: id }, label), input))),
      ),
      el(
        'section',
        { class: SECTION },
        el('h3', { class: SECTION_TITLE }, 'Amazon KDP'),
        el('p', { class: 'text-sm font-medium text-gray-300' }, 'Formats to Publish'),
        el('div', { class: 'flex flex-wrap gap-x-6 gap-y-2' }, kindle.row, hardcover.row, paperback.row),
        trimRow,
        el('div', { class: 'grid grid-cols-1 sm:grid-cols-2 gap-3' }, hardcoverPaperRow, paperbackPaperRow),
        front.row,
        back.row,
        el('div', { class: 'grid grid-cols-2 gap-3' }, spine.row, spineText.row),
      ),
    ),
    el('div', { class: 'shrink-0 border-t border-gray-700 px-6 py-4 space-y-3' }, errorLine, el('div', { class: 'flex justify-end gap-3' }, closeButton, saveButton)),
  );
  // Title and buttons stay in view; only the form's body scrolls.
  modal.card.classList.remove('overflow-y-auto');
  // In a column of limited height the `flex-1 min-h-0` parts may shrink below their content, which
  // is what makes the body scroll instead of the card.
  modal.card.classList.add('flex', 'flex-col', 'overflow-hidden');
  modal.card.appendChild(el('h2', { class: 'shrink-0 px-6 pt-6 pb-4 text-xl font-semibold text-gray-100' }, 'Project Settings'));
  modal.card.appendChild(form);

  // Null clears and hides the line; a string shows it.
  function showError(message: string | null): void {
    errorLine.textContent = message ?? '';
    errorLine.classList.toggle('hidden', message === null);
  }

  function updateAreaSwitches(): void {
    // Hiding leaves the ticks alone: the area switches are still saved as they stand and reappear
    // unchanged when the main switch is turned off.
    areaSwitches.classList.toggle('hidden', allAI.box.checked);
  }

  function updateKdpVisibility(): void {
    // Trim size concerns the printed formats, so with Kindle alone the row is hidden.
    const printed = hardcover.box.checked || paperback.box.checked;
    trimRow.classList.toggle('hidden', !printed);
    hardcoverPaperRow.classList.toggle('hidden', !hardcover.box.checked);
    paperbackPaperRow.classList.toggle('hidden', !paperback.box.checked);
    // With neither ticked the sizes keep their last state.
    if (!printed) return;
    KDP_TRIM_SIZES.forEach((size, i) => {
      // Recomputed for each size, so unticking hardcover while paperback stays ticked makes the
      // sizes available again.
      trimSelect.options[i].disabled = hardcover.box.checked && !size.hardcover;
    });
    const chosen = trimSelect.selectedIndex;
    // If ticking hardcover disables the chosen size, the first size still enabled takes its place;
    // with none enabled the result is -1, no choice. Unticking hardcover does not bring the
    // earlier size back. A select without a choice is left as it is.
    if (chosen >= 0 && trimSelect.options[chosen].disabled) {
      trimSelect.selectedIndex = [...trimSelect.options].findIndex((entry) => !entry.disabled);
    }
  }

  function showCover(which: 'front' | 'back', path: string): void {
    // Path and shown name are set together, so what is displayed matches what will be saved.
    covers[which] = path;
    (which === 'front' ? front : back).name.textContent = callbacks.fileName(path);
  }

  async function open(): Promise<void> {
    // Nothing is touched until the data has arrived. A rejected load goes to whoever called
    // `open`, and the dialog stays as it was.
    const data = await callbacks.load();
    if (!data) return;
    const { global, project } = data;
    const models = Array.isArray(global.aiModels) ? global.aiModels : [];
    // The options must be in place before `chooseModel` runs, as it looks the stored id up among
    // them.
    fillModelSelect(proseSelect, models);
    fillModelSelect(selectedSelect, models);
    chooseModel(selectedSelect, project.selectedModelId);
    chooseModel(proseSelect, project.proseModelId);

    // Just a real `true` ticks a switch; a missing value or the text 'true' leaves it off.
    allAI.box.checked = project.disableAI === true;
    worldAI.box.checked = project.disableAIWorldBuilding === true;
    writingAI.box.checked = project.disableAIWritingStudio === true;
    researchAI.box.checked = project.disableAIResearch === true;
    // Setting `checked` from code fires no change event, so the dependent rows are refreshed by
    // hand, here and again at the end.
    updateAreaSwitches();

    authorInputs[0].input.value = asText(project.authorFirstName);
    authorInputs[1].input.value = asText(project.authorMiddleName);
    authorInputs[2].input.value = asText(project.authorLastName);

    // Missing or malformed settings are treated as an empty record, so the defaults below apply
    // field by field.
    const kdp = isRecord(project.kdpSettings) ? project.kdpSettings : {};
    const formats = isRecord(kdp.formats) ? kdp.formats : {};
    kindle.box.checked = formats.kindleEbook === true;
    hardcover.box.checked = formats.hardcover === true;
    paperback.box.checked = formats.paperback === true;
    // The default applies when no string is stored. A stored '' or unknown size matches no option
    // and leaves the select without a choice, unlike the paper types, which fall back through
    // `chooseValue`.
    trimSelect.value = typeof kdp.printFormat === 'string' ? kdp.printFormat : '6x9';
    chooseValue(hardcoverPaper, kdp.hardcoverPaperType, 'white');
    chooseValue(paperbackPaper, kdp.paperbackPaperType, 'white');
    showCover('front', asText(kdp.frontCoverImagePath));
    showCover('back', asText(kdp.backCoverImagePath));
    spine.input.value = colourOr(kdp.spineColor, '#000000');
    spine.text.textContent = spine.input.value;
    spineText.input.value = colourOr(kdp.spineTextColor, '#ffffff');
    spineText.text.textContent = spineText.input.value;

    // Removes the message of an earlier failed attempt, since the same dialog is reused.
    showError(null);
    saveButton.disabled = false;
    // Has to follow the format ticks and the trim size, because it reads both and may move the
    // chosen size.
    updateKdpVisibility();
    modal.open();
  }

  function kdpSettings(): KdpSettingsRecord {
    return {
      formats: { kindleEbook: kindle.box.checked, hardcover: hardcover.box.checked, paperback: paperback.box.checked },
      printFormat: trimSelect.selectedIndex < 0 ? '' : trimSelect.value,
      hardcoverPaperType: hardcoverPaper.value,
      paperbackPaperType: paperbackPaper.value,
      frontCoverImagePath: covers.front,
      backCoverImagePath: covers.back,
      spineColor: spine.input.value.toLowerCase(),
      spineTextColor: spineText.input.value.toLowerCase(),
    };
  }

  async function submit(event: Event): Promise<void> {
    // Stops the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    // The values are gathered before the wait, so edits made while the save is running are not
    // part of it.
    const update: ProjectSettingsUpdate = {
      selectedModelId: chosenModel(selectedSelect),
      proseModelId: chosenModel(proseSelect),
      disableAI: allAI.box.checked,
      disableAIWorldBuilding: worldAI.box.checked,
      disableAIWritingStudio: writingAI.box.checked,
      disableAIResearch: researchAI.box.checked,
      authorFirstName: authorInputs[0].input.value.trim(),
      authorMiddleName: authorInputs[1].input.value.trim(),
      authorLastName: authorInputs[2].input.value.trim(),
      kdpSettings: kdpSettings(),
    };
    // Blocks a second save until this one has settled; the `finally` below unlocks the button in
    // either case.
    saveButton.disabled = true;
    try {
      await callbacks.save(update);
    } catch (err) {
      // Nothing was stored or applied: the dialog keeps the edited values and says so.
      showError(`Not saved: ${errorText(err)}`);
      // The `finally` block still runs on this return, but the closing of the dialog is skipped.
      return;
    } finally {
      saveButton.disabled = false;
    }
    modal.close();
  }

  async function chooseCover(which: 'front' | 'back'): Promise<void> {
    let path: string | null;
    try {
      path = await callbacks.chooseImage();
    } catch (err) {
      // A failed choice is reported in the same line as a failed save, and the cover chosen before
      // stays.
      showError(errorText(err));
      return;
    }
    // A cancelled choice gives null and leaves the present cover in place.
    if (path) showCover(which, path);
  }

  allAI.box.addEventListener('change', updateAreaSwitches);
  hardcover.box.addEventListener('change', updateKdpVisibility);
  paperback.box.addEventListener('change', updateKdpVisibility);
  front.button.addEventListener('click', () => void chooseCover('front'));
  back.button.addEventListener('click', () => void chooseCover('back'));
  // Closes without saving; the next opening loads the stored settings again.
  closeButton.addEventListener('click', () => modal.close());
  // The promise can be let go because `submit` catches a failed save and shows it in the dialog.
  form.addEventListener('submit', (event) => void submit(event));

  // `modal.close` is an arrow function without `this`, so it can be passed on as it is.
  return { open, close: modal.close, updateKdpVisibility };
}
