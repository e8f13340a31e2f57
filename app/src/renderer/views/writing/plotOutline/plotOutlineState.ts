// The plot outline's state. What lasts across drawings (the container, a running reorder drag, the
// one arrow popup, the one resize listener) lives here; everything else belongs to one drawing and
// is built afresh with it.
import type { BeatPresenceEntity, BeatRecord } from '../../../../shared/records';

/** One drawing of the plot outline: its elements, its data and the state of its interactions. */
export interface Drawing {
  canvas: HTMLElement;
  svg: SVGSVGElement;
  centre: HTMLElement;
  inspector: HTMLElement;
  inspectorMount: HTMLElement;
  /** Beat id → the beats' presence lists, in story order. */
  presence: Map<string, BeatPresenceEntity[]>;
  /** Beat id → the beat as the inspector edits it. */
  beats: Map<string, BeatRecord>;
  highlightedZone: HTMLElement | null;
  connectSource: { kind: 'entity' | 'beat'; id: string } | null;
  selectedEntityId: string | null;
  beatClickTimer: number | null;
  entityClickTimer: number | null;
  /** Ends this drawing's listeners on the canvas, which the next drawing in the container keeps. */
  listeners: AbortController;
}

export const CLICK_DELAY_MS = 220;

interface PageState {
  container: HTMLElement | null;
  current: Drawing | null;
  reorder: { beatId: string; chapterId: string } | null;
  /** Set from a reorder drag's start until just after the event that ends it. */
  reorderUnderWay: boolean;
  popup: { element: HTMLElement; outsideClick: ((event: MouseEvent) => void) | null } | null;
  resizeListener: (() => void) | null;
}

export const plotState: PageState = {
  container: null,
  current: null,
  reorder: null,
  reorderUnderWay: false,
  popup: null,
  resizeListener: null,
};

export function newDrawing(parts: Pick<Drawing, 'canvas' | 'svg' | 'centre' | 'inspector' | 'inspectorMount' | 'presence' | 'beats'>): Drawing {
  return { ...parts, highlightedZone: null, connectSource: null, selectedEntityId: null, beatClickTimer: null, entityClickTimer: null, listeners: new AbortController() };
}

/** Makes a drawing the current one; the one-per-page resize listener is replaced with it. */
export function setCurrentDrawing(drawing: Drawing, onResize: () => void): void {
  plotState.current = drawing;
  if (plotState.resizeListener) window.removeEventListener('resize', plotState.resizeListener);
  plotState.resizeListener = onResize;
  window.addEventListener('resize', onResize);
}
