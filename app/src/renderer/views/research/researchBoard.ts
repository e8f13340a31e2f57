// The research board: a card per research note, and the one dialog that creates and edits a note
// with the entity form.
import { el } from '../../ui/el';
import { htmlToText } from '../../ui/inertHtml';
import { buildModal, type Modal } from '../../components/modal';
import { getEntities } from '../../services/entityService';
import { renderEntityForm, type FormPayload } from '../../components/entityForm/entityForm';

type Rec = Record<string, any>;
/**
 * Work to run after a save, awaited before the form is shown again or the dialog closes.
 */
type AfterSave = (() => Promise<unknown>) | null | undefined;

interface NoteDialog {
  modal: Modal;
  title: HTMLElement;
  body: HTMLElement;
}

/**
 * Built once and shared by creating and editing; renderNoteForm fills its body anew for each note.
 */
let dialog: NoteDialog | null = null;
/** Draws the board again as it was last asked for. */
let redrawBoard: (() => Promise<void>) | null = null;

function buildNoteDialog(): NoteDialog {
  const modal = buildModal('research-note-modal', { maxWidth: 'max-w-3xl', backdropClose: true });
  const title = el('h2', { id: 'research-note-modal-title', class: 'text-lg font-semibold text-gray-100' });
  const close = el('button', { type: 'button', id: 'btn-close-note-modal', class: 'text-2xl leading-none text-gray-400 hover:text-gray-200', title: 'Close' }, '×');
  // Attachments are stored the moment they are added or removed, so the cards behind the dialog
  // are drawn again from the store when it closes; nothing is saved by closing.
  const closed = () => void redrawBoard?.().catch(() => undefined);
  close.addEventListener('click', () => {
    modal.close();
    closed();
  });
  modal.overlay.addEventListener('click', (event) => {
    // Clicks inside the card bubble up to the overlay as well; only one on the backdrop itself
    // redraws the board.
    if (event.target === modal.overlay) closed();
  });
  const body = el('div', { id: 'research-note-form-mount', class: 'flex-1 min-h-0 overflow-y-auto p-6' });
  // The card is a column: a fixed header and a body that scrolls on its own.
  modal.card.classList.remove('overflow-y-auto');
  modal.card.classList.add('flex', 'flex-col', 'overflow-hidden');
  modal.card.append(el('div', { class: 'flex items-center justify-between px-6 py-4 border-b border-gray-700 shrink-0' }, title, close), body);
  return { modal, title, body };
}

/** Plain text of a note's description for its card: markup removed, references decoded, trimmed. */
export function previewText(description: unknown): string {
  // A description that isn't a string counts as empty, and the card then leaves out the preview
  // paragraph.
  return htmlToText(typeof description === 'string' ? description : '').trim();
}

export function countLine(n: number): string {
  return `${n} ${n === 1 ? 'note' : 'notes'}`;
}

function openNoteModal(note: Rec | null, onAfterSave: AfterSave): void {
  // Normally renderResearchBoard has built the dialog already; this covers an opening before that.
  const d = (dialog ??= buildNoteDialog());
  d.title.textContent = note ? 'Edit Research Note' : 'New Research Note';
  // Cleared at once because the form is rendered asynchronously; otherwise the previous note's
  // form would stay visible in the newly opened dialog.
  d.body.replaceChildren();
  d.modal.open();
  void renderNoteForm(d, note, onAfterSave);
}

/**
 * Renders the form into the dialog and calls itself again after a save that hands back a record,
 * so a new note carries on as an edit of the stored one. A save without a record closes the
 * dialog.
 */
async function renderNoteForm(d: NoteDialog, note: Rec | null, onAfterSave: AfterSave): Promise<void> {
  // Set here as well as in openNoteModal, since the repeat after a first save turns "New" into
  // "Edit".
  d.title.textContent = note ? 'Edit Research Note' : 'New Research Note';
  await renderEntityForm(
    'research_note',
    note as FormPayload | null,
    async (saved) => {
      // Runs first, so whatever it refreshes is up to date before the form returns. If it fails,
      // the form is not rendered again and the dialog isn't closed here.
      if (onAfterSave) await onAfterSave();
      if (saved) await renderNoteForm(d, saved, onAfterSave);
      else d.modal.close();
    },
    d.body,
  );
}

