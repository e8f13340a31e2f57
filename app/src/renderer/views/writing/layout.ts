// The Focused Writing view's page structure, its outline entries and canvas sections, and the
// marking of the active beat or chapter. Names and titles enter as text; prose through the
// page's sanitizer (it is AI output or imported text).
import type { BeatRecord, ChapterRecord } from '../../../shared/records';
import { createRichField } from '../../editor';
import { el } from '../../ui/el';
import { expandIcon, starIcon } from './icons';
import { setActiveBeatId, setActiveChapterId } from './writingState';
import { asText as text } from '../../ui/text';

/**
 * Builds the DOM skeleton of a three-column writing page and returns outline entries and canvas
 * sections for a caller to place in it. buildStructure has to run first, because the active
 * marking and the layout step find their nodes by the ids it creates. Outline and canvas nodes
 * carry the same beat and chapter ids in data attributes, and that shared key lets one call mark a
 * beat in both places. The gaps between chapters and beats store their neighbours' numbers as
 * attribute text, so an insertion can be worked out from the clicked element alone.
 */
export const VIEW_ID = 'book-editor-view';
export const UNTITLED_CHAPTER = 'Untitled Chapter';
export const UNTITLED_BEAT = 'Untitled Beat';
export const UNTITLED_BOOK = 'Untitled Book';
export const PROSE_PLACEHOLDER = 'Write the prose for this beat...';
export const BOOK_RUN_TOOLTIP = 'Generate entire book';
export const CHAPTER_RUN_TOOLTIP = 'Generate all beats in chapter';

/**
 * The order of beats is the order shown: neighbours are taken from array positions and nothing
 * here sorts, so the list must arrive already in sort order.
 */
export interface ChapterWithBeats {
  chapter: ChapterRecord;
  beats: BeatRecord[];
}

/**
 * The fallback uses || rather than ??, so an empty title also shows as untitled.
 */
export const chapterTitle = (chapter: { title?: unknown }): string => text(chapter.title) || UNTITLED_CHAPTER;
export const beatName = (beat: { name?: unknown }): string => text(beat.name) || UNTITLED_BEAT;

const TAB_BASE = 'book-tab flex-1 px-3 py-1.5 text-xs font-semibold rounded-md transition-colors';

function tabButton(id: string, label: string): HTMLButtonElement {
  return el('button', { id, type: 'button', role: 'tab', class: TAB_BASE }, label);
}

