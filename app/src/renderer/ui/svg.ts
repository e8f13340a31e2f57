// The page's one builder of SVG elements (icons, the outline's arrows), drawn with DOM calls so
// no markup is parsed. Attributes are set in the order given.

const SVG_NS = 'http://www.w3.org/2000/svg';

export function svgEl<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

/** A small icon: the svg element with its attributes and one path per stroke. */
export function svgIcon(attributes: Record<string, string>, paths: readonly string[]): SVGSVGElement {
  const root = svgEl('svg', attributes);
  for (const d of paths) root.append(svgEl('path', { d }));
  return root;
}

/** The 14 px trash can of the chat's delete button (the world bible entries paint the same can from the style sheet). */
export function trashCanIcon(): SVGSVGElement {
  return svgIcon(
    { width: '14', height: '14', viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' },
    ['M3 6h18', 'M8 6V4h8v2', 'M19 6l-1 14H6L5 6', 'M10 11v6', 'M14 11v6'],
  );
}
