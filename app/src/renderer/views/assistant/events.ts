// The canvas's listeners, all on the canvas element itself (a redraw replaces its content, never the
// element): field saves, keys and paste in single-line fields, buttons, the two forms, drag and drop
// with the auto-scroll of the canvas column.
import { assistantState, setBeatTab, type BeatTab } from './assistantState';
import { CANVAS_ID, fillLinkList, rerenderCanvas, saveFieldQuietly } from './canvas';
import { mountChatPanel } from './chatPanel';
import { autoScrollSpeed } from './outlineRules';
import {
  addBeatToOutline,
  addChapterToOutline,
  createAndLink,
  createBeatsForChapterAction,
  findEntityById,
  presenceEdit,
  removeBeatFromOutline,
  removeChapterFromOutline,
  reorderBeat,
  reorderChapter,
  updateOutlinePresence,
} from './structure';
import { reportFailure } from '../../ui/notices';

/**
 * Reads an index from a data attribute in base 10: "3" gives 3, while a missing attribute gives
 * NaN, not 0, so an absent index is not taken for the first position.
 */
const int = (value: string | undefined): number => Number.parseInt(value ?? '', 10);

/**
 * Adds `speed` pixels to the scroll position on each animation frame, so a negative speed scrolls
 * up. Any earlier loop is stopped first; two loops would add their speeds, and the single stored
 * handle could cancel just one of them.
 */
export function startAutoScroll(element: HTMLElement, speed: number): void {
  stopAutoScroll();
  const step = () => {
    element.scrollTop += speed;
    // Each frame has a new handle, so it is stored again here; otherwise stopAutoScroll would
    // cancel a frame that has already run and the loop would go on.
    assistantState.autoScrollHandle = requestAnimationFrame(step);
  };
  assistantState.autoScrollHandle = requestAnimationFrame(step);
}

export function stopAutoScroll(): void {
  if (assistantState.autoScrollHandle !== null) cancelAnimationFrame(assistantState.autoScrollHandle);
  assistantState.autoScrollHandle = null;
}

/**
 * The speed last applied during a drag, with 0 meaning no loop. It must be reset whenever the loop
 * is stopped, or a later drag at the same speed would count as unchanged and not scroll.
 */
let scrollSpeed = 0;

/**
 * Scrolls the canvas's parent, using the pointer's distance from that column's top edge: clientY
 * 340 with the top at 100 gives 240.
 */
function scrollColumnFor(canvas: HTMLElement, event: DragEvent): void {
  const column = canvas.parentElement;
  if (!column) return;
  const box = column.getBoundingClientRect();
  const speed = autoScrollSpeed(event.clientY - box.top, box.height);
  // dragover keeps firing even while the pointer rests. A speed going 0, 6, 6, 0 starts the loop
  // once, leaves it running, then stops it.
  if (speed === scrollSpeed) return;
  scrollSpeed = speed;
  if (speed === 0) stopAutoScroll();
  else startAutoScroll(column, speed);
}

function stopScrolling(): void {
  scrollSpeed = 0;
  stopAutoScroll();
}

function clearDragMarks(canvas: HTMLElement): void {
  for (const node of canvas.querySelectorAll('.oa-dragging, .oa-drop-target')) node.classList.remove('oa-dragging', 'oa-drop-target');
}

/**
 * Stores the chosen tab, then switches the existing block in place without a redraw. The choice is
 * stored even when no block with that id is on the canvas.
 */
