// An entity's relationships: outgoing and incoming rows, and the form that adds one.
import { el } from '../ui/el';
import { addEntityRelationship, getEntities, getEntityRelationships, removeEntityRelationship } from '../services/entityService';
import { typeWord } from '../components/entityForm/schemas';
import { mutedLine, optionGroups, panelFrame, panelHeading, typeDot, type Rec } from './panelParts';

/**
 * Order matters twice: the option groups appear in this order, and draw pairs each entry with its
 * fetched entities by position.
 */
const TARGET_GROUPS = [
  { label: 'Characters', type: 'character' },
  { label: 'Places', type: 'place' },
  { label: 'Plot Devices', type: 'plotDevice' },
  { label: 'Things', type: 'thing' },
  { label: 'Research Notes', type: 'research_note' },
] as const;

/**
 * A null or undefined phrase gives an empty chip instead of the word "null" or "undefined".
 */
const chip = (phrase: unknown): HTMLElement =>
  el('code', { class: 'relationship-phrase px-1.5 py-0.5 rounded bg-gray-900 text-indigo-400 text-xs font-mono' }, String(phrase ?? ''));

/**
 * Resolves once the first draw is done. Later redraws come from the remove buttons and the form,
 * which both go through changed, so the rows shown are read back from the service and never
 * patched in place.
 */
export async function renderRelationshipsPanel(container: HTMLElement, entityId: string, type: string, onRelationshipChange?: (() => unknown) | null): Promise<void> {
  const word = typeWord(type);
  // The panel is redrawn before the callback runs, so the callback finds the new rows in place. If
  // the redraw rejects, the callback is not called.
  const changed = async (): Promise<void> => {
    await draw();
    if (onRelationshipChange) await onRelationshipChange();
  };

  // Rebuilds the whole panel, form included, so a phrase typed but not yet submitted is lost when
  // a row is removed.
  async function draw(): Promise<void> {
    // Both reads finish before panelFrame empties the container: the old rows stay visible while
    // loading, and a failed read leaves them as they were.
    const [lists, listing] = await Promise.all([Promise.all(TARGET_GROUPS.map((g) => getEntities(g.type))), getEntityRelationships(entityId)]);
    panelFrame(container);
    container.classList.add('relationships-panel');
    container.append(panelHeading('Relationships'));

    // Takes the relationship's own id, not an entity's, so the same button serves outgoing and
    // incoming rows.
    const removeButton = (id: number): HTMLElement => {
      const button = el('button', { type: 'button', class: 'relationship-remove ml-auto text-gray-500 hover:text-red-400', title: 'Remove' }, '×');
      button.addEventListener('click', async () => {
        await removeEntityRelationship(id);
        await changed();
      });
      return button;
    };
    const row = (...children: (Node | string)[]) => el('li', { class: 'relationship-row flex items-center gap-2 text-sm text-gray-300 py-1' }, ...children);

    const outgoing = el('ul', { class: 'outgoing-list' });
    // Children are ordered to read as a sentence from this entity's side, such as "This place",
    // phrase, target. Incoming rows put the source first and end with "this place".
    for (const rel of listing.outgoing as Rec[]) {
      outgoing.append(row(el('strong', { class: 'text-gray-100' }, `This ${word}`), chip(rel.relationshipType), typeDot(rel.targetType), el('span', { class: 'relationship-name' }, String(rel.targetName ?? '')), removeButton(rel.id)));
    }
    // Must follow the loop, since the muted line would itself count as a child.
    if (!outgoing.childElementCount) outgoing.append(mutedLine('No outgoing connections defined.'));
    const incoming = el('ul', { class: 'incoming-list' });
    for (const rel of listing.incoming as Rec[]) {
      incoming.append(row(typeDot(rel.sourceType), el('span', { class: 'relationship-name' }, String(rel.sourceName ?? '')), chip(rel.relationshipType), el('strong', { class: 'text-gray-100' }, `this ${word}`), removeButton(rel.id)));
    }
    if (!incoming.childElementCount) incoming.append(mutedLine('No incoming connections defined.'));
    const column = (heading: string, list: HTMLElement) => el('div', { class: 'min-w-0' }, el('h4', { class: 'text-xs font-semibold text-gray-400 mb-2' }, heading), list);
    container.append(el('div', { class: 'grid grid-cols-1 md:grid-cols-2 gap-4 mb-4' }, column('Outgoing Connections', outgoing), column('Incoming Connections', incoming)));

    // Promise.all keeps input order, so lists[i] holds the entities of TARGET_GROUPS[i]. The
    // entity itself is left out: with characters a and b stored and a open, only b is offered.
    const groups = TARGET_GROUPS.map((g, i) => ({ ...g, entities: lists[i].filter((e: Rec) => e.id !== entityId) }));
    // Returns with both lists already drawn, so existing rows can still be removed when there is
    // nothing to link to.
    if (groups.every((g) => g.entities.length === 0)) {
      container.append(mutedLine('No other entities exist in this project to link with. Add more entities first.'));
      return;
    }
    const phrase = el('input', {
      type: 'text',
      name: 'relationshipType',
      required: true,
      // Blanks alone are no relationship: the phrase must hold a visible character.
      pattern: '.*\\S.*',
      placeholder: 'e.g. lives in',
      class: 'relationship-input w-full bg-gray-900 border border-gray-700 rounded-md px-2 py-1.5 text-sm text-gray-200',
    });
    // The first option's empty value makes the required check fail until a real target is picked.
    const target = el(
      'select',
      { name: 'targetId', required: true, class: 'relationship-target w-full bg-gray-900 border border-gray-700 rounded-md px-2 py-1.5 text-sm text-gray-200' },
      el('option', { value: '' }, '-- Select Target --'),
      ...optionGroups(groups),
    );
    const label = (text: string, control: HTMLElement) => el('label', { class: 'block flex-1 min-w-0' }, el('span', { class: 'block text-xs text-gray-400 mb-1' }, text), control);
    const form = el(
      'form',
      { class: 'relationship-form bg-gray-800/60 border border-gray-700 rounded-lg p-3' },
      el('h4', { class: 'text-xs font-semibold text-gray-400 mb-2' }, 'Add Connection'),
      el(
        'div',
        { class: 'flex flex-wrap gap-2 items-end' },
        label('Relationship (e.g. owns, lives in)', phrase),
        label('Target Entity', target),
        el('button', { type: 'submit', class: 'relationship-connect px-3 py-1.5 rounded-md bg-indigo-600 hover:bg-indigo-500 text-white text-sm' }, 'Connect Entities'),
      ),
    );
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // The trimmed phrase is what gets stored: "  lives in " becomes "lives in".
      const relationshipType = phrase.value.trim();
      if (!relationshipType || !target.value) return;
      // The open entity is the source, so the new row turns up under Outgoing Connections after
      // the redraw.
      await addEntityRelationship({ sourceId: entityId, targetId: target.value, relationshipType });
      await changed();
    });
    container.append(form);
  }

  await draw();
}
