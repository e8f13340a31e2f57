// The "@" mention list of the shared editor: typing the at sign and a few letters offers the known
// entities; picking one inserts its name, which the leave's automatic tagging then tags.
import type Quill from 'quill';
import { el } from '../ui/el';
import { getEntityList, type MentionEntry } from './lookup';
import { typeDot, typeLabel } from './entityTypes';

export const MENTION_LIST_ID = 'mention-dropdown';
const MAX_ITEMS = 12;
const MAX_HEIGHT = 248;
const GAP = 4;
/** How far back the trigger looks per step for the at sign. */
const SCAN_CHUNK = 64;

export interface ChangeOp {
  retain?: number | Record<string, unknown>;
  insert?: string | Record<string, unknown>;
  delete?: number;
}

/** Where a change leaves the caret: after its last insertion, or where its last deletion was. */
function caretAfter(ops: readonly ChangeOp[]): number | null {
  let index = 0;
  let caret: number | null = null;
  for (const op of ops) {
    if (typeof op.retain === 'number') index += op.retain;
    else if (op.retain) index += 1;
    else if (typeof op.insert === 'string') caret = index += op.insert.length;
    else if (op.insert) caret = index += 1;
    else if (op.delete) caret = index;
  }
  return caret;
}

export interface MentionList {
  readonly element: HTMLElement;
  isOpen(): boolean;
  close(): void;
  /** Runs after every change of the text that the user made, with the change's delta. */
  onUserTextChange(change: { ops: readonly ChangeOp[] }): void;
  /** Handles a key while the list is open; answers whether the key was consumed. */
  handleKey(event: KeyboardEvent): boolean;
}

export function createMentionList(quill: Quill): MentionList {
  const element = el('div', { id: MENTION_LIST_ID, class: 'mention-dropdown hidden', role: 'listbox' });
  document.body.appendChild(element);

  let open = false;
  let atIndex = 0;
  let items: MentionEntry[] = [];
  let selected = 0;

  function close(): void {
    if (!open) return;
    open = false;
    items = [];
    element.classList.add('hidden');
    element.replaceChildren();
  }

  /** The index of the at sign before the caret, when only non-blank characters lie between. */
  function findTrigger(caret: number): number | null {
    let end = caret;
    while (end > 0) {
      const start = Math.max(0, end - SCAN_CHUNK);
      const chunk = quill.getText(start, end - start);
      for (let i = chunk.length - 1; i >= 0; i--) {
        const ch = chunk[i];
        if (ch === '@') return start + i;
        if (/\s/.test(ch)) return null;
      }
      end = start;
    }
    return null;
  }

  function draw(): void {
    element.replaceChildren(
      ...items.map((item, position) =>
        el(
          'div',
          {
            class: `mention-item${position === selected ? ' mention-item-selected' : ''}`,
            role: 'option',
            'aria-selected': position === selected ? 'true' : 'false',
            'data-entity-id': item.id,
            // A press keeps the keyboard focus in the editor.
            onmousedown: (event: Event) => {
              event.preventDefault();
              insert(item);
            },
          },
          typeDot(item.type, 'mention-dot'),
          el('span', { class: 'mention-name' }, item.name),
          el('span', { class: 'mention-type' }, typeLabel(item.type)),
        ),
      ),
    );
    // The list shows fewer rows than it may hold: keep the selected one in view.
    element.querySelector('.mention-item-selected')?.scrollIntoView({ block: 'nearest' });
  }

  function place(): void {
    const bounds = quill.getBounds(atIndex, 1);
    if (!bounds) return;
    const frame = quill.container.getBoundingClientRect();
    const top = frame.top + bounds.top;
    const bottom = frame.top + bounds.bottom;
    const below = bottom + GAP;
    const above = top - GAP - MAX_HEIGHT;
    const goAbove = below + MAX_HEIGHT > window.innerHeight && above >= 0;
    element.style.left = `${Math.round(frame.left + bounds.left)}px`;
    element.style.top = `${Math.round(goAbove ? above : below)}px`;
  }

  function fill(query: string): void {
    const q = query.toLowerCase();
    const found = getEntityList()
      .filter((entry) => q === '' || entry.name.toLowerCase().includes(q))
      .slice(0, MAX_ITEMS);
    if (found.length === 0) {
      close();
      return;
    }
    items = found;
    selected = 0;
    open = true;
    element.classList.remove('hidden');
    draw();
    place();
  }

  function insert(item: MentionEntry): void {
    const from = atIndex;
    close();
    const range = quill.getSelection();
    const to = range ? Math.max(range.index, from + 1) : from + 1;
    // The program's own edits: they do not reopen the list.
    quill.deleteText(from, to - from, 'api');
    const text = `${item.name} `;
    quill.insertText(from, text, 'api');
    quill.formatText(from, text.length, 'entity-tag', false, 'api');
    quill.setSelection(from + text.length, 0, 'api');
  }

  function onUserTextChange(change: { ops: readonly ChangeOp[] }): void {
    const range = quill.getSelection();
    if (!range) {
      close();
      return;
    }
    // While the change is reported the editor's selection may not have caught up with the typing.
    const caret = caretAfter(change.ops) ?? range.index;
    const at = findTrigger(caret);
    if (at === null) {
      close();
      return;
    }
    atIndex = at;
    fill(quill.getText(at + 1, caret - at - 1));
  }

  function handleKey(event: KeyboardEvent): boolean {
    if (!open) return false;
    switch (event.key) {
      case 'ArrowDown':
        selected = Math.min(selected + 1, items.length - 1);
        draw();
        return true;
      case 'ArrowUp':
        selected = Math.max(selected - 1, 0);
        draw();
        return true;
      case 'Enter':
      case 'Tab':
        insert(items[selected]);
        return true;
      case 'Escape':
        close();
        return true;
      default:
        return false;
    }
  }

  return { element, isOpen: () => open, close, onUserTextChange, handleKey };
}
