// Adding beats and chapters, ordering beats by drag, moving them between chapters, and splitting
// a beat at the caret. A placed beat takes a sort order between its neighbours; when no number
// is left between them the chapter is renumbered first.
import type { BeatRecord } from '../../../shared/records';
import { showBeatMoveModal } from '../../components/beatMoveDialog';
import { applySplitAtCursor, getActiveFieldElement, readSplitAtCursor, setCursorPosition } from '../../editor';
import { saveRichField } from '../../services/entityService';
import { getBeat, getBeats, getChapters, normalizeChapter, saveBeat, saveChapter } from '../../services/narrativeService';
import { reportFailure } from '../../ui/notices';
import { navigateToBeat } from './beatFocus';
import { UNTITLED_BEAT } from './layout';
import { beatAfter, byOrder, chapterNumberBetween, nextChapterNumber, orderExhausted, readOrder, sortOrderBetween } from './ordering';
import { beginAddingBeat, endAddingBeat, renderView, setDragState, writingState } from './writingState';
import { asText as text } from '../../ui/text';

const DROP_CLASSES = ['drop-above', 'drop-below', 'drop-chapter-target'];
const NEW_BEAT_NAME = 'New Beat';

/** A gap between two beats of a chapter; either neighbour may be absent. */
interface Gap {
  chapterId: string;
  prevId: string | null;
  prev: number | null;
  nextId: string | null;
  next: number | null;
}

/** The sort order for a gap; renumbers the chapter when its neighbours leave no number between. */
async function orderForGap(gap: Gap): Promise<number> {
  const order = sortOrderBetween(gap.prev, gap.next);
  if (!orderExhausted(gap.prev, gap.next, order)) return order;
  await normalizeChapter(gap.chapterId);
  const beats = await getBeats(gap.chapterId);
  const fresh = (id: string | null) => (id ? (beats.find((b) => b.id === id)?.sort_order ?? null) : null);
  return sortOrderBetween(fresh(gap.prevId), fresh(gap.nextId));
}

/** The gap right after a beat, from the chapter's beats as stored now; none when the beat is gone. */
async function gapAfter(chapterId: string, beatId: string): Promise<Gap | null> {
  const found = beatAfter(byOrder(await getBeats(chapterId)), beatId);
  if (!found) return null;
  return { chapterId, prevId: found.beat.id, prev: Number(found.beat.sort_order), nextId: found.next?.id ?? null, next: found.next ? Number(found.next.sort_order) : null };
}

function newBeat(chapterId: string, sortOrder: number): { id: string; chapter_id: string; sort_order: number; name: string; summary: string; prose: string } {
  return { id: crypto.randomUUID(), chapter_id: chapterId, sort_order: sortOrder, name: NEW_BEAT_NAME, summary: '', prose: '' };
}

function logFailure(what: string): (err: unknown) => void {
  return (err) => console.error(what, err);
}

// ---------------------------------------------------------------------------------------------
// Insertion at a divider and with Ctrl/Cmd+Enter

/** Inserts a beat into a divider's gap, then makes its prose the field being edited. */
export async function handleAddBeat(divider: HTMLElement): Promise<void> {
  const chapterId = divider.dataset.chapterId ?? '';
  if (!chapterId) return;
  const order = await orderForGap({
    chapterId,
    prevId: divider.dataset.afterBeatId || null,
    prev: readOrder(divider.dataset.afterSort),
    nextId: divider.dataset.beforeBeatId || null,
    next: readOrder(divider.dataset.beforeSort),
  });
  const beat = newBeat(chapterId, order);
  await saveBeat(beat);
  await renderView();
  await navigateToBeat(beat.id);
}

export function onFeedClick(event: MouseEvent): void {
  const button = (event.target as Element | null)?.closest('.beat-divider-btn');
  const divider = button?.closest<HTMLElement>('.beat-divider');
  if (divider) void handleAddBeat(divider).catch(logFailure('The beat could not be added:'));
}

const isShown = (element: Element | null): boolean => !!element && element.getClientRects().length > 0;

/** Whether a dialog of the page is open (the dialog shell's, the delete confirmation's, any modal). */
function dialogOpen(): boolean {
  return [...document.querySelectorAll('[aria-modal="true"], .modal-overlay')].some(isShown);
}