/** The page structure, built once into the view's container. */
export function buildStructure(view: HTMLElement): void {
  view.classList.add('flex', 'flex-col');
  const bookRun = el(
    'button',
    { id: 'book-ai-btn', type: 'button', class: 'prose-run-btn shrink-0 rounded p-1.5 text-indigo-400 hover:bg-gray-700 hover:text-indigo-300', title: BOOK_RUN_TOOLTIP, 'aria-label': BOOK_RUN_TOOLTIP },
    starIcon(),
  );
  const tabs = el(
    'div',
    { id: 'book-tab-bar', class: 'book-tab-bar flex gap-1 rounded-lg bg-gray-900/60 p-1 mx-3 mb-2', role: 'tablist' },
    tabButton('btn-outline-tab', 'Outline'),
    tabButton('btn-narrative-tab', 'Narrative'),
  );
  // The outline list starts empty, like the canvas feed below. The active marking searches only
  // inside these two containers, so entries and sections placed elsewhere would never be marked.
  const outline = el(
    'aside',
    { id: 'book-outline', class: 'w-72 shrink-0 flex flex-col min-h-0 border-r border-gray-700 bg-gray-800' },
    el(
      'div',
      { class: 'flex items-center gap-2 px-4 pt-4 pb-3' },
      el('h2', { id: 'book-project-title', class: 'min-w-0 flex-1 truncate text-sm font-semibold uppercase tracking-wide text-gray-200' }, UNTITLED_BOOK),
      bookRun,
    ),
    tabs,
    el('div', { id: 'book-outline-list', class: 'flex-1 min-h-0 overflow-y-auto px-2 pb-2' }),
    el(
      'div',
      { class: 'shrink-0 border-t border-gray-700 p-3' },
      el('button', { id: 'btn-add-chapter', type: 'button', class: 'w-full rounded-md border border-dashed border-gray-600 px-3 py-1.5 text-sm text-gray-300 hover:border-indigo-500 hover:text-white' }, '+ Add Chapter'),
    ),
  );
  // The pin has zero height, so the focus button floats over the text without pushing it down, and
  // its higher z-index keeps it above the sticky toolbar. The toolbar's right padding reserves the
  // room: the button takes 32px plus a 12px margin, 44px in total, within the 56px of pr-14.
  const canvas = el(
    'main',
    { id: 'book-canvas', class: 'relative flex-1 min-w-0 overflow-y-auto bg-gray-900' },
    el(
      'div',
      { class: 'book-canvas-pin sticky top-0 z-20 h-0 flex justify-end' },
      el('button', { id: 'btn-focus-mode', type: 'button', class: 'mt-1 mr-3 h-8 w-8 shrink-0 inline-flex items-center justify-center rounded-md bg-gray-800/80 text-gray-400 hover:text-white hover:bg-gray-700', title: 'Focus mode', 'aria-label': 'Focus mode' }, expandIcon()),
    ),
    el('div', { id: 'book-canvas-toolbar-bar', class: 'hidden sticky top-0 z-10 border-b border-gray-700 bg-gray-800 pr-14' }),
    el('div', { id: 'book-canvas-feed', class: 'mx-auto max-w-3xl px-10 pt-12 pb-40' }),
  );
  const inspector = el(
    'aside',
    { id: 'book-inspector', class: 'w-80 shrink-0 min-h-0 overflow-y-auto border-l border-gray-700 bg-gray-800 p-4' },
    el('h2', { class: 'mb-3 text-xs font-semibold uppercase tracking-wide text-gray-400' }, 'Context'),
    el('div', { id: 'book-inspector-content', class: 'text-sm text-gray-300' }, 'Click a beat in the canvas to inspect its context.'),
  );
  // Replaces whatever the container held, so a second call would discard drawn entries, sections
  // and any listeners attached to the old nodes. The narrative panel starts hidden, which makes
  // the outline layout the first one seen.
  view.replaceChildren(
    el('div', { id: 'book-writing-layout', class: 'flex flex-1 min-h-0' }, outline, canvas, inspector),
    el('div', { id: 'book-narrative-panel', class: 'hidden flex-1 min-h-0 overflow-auto' }),
  );
}

/** A quiet line in place of entries. */
export const emptyLine = (message: string, className = ''): HTMLElement => el('p', { class: `px-2 py-3 text-sm italic text-gray-500 ${className}` }, message);

/**
 * The beat id sits on both the row and its button, but only the button has the class book-nav-beat
 * that the marking selects; the row's book-nav-beat-item is a different class and does not match.
 * Passing the sort order through Number gives one spelling for stored numbers and text: "2.50"
 * becomes "2.5". An unreadable value becomes "NaN", which readOrder treats as no order.
 */
function beatEntry(beat: BeatRecord): HTMLElement {
  return el(
    'div',
    {
      class: 'book-nav-beat-item group relative flex items-center rounded',
      draggable: 'false',
      'data-beat-id': beat.id,
      'data-chapter-id': beat.chapter_id,
      'data-sort-order': String(Number(beat.sort_order)),
    },
    el('span', { class: 'drag-handle w-4 shrink-0 cursor-grab select-none text-center text-xs text-gray-500 opacity-0 group-hover:opacity-100', title: 'Drag to reorder', 'aria-hidden': 'true' }, '⠿'),
    el(
      'button',
      { type: 'button', class: 'book-nav-beat flex min-w-0 flex-1 items-center gap-2 rounded px-2 py-1 text-left text-sm text-gray-300 hover:bg-gray-700/60 hover:text-white', 'data-beat-id': beat.id },
      el('span', { class: 'book-nav-beat-name min-w-0 truncate' }, beatName(beat)),
    ),
  );
}

/**
 * The chapter id is repeated on the block, the title button and the run button, so a handler can
 * read it from whichever it was given. A chapter without beats gets a plain line with no beat id.
 */
