// The generate dialog and the generate handler: the AI writes the content of the active rich field
// from the record it belongs to and the author's special instructions.
import { getBeat, getChapter } from '../services/narrativeService';
import { generateContent, saveRichField } from '../services/entityService';
import { focusActiveField, getActiveFieldElement, saveFieldContent, setActiveFieldContent } from '../editor/richEditor';
import { showStoredHtml } from '../editor/richField';
import { fullName } from '../../shared/names';
import { el } from '../ui/el';
import { showAlert } from '../ui/nativeDialogs';
import { errorText } from '../ui/notices';
import { sanitizeHtml } from '../ui/sanitize';
import { buildModal, type Modal } from './modal';

type Rec = Record<string, any>;

/**
 * Handed to `buildModal`, which removes an element already carrying this id before it adds the new
 * dialog.
 */
export const GENERATE_MODAL_ID = 'generate-modal';

/**
 * `onResult` runs after the dialog has closed and gets the generated HTML, or '' when the answer
 * holds no string. With `isNew` set, the instructions are used for the request but not stored, as
 * there is no saved record to hold them.
 */
export interface GenerateModalInput {
  entity: Rec;
  type: string;
  targetField: string;
  isNew?: boolean;
  onResult: (html: string) => unknown;
}

const FIELD_LABELS: Readonly<Record<string, string>> = {
  description: 'Description',
  summary: 'Beat Summary',
  prose: 'Prose',
  outline: 'Chapter Outline',
};

function fieldLabel(targetField: string): string {
  // `Object.hasOwn` keeps inherited names such as `constructor` from being taken for labels.
  // 'summary' gives 'Beat Summary', while an unlisted 'notes' is shown as 'notes'.
  return Object.hasOwn(FIELD_LABELS, targetField) ? FIELD_LABELS[targetField] : targetField;
}

/**
 * Text is trimmed and a number becomes its digits, so 7 gives '7'. Other values give '', which is
 * falsy and lets the `||` chains in `recordName` move on to the next candidate.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** The record's name for the progress text; empty when it has none. */
function recordName(entity: Rec, type: string): string {
  if (type === 'character') return fullName(entity) || text(entity.name);
  return text(entity.name) || text(entity.title);
}

/**
 * The frame is kept between openings; its card is filled anew each time.
 */
let modal: Modal | null = null;

/** Fills the shared generate dialog for one record and field, and opens it. */
export function openGenerateModal(input: GenerateModalInput): void {
  // A frame taken out of the document cannot be shown again, so it is rebuilt. A connected one is
  // reused, which also keeps the backdrop listener below from being added twice to the same
  // overlay.
  if (!modal || !modal.overlay.isConnected) {
    modal = buildModal(GENERATE_MODAL_ID, { maxWidth: 'max-w-lg', backdropClose: true });
    const { overlay } = modal;
    // Closed by its backdrop: the author goes on typing in the field the dialog was opened from.
    overlay.addEventListener('click', (event) => {
      // Clicks inside the card bubble up here too, but their target is not the overlay.
      // `buildModal` added its own closing listener first, so the dialog is already hidden when
      // the focus moves.
      if (event.target === overlay) focusActiveField();
    });
  }
  // The handlers below hold on to this frame, so they neither need a null check nor switch to
  // another dialog if `modal` is replaced later.
  const dialog = modal;
  const dismiss = () => {
    dialog.close();
    focusActiveField();
  };
  const { entity, type, targetField, isNew = false, onResult } = input;
  const label = fieldLabel(targetField);
  // Kept beside the textarea's value so that the submit handler can tell whether the author
  // changed the instructions.
  const shownInstructions = typeof entity.aiInstructions === 'string' ? entity.aiInstructions : '';

  const instructions = el('textarea', {
    id: 'generate-instructions',
    rows: 4,
    class: 'w-full rounded-md border border-gray-600 bg-gray-900 px-3 py-2 text-sm text-gray-100 focus:border-indigo-500 focus:outline-none',
    placeholder: 'e.g. Make this scene tense and claustrophobic. Focus on the dialogue between the two leads.',
  });
  instructions.value = shownInstructions;
  const generateButton = el('button', { type: 'button', id: 'generate-submit', class: 'rounded-md bg-indigo-600 px-4 py-2 text-sm font-medium text-white hover:bg-indigo-500 disabled:opacity-60' }, '✨ Generate');
  const cancelButton = el('button', { type: 'button', id: 'generate-cancel', class: 'rounded-md px-4 py-2 text-sm text-gray-300 hover:bg-gray-700 hover:text-white' }, 'Cancel');
  const closeButton = el('button', { type: 'button', id: 'generate-close', class: 'text-2xl leading-none text-gray-400 hover:text-white', 'aria-label': 'Close' }, '×');

  closeButton.addEventListener('click', dismiss);
  cancelButton.addEventListener('click', dismiss);
  // The steps run in a fixed order: lock the controls, ask for the text, store changed
  // instructions, close the dialog, then hand over the result. A failed request leaves after the
  // first two.
  generateButton.addEventListener('click', async () => {
    const userInstructions = instructions.value.trim();
    const name = recordName(entity, type);
    // The disabled button blocks a second request while this one runs, and the locked textarea
    // keeps showing the instructions that were sent.
    generateButton.disabled = true;
    instructions.disabled = true;
    // For the field 'summary' of a beat titled 'Arrival' this reads "⌛ Generating beat summary for
    // Arrival…"; without a name the "for" part is left out.
    generateButton.textContent = name ? `⌛ Generating ${label.toLowerCase()} for ${name}…` : `⌛ Generating ${label.toLowerCase()}…`;
    let html: string;
    try {
      ({ html } = await generateContent({ type, targetField, entity, userInstructions }));
    } catch (err) {
      console.error('Generation failed:', err);
      // After a failure the dialog stays open with the typed instructions intact and its controls
      // unlocked, so the author can try again. The return below skips both the storing of
      // instructions and `onResult`.
      generateButton.textContent = '✨ Generate';
      generateButton.disabled = false;
      instructions.disabled = false;
      showAlert(`Generation failed: ${errorText(err)}`);
      return;
    }
    // The trimmed text is compared with the stored text as it was read, so emptying the box counts
    // as a change and stores ''.
    if (!isNew && entity.id && userInstructions !== shownInstructions) {
      // A failure to store the instructions is swallowed on purpose: it must not cost the author
      // the text that was just generated.
      await saveRichField({ entityType: type, entityId: String(entity.id), field: 'aiInstructions', content: userInstructions }).catch(() => undefined);
    }
    dialog.close();
    await onResult(typeof html === 'string' ? html : '');
  });

  // Replacing the card's content drops the controls of the previous opening along with their
  // listeners. Each opening therefore starts unlocked and bound to its own record.
  dialog.card.replaceChildren(
    el(
      'div',
      { class: 'p-6 space-y-4' },
      el(
        'div',
        { class: 'flex items-start justify-between gap-4' },
        el('div', {}, el('h2', { class: 'text-lg font-semibold text-gray-100' }, `Generate ${label}`), el('p', { class: 'mt-1 text-sm text-gray-400' }, 'AI will write content for this field')),
        closeButton,
      ),
      el('label', { for: 'generate-instructions', class: 'block text-sm font-medium text-gray-300' }, 'Special instructions ', el('span', { class: 'text-gray-500' }, '(optional)')),
      instructions,
      el('div', { class: 'flex justify-end gap-2' }, cancelButton, generateButton),
    ),
  );
  dialog.open();
  // The focus comes after `open`, because an element that is not displayed cannot take it.
  instructions.focus();
}

