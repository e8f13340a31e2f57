// The presence arrows: the overlay with its arrowhead markers, and the arrows drawn from the cards'
// current places. All coordinates are relative to the canvas's top left corner.
import { ARROW_MARKERS, arrowCurve, arrowEnds, arrowStyle, type Box, type Point } from './plotRules';
import type { Drawing } from './plotOutlineState';
import { svgEl } from '../../../ui/svg';


/** The overlay: transparent to the pointer but along the hit paths, holding one marker per colour. */
export function buildOverlay(): SVGSVGElement {
  const svg = svgEl('svg', { class: 'po-svg' });
  const defs = svgEl('defs', {});
  for (const style of ARROW_MARKERS) {
    const marker = svgEl('marker', { id: style.markerId, markerWidth: 7, markerHeight: 5, refX: 6, refY: 2.5, orient: 'auto', markerUnits: 'strokeWidth' });
    marker.append(svgEl('polygon', { points: '0 0, 7 2.5, 0 5', fill: style.color, opacity: 0.55 }));
    defs.append(marker);
  }
  svg.append(defs);
  return svg;
}

function boxOf(element: Element, origin: DOMRect): Box {
  const r = element.getBoundingClientRect();
  return { left: r.left - origin.left, right: r.right - origin.left, top: r.top - origin.top, bottom: r.bottom - origin.top };
}

interface ArrowParts {
  path: SVGPathElement;
  hit: SVGPathElement;
  label: SVGTextElement | null;
  /** The ends it was last drawn between: the curve is theirs alone, so equal ends mean an equal curve. */
  start: Point;
  end: Point;
}

/** The arrows drawn last per overlay, by beat and entity, so a redraw moves them instead of rebuilding. */
const drawn = new WeakMap<SVGSVGElement, Map<string, ArrowParts>>();

/**
 * Draws every arrow at the cards' current places. All card boxes are read before the overlay is
 * written, so one layout serves the whole drawing; arrows drawn before are moved, new ones made and
 * those that lost a card removed. A beat or entity without a card draws no arrow.
 */
export function drawArrows(drawing: Drawing): void {
  const { canvas, svg, presence } = drawing;
  const origin = canvas.getBoundingClientRect();
  const beatBoxes = new Map<string, Box>();
  for (const card of canvas.querySelectorAll('.po-beat-card')) beatBoxes.set(card.getAttribute('data-beat-id') ?? '', boxOf(card, origin));
  const entityBoxes = new Map<string, Box>();
  for (const card of canvas.querySelectorAll('.po-entity-card')) entityBoxes.set(card.getAttribute('data-entity-id') ?? '', boxOf(card, origin));
  const width = String(canvas.clientWidth);
  const height = String(canvas.scrollHeight);

  if (svg.getAttribute('width') !== width) svg.setAttribute('width', width);
  if (svg.getAttribute('height') !== height) svg.setAttribute('height', height);
  const before = drawn.get(svg) ?? new Map<string, ArrowParts>();
  const now = new Map<string, ArrowParts>();
  const layer = document.createDocumentFragment();
  const selected = drawing.selectedEntityId;
  // Without a filter and no highlight left over, no path needs its highlight looked at.
  const highlighting = selected !== null || svg.querySelector('.po-selected-path') !== null;
  for (const [beatId, entities] of presence) {
    const beatBox = beatBoxes.get(beatId);
    if (!beatBox || entities.length === 0) continue;
    for (const entity of entities) {
      const entityBox = entityBoxes.get(entity.id);
      if (!entityBox) continue;
      const { start, end } = arrowEnds(entity.type, entityBox, beatBox);
      const key = `${beatId}\u0000${entity.id}\u0000${entity.type}\u0000${entity.connection_type ?? ''}`;
      let parts = before.get(key);
      if (parts) {
        before.delete(key);
        // Most arrows keep their ends when one card moves; only the others are written.
        if (!samePoint(parts.start, start) || !samePoint(parts.end, end)) {
          const { d, mid } = arrowCurve(start, end);
          parts.path.setAttribute('d', d);
          parts.hit.setAttribute('d', d);
          parts.label?.setAttribute('x', String(mid.x));
          parts.label?.setAttribute('y', String(mid.y));
          parts.start = start;
          parts.end = end;
        }
      } else {
        const { d, mid } = arrowCurve(start, end);
        parts = makeArrow(beatId, entity.id, entity.type, entity.connection_type ?? '', d, mid.x, mid.y, start, end);
        layer.append(parts.path, parts.hit);
        if (parts.label) layer.append(parts.label);
      }
      if (highlighting) {
        // Touched only when it changes: even an idle class write restyles the path.
        const highlight = entity.id === selected;
        if (parts.path.classList.contains('po-selected-path') !== highlight) parts.path.classList.toggle('po-selected-path', highlight);
      }
      now.set(key, parts);
    }
  }
  for (const gone of before.values()) {
    gone.path.remove();
    gone.hit.remove();
    gone.label?.remove();
  }
  svg.append(layer);
  drawn.set(svg, now);
}

const samePoint = (a: Point, b: Point) => a.x === b.x && a.y === b.y;

function makeArrow(beatId: string, entityId: string, type: string, connectionType: string, d: string, x: number, y: number, start: Point, end: Point): ArrowParts {
  const style = arrowStyle(type);
  const path = svgEl('path', { class: 'po-arrow', d, fill: 'none', stroke: style.color, 'stroke-width': 1.5, 'marker-end': `url(#${style.markerId})` });
  path.dataset.entityId = entityId;
  const hit = svgEl('path', { class: 'po-arrow-hit', d, fill: 'none', stroke: 'transparent', 'stroke-width': 14 });
  hit.dataset.beatId = beatId;
  hit.dataset.entityId = entityId;
  hit.dataset.connectionType = connectionType;
  let label: SVGTextElement | null = null;
  if (connectionType) {
    label = svgEl('text', { class: 'po-arrow-label', x, y, 'text-anchor': 'middle', 'dominant-baseline': 'central' });
    label.textContent = connectionType;
  }
  return { path, hit, label, start, end };
}
