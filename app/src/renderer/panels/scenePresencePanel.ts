// A beat's scene presence: the entities present in it, and linking or unlinking one.
import { el } from '../ui/el';
import { entityDisplayName } from '../editor';
import { getEntities } from '../services/entityService';
import { addBeatPresence, getBeat, getBeatPresence, removeBeatPresence } from '../services/narrativeService';
import { mutedLine, optionGroups, panelFrame, panelHeading, typeDot, type Rec } from './panelParts';

/**
 * Builds the panel anew from stored data on each draw and keeps no state between draws. The entry
 * function checks that the beat exists, then the drawing step loads the entity lists and the
 * present entities together and lays out badges and a picker. Clicking a badge's button or the
 * link button writes the change first and then draws again, so what is shown comes from a fresh
 * read. The order of these groups is also the order of the loaded lists, which are matched to them
 * by index.
 */
const STORY_GROUPS = [
  { label: 'Characters', type: 'character' },
  { label: 'Places', type: 'place' },
  { label: 'Plot Devices', type: 'plotDevice' },
  { label: 'Things', type: 'thing' },
] as const;

export async function renderScenePresencePanel(container: HTMLElement, beatId: string): Promise<void> {
  const beat = await getBeat(beatId);
  if (!beat) {
    panelFrame(container);
    container.append(panelHeading('Scene Presence'), mutedLine('Save this beat first to link characters, places, plot devices, and things.'));
    return;
  }
  await draw(container, beatId);
}

async function draw(container: HTMLElement, beatId: string): Promise<void> {
  // Everything is loaded before the container is touched, so a failed read leaves the earlier
  // content in place.
  const [lists, present] = await Promise.all([Promise.all(STORY_GROUPS.map((g) => getEntities(g.type))), getBeatPresence(beatId)]);
  const presentIds = new Set(present.map((p: Rec) => p.id));
  panelFrame(container);
  container.append(panelHeading('Scene Presence'));

  const badges = el('div', { class: 'flex flex-wrap gap-2 mb-3 presence-badges' });
  if (present.length === 0) badges.append(mutedLine('No characters, places, plot devices, or things present in this beat yet.'));
  for (const entity of present) {
    const remove = el('button', { type: 'button', class: 'presence-remove ml-1 text-gray-400 hover:text-red-400', title: 'Remove linkage', 'data-entity-id': String(entity.id) }, '×');
    remove.addEventListener('click', async () => {
      // The write is awaited before the redraw; otherwise the new read could still return the
      // removed link.
      await removeBeatPresence({ beatId, entityId: String(entity.id) });
      await draw(container, beatId);
    });
    badges.append(
      el(
        'span',
        { class: 'presence-badge inline-flex items-center gap-1.5 px-2 py-1 rounded-full bg-gray-700 text-sm text-gray-200', 'data-entity-id': String(entity.id) },
        typeDot(entity.type),
        el('span', { class: 'presence-name' }, entityDisplayName(entity, entity.type)),
        remove,
      ),
    );
  }
  container.append(badges);

  // Entities already present are dropped from the choices: three characters with one linked leave
  // two on offer. Ids are compared strictly, without conversion to strings.
  const groups = STORY_GROUPS.map((g, i) => ({ ...g, entities: lists[i].filter((e: Rec) => !presentIds.has(e.id)) }));
  const offered = groups.reduce((n, g) => n + g.entities.length, 0);
  // Nothing to offer has two causes, told apart by the unfiltered lists. With lists of 2, 0, 0 and
  // 1 entities, all three linked, the count is 0 but the project is not empty.
  if (offered === 0) {
    const none = lists.every((list) => list.length === 0);
    container.append(
      mutedLine(none ? 'No entities exist in this project yet. Add characters, places, plot devices, or things in the sidebar first.' : 'All existing entities are linked to this beat.'),
    );
    return;
  }
  const select = el(
    'select',
    { class: 'presence-select flex-1 bg-gray-900 border border-gray-700 rounded-md px-2 py-1.5 text-sm text-gray-200' },
    el('option', { value: '' }, '-- Link Character, Place, Plot Device, or Thing --'),
    ...optionGroups(groups),
  );
  const link = el('button', { type: 'button', class: 'presence-link px-3 py-1.5 rounded-md bg-indigo-600 hover:bg-indigo-500 text-white text-sm' }, 'Link Entity');
  link.addEventListener('click', async () => {
    // The placeholder option links nothing.
    if (!select.value) return;
    await addBeatPresence({ beatId, entityId: select.value });
    await draw(container, beatId);
  });
  container.append(el('div', { class: 'flex gap-2 items-center' }, select, link));
}
