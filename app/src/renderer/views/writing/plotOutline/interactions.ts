// The plot outline's interactions: reordering beats by drag and drop (into another chapter too),
// connecting entities and beats through their handles, the arrow popup, the entity filter, the
// beat inspector and the double click back to the writing canvas. Every change is saved at once
// and the diagram is then drawn again from the project.
import { el } from '../../../ui/el';
import { forceSaveActiveField } from '../../../editor';
import { renderEntityForm, type FormPayload } from '../../../components/entityForm/entityForm';
import { addBeatPresence, moveBeat, removeBeatPresence, setBeatPresenceType } from '../../../services/narrativeService';
import { modules } from '../../../shell/modules';
import { chooseOutlineTab } from '../tabs';
import type { BeatRecord } from '../../../../shared/records';
import { drawArrows } from './arrows';
import { dropTarget, type ZoneData } from './plotRules';
import { CLICK_DELAY_MS, plotState, type Drawing } from './plotOutlineState';

type Redraw = () => Promise<void>;

/** A listener of one drawing: the next drawing keeps the canvas and ends these. */
function on<K extends keyof HTMLElementEventMap>(drawing: Drawing, target: HTMLElement, type: K, listener: (event: HTMLElementEventMap[K]) => void): void {
  target.addEventListener(type, listener, { signal: drawing.listeners.signal });
}

const closestIn = (target: EventTarget | null, selector: string): HTMLElement | null =>
  target instanceof Element ? (target.closest(selector) as HTMLElement | null) : null;

export function wireInteractions(drawing: Drawing, redraw: Redraw): void {
  wireReorder(drawing, redraw);
  wireConnect(drawing, redraw);
  wireClicks(drawing, redraw);
  // On the canvas, not the overlay: the overlay carries over into later drawings.
  on(drawing, drawing.canvas, 'click', (event) => {
    const hit = closestIn(event.target, '.po-arrow-hit');
    if (hit) openArrowPopup(hit, event, redraw);
  });
}

// ---- Reordering a beat

function zoneData(zone: HTMLElement): ZoneData {
  const d = zone.dataset;
  return { chapterId: d.chapterId ?? '', afterBeatId: d.afterBeatId ?? '', afterSort: d.afterSort ?? '', beforeBeatId: d.beforeBeatId ?? '', beforeSort: d.beforeSort ?? '' };
}

function setHighlight(drawing: Drawing, zone: HTMLElement | null): void {
  if (drawing.highlightedZone === zone) return;
  drawing.highlightedZone?.classList.remove('po-active');
  drawing.highlightedZone = zone;
  zone?.classList.add('po-active');
}

/** The zone a pointer over the centre lane aims at: the zone itself, or the one before or after a card. */
function zoneAt(target: EventTarget | null, clientY: number): HTMLElement | null {
  const zone = closestIn(target, '.po-drop-zone');
  if (zone) return zone;
  const card = closestIn(target, '.po-beat-card');
  if (!card) return null;
  const r = card.getBoundingClientRect();
  const sibling = clientY < r.top + r.height / 2 ? card.previousElementSibling : card.nextElementSibling;
  return sibling instanceof HTMLElement && sibling.classList.contains('po-drop-zone') ? sibling : null;
}

