// "@" mentions in the Quick Answers input: the dropdown of matching entities and the entity tag
// that replaces the typed "@query".
import { typeColor, typeLabel } from '../../editor/entityTypes';
import { el } from '../../ui/el';

export interface MentionEntry {
  id: string;
  type: string;
  name: string;
}

/**
 * Bounds the list for short queries: a bare "@" gives an empty query, which every named entry
 * contains.
 */
const MAX_ENTRIES = 10;
/**
 * Pixels assumed for the open list, not measured. place() decides with it whether the list fits
 * below the caret, so it has to agree with the height the list is really drawn at.
 */
const DROPDOWN_HEIGHT = 210;
const GAP = 4;


/**
 * One input and one dropdown serve the whole module; initMentions sets them. entries and selected
 * describe the list as last drawn, and selected is an index into entries.
 */
let input: HTMLElement | null = null;
let dropdown: HTMLElement | null = null;
let source: () => readonly MentionEntry[] = () => [];
let entries: MentionEntry[] = [];
let selected = 0;

/** The entries whose name holds the query, in any case, in list order, at most ten. */
export function matchingEntries(list: readonly MentionEntry[], query: string): MentionEntry[] {
  const needle = query.toLowerCase();
  return list.filter((entry) => entry.name && entry.name.toLowerCase().includes(needle)).slice(0, MAX_ENTRIES);
}

/** The query typed after an "@" before the caret in its run of text, or null when there is none. */
export function mentionQuery(text: string, caret: number): string | null {
  for (let i = caret - 1; i >= 0; i--) {
    const ch = text[i];
    if (ch === '@') return text.slice(i + 1, caret);
    if (/[\s\u00a0]/.test(ch)) return null;
  }
  return null;
}

/**
 * The caret's text node and offset, or null when the selection is outside the input, not in a text
 * node, or inside a tag already inserted.
 */
function caretRun(): { node: Text; offset: number; range: Range } | null {
  const selection = window.getSelection();
  if (!input || !selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  const node = range.startContainer;
  if (node.nodeType !== Node.TEXT_NODE || !input.contains(node)) return null;
  if ((node.parentElement as HTMLElement | null)?.closest('.entity-tag')) return null;
  return { node: node as Text, offset: range.startOffset, range };
}

/**
 * Emptying entries matters as much as hiding: isOpen() checks both, so keys go back to the input.
 */
export function closeMentions(): void {
  dropdown?.classList.add('hidden');
  entries = [];
}

function isOpen(): boolean {
  return !!dropdown && !dropdown.classList.contains('hidden') && entries.length > 0;
}

function draw(): void {
  if (!dropdown) return;
  dropdown.replaceChildren(
    ...entries.map((entry, index) => {
      const dot = el('span', { class: 'qa-mention-dot' });
      dot.style.backgroundColor = typeColor(entry.type);
      const item = el(
        'div',
        { class: `qa-mention-item${index === selected ? ' selected' : ''}`, 'data-index': index, 'data-entity-id': entry.id },
        dot,
        el('span', { class: 'qa-mention-name' }, entry.name),
        el('span', { class: 'qa-mention-type' }, typeLabel(entry.type)),
      );
      // A press chooses without taking the focus from the input.
      item.addEventListener('mousedown', (event) => {
        event.preventDefault();
        insert(entry);
      });
      return item;
    }),
  );
  // Arrow keys can move the selection out of the visible part of the list, and each draw builds
  // new items.
  dropdown.querySelector('.selected')?.scrollIntoView({ block: 'nearest' });
}

function place(range: Range): void {
  if (!dropdown) return;
  const rects = range.getClientRects();
  // A collapsed range may have no client rects, so its bounding box stands in.
  const rect = rects.length ? rects[0] : range.getBoundingClientRect();
  let top = rect.bottom + GAP;
  // Goes above only when the list doesn't fit below and does fit above. With a window 800 high and
  // a caret from 680 to 700, 700 + 4 + 210 passes 800, so top becomes 680 - 210 - 4 = 466.
  if (rect.bottom + GAP + DROPDOWN_HEIGHT > window.innerHeight && rect.top - DROPDOWN_HEIGHT - GAP >= 0) top = rect.top - DROPDOWN_HEIGHT - GAP;
  dropdown.style.left = `${rect.left}px`;
  dropdown.style.top = `${top}px`;
}

/** After every change of the input: open, refill or close the dropdown. */
export function updateMentions(): void {
  const run = caretRun();
  if (!run) return closeMentions();
  const query = mentionQuery(run.node.data, run.offset);
  if (query === null) return closeMentions();
  entries = matchingEntries(source(), query);
  if (entries.length === 0) return closeMentions();
  // The old index could lie past the end of a shorter list, so each change starts at the first
  // entry.
  selected = 0;
  draw();
  dropdown?.classList.remove('hidden');
  place(run.range);
}

/**
 * Replaces the text from "@" to the caret with a tag. The caret is read afresh here, and nothing
 * is inserted if it has left the input.
 */
function insert(entry: MentionEntry): void {
  closeMentions();
  const run = caretRun();
  if (!run) return;
  const at = run.node.data.lastIndexOf('@', run.offset - 1);
  if (at < 0) return;
  const range = document.createRange();
  range.setStart(run.node, at);
  range.setEnd(run.node, run.offset);
  range.deleteContents();
  const tag = el('span', { class: 'entity-tag', contenteditable: 'false', 'data-entity-id': entry.id, 'data-entity-type': entry.type }, entry.name);
  const space = document.createTextNode('\u00a0');
  // insertNode puts a node at the range's start, so the space goes in first and the tag then lands
  // before it.
  range.insertNode(space);
  range.insertNode(tag);
  const caret = document.createRange();
  // Offset 1 is behind the no-break space, so typing goes on outside the tag.
  caret.setStart(space, 1);
  caret.collapse(true);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(caret);
  input?.focus();
}

/** Keys while the dropdown is open; answers true when the key was the dropdown's. */
export function handleMentionKey(event: KeyboardEvent): boolean {
  if (!isOpen()) return false;
  // The selection stops at both ends and doesn't wrap round.
  if (event.key === 'ArrowDown') selected = Math.min(selected + 1, entries.length - 1);
  else if (event.key === 'ArrowUp') selected = Math.max(selected - 1, 0);
  else if (event.key === 'Enter' || event.key === 'Tab') {
    event.preventDefault();
    insert(entries[selected]);
    return true;
  } else if (event.key === 'Escape') closeMentions();
  else return false;
  event.preventDefault();
  // Escape has just closed the list, so only the arrow keys lead to a redraw.
  if (isOpen()) draw();
  return true;
}

export function initMentions(target: HTMLElement, list: () => readonly MentionEntry[]): void {
  input = target;
  source = list;
  dropdown = el('div', { id: 'ai-chat-mention-dd', class: 'qa-mention-dd hidden', role: 'listbox' });
  document.body.append(dropdown);
  document.addEventListener('mousedown', (event) => {
    if (dropdown && !dropdown.contains(event.target as Node)) closeMentions();
  });
}
