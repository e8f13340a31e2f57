// The plot outline of the Focused Writing view's Narrative tab: every beat in story order down the
// centre lane, the characters present in beats on the left, the other entities on the right, and
// one arrow per presence. Drawn afresh from the project on every call.
import { el } from '../../../ui/el';
import { htmlToText } from '../../../ui/inertHtml';
import { charDisplayName, entityColorClass } from '../../../editor';
import { getBeatPresence, getBeats, getChapters } from '../../../services/narrativeService';
import type { BeatPresenceEntity, BeatRecord, ChapterRecord } from '../../../../shared/records';
import { buildOverlay, drawArrows } from './arrows';
import { wireInteractions } from './interactions';
import { chapterLabel, linkedLanes, storyOrder, type LinkedEntity } from './plotRules';
import { newDrawing, plotState, setCurrentDrawing, type Drawing } from './plotOutlineState';

/**
 * Draws the plot outline into the container, or, without one, into the container of the last
 * call. All data is read before the container is touched, so a failed read leaves the previous
 * diagram as it was; the arrows follow on the next animation frame, once the cards are laid out.
 */
export async function renderPlotOutline(container?: HTMLElement): Promise<void> {
  if (container) plotState.container = container;
  const target = plotState.container;
  if (!target) return;

  const chapters: ChapterRecord[] = await getChapters();
  const beatLists = await Promise.all(chapters.map((chapter) => getBeats(chapter.id)));
  const story = storyOrder(chapters, beatLists);
  const lists = await Promise.all(story.map(({ beat }) => getBeatPresence(beat.id)));
  const presence = new Map<string, BeatPresenceEntity[]>();
  story.forEach(({ beat }, i) => presence.set(beat.id, lists[i] ?? []));
  const lanes = linkedLanes(story, presence);
  const beats = new Map<string, BeatRecord>(story.map(({ beat }) => [beat.id, beat]));

  const left = el('div', { class: 'po-lane po-lane-left' });
  if (lanes.left.length === 0) left.append(emptyText('No characters linked to beats'));
  for (const linked of lanes.left) left.append(entityCard(linked));

  const centre = el('div', { class: 'po-lane po-lane-center' });
  if (chapters.length === 0) centre.append(emptyText('No chapters yet.'));
  for (const chapter of chapters) {
    centre.append(chapterDivider(chapter));
    const chapterBeats = story.filter((s) => s.chapter === chapter).map((s) => s.beat);
    centre.append(dropZone(chapter.id, null, chapterBeats[0] ?? null));
    chapterBeats.forEach((beat, i) => centre.append(beatCard(beat), dropZone(chapter.id, beat, chapterBeats[i + 1] ?? null)));
  }

  const right = el('div', { class: 'po-lane po-lane-right' });
  if (lanes.right.length === 0) right.append(emptyText('No locations or objects linked to beats'));
  for (const linked of lanes.right) right.append(entityCard(linked));

  const frame = reusableFrame(target) ?? newFrame();
  // The lanes are replaced and the overlay stays where it is: arrows whose cards kept their place
  // are left untouched, so a redraw after a change rewrites only what moved.
  frame.lanesBox.replaceChildren(left, centre, right);
  frame.canvas.classList.remove('po-filtered');
  frame.inspector.classList.add('hidden');
  frame.inspectorMount.replaceChildren();
  if (target.firstElementChild !== frame.layout || target.childElementCount !== 1) target.replaceChildren(frame.layout);

  const last = plotState.current;
  if (last) {
    last.listeners.abort();
    if (last.beatClickTimer !== null) clearTimeout(last.beatClickTimer);
    if (last.entityClickTimer !== null) clearTimeout(last.entityClickTimer);
  }
  const { canvas, svg, inspector, inspectorMount } = frame;
  const drawing = newDrawing({ canvas, svg, centre, inspector, inspectorMount, presence, beats });
  setCurrentDrawing(drawing, () => requestAnimationFrame(() => drawArrows(drawing)));
  wireInteractions(drawing, () => renderPlotOutline());
  requestAnimationFrame(() => drawArrows(drawing));
}

interface Frame {
  layout: HTMLElement;
  canvas: HTMLElement;
  /** Holds the lanes apart from the overlay, so replacing them restyles nothing of the overlay. */
  lanesBox: HTMLElement;
  svg: SVGSVGElement;
  inspector: HTMLElement;
  inspectorMount: HTMLElement;
}

