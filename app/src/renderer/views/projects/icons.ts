// Small inline icons of the selection screen.
import { svgIcon } from '../../ui/svg';

/**
 * The strokes use currentColor, so the icon follows the text colour around it. A given className
 * replaces the default size instead of adding to it.
 */
export function binIcon(className = 'w-4 h-4'): SVGSVGElement {
  return svgIcon(
    { viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', class: className },
    ['M3 6h18', 'M8 6V4a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v2', 'M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6', 'M10 11v6', 'M14 11v6'],
  );
}
