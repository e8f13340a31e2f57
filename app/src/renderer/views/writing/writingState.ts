// The Focused Writing view's state, kept for the life of the page (across renders and projects).
// At most one of the active beat and the active chapter is set; the setters keep it so.

export interface DragState {
  beatId: string;
  chapterId: string;
  sortOrder: number | null;
  entry: HTMLElement;
}

export type WritingTab = 'outline' | 'narrative';

interface WritingState {
  activeBeatId: string | null;
  activeChapterId: string | null;
  /** The first render has installed the editor hooks and the page-wide listeners. */
  listenerBound: boolean;
  /** The outline column's container drag handlers are bound. */
  dragHandlersBound: boolean;
  dragState: DragState | null;
  focusMode: boolean;
  /** A Ctrl/Cmd+Enter insertion is running. */
  addingBeat: boolean;
  tab: WritingTab;
}

const state: WritingState = {
  activeBeatId: null,
  activeChapterId: null,
  listenerBound: false,
  dragHandlersBound: false,
  dragState: null,
  focusMode: false,
  addingBeat: false,
  tab: 'outline',
};

/** A read-only view of the state; change it through the setters below. */
export const writingState: Readonly<WritingState> = state;

export function setActiveBeatId(beatId: string | null): void {
  state.activeBeatId = beatId;
  if (beatId) state.activeChapterId = null;
}

export function setActiveChapterId(chapterId: string | null): void {
  state.activeChapterId = chapterId;
  if (chapterId) state.activeBeatId = null;
}

export function clearActive(): void {
  state.activeBeatId = null;
  state.activeChapterId = null;
}

export function markListenersBound(): void {
  state.listenerBound = true;
}

export function markDragHandlersBound(): void {
  state.dragHandlersBound = true;
}

export function setDragState(drag: DragState | null): void {
  state.dragState = drag;
}

export function setFocusMode(on: boolean): void {
  state.focusMode = on;
}

/** Takes the Ctrl/Cmd+Enter insertion slot; answers false when one is already running. */
export function beginAddingBeat(): boolean {
  if (state.addingBeat) return false;
  state.addingBeat = true;
  return true;
}

export function endAddingBeat(): void {
  state.addingBeat = false;
}

export function setTab(tab: WritingTab): void {
  state.tab = tab;
}

// The view's own render, registered by the view module, so that the operations and the inspector
// can draw the view again without importing it (the view imports them).
let renderer: (() => Promise<void>) | null = null;

export function registerViewRenderer(render: () => Promise<void>): void {
  renderer = render;
}

export function renderView(): Promise<void> {
  return renderer ? renderer() : Promise.resolve();
}
