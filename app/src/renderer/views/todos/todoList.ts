// The TODO List view behind "✓ TODOs": filters, the list and its status and delete actions.
import { ACTION_STATUS, TYPE_FILTERS, linkIcon, listActions, listQuery, statusLabel, withStatus, type ListAction, type Todo } from '../../components/todoRules';
import { openNewTodoModal, setTodoSavedHandler } from '../../components/todoModals';
import { deleteTodo, getTodos, saveTodo } from '../../services/todoService';
import { askConfirm } from '../../ui/nativeDialogs';
import { el } from '../../ui/el';
import { formatShortDate } from '../../ui/time';
import { dropListed, findListed, replaceListed, setListedTodos, setShowResolved, setTypeFilter, todoViewState } from './todoState';

/**
 * A priority missing here gets a grey dot at the lookup in `item`; the status badges have a
 * similar fallback.
 */
const PRIORITY_DOT: Readonly<Record<string, string>> = { high: 'bg-red-500', normal: 'bg-yellow-400' };
const STATUS_BADGE: Readonly<Record<string, string>> = {
  open: 'bg-gray-700 text-gray-200',
  in_progress: 'bg-blue-600/30 text-blue-300',
  resolved: 'bg-green-600/30 text-green-300',
};
/**
 * Typed over `ListAction`, so a new action does not compile until it has a label here.
 */
const ACTION_LABELS: Readonly<Record<ListAction, string>> = { in_progress: 'Progress', resolve: '✓ Done', reopen: 'Reopen', delete: '✕' };

/**
 * Kept at module level because the panel is rebuilt at each draw, while the listener sits on the
 * view that holds it.
 */
let listenerBound = false;

function kbd(text: string): HTMLElement {
  return el('kbd', { class: 'mx-0.5 rounded border border-gray-600 bg-gray-800 px-1.5 py-0.5 text-[11px] text-gray-300' }, text);
}

function item(todo: Todo): HTMLElement {
  const resolved = todo.status === 'resolved';
  // An empty result leaves the date out of the row.
  const date = formatShortDate(todo.created_at);
  const actions = listActions(todo).map((action) =>
    el(
      'button',
      {
        type: 'button',
        class:
          action === 'delete'
            ? 'todo-act rounded px-2 py-1 text-xs text-gray-400 hover:bg-red-600/20 hover:text-red-300'
            : 'todo-act rounded bg-gray-700 px-2 py-1 text-xs text-gray-200 hover:bg-gray-600',
        'data-action': action,
        'data-todo-id': todo.id,
        title: action === 'delete' ? 'Delete' : null,
      },
      ACTION_LABELS[action],
    ),
  );
  return el(
    'div',
    { class: `todo-item flex items-start gap-3 rounded-lg border border-gray-700 bg-gray-800 p-3${resolved ? ' opacity-[0.55]' : ''}`, 'data-todo-id': todo.id },
    el('span', { class: `mt-1.5 h-2.5 w-2.5 shrink-0 rounded-full ${PRIORITY_DOT[todo.priority] ?? 'bg-gray-500'}`, title: `${todo.priority} priority` }),
    el(
      'div',
      { class: 'min-w-0 flex-1' },
      el(
        'div',
        { class: 'flex items-center gap-2' },
        el('span', { class: `todo-title text-sm font-medium text-gray-100${resolved ? ' line-through' : ''}` }, todo.title ?? ''),
        el('span', { class: `todo-status todo-status-${todo.status} rounded px-1.5 py-0.5 text-[10px] font-semibold ${STATUS_BADGE[todo.status] ?? 'bg-gray-700 text-gray-300'}` }, statusLabel(todo.status)),
        todo.source === 'ai_generated' ? el('span', { class: 'rounded bg-gray-700 px-1.5 py-0.5 text-[10px] text-gray-400' }, 'system') : null,
      ),
      todo.description ? el('p', { class: 'todo-desc mt-1 whitespace-pre-wrap text-xs text-gray-400' }, todo.description) : null,
      el(
        'div',
        { class: 'mt-1.5 flex items-center gap-2 text-[11px] text-gray-500' },
        todo.linked_entity_name
          ? el('span', { class: 'todo-link rounded bg-gray-700/70 px-1.5 py-0.5 text-gray-300' }, `${linkIcon(todo.linked_entity_type)} ${todo.linked_entity_name}`)
          : null,
        date ? el('span', { class: 'todo-date' }, date) : null,
      ),
    ),
    el('div', { class: 'flex shrink-0 items-center gap-1' }, ...actions),
  );
}