function showTab(canvas: HTMLElement, beatId: string, tab: BeatTab): void {
  setBeatTab(beatId, tab);
  // Comparing the dataset value, not building a selector from the id, means the id needs no
  // escaping.
  const block = Array.from(canvas.querySelectorAll<HTMLElement>('.oa-beat-block')).find((b) => b.dataset.beatId === beatId);
  if (!block) return;
  for (const button of block.querySelectorAll<HTMLElement>('.oa-beat-tab')) {
    const active = button.dataset.tab === tab;
    button.classList.toggle('oa-tab-active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  for (const panel of block.querySelectorAll<HTMLElement>('.oa-beat-panel')) panel.classList.toggle('hidden', panel.dataset.panel !== tab);
}

/**
 * Finds the control with closest, so a click on an icon inside a button counts as a click on the
 * button. The tests run from top to bottom and a match returns, so one click starts at most one
 * action.
 */
function onClick(canvas: HTMLElement, event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const tab = target.closest<HTMLButtonElement>('.oa-beat-tab');
  if (tab) {
    if (!tab.disabled) showTab(canvas, tab.dataset.beatId ?? '', tab.dataset.tab === 'prose' ? 'prose' : 'properties');
    return;
  }
  const insertChapter = target.closest<HTMLElement>('.oa-insert-btn[data-insert-chapter-at]');
  if (insertChapter) return void addChapterToOutline(int(insertChapter.dataset.insertChapterAt));
  const insertBeat = target.closest<HTMLElement>('.oa-insert-btn[data-insert-beat-at]');
  if (insertBeat) return void addBeatToOutline(int(insertBeat.dataset.chapterIdx), int(insertBeat.dataset.insertBeatAt));
  const createBeats = target.closest<HTMLButtonElement>('.oa-create-beats-btn');
  if (createBeats) {
    if (!createBeats.disabled) void createBeatsForChapterAction(int(createBeats.dataset.chapterIdx), createBeats.dataset.chapterId ?? '', createBeats);
    return;
  }
  const deleteChapter = target.closest<HTMLElement>('.oa-delete-chapter');
  if (deleteChapter) return void removeChapterFromOutline(int(deleteChapter.dataset.chapterIdx));
  const deleteBeat = target.closest<HTMLElement>('.oa-delete-beat');
  if (deleteBeat) return void removeBeatFromOutline(int(deleteBeat.dataset.chapterIdx), int(deleteBeat.dataset.beatIdx));
  const unlink = target.closest<HTMLElement>('.btn-remove-presence');
  if (unlink) {
    event.preventDefault();
    const type = unlink.dataset.presenceType ?? '';
    const id = unlink.dataset.presenceId ?? '';
    const entityId = unlink.dataset.entityId ?? '';
    // The change is passed as a function for presenceEdit to run. A removal identifies the entity
    // by its id and leaves the type blank.
    void presenceEdit(type, id, () => updateOutlinePresence(type, id, 'remove', { id: entityId, type: '' }));
  }
}

function onSubmit(event: SubmitEvent): void {
  const form = event.target instanceof HTMLFormElement ? event.target : null;
  if (!form) return;
  // Without this the browser would submit the form itself and load a new page.
  event.preventDefault();
  const type = form.dataset.presenceType ?? '';
  const id = form.dataset.presenceId ?? '';
  const data = new FormData(form);
  if (form.classList.contains('oa-link-form')) {
    const entityId = String(data.get('entityId') ?? '');
    if (!entityId) return;
    const entity = findEntityById(entityId);
    // An id that no longer resolves to an entity leaves the outline untouched.
    if (!entity) return;
    void presenceEdit(type, id, () => updateOutlinePresence(type, id, 'add', entity));
  } else if (form.classList.contains('oa-create-form')) {
    const name = String(data.get('newName') ?? '').trim();
    if (!name) return;
    const newType = String(data.get('newType') ?? 'character');
    // Name and type have already been read, so clearing the form here does not lose them. A blank
    // name returns earlier and leaves the form as it was.
    form.reset();
    void presenceEdit(type, id, () => createAndLink(newType, name, type, id));
  }
}

/**
 * The handlers share assistantState.dragItem: dragstart sets it, dragover and drop act only while
 * it is set, and dragend clears it.
 */
function bindDragAndDrop(canvas: HTMLElement): void {
  canvas.addEventListener('dragstart', (event) => {
    const handle = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-drag-type]') : null;
    if (!handle) {
      // Only the handles drag: text dragged within the canvas never lands in a field.
      event.preventDefault();
      return;
    }
    const type = handle.dataset.dragType === 'beat' ? 'beat' : 'chapter';
    // The positions are those at the start of the drag; beatIdx stays null for a chapter.
    assistantState.dragItem = { type, chapterIdx: int(handle.dataset.chapterIdx), beatIdx: type === 'beat' ? int(handle.dataset.beatIdx) : null };
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', '');
    }
    const block = handle.closest(type === 'beat' ? '.oa-beat-block' : '.oa-chapter-block');
    // Waiting one frame lets the browser take its drag image from the block before the dragging
    // style is applied.
    requestAnimationFrame(() => block?.classList.add('oa-dragging'));
  });
  canvas.addEventListener('dragover', (event) => {
    const item = assistantState.dragItem;
    if (!item) return;
    // Cancelling dragover is what permits a drop here; drags that did not start on a handle have
    // returned above.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    scrollColumnFor(canvas, event);
    for (const node of canvas.querySelectorAll('.oa-drop-target')) node.classList.remove('oa-drop-target');
    // Only a gap of the dragged kind lights up, so a chapter held over a beat gap marks nothing.
    const zone = event.target instanceof Element ? event.target.closest(item.type === 'chapter' ? '.oa-chapter-insert' : '.oa-beat-insert') : null;
    zone?.classList.add('oa-drop-target');
  });
  canvas.addEventListener('dragleave', (event) => {
    const entered = event.relatedTarget;
    // dragleave also bubbles up when the pointer moves between elements inside the canvas; those
    // moves must not stop the scrolling.
    if (entered instanceof Node && canvas.contains(entered)) return;
    stopScrolling();
    for (const node of canvas.querySelectorAll('.oa-drop-target')) node.classList.remove('oa-drop-target');
  });
  canvas.addEventListener('drop', (event) => {
    event.preventDefault();
    stopScrolling();
    // Kept in a local because dragend follows the drop and clears the shared item, possibly while
    // the reorder is still pending.
    const item = assistantState.dragItem;
    if (!item) return;
    clearDragMarks(canvas);
    const target = event.target instanceof Element ? event.target : null;
    const chapterZone = target?.closest<HTMLElement>('.oa-chapter-insert');
    const beatZone = target?.closest<HTMLElement>('.oa-beat-insert');
    // A drop outside a matching gap keeps this resolved promise and so passes through the same
    // clean-up and redraw as a real move.
    let move: Promise<void> = Promise.resolve();
    // Dropping chapter 0 on the gap marked 2 calls reorderChapter(0, 2): the gap's number is
    // passed on unadjusted.
    if (item.type === 'chapter' && chapterZone) move = reorderChapter(item.chapterIdx, int(chapterZone.dataset.insertChapterAt));
    else if (item.type === 'beat' && beatZone && item.beatIdx !== null) {
      move = reorderBeat(item.chapterIdx, item.beatIdx, int(beatZone.dataset.chapterIdx), int(beatZone.dataset.insertBeatAt));
    }
    move
      .catch((err: unknown) => reportFailure('The outline change could not be saved.', err))
      .finally(() => {
        assistantState.dragItem = null;
        // Runs after a failed move as well as a successful one, so the canvas is drawn again
        // either way.
        rerenderCanvas();
      });
  });
  // Also fires when a drag is cancelled and no drop happens, so the scrolling and marks end here
  // too.
  canvas.addEventListener('dragend', () => {
    stopScrolling();
    assistantState.dragItem = null;
    clearDragMarks(canvas);
  });
}

