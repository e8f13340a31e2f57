// The world bible's sidebar: the World Bible and Book buttons and the four entity lists.
import { el } from '../../ui/el';
import { listName, type ListType, type Rec } from './worldBibleState';

export const SECTIONS: { heading: string; type: ListType }[] = [
  { heading: 'Characters', type: 'character' },
  { heading: 'Arena', type: 'place' },
  { heading: 'Plot Devices', type: 'plotDevice' },
  { heading: 'Things', type: 'thing' },
];

/**
 * An entry and its role line, built once and deep-copied for every record: a copy shares its
 * original's attributes until one changes, so a list of hundreds costs a fraction of building
 * each element anew. Only the record's id and texts are set on the copy.
 */
let entryTemplate: HTMLLIElement | null = null;
let roleTemplate: HTMLSpanElement | null = null;

function newEntry(id: string, name: string, role: string): HTMLLIElement {
  entryTemplate ??= el(
    'li',
    // Entries out of view are neither laid out nor painted: a long list costs what the visible part does.
    { class: 'sidebar-entry group flex items-center gap-1 px-3 py-1.5 rounded-md cursor-pointer hover:bg-gray-800 [content-visibility:auto] [contain-intrinsic-size:auto_44px]' },
    el('div', { class: 'min-w-0 flex-1' }, el('span', { class: 'entry-name block text-sm text-gray-200 truncate' })),
    el('button', { type: 'button', class: 'entry-delete invisible group-hover:visible p-1 rounded text-gray-500 hover:text-red-400 hover:bg-gray-700', title: 'Delete' }),
  );
  const entry = entryTemplate.cloneNode(true) as HTMLLIElement;
  entry.setAttribute('data-entity-id', id);
  const text = entry.firstChild as HTMLElement;
  (text.firstChild as HTMLElement).textContent = name;
  if (role !== '') {
    roleTemplate ??= el('span', { class: 'entry-role block text-xs text-gray-500 truncate' });
    const line = roleTemplate.cloneNode() as HTMLSpanElement;
    line.textContent = role;
    text.append(line);
  }
  return entry;
}

/**
 * A list out of view is skipped whole (its entries are neither styled nor laid out), standing in
 * at the height its entries take while none of them has been drawn: an entry's stand-in height
 * (44 px, above) with its padding, and the gap between entries. Once drawn, the browser keeps the
 * list's last drawn height instead.
 */
const ENTRY_HEIGHT = 56;
const ENTRY_GAP = 2;
const EMPTY_LINE_HEIGHT = 28;

/** Builds the sidebar's skeleton, lists empty, into the sidebar element. */
export function buildSidebar(sidebar: HTMLElement): void {
  const overview = (id: string, text: string) =>
    el('button', { type: 'button', id, class: 'w-full text-left px-3 py-2 rounded-md text-sm font-medium text-gray-200 bg-gray-800 hover:bg-gray-700 border border-gray-700' }, text);
  sidebar.replaceChildren(
    el(
      'div',
      { class: 'p-3' },
    el('div', { class: 'space-y-2 mb-5' }, overview('btn-world-bible-overview', 'World Bible'), overview('btn-book-overview', 'Book')),
    ...SECTIONS.map(({ heading, type }) =>
      el(
        'section',
        { class: 'mb-5', 'data-list-type': type },
        el(
          'div',
          { class: 'flex items-center justify-between mb-1.5 px-1' },
          el('h3', { class: 'text-xs font-semibold uppercase tracking-wider text-gray-400' }, heading),
          el('button', { type: 'button', id: `new-${type}`, class: 'text-xs font-medium text-indigo-400 hover:text-indigo-300' }, '+ Add'),
        ),
        el('ul', { id: `${type}-list`, class: 'space-y-0.5 [content-visibility:auto]' }),
      ),
    ),
    ),
  );
}

export interface ListHandlers {
  select(record: Rec): void;
  remove(record: Rec): void;
}

interface ListBinding {
  records: Map<string, Rec>;
  handlers: ListHandlers;
}

/** One click listener per list, bound once; it finds the entry's record in the list last drawn. */
const bindings = new WeakMap<HTMLElement, ListBinding>();

function bind(list: HTMLElement, records: Rec[], handlers: ListHandlers): void {
  let binding = bindings.get(list);
  if (!binding) {
    const created: ListBinding = { records: new Map(), handlers };
    bindings.set(list, created);
    list.addEventListener('click', (event) => {
      const target = event.target as Element;
      const entry = target.closest('[data-entity-id]');
      const record = entry ? created.records.get(entry.getAttribute('data-entity-id') ?? '') : undefined;
      if (!record) return;
      if (target.closest('.entry-delete')) created.handlers.remove(record);
      else created.handlers.select(record);
    });
    binding = created;
  }
  binding.handlers = handlers;
  binding.records = new Map(records.map((r) => [String(r.id), r]));
}

/** Draws one list: an entry per record in the order given, or "No items yet". */
export function renderSidebarList(listId: string, records: Rec[], type: string, handlers: ListHandlers): void {
  const list = document.getElementById(listId);
  if (!list) return;
  bind(list, records, handlers);
  if (!records.length) {
    list.replaceChildren(el('li', { class: 'px-3 py-1.5 text-xs text-gray-500 italic' }, 'No items yet'));
    list.style.containIntrinsicHeight = `${EMPTY_LINE_HEIGHT}px`;
    return;
  }
  list.replaceChildren(...records.map((record) => newEntry(String(record.id), listName(record, type), typeof record.role === 'string' ? record.role : '')));
  list.style.containIntrinsicHeight = `${records.length * ENTRY_HEIGHT + (records.length - 1) * ENTRY_GAP}px`;
}
