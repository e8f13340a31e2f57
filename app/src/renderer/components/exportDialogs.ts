// The export dialogs: PDF, EPUB and Amazon KDP. Each opening builds its dialog anew; each export
// goes to the core through the bridge and its outcome is shown inside the dialog.
import { getTrimSizeById } from '../../shared/kdpTrimSizes';
import { bridge } from '../services/call';
import { el } from '../ui/el';
import { errorText } from '../ui/notices';
import { buildModal, type Modal } from './modal';

/**
 * An object of unknown shape, used for the settings and for bridge answers. Its values have to be
 * narrowed before use, which `isRecord`, `setting` and `isCancel` do.
 */
type Rec = Record<string, unknown>;

const HEADING = 'mb-3 text-lg font-semibold text-gray-100';
const TEXT = 'mb-4 text-sm text-gray-300';
const LABEL = 'mb-1 block text-sm font-medium text-gray-300';
const INPUT = 'w-full rounded-md border border-gray-600 bg-gray-900 px-3 py-2 text-sm text-gray-100 placeholder-gray-500 focus:border-indigo-500 focus:outline-none';
const HINT = 'mt-1 text-xs text-gray-400';
/**
 * Starts with `hidden`, the class that `showError` removes and `runExport` puts back; the three
 * have to agree on that name.
 */
const ERROR = 'export-error hidden mt-3 text-sm text-red-400';
const SECONDARY = 'rounded-md bg-gray-700 px-3 py-1.5 text-sm font-medium text-gray-200 hover:bg-gray-600 disabled:opacity-50';
const PRIMARY = 'rounded-md bg-indigo-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-indigo-500 disabled:opacity-50';

/**
 * Used both when the button is built and when `runExport` restores it, so the caption after a run
 * matches the first one.
 */
const EXPORT = 'Export';
const EXPORTING = 'Exporting…';

/**
 * What an opener needs after the frame is built: the modal to open, the button to attach its click
 * handler to, and the error line that `runExport` writes to.
 */
interface DialogParts {
  modal: Modal;
  error: HTMLElement;
  exportButton: HTMLButtonElement;
}

/**
 * Sets the message as plain text, so markup characters in an error are shown literally. A later
 * message replaces the earlier one.
 */
function showError(line: HTMLElement, text: string): void {
  line.textContent = text;
  line.classList.remove('hidden');
}

/** The dialog's frame: heading, the body's elements, the error line and the two buttons. */
function exportDialog(id: string, heading: string, body: Node[]): DialogParts {
  const modal = buildModal(id, { maxWidth: 'max-w-md' });
  const error = el('p', { class: ERROR, role: 'alert' });
  const cancel = el('button', { type: 'button', class: SECONDARY, 'data-action': 'cancel', onclick: () => modal.close() }, 'Cancel');
  // Has no click handler yet. Each opener adds its own, because the steps depend on that dialog's
  // inputs.
  const exportButton = el('button', { type: 'button', class: PRIMARY, 'data-action': 'export' }, EXPORT);
  modal.card.append(el('div', { class: 'p-5' }, el('h3', { class: HEADING }, heading), ...body, error, el('div', { class: 'mt-5 flex justify-end gap-2' }, cancel, exportButton)));
  return { modal, error, exportButton };
}

/**
 * Runs the dialog's export steps with the button disabled. A step answers false when its save
 * dialog was cancelled: the dialog then stays open for another try; after the last step it closes.
 */
async function runExport(parts: DialogParts, steps: (() => Promise<boolean>)[]): Promise<void> {
  // Happens before the first await, so a second click cannot start a parallel run of the same
  // export.
  parts.exportButton.disabled = true;
  parts.exportButton.textContent = EXPORTING;
  // Hides the message of an earlier failed try, which would otherwise stay visible during the new
  // one.
  parts.error.classList.add('hidden');
  try {
    // Steps are functions rather than promises, so a step starts only when the one before it has
    // answered true, and two save dialogs are not requested at once.
    for (const step of steps) {
      // Leaves the remaining steps undone but still passes through `finally`. Steps already
      // finished are not undone: if the e-book was saved and the print export is then cancelled,
      // another click runs both again unless the e-book is unticked.
      if (!(await step())) return;
    }
    parts.modal.close();
  } catch (err) {
    // A step that throws ends the run as well, but with a message; the dialog stays open and the
    // button becomes usable again.
    showError(parts.error, `Export failed: ${errorText(err)}`);
  } finally {
    parts.exportButton.disabled = false;
    parts.exportButton.textContent = EXPORT;
  }
}

/**
 * Only an object whose `canceled` is exactly true counts as a cancellation; any other answer,
 * undefined included, counts as done. The truthiness test comes first because `typeof null` is
 * also 'object'.
 */
const isCancel = (answer: unknown): boolean => !!answer && typeof answer === 'object' && (answer as Rec).canceled === true;

export function openExportPdfModal(): void {
  const field = el('input', { type: 'text', id: 'export-pdf-size', class: INPUT, placeholder: 'e.g. A4, Letter, 210mm x 297mm, 8.27in x 11.69in' });
  const parts = exportDialog('export-pdf-modal', 'Export as PDF', [
    el('label', { class: LABEL, for: 'export-pdf-size' }, 'Page Size'),
    field,
    el('p', { class: HINT }, 'Leave blank to use A4.'),
  ]);
  parts.exportButton.addEventListener('click', () => {
    // Blanks alone count as no size: "  " trims to an empty text and an empty options object is
    // sent. Any other text goes on as typed, without a format check here.
    const dimensions = field.value.trim();
    // The bridge call sits inside the step, so a failure of it lands in the catch of `runExport`.
    // That is why the promise can be dropped with `void`.
    void runExport(parts, [async () => !isCancel(await bridge().exportAsPdf(dimensions ? { dimensions } : {}))]);
  });
  parts.modal.open();
  // Comes after opening, since an element that is not displayed in the document cannot take focus.
  field.focus();
}

