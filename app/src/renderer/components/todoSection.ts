// TODOs beside the records they are linked to: the collapsible TODO box above a record's form, the
// always-open TODO section at the foot of an inspector, and the dots on outline beats.
import { getTodos, saveTodo } from '../services/todoService';
import { getTodoContext } from '../state/workContext';
import { el } from '../ui/el';
import { hasHigh, newTodo, openTodoTooltip, todosByBeat, withStatus, type Todo } from './todoRules';

const PRIORITY_DOT: Readonly<Record<string, string>> = { high: 'bg-red-500', normal: 'bg-yellow-400' };

/** One line: a done box (its mark shows on hover), the title, the priority dot. */
function compactEntry(todo: Todo): HTMLElement {
  return el(
    'div',
    { class: 'todo-compact-entry group flex items-center gap-2 rounded px-1.5 py-1 hover:bg-gray-700/50', 'data-todo-id': todo.id },
    el(
      'button',
      {
        type: 'button',
        class: 'todo-inline-act flex h-3.5 w-3.5 shrink-0 items-center justify-center rounded-sm border border-gray-500 text-[9px] leading-none text-transparent group-hover:text-green-400 hover:border-green-400',
        'data-action': 'resolve',
        'data-todo-id': todo.id,
        title: 'Mark done',
      },
      '✓',
    ),
    el('span', { class: 'todo-compact-title min-w-0 flex-1 truncate text-xs text-gray-200' }, todo.title ?? ''),
    // Findings the system filed (proofreading) are told apart from the author's own.
    todo.source === 'ai_generated' ? el('span', { class: 'shrink-0 rounded bg-gray-700 px-1 text-[9px] text-gray-400' }, 'sys') : null,
    el('span', { class: `h-2 w-2 shrink-0 rounded-full ${PRIORITY_DOT[todo.priority] ?? 'bg-gray-400'}`, title: `${todo.priority} priority` }),
  );
}

function entryList(todos: Todo[]): HTMLElement {
  return todos.length
    ? el('div', { class: 'todo-compact-list space-y-0.5' }, ...todos.map(compactEntry))
    : el('p', { class: 'todo-empty text-xs italic text-gray-500' }, 'No open TODOs yet.');
}

function addForm(placeholder: string): { form: HTMLFormElement; input: HTMLInputElement } {
  const input = el('input', {
    type: 'text',
    class: 'todo-add-input min-w-0 flex-1 rounded border border-gray-600 bg-gray-900 px-2 py-1 text-xs text-gray-100 placeholder-gray-500 focus:border-indigo-500 focus:outline-none',
    placeholder,
    autocomplete: 'off',
  });
  const form = el(
    'form',
    { class: 'todo-add-form mt-2 flex gap-1.5' },
    input,
    el('button', { type: 'submit', class: 'rounded bg-gray-700 px-2.5 py-1 text-xs font-medium text-gray-100 hover:bg-gray-600' }, 'Add'),
  );
  return { form, input };
}

function countBadge(todos: Todo[]): HTMLElement {
  return el(
    'span',
    { class: `todo-count rounded-full px-1.5 text-[10px] font-semibold ${hasHigh(todos) ? 'bg-red-600 text-white' : 'bg-gray-600 text-gray-100'}` },
    String(todos.length),
  );
}

/** Marks one of the record's TODOs done, found among all of them (resolved ones included). */
async function resolveTodo(entityId: string, todoId: string): Promise<boolean> {
  const all = (await getTodos({ entityId, includeResolved: true })) as Todo[];
  const todo = all.find((t) => t.id === todoId);
  if (!todo) return false;
  await saveTodo(withStatus(todo, 'resolved'));
  return true;
}

async function addTodo(input: HTMLInputElement, entityId: string, entityType: string | null, entityName: string | null): Promise<boolean> {
  const title = input.value.trim();
  if (!title) return false;
  await saveTodo(newTodo({ title, link: { id: entityId, type: entityType, name: entityName ?? '' } }));
  input.value = '';
  return true;
}

// ---------------------------------------------------------------------------------------------
// The TODO box above a record's form

/**
 * Puts the TODO box of a record first in its form area (by default `form-mount`). The box's add
 * form links new TODOs to this record: its type and name are given here, so that a later change of
 * the TODO context cannot send them elsewhere; left out, they are taken from the TODO context when
 * it is this record.
 */
