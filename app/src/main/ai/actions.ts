// The one table of AI actions, in the order every action list is shown, and the selection of the
// actions each chat may use.
import { listActions } from './aiActions/listActions';
import { getChaptersForCharacter } from './aiActions/getChaptersForCharacter';
import { getAllChapters } from './aiActions/getAllChapters';
import { getBeatsForChapter } from './aiActions/getBeatsForChapter';
import { getWorldBible } from './aiActions/getWorldBible';
import { getBookSummary } from './aiActions/getBookSummary';
import { getEntityInfo } from './aiActions/outline/getEntityInfo';
import { updateBible } from './aiActions/outline/updateBible';
import { updateBook } from './aiActions/outline/updateBook';
import { addChapter } from './aiActions/outline/addChapter';
import { updateChapter } from './aiActions/outline/updateChapter';
import { moveChapter } from './aiActions/outline/moveChapter';
import { deleteChapter } from './aiActions/outline/deleteChapter';
import { addBeat } from './aiActions/outline/addBeat';
import { updateBeat } from './aiActions/outline/updateBeat';
import { moveBeat } from './aiActions/outline/moveBeat';
import { deleteBeat } from './aiActions/outline/deleteBeat';
import { addEntityToBeat } from './aiActions/outline/addEntityToBeat';
import { removeEntityFromBeat } from './aiActions/outline/removeEntityFromBeat';
import { createCharacter } from './aiActions/outline/createCharacter';
import { createPlace } from './aiActions/outline/createPlace';
import { createPlotDevice } from './aiActions/outline/createPlotDevice';
import { createThing } from './aiActions/outline/createThing';
import { updateEntity } from './aiActions/outline/updateEntity';
import { addEntityToChapter } from './aiActions/outline/addEntityToChapter';
import { removeEntityFromChapter } from './aiActions/outline/removeEntityFromChapter';
import { createChaptersFromSynopsis } from './aiActions/outline/createChaptersFromSynopsis';
import { createBeatsForChapter } from './aiActions/outline/createBeatsForChapter';
import { writeBeatProse } from './aiActions/outline/writeBeatProse';
import { linkEntityRelationship } from './aiActions/outline/linkEntityRelationship';
import { linkAllEntities } from './aiActions/outline/linkAllEntities';
import { createEntities } from './aiActions/outline/createEntities';
import type { ActionSurface, ActionTable, AIAction, RegistryEntry } from './aiActions/types';

export type { ActionSurface, ActionTable, AIAction, RegistryEntry } from './aiActions/types';

// Only read-only actions are offered to Quick Answers; everything that changes the outline or runs
// a workflow belongs to the Writing Assistant alone.
const BOTH: readonly ActionSurface[] = Object.freeze(['generalChat', 'outlineAssistant']);
/**
 * This one array is shared by every entry that uses it, as is BOTH. Freezing matters for that
 * reason: a surface pushed into it would otherwise open all of those actions to another chat at
 * once. Here that means everything from update_bible to the end of the table. To change where an
 * action is offered, pick the other constant in its row, and give a new action that writes or
 * starts a workflow this one.
 */
const OUTLINE: readonly ActionSurface[] = Object.freeze(['outlineAssistant']);

/**
 * Copies the action before freezing, so the object exported by the action's own module stays as it
 * was. The parameter list gets its own frozen copy because Object.freeze reaches only one level
 * deep; the individual parameter objects are still shared with the source action. Since surfaces
 * is written last, it wins over a property of that name on the action. Assigning to a field of an
 * entry throws, as modules run in strict mode.
 */
const entry = (action: AIAction<any>, surfaces: readonly ActionSurface[]): RegistryEntry =>
  Object.freeze({ ...action, parameters: Object.freeze([...action.parameters]), surfaces });

/** Action name to registry entry, in registry order; built once and never changed. */
export const REGISTRY: ActionTable = new Map<string, RegistryEntry>([
  ['list_actions', entry(listActions, BOTH)],
  ['get_character_chapters', entry(getChaptersForCharacter, BOTH)],
  ['get_chapter', entry(getAllChapters, BOTH)],
  ['get_beat', entry(getBeatsForChapter, BOTH)],
  ['get_world_bible', entry(getWorldBible, BOTH)],
  ['get_book', entry(getBookSummary, BOTH)],
  ['get_entity', entry(getEntityInfo, BOTH)],
  ['update_bible', entry(updateBible, OUTLINE)],
  ['update_book', entry(updateBook, OUTLINE)],
  ['create_chapter', entry(addChapter, OUTLINE)],
  ['update_chapter', entry(updateChapter, OUTLINE)],
  ['move_chapter', entry(moveChapter, OUTLINE)],
  ['delete_chapter', entry(deleteChapter, OUTLINE)],
  ['create_beat', entry(addBeat, OUTLINE)],
  ['update_beat', entry(updateBeat, OUTLINE)],
  ['move_beat', entry(moveBeat, OUTLINE)],
  ['delete_beat', entry(deleteBeat, OUTLINE)],
  ['link_entity_to_beat', entry(addEntityToBeat, OUTLINE)],
  ['unlink_entity_from_beat', entry(removeEntityFromBeat, OUTLINE)],
  ['create_character', entry(createCharacter, OUTLINE)],
  ['create_place', entry(createPlace, OUTLINE)],
  ['create_plot_device', entry(createPlotDevice, OUTLINE)],
  ['create_thing', entry(createThing, OUTLINE)],
  ['update_entity', entry(updateEntity, OUTLINE)],
  ['link_entity_to_chapter', entry(addEntityToChapter, OUTLINE)],
  ['unlink_entity_from_chapter', entry(removeEntityFromChapter, OUTLINE)],
  ['create_chapters', entry(createChaptersFromSynopsis, OUTLINE)],
  ['create_beats', entry(createBeatsForChapter, OUTLINE)],
  ['write_beat_prose', entry(writeBeatProse, OUTLINE)],
  ['link_entity_relationship', entry(linkEntityRelationship, OUTLINE)],
  ['link_all_entities', entry(linkAllEntities, OUTLINE)],
  ['create_entities', entry(createEntities, OUTLINE)],
]);

/** A new table of the actions offered on a surface, in registry order; an unknown surface gets none. */
export function getActionsForSurface(surface: string): ActionTable {
  // Filtering the name and entry pairs and building a Map from them keeps insertion order. With
  // "generalChat" the result holds seven actions, list_actions to get_entity; with
  // "outlineAssistant" it holds the whole registry; with any other text it is an empty Map, not
  // null, so callers can iterate without a check. The Map is new on each call, so deleting from it
  // leaves REGISTRY alone, but the entries are the same frozen objects. The cast lets includes
  // accept any string.
  return new Map([...REGISTRY].filter(([, action]) => (action.surfaces as readonly string[]).includes(surface)));
}
