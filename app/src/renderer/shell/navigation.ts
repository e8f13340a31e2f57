// Which view of the editor screen is visible and which navigation button looks active. These only
// show and hide elements; callers save the active field before and render the view after.

/** The navigation buttons, in the order their look is set. */
export const NAV_BUTTON_IDS = ['btn-dashboard', 'btn-research', 'btn-outline', 'btn-world-bible', 'btn-book-editor', 'btn-todos'] as const;

const NAV_COMMON = 'nav-btn px-3 py-1.5 rounded-md text-sm font-medium whitespace-nowrap transition-colors';
const NAV_ACTIVE = 'bg-indigo-600 text-white shadow-sm hover:bg-indigo-500';
const NAV_SOFT = 'accent-nav-btn bg-indigo-500/10 text-indigo-300 hover:bg-indigo-500/20 hover:text-white';

const VIEW_IDS = ['wb-tab-bar', 'wb-map-pane', 'book-editor-view', 'research-view', 'todo-view', 'outline-view'];

/** The workspace: the editor screen's one main element, holding the sidebar and the form area. */
export function workspaceElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#editor-screen main');
}

function hideAllViews(): void {
  workspaceElement()?.classList.add('hidden');
  for (const id of VIEW_IDS) document.getElementById(id)?.classList.add('hidden');
}

function show(element: Element | null): void {
  element?.classList.remove('hidden');
}

export function showWorkspaceView(): void {
  hideAllViews();
  show(workspaceElement());
}

export function showWorldBibleView(): void {
  hideAllViews();
  show(workspaceElement());
  show(document.getElementById('wb-tab-bar'));
}

export function showBookEditorView(): void {
  hideAllViews();
  show(document.getElementById('book-editor-view'));
}

export function showResearchView(): void {
  hideAllViews();
  show(document.getElementById('research-view'));
}

export function showTodoView(): void {
  hideAllViews();
  show(document.getElementById('todo-view'));
}

export function showOutlineView(): void {
  hideAllViews();
  show(document.getElementById('outline-view'));
}

/** Gives every navigation button its whole look anew: active for `activeId`, soft for the rest. */
export function setActiveNav(activeId: string | null): void {
  for (const id of NAV_BUTTON_IDS) {
    const button = document.getElementById(id);
    if (!button) continue;
    button.className = `${NAV_COMMON} ${id === activeId ? NAV_ACTIVE : NAV_SOFT}`;
    if (id === activeId) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
}

export function setSidebarVisible(visible: boolean): void {
  document.getElementById('sidebar')?.classList.toggle('hidden', !visible);
}