function wireReorder(drawing: Drawing, redraw: Redraw): void {
  const { centre } = drawing;
  on(drawing, centre, 'dragstart', (event) => {
    if (closestIn(event.target, '.po-connect-handle')) return;
    const card = closestIn(event.target, '.po-beat-card');
    if (!card) return;
    plotState.reorder = { beatId: card.dataset.beatId ?? '', chapterId: card.dataset.chapterId ?? '' };
    plotState.reorderUnderWay = true;
    card.classList.add('po-dragging');
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', plotState.reorder.beatId);
    }
  });
  on(drawing, centre, 'dragover', (event) => {
    if (!plotState.reorder) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    const zone = zoneAt(event.target, event.clientY);
    if (zone) setHighlight(drawing, zone);
  });
  on(drawing, centre, 'dragleave', (event) => {
    if (!plotState.reorder) return;
    const into = event.relatedTarget;
    if (into instanceof Node && centre.contains(into)) return;
    const r = centre.getBoundingClientRect();
    const inside = event.clientX > r.left && event.clientX < r.right && event.clientY > r.top && event.clientY < r.bottom;
    if (!inside || into !== null) setHighlight(drawing, null);
  });
  on(drawing, centre, 'drop', (event) => {
    if (!plotState.reorder) return;
    event.preventDefault();
    const zone = drawing.highlightedZone;
    setHighlight(drawing, null);
    const beatId = plotState.reorder.beatId;
    if (!zone) return;
    const place = dropTarget(beatId, zoneData(zone));
    if (!place) return;
    // A move into another chapter needs no question here.
    // A failed move leaves the diagram as drawn; the wrapper has logged it.
    void moveBeat({ beatId, newChapterId: place.chapterId, newSortOrder: place.sortOrder }).then(redraw).catch(() => undefined);
  });
  on(drawing, centre, 'dragend', (event) => {
    closestIn(event.target, '.po-beat-card')?.classList.remove('po-dragging');
    setHighlight(drawing, null);
    plotState.reorder = null;
    // Cleared only after this event, so the click that may end the drag opens no inspector.
    setTimeout(() => {
      plotState.reorderUnderWay = false;
    }, 0);
  });
}

// ---- Connecting an entity and a beat

function clearConnectMarks(drawing: Drawing): void {
  for (const card of drawing.canvas.querySelectorAll('.po-connect-target')) card.classList.remove('po-connect-target');
}

/** The card under the pointer that a connection drag from its source may drop on. */
function connectTargetAt(drawing: Drawing, target: EventTarget | null): HTMLElement | null {
  const source = drawing.connectSource;
  if (!source) return null;
  return closestIn(target, source.kind === 'entity' ? '.po-beat-card' : '.po-entity-card');
}

function wireConnect(drawing: Drawing, redraw: Redraw): void {
  const { canvas } = drawing;
  on(drawing, canvas, 'dragstart', (event) => {
    const handle = closestIn(event.target, '.po-connect-handle');
    if (!handle) return;
    const entity = handle.closest<HTMLElement>('.po-entity-card');
    const beat = handle.closest<HTMLElement>('.po-beat-card');
    drawing.connectSource = entity ? { kind: 'entity', id: entity.dataset.entityId ?? '' } : beat ? { kind: 'beat', id: beat.dataset.beatId ?? '' } : null;
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'link';
      event.dataTransfer.setData('text/plain', drawing.connectSource?.id ?? '');
    }
  });
  on(drawing, canvas, 'dragover', (event) => {
    if (!drawing.connectSource) return;
    const card = connectTargetAt(drawing, event.target);
    for (const marked of canvas.querySelectorAll('.po-connect-target')) if (marked !== card) marked.classList.remove('po-connect-target');
    if (!card) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'link';
    card.classList.add('po-connect-target');
  });
  on(drawing, canvas, 'dragleave', (event) => {
    if (!drawing.connectSource) return;
    const into = event.relatedTarget;
    if (into instanceof Node && canvas.contains(into)) return;
    if (into !== null) clearConnectMarks(drawing);
    else {
      const r = canvas.getBoundingClientRect();
      if (!(event.clientX > r.left && event.clientX < r.right && event.clientY > r.top && event.clientY < r.bottom)) clearConnectMarks(drawing);
    }
  });
  on(drawing, canvas, 'drop', (event) => {
    const source = drawing.connectSource;
    if (!source) return;
    event.preventDefault();
    const card = connectTargetAt(drawing, event.target);
    drawing.connectSource = null;
    clearConnectMarks(drawing);
    if (!card) return;
    const pair = source.kind === 'entity' ? { beatId: card.dataset.beatId ?? '', entityId: source.id } : { beatId: source.id, entityId: card.dataset.entityId ?? '' };
    void addBeatPresence(pair).then(redraw).catch(() => undefined);
  });
  on(drawing, canvas, 'dragend', () => {
    drawing.connectSource = null;
    clearConnectMarks(drawing);
  });
}

