// The view's frame: focus mode (only the canvas stays) and the two tabs, "Outline" (the writing
// layout) and "Narrative" (the plot outline).
import { forceSaveActiveField } from '../../editor';
import { contractIcon, expandIcon } from './icons';
import { VIEW_ID } from './layout';
import { setFocusMode, setTab, writingState, type WritingTab } from './writingState';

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
}

export function exitFocusMode(): void {
  if (!writingState.focusMode) return;
  setFocusMode(false);
  for (const id of FOCUS_HIDDEN) document.getElementById(id)?.classList.remove('hidden');
  showFocusButton(false);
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
// Tabs

const TAB_ON = ['bg-indigo-600', 'text-white', 'shadow-sm'];
const TAB_OFF = ['text-gray-400', 'hover:text-gray-100', 'hover:bg-gray-700/60'];

type PlotOutlineRenderer = (container: HTMLElement) => Promise<void>;

/**
 * The plot outline, brought in on the Narrative tab's first use. Until its module
 * (views/writing/plotOutline, `renderPlotOutline`) is wired in here, the tab shows its empty panel.
 */
async function loadPlotOutline(): Promise<PlotOutlineRenderer | null> {
  return null;
}

/** Marks the chosen tab and puts the tab bar where it stays visible under either tab. */
export function showTab(tab: WritingTab): void {
  const layout = document.getElementById('book-writing-layout');
  const panel = document.getElementById('book-narrative-panel');
  const bar = document.getElementById('book-tab-bar');
  const view = document.getElementById(VIEW_ID);
  layout?.classList.toggle('hidden', tab === 'narrative');
  panel?.classList.toggle('hidden', tab !== 'narrative');
  for (const [id, chosen] of [['btn-outline-tab', tab === 'outline'], ['btn-narrative-tab', tab === 'narrative']] as const) {
    const button = document.getElementById(id);
    if (!button) continue;
    button.classList.remove(...TAB_ON, ...TAB_OFF);
    button.classList.add(...(chosen ? TAB_ON : TAB_OFF));
    button.setAttribute('aria-selected', String(chosen));
  }
  if (!bar || !view) return;
  // The bar sits in the outline column; while the writing layout is hidden it stands above the
  // plot outline as the view's own top row (its order puts it first without moving the panel).
  if (tab === 'narrative') {
    bar.classList.add('book-tab-bar-top');
    view.append(bar);
  } else {
    bar.classList.remove('book-tab-bar-top');
    document.getElementById('book-outline-list')?.before(bar);
  }
}

export async function chooseNarrativeTab(): Promise<void> {
  await forceSaveActiveField();
  setTab('narrative');
  showTab('narrative');
  const render = await loadPlotOutline();
  const panel = document.getElementById('book-narrative-panel');
  if (render && panel) await render(panel);
}

export function chooseOutlineTab(): void {
  setTab('outline');
  showTab('outline');
}