/**
 * Ctrl/Cmd+Enter adds a beat only while the writing layout is on screen, no dialog is open and
 * the key is pressed inside the layout (or with nothing focused): elsewhere, in another view's
 * chat box for instance, the press keeps its own meaning.
 */
function shortcutApplies(event: KeyboardEvent): boolean {
  if (!isShown(document.getElementById('book-writing-layout')) || dialogOpen()) return false;
  const target = event.target instanceof Element ? event.target : null;
  if (!target || target === document.body || target === document.documentElement) return true;
  return !!document.getElementById('book-writing-layout')?.contains(target);
}

export function onShortcutKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
  const active = writingState.activeBeatId;
  if (!active || writingState.addingBeat) return;
  const chapterId = document.getElementById(`book-beat-${active}`)?.dataset.chapterId;
  if (!chapterId || !shortcutApplies(event)) return;
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
  if (!beginAddingBeat()) return;
  void addBeatAfter(chapterId, active)
    .catch(logFailure('The beat could not be added:'))
    .finally(endAddingBeat);
}

async function addBeatAfter(chapterId: string, beatId: string): Promise<void> {
  const gap = await gapAfter(chapterId, beatId);
  if (!gap) return;
  const beat = newBeat(chapterId, await orderForGap(gap));
  await saveBeat(beat);
  await renderView();
  await navigateToBeat(beat.id);
  setCursorPosition(0);
}

// ---------------------------------------------------------------------------------------------
// Chapters

export async function addChapterAtEnd(): Promise<void> {
  const chapters = await getChapters();
  await saveNewChapter(nextChapterNumber(chapters.map((c) => c.chapter_no)));
}

export async function addChapterBetween(zone: HTMLElement): Promise<void> {
  await saveNewChapter(chapterNumberBetween(zone.dataset.afterNo, zone.dataset.beforeNo));
}

async function saveNewChapter(chapterNo: number): Promise<void> {
  await saveChapter({ id: crypto.randomUUID(), title: 'New Chapter', subtitle: '', outline: '', chapter_no: chapterNo });
  await renderView();
}

// ---------------------------------------------------------------------------------------------
// Dragging beats in the outline

export function clearDragIndicators(): void {
  for (const name of DROP_CLASSES) document.querySelectorAll(`.${name}`).forEach((node) => node.classList.remove(name));
}

/** Binds one outline entry's handle, drag start and drag end (its elements are new each render). */
export function bindBeatEntryDrag(entry: HTMLElement): void {
  entry.querySelector('.drag-handle')?.addEventListener('mousedown', () => {
    entry.draggable = true;
  });
  entry.addEventListener('dragstart', (event) => {
    if (!entry.draggable) {
      event.preventDefault();
      return;
    }
    setDragState({ beatId: entry.dataset.beatId ?? '', chapterId: entry.dataset.chapterId ?? '', sortOrder: readOrder(entry.dataset.sortOrder), entry });
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', entry.dataset.beatId ?? '');
    }
    setTimeout(() => entry.classList.add('is-dragging'), 0);
  });
  entry.addEventListener('dragend', () => {
    entry.draggable = false;
    entry.classList.remove('is-dragging');
    clearDragIndicators();
    setDragState(null);
  });
}

const upperHalf = (element: Element, clientY: number): boolean => {
  const rect = element.getBoundingClientRect();
  return clientY < rect.top + rect.height / 2;
};

export function handleOutlineDragOver(event: DragEvent): void {
  const drag = writingState.dragState;
  if (!drag) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
  clearDragIndicators();
  const target = event.target instanceof Element ? event.target : null;
  const entry = target?.closest<HTMLElement>('.book-nav-beat-item');
  if (entry) {
    if (entry !== drag.entry) entry.classList.add(upperHalf(entry, event.clientY) ? 'drop-above' : 'drop-below');
    return;
  }
  if (target?.closest('.book-nav-chapter-btn')) target.closest('.book-nav-chapter')?.classList.add('drop-chapter-target');
}

export function handleOutlineDragLeave(event: DragEvent): void {
  const outline = event.currentTarget as HTMLElement;
  const into = event.relatedTarget instanceof Node ? event.relatedTarget : null;
  if (into && outline.contains(into)) return;
  clearDragIndicators();
}

interface Drop {
  chapterId: string;
  chapterBlock: HTMLElement;
  prev: HTMLElement | null;
  next: HTMLElement | null;
}