// ---- Clicks, the filter and the way back to the canvas

function wireClicks(drawing: Drawing, redraw: Redraw): void {
  const { canvas } = drawing;
  on(drawing, canvas, 'click', (event) => {
    if (closestIn(event.target, '.po-connect-handle')) return;
    const beat = closestIn(event.target, '.po-beat-card');
    if (beat) {
      if (plotState.reorderUnderWay) return;
      const beatId = beat.dataset.beatId ?? '';
      if (drawing.beatClickTimer !== null) clearTimeout(drawing.beatClickTimer);
      drawing.beatClickTimer = window.setTimeout(() => {
        drawing.beatClickTimer = null;
        void openInspector(drawing, beatId, redraw);
      }, CLICK_DELAY_MS);
      return;
    }
    const entity = closestIn(event.target, '.po-entity-card');
    if (entity) {
      const entityId = entity.dataset.entityId ?? '';
      if (drawing.entityClickTimer !== null) clearTimeout(drawing.entityClickTimer);
      drawing.entityClickTimer = window.setTimeout(() => {
        drawing.entityClickTimer = null;
        if (drawing.selectedEntityId === entityId) clearFilter(drawing);
        else applyFilter(drawing, entityId);
      }, CLICK_DELAY_MS);
    }
  });
  on(drawing, canvas, 'dblclick', (event) => {
    if (closestIn(event.target, '.po-connect-handle')) return;
    const beat = closestIn(event.target, '.po-beat-card');
    if (beat) {
      if (drawing.beatClickTimer !== null) clearTimeout(drawing.beatClickTimer);
      drawing.beatClickTimer = null;
      void openInCanvas(beat.dataset.beatId ?? '').catch((err: unknown) => console.error('The beat could not be opened in the canvas:', err));
      return;
    }
    if (closestIn(event.target, '.po-entity-card')) {
      if (drawing.entityClickTimer !== null) clearTimeout(drawing.entityClickTimer);
      drawing.entityClickTimer = null;
    }
  });
}

export function clearFilter(drawing: Drawing): void {
  drawing.selectedEntityId = null;
  const { canvas } = drawing;
  canvas.classList.remove('po-filtered');
  for (const mark of ['po-selected', 'po-dimmed', 'po-selected-path']) {
    for (const element of canvas.querySelectorAll(`.${mark}`)) element.classList.remove(mark);
  }
}

export function applyFilter(drawing: Drawing, entityId: string): void {
  clearFilter(drawing);
  drawing.selectedEntityId = entityId;
  const { canvas } = drawing;
  canvas.classList.add('po-filtered');
  // Ids are compared as data, never put into a selector.
  for (const card of canvas.querySelectorAll<HTMLElement>('.po-entity-card')) if (card.dataset.entityId === entityId) card.classList.add('po-selected');
  for (const card of canvas.querySelectorAll<HTMLElement>('.po-beat-card')) {
    const present = (drawing.presence.get(card.dataset.beatId ?? '') ?? []).some((e) => e.id === entityId);
    if (!present) card.classList.add('po-dimmed');
  }
  for (const path of drawing.svg.querySelectorAll<SVGPathElement>('path.po-arrow')) if (path.dataset.entityId === entityId) path.classList.add('po-selected-path');
}

/** Back to the writing canvas at a beat: the Outline tab as its own click shows it, then the beat. */
async function openInCanvas(beatId: string): Promise<void> {
  chooseOutlineTab();
  // The view and its navigation are reached through the registry: the view brings this module in.
  await modules.renderBookEditor?.();
  await modules.navigateToBeat?.(beatId);
}

// ---- The beat inspector

function setCardName(drawing: Drawing, beatId: string, name: unknown): void {
  for (const card of drawing.centre.querySelectorAll<HTMLElement>('.po-beat-card')) {
    if (card.dataset.beatId !== beatId) continue;
    const label = card.querySelector('.po-beat-name');
    if (label) label.textContent = typeof name === 'string' && name !== '' ? name : 'Untitled Beat';
  }
}

