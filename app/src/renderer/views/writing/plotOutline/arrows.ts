// The presence arrows: the overlay with its arrowhead markers, and the arrows drawn from the cards'
// current places. All coordinates are relative to the canvas's top left corner.
import { ARROW_MARKERS, arrowCurve, arrowEnds, arrowStyle, type Box } from './plotRules';
import type { Drawing } from './plotOutlineState';

const SVG_NS = 'http://www.w3.org/2000/svg';

function svgEl<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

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

/**
 * Draws every arrow anew. Reads all card boxes first and writes the overlay afterwards, so one
 * layout serves the whole drawing; a beat or entity without a card draws no arrow.
 */
export function drawArrows(drawing: Drawing): void {
  const { canvas, svg, presence } = drawing;
  for (const child of [...svg.children]) if (child.tagName !== 'defs') child.remove();

  const origin = canvas.getBoundingClientRect();
  const beatBoxes = new Map<string, Box>();
  for (const card of canvas.querySelectorAll<HTMLElement>('.po-beat-card')) beatBoxes.set(card.dataset.beatId ?? '', boxOf(card, origin));
  const entityBoxes = new Map<string, Box>();
  for (const card of canvas.querySelectorAll<HTMLElement>('.po-entity-card')) entityBoxes.set(card.dataset.entityId ?? '', boxOf(card, origin));

  svg.setAttribute('width', String(canvas.clientWidth));
  svg.setAttribute('height', String(canvas.scrollHeight));

  const layer = document.createDocumentFragment();
  const selected = drawing.selectedEntityId;
  for (const [beatId, entities] of presence) {
    const beatBox = beatBoxes.get(beatId);
    if (!beatBox || entities.length === 0) continue;
    for (const entity of entities) {
      const entityBox = entityBoxes.get(entity.id);
      if (!entityBox) continue;
      const { start, end } = arrowEnds(entity.type, entityBox, beatBox);
      const { d, mid } = arrowCurve(start, end);
      const style = arrowStyle(entity.type);
      const path = svgEl('path', { class: 'po-arrow', d, fill: 'none', stroke: style.color, 'stroke-width': 1.5, 'marker-end': `url(#${style.markerId})` });
      path.dataset.entityId = entity.id;
      if (selected !== null && entity.id === selected) path.classList.add('po-selected-path');
      const hit = svgEl('path', { class: 'po-arrow-hit', d, fill: 'none', stroke: 'transparent', 'stroke-width': 14 });
      hit.dataset.beatId = beatId;
      hit.dataset.entityId = entity.id;
      hit.dataset.connectionType = entity.connection_type ?? '';
      layer.append(path, hit);
      if (entity.connection_type) {
        const label = svgEl('text', { class: 'po-arrow-label', x: mid.x, y: mid.y, 'text-anchor': 'middle', 'dominant-baseline': 'central' });
        label.textContent = entity.connection_type;
        layer.append(label);
      }
    }
  }
  svg.append(layer);
}
