// The view's two tabs: "Outline" (the writing layout) and "Narrative" (the plot outline). The
// plot outline may use these to come back to the writing layout; the Narrative tab's drawing of
// the plot outline is in frame.ts, which brings the plot outline in.
import { VIEW_ID } from './layout';
import { setTab, type WritingTab } from './writingState';

const TAB_ON = ['bg-indigo-600', 'text-white', 'shadow-sm'];
const TAB_OFF = ['text-gray-400', 'hover:text-gray-100', 'hover:bg-gray-700/60'];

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

export function chooseOutlineTab(): void {
  setTab('outline');
  showTab('outline');
}
