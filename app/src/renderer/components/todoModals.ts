// The two TODO dialogs: quick capture (Ctrl/Cmd+T on every screen) and New TODO (from the list).
import { buildModal } from './modal';
import { saveTodo } from '../services/todoService';
import { appState } from '../state/appState';
import { getTodoContext, getTodoEntityList } from '../state/workContext';
import { el } from '../ui/el';
import { newTodo, type Todo, type TodoLink } from './todoRules';

export const NO_PROJECT_MESSAGE = 'Open a project first: TODOs are kept in a project.';

/**
 * The elements the open and save functions need after building. The description and priority
 * fields are absent because `form.reset()` clears them and the submit handler reaches them
 * directly.
 */
interface Dialogs {
  quick: { open(): void; close(): void; input: HTMLInputElement; context: HTMLElement; error: HTMLElement };
  create: { open(): void; close(): void; form: HTMLFormElement; title: HTMLInputElement; link: HTMLSelectElement };
}

/**
 * Null until `initTodoModals` has run; until then both open functions return without doing
 * anything.
 */
let dialogs: Dialogs | null = null;
/** The view to redraw after a save while it is shown (the TODO List view registers itself). */
let afterSave: (() => Promise<void> | void) | null = null;
/** The link entries the New TODO dialog offered, by choice value. */
let offeredLinks: TodoLink[] = [];

/**
 * There is one slot, so a later handler replaces the earlier one, and null removes it.
 */
export function setTodoSavedHandler(handler: (() => Promise<void> | void) | null): void {
  afterSave = handler;
}

const inputClass =
  'w-full rounded-md border border-gray-600 bg-gray-900 px-3 py-2 text-sm text-gray-100 placeholder-gray-500 focus:border-indigo-500 focus:outline-none';
const buttonClass = 'rounded-md px-3 py-1.5 text-sm font-medium';
const secondaryButton = `${buttonClass} bg-gray-700 text-gray-200 hover:bg-gray-600`;
const primaryButton = `${buttonClass} bg-indigo-600 text-white hover:bg-indigo-500`;

/**
 * A view that is missing from the page and one that is merely hidden both count as not shown.
 */
function todoViewShown(): boolean {
  const view = document.getElementById('todo-view');
  return !!view && !view.classList.contains('hidden');
}

/**
 * Shared by both dialogs. Closing comes after the awaited save, so a rejected save leaves the
 * dialog open with its text and passes the error to the caller. A redraw that fails also rejects,
 * but by then the dialog is closed.
 */
async function saveAndRefresh(todo: Todo, close: () => void): Promise<void> {
  await saveTodo(todo);
  close();
  if (todoViewShown()) await afterSave?.();
}

function buildQuickCapture(): Dialogs['quick'] {
  const modal = buildModal('todo-quick-capture', { maxWidth: 'max-w-md' });
  const input = el('input', {
    id: 'todo-quick-input',
    type: 'text',
    class: inputClass,
    placeholder: 'What needs attention?',
    autocomplete: 'off',
  });
  const context = el('div', { id: 'todo-quick-context-label', class: 'hidden mb-2 truncate text-xs text-indigo-300' });
  const error = el('p', { id: 'todo-quick-error', class: 'hidden mt-2 text-xs text-red-400', role: 'alert' });
  // The wrapper keeps the click event from being passed on and drops the promise, which is fine
  // because `saveQuickCapture` catches a failed save itself.
  const save = () => void saveQuickCapture();
  modal.card.append(
    el(
      'div',
      { class: 'p-5' },
      el(
        'div',
        { class: 'mb-3 flex items-center justify-between' },
        el('h3', { class: 'text-base font-semibold text-gray-100' }, 'Quick Capture'),
        el('kbd', { class: 'rounded border border-gray-600 bg-gray-900 px-1.5 py-0.5 text-[10px] text-gray-400' }, 'Esc to cancel'),
      ),
      context,
      input,
      error,
      el(
        'div',
        { class: 'mt-4 flex justify-end gap-2' },
        el('button', { type: 'button', class: secondaryButton, 'data-action': 'cancel', onclick: () => modal.close() }, 'Cancel'),
        el('button', { type: 'button', class: primaryButton, 'data-action': 'save', onclick: save }, 'Add TODO ↵'),
      ),
    ),
  );
  // These fields are not wrapped in a form here, so Enter has to be tied to saving by hand.
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      save();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      modal.close();
    }
  });
  return { open: modal.open, close: modal.close, input, context, error };
}

/**
 * Saving hangs on the form's `submit` event, so the Save button and Enter in the title field take
 * the same path, after the browser's own check of the required title.
 */