export async function renderEntityTodoIndicator(
  entityId: string | null | undefined,
  entityType?: string | null,
  entityName?: string | null,
  formArea: HTMLElement | null = document.getElementById('form-mount'),
): Promise<void> {
  if (!formArea || !entityId) return;
  const previous = formArea.querySelector<HTMLElement>(':scope > .entity-todo-indicator');
  const wasOpen = previous ? previous.dataset.open === 'true' : null;
  previous?.remove();

  const context = getTodoContext();
  const type = entityType !== undefined ? entityType : context.id === entityId ? context.type : null;
  const name = entityName !== undefined ? entityName : context.id === entityId ? context.name : null;

  const todos = (await getTodos({ entityId })) as Todo[];
  let open = wasOpen ?? todos.length > 0;
  const high = hasHigh(todos);

  const toggle = el('span', { class: 'todo-toggle ml-auto text-[11px] text-gray-400' }, open ? 'Hide ▴' : 'Show ▾');
  const header = el(
    'button',
    { type: 'button', class: 'todo-box-header flex w-full items-center gap-2 px-3 py-2 text-left' },
    todos.length ? el('span', { class: `todo-dot h-2 w-2 rounded-full ${high ? 'bg-red-500' : 'bg-indigo-400'}` }) : null,
    el('span', { class: 'text-xs font-semibold uppercase tracking-wide text-gray-300' }, 'TODOs'),
    todos.length ? countBadge(todos) : null,
    toggle,
  );
  const { form, input } = addForm('Add a TODO for this entity…');
  const body = el('div', { class: `todo-box-body px-3 pb-3 ${open ? '' : 'hidden'}` }, entryList(todos), form);
  const box = el(
    'div',
    {
      class: `entity-todo-indicator mb-4 rounded-lg border bg-gray-800/60 ${high ? 'border-red-500/60' : 'border-gray-700'}`,
      'data-entity-id': entityId,
      'data-open': String(open),
    },
    header,
    body,
  );

  header.addEventListener('click', () => {
    open = !open;
    box.dataset.open = String(open);
    body.classList.toggle('hidden', !open);
    toggle.textContent = open ? 'Hide ▴' : 'Show ▾';
  });
  body.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('.todo-inline-act');
    if (!button?.dataset.todoId) return;
    resolveTodo(entityId, button.dataset.todoId)
      .then((done) => (done ? renderEntityTodoIndicator(entityId, type, name, formArea) : undefined))
      .catch(() => {});
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    addTodo(input, entityId, type, name)
      .then((added) => (added ? renderEntityTodoIndicator(entityId, type, name, formArea) : undefined))
      .catch(() => {});
  });
  formArea.prepend(box);
}

/**
 * The TODO box of a record's form, put first in `container` (the world bible passes `form-mount`):
 * the form calls it once it is drawn for a stored record, with that record's id, type and display name.
 */
export function renderRecordTodoBox(container: HTMLElement, record: { id: string; type: string; name: string | null }): Promise<void> {
  return renderEntityTodoIndicator(record.id, record.type, record.name, container);
}

// ---------------------------------------------------------------------------------------------
// The TODO section at the foot of a record's form or inspector

/**
 * Appends the always-open TODO section of a record to the end of a container, replacing the one it
 * held. The last call for a container wins: a late answer for another record is dropped.
 */
export async function appendEntityTodoSection(
  entityId: string | null | undefined,
  entityType: string | null,
  entityName: string | null | undefined,
  containerEl: HTMLElement | null | undefined,
): Promise<void> {
  if (!entityId || !containerEl) return;
  containerEl.dataset.todoEntityId = entityId;
  const todos = (await getTodos({ entityId })) as Todo[];
  if (containerEl.dataset.todoEntityId !== entityId) return;
  containerEl.querySelector(':scope > .entity-todo-section')?.remove();

  const { form, input } = addForm('Add a TODO…');
  const section = el(
    'div',
    { class: 'entity-todo-section mt-4 border-t border-gray-700 pt-3', 'data-entity-id': entityId },
    el(
      'div',
      { class: 'mb-2 flex items-center gap-2' },
      el('span', { class: 'text-xs font-semibold uppercase tracking-wide text-gray-300' }, 'TODOs'),
      todos.length ? countBadge(todos) : null,
    ),
    entryList(todos),
    form,
  );
  const again = () => {
    const host = section.parentElement;
    if (host && section.isConnected) return appendEntityTodoSection(entityId, entityType, entityName, host);
  };
  section.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('.todo-inline-act');
    if (!button?.dataset.todoId) return;
    resolveTodo(entityId, button.dataset.todoId)
      .then((done) => (done ? again() : undefined))
      .catch(() => {});
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    addTodo(input, entityId, entityType, entityName ?? '')
      .then((added) => (added ? again() : undefined))
      .catch(() => {});
  });
  containerEl.append(section);
}

// ---------------------------------------------------------------------------------------------
// Dots on the outline's beats

/** Puts a dot on the outline entry of every listed beat with open TODOs; one request whatever the count. */
export async function addBeatOutlineIndicators(beatIds: readonly string[] | null | undefined): Promise<void> {
  if (!beatIds || beatIds.length === 0) return;
  const todos = (await getTodos({})) as Todo[];
  for (const [beatId, group] of todosByBeat(todos, beatIds)) {
    const entry = [...document.querySelectorAll<HTMLElement>('.book-nav-beat')].find((node) => node.dataset.beatId === beatId);
    if (!entry) continue;
    entry.querySelector('.beat-todo-dot')?.remove();
    const dot = el('span', {
      class: 'beat-todo-dot ml-auto inline-block h-2 w-2 shrink-0 rounded-full',
      title: openTodoTooltip(group.length),
    });
    dot.style.backgroundColor = hasHigh(group) ? '#ef4444' : '#eab308';
    entry.append(dot);
  }
}