/** Where a drop lands: the target chapter and the entries around the gap, or none. */
function dropPlace(target: Element | null, clientY: number, dragged: HTMLElement): Drop | null {
  const block = target?.closest<HTMLElement>('.book-nav-chapter');
  if (!block) return null;
  const chapterId = block.dataset.chapterId ?? '';
  const entries = [...block.querySelectorAll<HTMLElement>('.book-nav-beat-item')];
  const entry = target?.closest<HTMLElement>('.book-nav-beat-item');
  if (entry) {
    if (entry === dragged) return null;
    const index = entries.indexOf(entry);
    return upperHalf(entry, clientY)
      ? { chapterId, chapterBlock: block, prev: entries[index - 1] ?? null, next: entry }
      : { chapterId, chapterBlock: block, prev: entry, next: entries[index + 1] ?? null };
  }
  return { chapterId, chapterBlock: block, prev: entries[entries.length - 1] ?? null, next: null };
}

export function handleOutlineDrop(event: DragEvent): void {
  event.preventDefault();
  clearDragIndicators();
  const drag = writingState.dragState;
  if (!drag) return;
  const place = dropPlace(event.target instanceof Element ? event.target : null, event.clientY, drag.entry);
  if (!place || place.prev === drag.entry || place.next === drag.entry) return;
  void commitDrop(drag.beatId, drag.chapterId, drag.entry, place).catch(logFailure('The beat could not be moved:'));
}

async function commitDrop(beatId: string, fromChapterId: string, entry: HTMLElement, place: Drop): Promise<void> {
  const order = await orderForGap({
    chapterId: place.chapterId,
    prevId: place.prev?.dataset.beatId ?? null,
    prev: readOrder(place.prev?.dataset.sortOrder),
    nextId: place.next?.dataset.beatId ?? null,
    next: readOrder(place.next?.dataset.sortOrder),
  });
  const moved = await showBeatMoveModal({
    beatId,
    beatName: (entry.querySelector('.book-nav-beat') as HTMLElement | null)?.innerText.trim() ?? '',
    newChapterId: place.chapterId,
    newChapterName: (place.chapterBlock.querySelector('.book-nav-chapter-btn') as HTMLElement | null)?.innerText.trim() ?? '',
    newSortOrder: order,
    isCrossChapter: place.chapterId !== fromChapterId,
  });
  if (moved) await renderView();
}

// ---------------------------------------------------------------------------------------------
// Splitting a beat at the caret

/**
 * The editor's split handler. The part after the caret is stored as a new beat first; only when
 * that succeeded is the field cut, so a refused save leaves the whole text in the field.
 */
export async function handleSplitBeat(field: HTMLElement, cursorIndex: number): Promise<void> {
  const beatId = field.getAttribute('data-entity-id') ?? '';
  if (field.getAttribute('data-entity-type') !== 'beat' || field.getAttribute('data-field') !== 'prose' || !beatId) return;
  const beat = await getBeat(beatId);
  if (!beat) return;
  const gap = await gapAfter(beat.chapter_id, beatId);
  if (!gap) return;
  const order = await orderForGap(gap);
  const tail = readSplitAtCursor(cursorIndex);
  const copy = splitOffBeat(beat, order, tail);
  try {
    await saveBeat(copy);
  } catch (err) {
    reportFailure('The beat could not be split. Its text is kept whole.', err);
    return;
  }
  // The field is cut only while it is still the one being edited; the writer may have left it
  // during the save, which stored the whole text (the new beat then repeats its end).
  if (getActiveFieldElement() === field) {
    const cut = applySplitAtCursor(cursorIndex);
    if (cut !== tail) await saveRichField({ entityType: 'beat', entityId: copy.id, field: 'prose', content: cut });
  }
  await renderView();
  await navigateToBeat(copy.id);
}


/** The beat split off a beat: its outline fields copied, the prose after the caret. */
export function splitOffBeat(beat: BeatRecord, sortOrder: number, prose: string): Record<string, unknown> & { id: string } {
  return {
    id: crypto.randomUUID(),
    chapter_id: beat.chapter_id,
    sort_order: sortOrder,
    name: `${text(beat.name) || UNTITLED_BEAT} (Copy)`,
    summary: text(beat.summary),
    goals: text(beat.goals),
    plotTwist: text(beat.plotTwist) || text(beat.plot_twists),
    pacing: text(beat.pacing),
    mood: text(beat.mood),
    weather: text(beat.weather),
    prose,
  };
}
