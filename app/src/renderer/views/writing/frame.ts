// The view's frame: focus mode (only the canvas stays) and the Narrative tab, which brings in
// the plot outline.
import { forceSaveActiveField } from '../../editor';
import { contractIcon, expandIcon } from './icons';
import { layOutWholeCanvas, VIEW_ID } from './layout';
import { showTab } from './tabs';
import { setFocusMode, setTab, writingState } from './writingState';

/** What focus mode hides: the outline and inspector columns, the screen's header, the world bible's sidebar. */
const FOCUS_HIDDEN = ['book-outline', 'book-inspector', 'editor-header', 'sidebar'];

function showFocusButton(on: boolean): void {
  const button = document.getElementById('btn-focus-mode');
  if (!button) return;
  const label = on ? 'Exit focus mode' : 'Focus mode';
  button.title = label;
  button.setAttribute('aria-label', label);
  button.replaceChildren(on ? contractIcon() : expandIcon());
}

export function enterFocusMode(): void {
  setFocusMode(true);
  for (const id of FOCUS_HIDDEN) document.getElementById(id)?.classList.add('hidden');
  showFocusButton(true);
  // The canvas changed width: its blocks' remembered heights are measured again.
  layOutWholeCanvas();
}

export function exitFocusMode(): void {
  if (!writingState.focusMode) return;
  setFocusMode(false);
  for (const id of FOCUS_HIDDEN) document.getElementById(id)?.classList.remove('hidden');
  showFocusButton(false);
  layOutWholeCanvas();
}

export function toggleFocusMode(): void {
  if (writingState.focusMode) exitFocusMode();
  else enterFocusMode();
}

/**
 * Ends focus mode whenever the view is hidden, whichever path leads away (a navigation button,
 * an entity tag's "Edit entity →", a menu command): the views are switched by hiding their
 * containers, so watching the container's classes catches every one of them.
 */
export function exitFocusModeWhenLeft(): void {
  const view = document.getElementById(VIEW_ID);
  if (!view) return;
  new MutationObserver(() => {
    if (view.classList.contains('hidden')) exitFocusMode();
  }).observe(view, { attributes: true, attributeFilter: ['class'] });
}

// ---------------------------------------------------------------------------------------------
// The Narrative tab

type PlotOutlineRenderer = (container: HTMLElement) => Promise<void>;

/** The plot outline, brought in on the Narrative tab's first use. */
async function loadPlotOutline(): Promise<PlotOutlineRenderer | null> {
  const { renderPlotOutline } = await import('./plotOutline/plotOutline');
  return renderPlotOutline;
}

export async function chooseNarrativeTab(): Promise<void> {
  await forceSaveActiveField();
  setTab('narrative');
  showTab('narrative');
  const render = await loadPlotOutline();
  const panel = document.getElementById('book-narrative-panel');
  if (render && panel) await render(panel);
}