function chapterBlock({ chapter, beats }: ChapterWithBeats): HTMLElement {
  return el(
    'div',
    { class: 'book-nav-chapter mt-2 rounded-md', 'data-chapter-id': chapter.id },
    el(
      'div',
      { class: 'flex items-center gap-1' },
      el(
        'button',
        { type: 'button', class: 'book-nav-chapter-btn min-w-0 flex-1 truncate rounded px-2 py-1.5 text-left text-sm font-semibold text-gray-100 hover:bg-gray-700/60', 'data-chapter-id': chapter.id },
        chapterTitle(chapter),
      ),
      el(
        'button',
        { type: 'button', class: 'chapter-ai-btn prose-run-btn shrink-0 rounded p-1 text-indigo-400 hover:bg-gray-700 hover:text-indigo-300', 'data-chapter-id': chapter.id, title: CHAPTER_RUN_TOOLTIP, 'aria-label': CHAPTER_RUN_TOOLTIP },
        starIcon(12),
      ),
    ),
    el('div', { class: 'book-nav-beat-list ml-1 border-l border-gray-700 pl-1' }, ...(beats.length ? beats.map(beatEntry) : [el('p', { class: 'px-2 py-1 text-xs italic text-gray-500' }, 'No beats')])),
  );
}

/** The outline's entries: chapter blocks with a chapter insertion zone between each two. */
export function outlineEntries(book: ChapterWithBeats[]): HTMLElement[] {
  const entries: HTMLElement[] = [];
  book.forEach((item, index) => {
    entries.push(chapterBlock(item));
    const below = book[index + 1];
    // Leaves only this callback: the last chapter has no zone after it, so three chapters give two
    // zones.
    if (!below) return;
    // Both numbers are kept as text, with ?? so that a chapter numbered 0 stays "0" and only a
    // missing number becomes empty. chapterNumberBetween accepts such text: "2" and "3" give 2.5,
    // and an empty one counts as 0.
    entries.push(
      el(
        'div',
        {
          class: 'chapter-insert-zone flex justify-center py-0.5 opacity-0 hover:opacity-100 focus-within:opacity-100 transition-opacity',
          'data-after-no': String(item.chapter.chapter_no ?? ''),
          'data-before-no': String(below.chapter.chapter_no ?? ''),
        },
        el('button', { type: 'button', class: 'chapter-insert-btn rounded px-2 text-[11px] text-gray-400 hover:text-indigo-300' }, '+ chapter here'),
      ),
    );
  });
  return entries;
}

/** A gap in a chapter's beat flow, knowing its two neighbours (either may be absent). */
export function beatDividerHtml(chapterId: string, before: BeatRecord | null, after: BeatRecord | null): HTMLElement {
  // An absent neighbour is written as empty text, which readOrder tells apart from a real order of
  // "0". With sortOrderBetween, a gap between 1 and 2 yields 1.5, one after a last beat at 3
  // yields 4, one before a first beat at 1 yields 0.5, and an empty chapter yields 1.
  return el(
    'div',
    {
      class: 'beat-divider',
      'data-chapter-id': chapterId,
      'data-after-beat-id': before?.id ?? '',
      'data-after-sort': before ? String(Number(before.sort_order)) : '',
      'data-before-beat-id': after?.id ?? '',
      'data-before-sort': after ? String(Number(after.sort_order)) : '',
    },
    el('button', { type: 'button', class: 'beat-divider-btn', title: 'Add beat here', 'aria-label': 'Add beat here' }, '+'),
  );
}

function beatBlock(beat: BeatRecord): HTMLElement {
  // The element id is what proseField looks up, so the two must keep the same prefix. Prose that
  // is not a string, such as null, opens as an empty field.
  return el(
    'article',
    { id: `book-beat-${beat.id}`, class: 'book-beat-block', 'data-beat-id': beat.id, 'data-chapter-id': beat.chapter_id },
    createRichField({ entityType: 'beat', entityId: beat.id, field: 'prose', placeholder: PROSE_PLACEHOLDER, className: 'prose-field' }, typeof beat.prose === 'string' ? beat.prose : ''),
  );
}