function panel(): HTMLElement {
  const filter = el(
    'select',
    { id: 'todo-filter-type', class: 'rounded-md border border-gray-600 bg-gray-800 px-2 py-1.5 text-sm text-gray-100' },
    ...TYPE_FILTERS.map(([value, label]) => el('option', { value, selected: value === todoViewState.type }, label)),
  );
  filter.value = todoViewState.type;
  const showResolved = el('input', { id: 'todo-show-resolved', type: 'checkbox', class: 'h-4 w-4 accent-indigo-500' });
  showResolved.checked = todoViewState.showResolved;
  filter.addEventListener('change', () => {
    // The state has to change before the redraw, because `renderTodoList` builds its query from
    // it.
    setTypeFilter(filter.value);
    // When the fetch fails, the list drawn before stays on the screen and the new filter stays in
    // the state for the next draw.
    void renderTodoList().catch(() => {});
  });
  showResolved.addEventListener('change', () => {
    setShowResolved(showResolved.checked);
    void renderTodoList().catch(() => {});
  });
  const todos = todoViewState.todos;
  const body = todos.length
    ? el('div', { id: 'todo-list-items', class: 'space-y-2' }, ...todos.map(item))
    : el(
        'div',
        { id: 'todo-list-empty', class: 'rounded-lg border border-dashed border-gray-700 p-8 text-center' },
        el('p', { class: 'text-sm text-gray-300' }, 'No items here.'),
        el('p', { class: 'mt-2 text-xs text-gray-500' }, 'Press ', kbd('⌘T'), ' / ', kbd('Ctrl+T'), ' anywhere to quickly capture a TODO linked to the active entity.'),
      );
  return el(
    'div',
    { class: 'mx-auto max-w-3xl p-6' },
    el(
      'div',
      { class: 'mb-5 flex flex-wrap items-center gap-3' },
      el('h2', { class: 'mr-auto text-xl font-semibold text-gray-100' }, 'TODO List'),
      filter,
      el('label', { class: 'flex items-center gap-1.5 text-sm text-gray-300' }, showResolved, 'Show resolved'),
      el('button', { id: 'todo-btn-new', type: 'button', class: 'rounded-md bg-indigo-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-indigo-500', onclick: () => openNewTodoModal() }, '+ New TODO'),
    ),
    body,
  );
}

async function applyListAction(action: ListAction, id: string): Promise<void> {
  if (action === 'delete') {
    // Declining resolves normally, so the caller still fetches and redraws the list.
    if (!askConfirm('Delete this TODO item?')) return;
    await deleteTodo(id);
    dropListed(id);
    return;
  }
  const listed = findListed(id);
  if (!listed) return;
  // What goes into the list is the record the service answered with, not the one that was sent.
  replaceListed((await saveTodo(withStatus(listed, ACTION_STATUS[action]))) as Todo);
}

/** One listener for the life of the page: each click acts once however often the list is drawn. */
function bindListActions(view: HTMLElement): void {
  if (listenerBound) return;
  listenerBound = true;
  view.addEventListener('click', (event) => {
    // A click can land inside a button or anywhere else in the view. `closest` finds the action
    // button around it, or null, in which case the click is ignored below.
    const button = (event.target as Element).closest<HTMLElement>('.todo-act');
    const action = button?.dataset.action as ListAction | undefined;
    if (!button || !action || !button.dataset.todoId) return;
    // The list is fetched again only after the action has finished, so it includes the result. The
    // catch covers both the action and that fetch.
    applyListAction(action, button.dataset.todoId)
      .then(() => renderTodoList())
      .catch(() => {
        // Logged by the wrapper; the list stays as drawn.
      });
  });
}

/** Fetches by the view's filters and draws the list into `todo-view`. */
export async function renderTodoList(): Promise<void> {
  const view = document.getElementById('todo-view');
  if (!view) return;
  bindListActions(view);
  setListedTodos((await getTodos(listQuery(todoViewState))) as Todo[]);
  view.replaceChildren(panel());
}

setTodoSavedHandler(renderTodoList);
