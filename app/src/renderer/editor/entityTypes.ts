// The type table the mention list, the popup and the tags share: label and dot colour per type.
import { el } from '../ui/el';

const TYPES: Readonly<Record<string, { label: string; color: string }>> = {
  character: { label: 'Character', color: '#f472b6' },
  place: { label: 'Place', color: '#34d399' },
  plotDevice: { label: 'Plot Device', color: '#fbbf24' },
  thing: { label: 'Thing', color: '#a78bfa' },
};
const OTHER_COLOR = '#9ca3af';

function known(type: string): { label: string; color: string } | undefined {
  return Object.hasOwn(TYPES, type) ? TYPES[type] : undefined;
}

/** The type's label; any other type shows its own word. */
export function typeLabel(type: string | null | undefined): string {
  const word = type ?? '';
  return known(word)?.label ?? word;
}

export function typeColor(type: string | null | undefined): string {
  return known(type ?? '')?.color ?? OTHER_COLOR;
}

/** A small dot in the type's colour. */
export function typeDot(type: string | null | undefined, className: string): HTMLSpanElement {
  const dot = el('span', { class: className, 'aria-hidden': 'true' });
  dot.style.backgroundColor = typeColor(type);
  return dot;
}