async function openInspector(drawing: Drawing, beatId: string, redraw: Redraw): Promise<void> {
  const record = drawing.beats.get(beatId);
  if (!record) return;
  const { inspector, inspectorMount } = drawing;
  if (inspector.classList.contains('hidden')) {
    inspector.classList.remove('hidden');
    // The canvas just became narrower.
    requestAnimationFrame(() => drawArrows(drawing));
  }
  const takeSaved = (payload: FormPayload): BeatRecord => {
    const next = { ...drawing.beats.get(beatId)!, ...payload } as BeatRecord;
    drawing.beats.set(beatId, next);
    setCardName(drawing, beatId, next.name);
    return next;
  };
  await renderEntityForm(
    'beat',
    record,
    async (payload) => {
      await forceSaveActiveField();
      if (!payload) {
        inspector.classList.add('hidden');
        await redraw();
        return;
      }
      takeSaved(payload);
      await openInspector(drawing, beatId, redraw);
    },
    inspectorMount,
    // Only what the author changed is written: prose a background run wrote since the form was
    // drawn stays as stored.
    { autoSave: true, onAutoSaved: (payload) => void takeSaved(payload), changedOnly: true },
  );
}

// ---- The arrow popup

export function closeArrowPopup(): void {
  const popup = plotState.popup;
  if (!popup) return;
  popup.element.remove();
  if (popup.outsideClick) document.removeEventListener('click', popup.outsideClick, true);
  plotState.popup = null;
}

function openArrowPopup(hit: SVGElement | HTMLElement, event: MouseEvent, redraw: Redraw): void {
  closeArrowPopup();
  const beatId = hit.dataset.beatId ?? '';
  const entityId = hit.dataset.entityId ?? '';
  const input = el('input', { type: 'text', class: 'po-popup-input', placeholder: 'e.g. loves, fears, visits…' });
  // As text: a type holding quotes or markup shows as typed.
  input.value = hit.dataset.connectionType ?? '';
  const save = el('button', { type: 'button', class: 'po-popup-save' }, 'Save');
  const remove = el('button', { type: 'button', class: 'po-popup-remove' }, 'Remove connection');
  const popup = el(
    'div',
    { id: 'po-arrow-popup', class: 'po-popup', role: 'dialog' },
    el('div', { class: 'po-popup-title' }, 'Connection'),
    el('label', { class: 'po-popup-label' }, 'Type', input),
    el('div', { class: 'po-popup-buttons' }, save, remove),
  );
  popup.style.left = `${event.clientX + 8}px`;
  popup.style.top = `${event.clientY + 8}px`;
  document.body.append(popup);
  const state: NonNullable<typeof plotState.popup> = { element: popup, outsideClick: null };
  plotState.popup = state;
  input.focus();
  input.select();

  const saveType = async () => {
    try {
      await setBeatPresenceType({ beatId, entityId, connectionType: input.value });
    } catch {
      return; // logged by the wrapper; the popup stays open
    }
    closeArrowPopup();
    await redraw().catch(() => undefined);
  };
  save.addEventListener('click', () => void saveType());
  input.addEventListener('keydown', (key) => {
    if (key.key === 'Enter') {
      key.preventDefault();
      void saveType();
    } else if (key.key === 'Escape') {
      key.preventDefault();
      closeArrowPopup();
    }
  });
  remove.addEventListener('click', async () => {
    try {
      await removeBeatPresence({ beatId, entityId });
    } catch {
      return;
    }
    closeArrowPopup();
    await redraw().catch(() => undefined);
  });
  // Installed after the opening click has been handled, so that click does not close it again.
  setTimeout(() => {
    if (plotState.popup !== state) return;
    state.outsideClick = (click: MouseEvent) => {
      if (click.target instanceof Node && popup.contains(click.target)) return;
      closeArrowPopup();
    };
    document.addEventListener('click', state.outsideClick, true);
  }, 0);
}