/**
 * Has no listener of its own: data-note-id is what the grid's click handler uses to find the note.
 */
function card(note: Rec): HTMLElement {
  const preview = previewText(note.description);
  // Anything but an array counts as no attachments, and the row of chips is left out.
  const attachments: Rec[] = Array.isArray(note.attachments) ? note.attachments : [];
  return el(
    'div',
    { class: 'research-card group cursor-pointer rounded-xl border border-gray-700 bg-gray-800 hover:border-indigo-500/60 p-4 flex flex-col gap-2', 'data-note-id': String(note.id) },
    el(
      'div',
      { class: 'flex items-start justify-between gap-2' },
      el('h3', { class: 'research-card-title font-semibold text-gray-100 break-words min-w-0' }, typeof note.name === 'string' && note.name !== '' ? note.name : 'Untitled'),
      el('span', { class: 'invisible group-hover:visible text-xs text-indigo-400 shrink-0' }, 'Edit →'),
    ),
    preview ? el('p', { class: 'research-card-preview text-sm text-gray-400 line-clamp-3' }, preview) : null,
    attachments.length
      ? el(
          'div',
          { class: 'flex flex-wrap gap-1.5 mt-1' },
          ...attachments.map((a) =>
            el('span', { class: 'research-chip inline-flex items-center px-2 py-0.5 rounded-full bg-gray-700 text-xs text-gray-300 max-w-full truncate' }, `${a.mimeType === 'application/pdf' ? '📄' : '🖼\uFE0F'} ${a.originalName ?? ''}`),
          ),
        )
      : null,
  );
}

/**
 * Reads the notes and replaces the whole view. Each call also becomes the one that closing the
 * dialog repeats, with the same onAfterSave.
 */
export async function renderResearchBoard(onAfterSave?: AfterSave): Promise<void> {
  dialog ??= buildNoteDialog();
  // Stored before the await, so the dialog can ask for a redraw even if this load fails.
  redrawBoard = () => renderResearchBoard(onAfterSave);
  const notes: Rec[] = await getEntities('research_note');
  // Looked up after the load, when the view may no longer be in the page; then nothing is drawn.
  const view = document.getElementById('research-view');
  if (!view) return;
  const newNote = el('button', { type: 'button', id: 'btn-new-research-note', class: 'px-4 py-2 rounded-md text-sm font-medium text-white bg-indigo-600 hover:bg-indigo-500' }, '+ New Note');
  newNote.addEventListener('click', () => openNoteModal(null, onAfterSave));
  const grid = el('div', { id: 'research-card-grid', class: 'grid gap-4 grid-cols-1 sm:grid-cols-2 lg:grid-cols-3' });
  if (notes.length) grid.append(...notes.map(card));
  else grid.append(el('p', { class: 'col-span-full text-sm text-gray-500 italic py-12 text-center' }, 'No research notes yet. Click "+ New Note" to start collecting your research.'));
  // One listener serves all the cards. closest() finds the card from whichever inner element was
  // clicked, and a click in a gap between cards finds none.
  grid.addEventListener('click', (event) => {
    const found = (event.target as Element).closest('[data-note-id]');
    if (!found) return;
    // The attribute is text, so ids are compared as strings: a note with the number 7 as its id
    // matches "7".
    const note = notes.find((n) => String(n.id) === found.getAttribute('data-note-id'));
    if (note) openNoteModal(note, onAfterSave);
  });
  // The old grid goes together with its listener, so clicks are looked up in the notes of this
  // drawing and not in an earlier list.
  view.replaceChildren(
    el(
      'div',
      { class: 'research-board max-w-6xl mx-auto p-8' },
      el(
        'div',
        { class: 'flex items-center justify-between mb-6' },
        el('div', {}, el('h1', { class: 'text-2xl font-semibold text-gray-100' }, 'Research'), el('p', { class: 'research-count text-sm text-gray-400 mt-1' }, countLine(notes.length))),
        newNote,
      ),
      grid,
    ),
  );
}
