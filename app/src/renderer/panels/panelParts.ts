// Small pieces the entity form's panels share: the panel frame, type dots, entity choice groups.
import { el } from '../ui/el';
import { charDisplayName, entityColorClass, entityTypeLabel } from '../editor';

export type Rec = Record<string, any>;

/** Gives a panel's container its rule and spacing and empties it. */
export function panelFrame(container: HTMLElement): void {
  container.classList.add('entity-panel', 'mt-6', 'pt-6', 'border-t', 'border-gray-700');
  container.replaceChildren();
}

export function panelHeading(text: string): HTMLElement {
  return el('h3', { class: 'text-sm font-semibold uppercase tracking-wide text-gray-300 mb-3' }, text);
}

export function typeDot(type: string): HTMLElement {
  return el('span', { class: `type-dot inline-block w-2 h-2 rounded-full shrink-0 ${entityColorClass(type)}`, title: entityTypeLabel(type) });
}

/** A record's name in a choice list: a character's catalogue name, else `name`, else "Untitled". */
export function choiceName(entity: Rec, type: string): string {
  if (type === 'character') return charDisplayName(entity);
  return typeof entity.name === 'string' && entity.name !== '' ? entity.name : 'Untitled';
}

/** Option groups of entities, a group only when it has entries, each in the order given. */
export function optionGroups(groups: { label: string; type: string; entities: Rec[] }[]): HTMLElement[] {
  return groups
    .filter((g) => g.entities.length > 0)
    .map((g) => el('optgroup', { label: g.label }, ...g.entities.map((e) => el('option', { value: String(e.id) }, choiceName(e, g.type)))));
}

export const mutedLine = (text: string): HTMLElement => el('p', { class: 'text-sm text-gray-500 italic' }, text);