function buildNewTodo(): Dialogs['create'] {
  const modal = buildModal('todo-new-modal', {});
  const title = el('input', { id: 'todo-title-input', type: 'text', required: true, class: inputClass, placeholder: 'What needs attention?', autocomplete: 'off' });
  const description = el('textarea', { id: 'todo-desc-input', rows: 3, class: inputClass, placeholder: 'Optional details…' });
  const priority = el(
    'select',
    { id: 'todo-priority-select', class: inputClass },
    el('option', { value: 'low' }, 'Low'),
    el('option', { value: 'normal', selected: true }, 'Normal'),
    el('option', { value: 'high' }, 'High'),
  );
  const link = el('select', { id: 'todo-entity-select', class: inputClass });
  const label = (text: string, ...extra: (Node | string)[]) => el('label', { class: 'mb-1 block text-xs font-medium text-gray-400' }, text, ...extra);
  const form = el(
    'form',
    { id: 'todo-new-form', class: 'space-y-3', novalidate: false },
    el('div', {}, label('Title', el('span', { class: 'text-red-400' }, ' *')), title),
    el('div', {}, label('Description'), description),
    el('div', { class: 'grid grid-cols-2 gap-3' }, el('div', {}, label('Priority'), priority), el('div', {}, label('Link to entity'), link)),
    el(
      'div',
      { class: 'flex justify-end gap-2 pt-1' },
      el('button', { type: 'button', class: secondaryButton, 'data-action': 'cancel', onclick: () => modal.close() }, 'Cancel'),
      el('button', { type: 'submit', class: primaryButton, 'data-action': 'save' }, 'Save'),
    ),
  );
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate, losing the page's state.
    event.preventDefault();
    const text = title.value.trim();
    // `required` accepts a title made only of spaces, so the trimmed text is checked again.
    if (!text) return;
    // The choice value is a position in `offeredLinks`: "2" picks the third entry. The empty value
    // needs its own test because `Number('')` is 0, which would turn "No link" into the first
    // entry. A position outside the list gives null.
    const chosen = link.value === '' ? null : (offeredLinks[Number(link.value)] ?? null);
    const todo = newTodo({ title: text, description: description.value, priority: priority.value, link: chosen });
    saveAndRefresh(todo, modal.close).catch(() => {
      // The wrapper logged it; the dialog keeps what was entered.
    });
  });
  modal.card.append(el('div', { class: 'p-5' }, el('h3', { class: 'mb-4 text-base font-semibold text-gray-100' }, 'New TODO'), form));
  return { open: modal.open, close: modal.close, form, title, link };
}

/** Builds both dialogs once; the page calls it at start. */
export function initTodoModals(): void {
  // A repeated call keeps the first pair; building again would put duplicate ids in the page.
  if (dialogs) return;
  // Built second, quick capture lies above the New TODO dialog when Ctrl/Cmd+T is pressed inside it.
  const create = buildNewTodo();
  dialogs = { quick: buildQuickCapture(), create };
}

/**
 * The dialog is built once and reused, so everything left from the last opening is reset before it
 * is shown.
 */
export function openQuickCapture(): void {
  if (!dialogs) return;
  const { quick } = dialogs;
  const context = getTodoContext();
  if (context.id && context.name) {
    quick.context.textContent = `Linked to: ${context.name}`;
    quick.context.classList.remove('hidden');
  } else {
    // Without this branch the name from an earlier opening would still be displayed when there is
    // nothing to name now.
    quick.context.textContent = '';
    quick.context.classList.add('hidden');
  }
  quick.error.textContent = '';
  quick.error.classList.add('hidden');
  quick.input.value = '';
  quick.open();
  setTimeout(() => quick.input.focus(), 40);
}

/**
 * Reached from both the button and Enter. A blank title is ignored and the dialog stays open.
 */
async function saveQuickCapture(): Promise<void> {
  if (!dialogs) return;
  const { quick } = dialogs;
  const title = quick.input.value.trim();
  if (!title) return;
  if (!appState.projectSlug) {
    // Without a project the core has nowhere to keep it; say so rather than fail silently.
    quick.error.textContent = NO_PROJECT_MESSAGE;
    quick.error.classList.remove('hidden');
    return;
  }
  const context = getTodoContext();
  try {
    await saveAndRefresh(newTodo({ title, link: context }), quick.close);
  } catch {
    // The wrapper logged it; the dialog keeps the text for another try.
  }
}

/** Opens the New TODO dialog with its start values and the current link list. */
export function openNewTodoModal(): void {
  if (!dialogs) return;
  const { create } = dialogs;
  // Returns every field of the form to its default, including those this function holds no
  // reference to.
  create.form.reset();
  offeredLinks = [];
  create.link.replaceChildren(el('option', { value: '' }, '— No link —'));
  for (const entry of getTodoEntityList()) {
    // Unnamed entries are skipped, so positions are counted in `offeredLinks` and not in the
    // source list. With A, an unnamed entry and B, the options get the values "0" for A and "1"
    // for B.
    if (!entry.name) continue;
    offeredLinks.push({ id: entry.id, type: entry.type, name: entry.name });
    create.link.append(el('option', { value: String(offeredLinks.length - 1) }, `${entry.typeLabel}: ${entry.name}`));
  }
  create.open();
  create.title.focus();
}