/** The last drawing's frame when it still stands alone in this container. */
function reusableFrame(target: HTMLElement): Frame | null {
  const last = plotState.current;
  const layout = last?.canvas.closest('.po-layout') as HTMLElement | null | undefined;
  if (!last || !layout || layout.parentElement !== target) return null;
  const lanesBox = last.canvas.querySelector(':scope > .po-lanes') as HTMLElement | null;
  if (!lanesBox) return null;
  return { layout, canvas: last.canvas, lanesBox, svg: last.svg, inspector: last.inspector, inspectorMount: last.inspectorMount };
}

function newFrame(): Frame {
  const svg = buildOverlay();
  const lanesBox = el('div', { class: 'po-lanes' });
  const canvas = el('div', { class: 'po-canvas' }, lanesBox);
  canvas.append(svg);
  const inspectorMount = el('div', { id: 'po-inspector-content' });
  const inspector = el('aside', { class: 'po-inspector hidden' }, inspectorMount);
  const layout = el('div', { class: 'po-layout' }, el('div', { class: 'po-scroll' }, canvas), inspector);
  return { layout, canvas, lanesBox, svg, inspector, inspectorMount };
}

/** Draws the current drawing's arrows again at once (the lanes stay). */
export function redrawPlotArrows(): void {
  if (plotState.current?.canvas.isConnected) drawArrows(plotState.current);
}

function emptyText(text: string): HTMLElement {
  return el('p', { class: 'po-empty' }, text);
}

function entityCard({ entity }: LinkedEntity): HTMLElement {
  const isCharacter = entity.type === 'character';
  const label = isCharacter ? charDisplayName(entity) : typeof entity.name === 'string' && entity.name !== '' ? entity.name : 'Untitled';
  return el(
    'div',
    { class: `po-entity-card ${isCharacter ? 'po-entity-left' : 'po-entity-right'}`, 'data-entity-id': entity.id, 'data-entity-type': entity.type },
    el('span', { class: `po-dot ${entityColorClass(entity.type)}`, 'aria-hidden': 'true' }),
    el('span', { class: 'po-entity-name' }, label),
    el('div', { class: `po-connect-handle ${isCharacter ? 'po-handle-right' : 'po-handle-left'}`, draggable: 'true', title: 'Drag to connect to a beat' }),
  );
}

function beatCard(beat: BeatRecord): HTMLElement {
  const summary = htmlToText(beat.summary).trim();
  return el(
    'div',
    { class: 'po-beat-card', draggable: 'true', 'data-beat-id': beat.id, 'data-chapter-id': beat.chapter_id, 'data-sort-order': String(beat.sort_order) },
    el('div', { class: 'po-connect-handle po-handle-left', draggable: 'true', title: 'Drag to connect to an entity' }),
    el('div', { class: 'po-beat-head' }, el('span', { class: 'po-grip', title: 'Drag to reorder' }, '⠿'), el('span', { class: 'po-beat-name' }, beatName(beat.name))),
    summary !== '' ? el('div', { class: 'po-beat-summary' }, summary) : null,
    el('div', { class: 'po-connect-handle po-handle-right', draggable: 'true', title: 'Drag to connect to an entity' }),
  );
}

export function beatName(name: unknown): string {
  return typeof name === 'string' && name !== '' ? name : 'Untitled Beat';
}

function chapterDivider(chapter: ChapterRecord): HTMLElement {
  return el('div', { class: 'po-chapter-divider', 'data-chapter-id': chapter.id }, el('span', { class: 'po-chapter-rule' }), el('span', { class: 'po-chapter-label' }, chapterLabel(chapter)), el('span', { class: 'po-chapter-rule' }));
}

function dropZone(chapterId: string, after: BeatRecord | null, before: BeatRecord | null): HTMLElement {
  const between = after !== null && before !== null;
  return el(
    'div',
    {
      class: `po-drop-zone ${between ? 'po-zone-between' : 'po-zone-edge'}`,
      'data-chapter-id': chapterId,
      'data-after-beat-id': after?.id ?? '',
      'data-after-sort': after ? String(after.sort_order) : '',
      'data-before-beat-id': before?.id ?? '',
      'data-before-sort': before ? String(before.sort_order) : '',
    },
    between ? el('span', { class: 'po-zone-arrow', 'aria-hidden': 'true' }, el('span', { class: 'po-zone-stem' }), el('span', { class: 'po-zone-head' }, '▾')) : null,
  );
}