export function openExportEpubModal(): void {
  const parts = exportDialog('export-epub-modal', 'Export as ePub', [el('p', { class: TEXT }, 'Exports all written beat prose as an ePub file for e-readers.')]);
  parts.exportButton.addEventListener('click', () => {
    void runExport(parts, [async () => !isCancel(await bridge().exportAsEpub())]);
  });
  parts.modal.open();
}

/**
 * The keys double as the names looked up in `settings.formats` and as parts of the checkbox ids,
 * and the order is that of the checkboxes. `as const` keeps each key a literal type, from which
 * `FormatKey` is derived.
 */
const KDP_FORMATS = [
  { key: 'kindleEbook', label: 'Kindle E-book', kind: '(.epub)' },
  { key: 'hardcover', label: 'Hardcover', kind: '(.pdf)' },
  { key: 'paperback', label: 'Paperback', kind: '(.pdf)' },
] as const;

type FormatKey = (typeof KDP_FORMATS)[number]['key'];

/**
 * Arrays are ruled out explicitly because `typeof []` is 'object' too.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A setting's text, or the default when it is missing or empty. */
function setting(settings: Rec, key: string, fallback: string): string {
  // A value of another type, such as a number, gives the fallback as well.
  const value = settings[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The trim size in millimetres of the print format; 6x9 when none is set or the id is unknown. */
function trimSize(settings: Rec): { mmW: number; mmH: number } {
  const row = getTrimSizeById(setting(settings, 'printFormat', '6x9'));
  // The fallback is 6 by 9 inches at 25.4 mm per inch: 6 × 25.4 = 152.4 and 9 × 25.4 = 228.6.
  return row ? { mmW: row.mmW, mmH: row.mmH } : { mmW: 152.4, mmH: 228.6 };
}

export function openExportKdpModal(kdpSettings?: Rec | null): void {
  // Missing or misshapen settings become an empty object, which leaves no format configured and
  // leads to the notice below instead of an exception.
  const settings = isRecord(kdpSettings) ? kdpSettings : {};
  const formats = isRecord(settings.formats) ? settings.formats : {};
  // Only a literal true switches a format on; 1 or 'true' does not.
  const configured = KDP_FORMATS.filter((format) => formats[format.key] === true);

  if (configured.length === 0) {
    const modal = buildModal('export-kdp-modal', { maxWidth: 'max-w-md' });
    modal.card.append(
      el(
        'div',
        { class: 'p-5' },
        el('h3', { class: HEADING }, 'Export to Amazon KDP'),
        el('p', { class: TEXT }, 'No KDP formats are configured. Open Project Settings and set up your Amazon KDP publishing formats first.'),
        el('div', { class: 'mt-5 flex justify-end' }, el('button', { type: 'button', class: SECONDARY, 'data-action': 'close', onclick: () => modal.close() }, 'Close')),
      ),
    );
    modal.open();
    return;
  }

  // Holds a box for configured formats only, so a lookup may find nothing.
  const boxes = new Map<FormatKey, HTMLInputElement>();
  const rows = configured.map((format) => {
    const box = el('input', { type: 'checkbox', id: `export-kdp-${format.key}`, 'data-format': format.key, checked: true, class: 'h-4 w-4 accent-indigo-500' });
    boxes.set(format.key, box);
    return el('label', { class: 'flex items-center gap-3 text-sm text-gray-200', for: box.id }, box, el('span', null, format.label), el('span', { class: 'text-gray-500' }, format.kind));
  });
  const parts = exportDialog('export-kdp-modal', 'Export to Amazon KDP', [el('p', { class: TEXT }, 'Choose which formats to export:'), el('div', { class: 'space-y-2' }, ...rows)]);
  // An unconfigured format has no box; the optional chaining then yields undefined, which reads as
  // not ticked.
  const ticked = (key: FormatKey): boolean => boxes.get(key)?.checked === true;

  parts.exportButton.addEventListener('click', () => {
    // The ticks are read at each click, so a retry after a cancelled save uses the current
    // selection.
    const kindle = ticked('kindleEbook');
    const hardcover = ticked('hardcover');
    const paperback = ticked('paperback');
    // Returns before `runExport`, so the button is never disabled for an empty selection.
    if (!kindle && !hardcover && !paperback) {
      showError(parts.error, 'Select at least one format to export.');
      return;
    }
    const steps: (() => Promise<boolean>)[] = [];
    if (kindle) steps.push(async () => !isCancel(await bridge().exportAsEpub()));
    // Both print formats share one bridge call that carries a flag for each. With all three boxes
    // ticked there are therefore two steps, the e-book first and then the print export.
    if (hardcover || paperback) {
      const size = trimSize(settings);
      steps.push(async () =>
        !isCancel(
          await bridge().exportKdpPhysical({
            paperback,
            hardcover,
            trimSizeMmW: size.mmW,
            trimSizeMmH: size.mmH,
            paperbackPaperType: setting(settings, 'paperbackPaperType', 'white'),
            hardcoverPaperType: setting(settings, 'hardcoverPaperType', 'white'),
            frontCoverImagePath: setting(settings, 'frontCoverImagePath', ''),
            backCoverImagePath: setting(settings, 'backCoverImagePath', ''),
            spineColor: setting(settings, 'spineColor', '#000000'),
            spineTextColor: setting(settings, 'spineTextColor', '#ffffff'),
          }),
        ),
      );
    }
    void runExport(parts, steps);
  });
  parts.modal.open();
}