/** The canvas's sections: per chapter its heading and the beats' prose between dividers. */
export function canvasSections(book: ChapterWithBeats[]): HTMLElement[] {
  return book.map(({ chapter, beats }) => {
    const subtitle = text(chapter.subtitle);
    // The flow opens with the gap above the first beat. In a chapter without beats this is the
    // only divider and both its neighbours are null, so there is still a place to add one.
    const flow = el('div', { class: 'book-beat-flow' }, beatDividerHtml(chapter.id, null, beats[0] ?? null));
    // Each beat brings the divider that follows it, so beats A and B give the gaps (none, A), (A,
    // B) and (B, none), always one more than the beats.
    beats.forEach((beat, index) => flow.append(beatBlock(beat), beatDividerHtml(chapter.id, beat, beats[index + 1] ?? null)));
    return el(
      'section',
      { id: `book-chapter-${chapter.id}`, class: 'book-chapter-group mb-16', 'data-chapter-id': chapter.id },
      el(
        'header',
        { class: 'book-chapter-header mb-6 text-center' },
        el('h2', { class: 'book-chapter-title text-3xl font-semibold text-gray-100' }, chapterTitle(chapter)),
        subtitle ? el('p', { class: 'book-chapter-subtitle mt-2 italic text-gray-400' }, subtitle) : null,
      ),
      flow,
    );
  });
}

/**
 * Sets and clears in one pass: a node that does not match loses the class, so the previous mark
 * needs no separate removal. The null test is needed because getAttribute returns null for a
 * missing attribute, which would otherwise equal a null id and mark the node. Ids are compared as
 * values, so they need no escaping for a selector.
 */
function mark(selector: string, attribute: string, id: string | null): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((node) => node.classList.toggle('is-active', id !== null && node.getAttribute(attribute) === id));
}

/** Makes the beat the active one: its outline button and canvas block marked, nothing else. */
export function setActiveBeat(beatId: string): void {
  setActiveBeatId(beatId);
  // Reaches only nodes already in the page. Entries and sections are built without the active
  // class, so after a redraw the marking has to be applied again.
  mark('#book-outline-list .book-nav-beat, #book-canvas-feed .book-beat-block', 'data-beat-id', beatId);
  mark('#book-outline-list .book-nav-chapter-btn', 'data-chapter-id', null);
}

/** Makes the chapter the active one: exactly its title buttons marked, no beat. */
export function setActiveChapter(chapterId: string): void {
  setActiveChapterId(chapterId);
  mark('#book-outline-list .book-nav-beat, #book-canvas-feed .book-beat-block', 'data-beat-id', null);
  mark('#book-outline-list .book-nav-chapter-btn', 'data-chapter-id', chapterId);
}

/**
 * Clears the marks alone; unlike the two setters above, it leaves the ids held in writingState
 * untouched.
 */
export function unmarkAll(): void {
  mark('#book-outline-list .book-nav-beat, #book-canvas-feed .book-beat-block', 'data-beat-id', null);
  mark('#book-outline-list .book-nav-chapter-btn', 'data-chapter-id', null);
}

/** The canvas's prose field of a beat, when it shows one. */
export function proseField(beatId: string): HTMLElement | null {
  // Looking the block up by element id avoids escaping the beat id; the selector that follows is
  // fixed text. The result is null both when the beat is not drawn and when its block holds no
  // prose field.
  const block = document.getElementById(`book-beat-${beatId}`);
  return block?.querySelector<HTMLElement>('.rich-editable-field[data-entity-type="beat"][data-field="prose"]') ?? null;
}

const LAID_OUT = 'is-laid-out';

/**
 * Lays the canvas out whole once, so every block remembers its size, and then lets blocks away
 * from the screen be skipped in later layouts. Called after the canvas is drawn and whenever its
 * width may have changed; a canvas that is hidden meanwhile keeps laying out every block.
 */
export function layOutWholeCanvas(): void {
  const feed = document.getElementById('book-canvas-feed');
  if (!feed) return;
  feed.classList.remove(LAID_OUT);
  // The frame callback runs before that frame's layout, so the class waits for a timeout queued
  // from it, giving the browser the chance to lay the feed out without the class. Adding it back
  // directly would leave no layout in between.
  requestAnimationFrame(() =>
    setTimeout(() => {
      // An element that is not rendered, for instance inside a hidden panel, has no client rects.
      // It has no sizes to remember either, so the class stays off until a later call finds the
      // feed visible.
      if (feed.getClientRects().length > 0) feed.classList.add(LAID_OUT);
    }, 0),
  );
}