/** Installs the canvas's listeners, then mounts the chat panel. */
export function bindEvents(view: HTMLElement): void {
  const canvas = view.querySelector<HTMLElement>(`#${CANVAS_ID}`);
  if (canvas) {
    // focusout bubbles, unlike blur, so one listener on the canvas covers fields that later
    // redraws create.
    canvas.addEventListener('focusout', (event) => {
      const field = event.target instanceof Element ? event.target.closest<HTMLElement>('.oa-field') : null;
      if (field) saveFieldQuietly(field);
    });
    canvas.addEventListener('keydown', (event) => {
      const field = event.target instanceof Element ? event.target.closest<HTMLElement>('.oa-field[data-oa-singleline="true"]') : null;
      if (field && event.key === 'Enter') {
        event.preventDefault();
        // Losing focus fires focusout, whose listener above saves the field; Enter therefore saves
        // without a second save path.
        field.blur();
      }
    });
    canvas.addEventListener('paste', (event) => {
      const field = event.target instanceof Element ? event.target.closest<HTMLElement>('.oa-field[data-oa-singleline="true"]') : null;
      if (!field) return;
      event.preventDefault();
      // Each run of line breaks, with the whitespace around it, becomes one space: "one \n\n two"
      // turns into "one two".
      const text = (event.clipboardData?.getData('text/plain') ?? '').replace(/\s*[\r\n]+\s*/g, ' ');
      // Inserts at the caret or over the selection and keeps the browser's undo history, which
      // setting the text directly would not.
      document.execCommand('insertText', false, text);
    });
    // A link list is filled when it is first reached, by pointer or by keyboard.
    const fill = (event: Event) => {
      const select = event.target instanceof Element ? event.target.closest<HTMLSelectElement>('select[data-unfilled]') : null;
      if (select) fillLinkList(select);
    };
    // Listens in the capture phase, so the list is filled on the way down to the select, before
    // the press opens it.
    canvas.addEventListener('pointerdown', fill, true);
    canvas.addEventListener('focusin', fill);
    canvas.addEventListener('click', (event) => onClick(canvas, event));
    canvas.addEventListener('submit', onSubmit);
    bindDragAndDrop(canvas);
  }
  // Runs even when the view has no canvas element.
  mountChatPanel(view);
}