/** The values of the entity form around a field: its named controls as text (rich fields are none). */
function formRecord(field: HTMLElement): Rec | null {
  const form = field.closest('form');
  if (!form) return null;
  const record: Rec = {};
  for (const control of Array.from(form.elements)) {
    const named = control as HTMLInputElement;
    // Controls without a name, such as plain buttons, have no key to be stored under. If two
    // controls share a name, the later one wins.
    if (!named.name) continue;
    record[named.name] = String(named.value ?? '');
  }
  // The comma list becomes an array without blanks: 'Ann, , Bo ' gives ['Ann', 'Bo']. When nothing
  // is left, as with ', ', the key is removed instead of passing on an empty list.
  if (typeof record.aliases === 'string') {
    const aliases = record.aliases.split(',').map((alias: string) => alias.trim()).filter((alias: string) => alias !== '');
    if (aliases.length > 0) record.aliases = aliases;
    else delete record.aliases;
  }
  return record;
}

/**
 * The editor's generate hook: gathers the record the field belongs to and opens the dialog; the
 * answer, sanitized, goes into the field (into the editor while the field is still being edited).
 */
export async function generateHandler(field: HTMLElement): Promise<void> {
  const type = field.getAttribute('data-entity-type') ?? '';
  // An empty id marks a record that has not been saved yet and becomes `isNew` further down.
  const id = field.getAttribute('data-entity-id') ?? '';
  const targetField = field.getAttribute('data-field') ?? '';
  let record: Rec | null;
  if (type === 'beat') {
    // A beat that cannot be read ends the handler without a dialog. A failed chapter lookup costs
    // no more than the title, which then is ''.
    const beat = await getBeat(id).catch(() => null);
    if (!beat) return;
    const chapter = beat.chapter_id ? await getChapter(beat.chapter_id).catch(() => null) : null;
    record = { ...beat, chapterTitle: typeof chapter?.title === 'string' ? chapter.title : '' };
  } else if (type === 'chapter') {
    record = await getChapter(id).catch(() => null);
    if (!record) return;
  } else {
    const values = formRecord(field);
    if (!values) return;
    // These records come from the form, so edits not yet saved reach the AI. The id is spread in
    // last and overrides a control of that name; the instructions box starts empty, so whatever is
    // typed there counts as changed.
    record = { ...values, id, aiInstructions: '' };
  }

  openGenerateModal({
    entity: record,
    type,
    targetField,
    isNew: id === '',
    onResult: async (html) => {
      const clean = sanitizeHtml(html).trim();
      // Checked when the answer arrives, not when the dialog opened, since the author may have
      // left the field meanwhile. If the field is still active, the text goes through the editor
      // and nothing is saved here; otherwise the field is redrawn and saved directly.
      if (getActiveFieldElement() === field) {
        setActiveFieldContent(clean);
        return;
      }
      showStoredHtml(field, clean);
      await saveFieldContent(field, clean);
    },
  });
}
