// The view's small icons, drawn as SVG elements (no markup is parsed).
import { svgEl, svgIcon } from '../../ui/svg';

function svg(viewBox: string, size: number, attributes: Record<string, string>, paths: string[], className = ''): SVGSVGElement {
  return svgIcon({ viewBox, width: String(size), height: String(size), 'aria-hidden': 'true', ...attributes, ...(className ? { class: className } : {}) }, paths);
}

/** The four-pointed star of the editor's AI button. */
export function starIcon(size = 14): SVGSVGElement {
  const icon = svg('0 0 18 18', size, { fill: 'currentColor' }, ['M8 2.5l1.3 3.7 3.7 1.3-3.7 1.3L8 12.5 6.7 8.8 3 7.5l3.7-1.3z']);
  for (const [cx, cy, r] of [[14, 3.5, 1], [13.5, 13.5, 1.2]]) {
    icon.append(svgEl('circle', { cx, cy, r }));
  }
  return icon;
}

const STROKE = { fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };

/** Four corners pointing outward. */
export function expandIcon(): SVGSVGElement {
  return svg('0 0 24 24', 16, STROKE, ['M4 9V4h5', 'M20 9V4h-5', 'M4 15v5h5', 'M20 15v5h-5'], 'focus-icon-expand');
}

/** Four corners pointing inward. */
export function contractIcon(): SVGSVGElement {
  return svg('0 0 24 24', 16, STROKE, ['M9 4v5H4', 'M15 4v5h5', 'M9 20v-5H4', 'M15 20v-5h5'], 'focus-icon-contract');
}

export function trashIcon(): SVGSVGElement {
  return svg('0 0 24 24', 14, STROKE, ['M3 6h18', 'M8 6V4h8v2', 'M6 6l1 14h10l1-14', 'M10 11v6', 'M14 11v6']);
}
