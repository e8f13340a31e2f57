// Moving the writer between beats: to a beat's prose from the outline or an operation, following
// the caret into a canvas field, and the arrow keys at a field's edges.
import { activateField, forceSaveActiveField, getActiveFieldElement, setCursorPosition } from '../../editor';
import { inspectBeat } from './inspector';
import { proseField, setActiveBeat } from './layout';
import { writingState } from './writingState';

const FEED_ID = 'book-canvas-feed';

const inFeed = (element: Element | null): boolean => !!element && !!document.getElementById(FEED_ID)?.contains(element);

function logInspectorFailure(err: unknown): void {
  console.error('The inspector could not be drawn:', err);
}

/** Scrolls the block smoothly to the vertical middle of the canvas. */
function centre(block: HTMLElement): void {
  block.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

/** Brings a beat's block into view and makes its prose the field being edited. */
export async function navigateToBeat(beatId: string): Promise<void> {
  const block = document.getElementById(`book-beat-${beatId}`);
  if (!block) return;
  centre(block);
  await forceSaveActiveField();
  const field = proseField(beatId);
  if (field && field.isConnected) {
    activateField(field);
    // The editor scrolls its caret into view as it opens, which cuts the smooth scroll short.
    centre(block);
    return;
  }
  setActiveBeat(beatId);
  void inspectBeat(beatId).catch(logInspectorFailure);
}

/** The editor's field activation listener: a canvas field makes its beat the active one. */
export function onFieldActivated(field: HTMLElement): void {
  if (!inFeed(field)) return;
  const beatId = field.getAttribute('data-entity-id') ?? '';
  if (!beatId) return;
  setActiveBeat(beatId);
  void inspectBeat(beatId).catch(logInspectorFailure);
}

/** The editor's beat navigation listener: ArrowUp at a field's start, ArrowDown at its end. */
export async function onBeatNavigation(direction: 'up' | 'down'): Promise<void> {
  const active = writingState.activeBeatId;
  if (!inFeed(getActiveFieldElement()) || !active) return;
  const blocks = [...document.querySelectorAll<HTMLElement>(`#${FEED_ID} .book-beat-block`)];
  const index = blocks.findIndex((block) => block.dataset.beatId === active);
  if (index < 0) return;
  const target = blocks[direction === 'up' ? index - 1 : index + 1];
  if (!target?.dataset.beatId) return;
  await navigateToBeat(target.dataset.beatId);
  setCursorPosition(direction === 'up' ? 'end' : 0);
}
