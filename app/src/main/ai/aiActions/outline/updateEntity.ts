// update_entity: change one field of an existing character, place, plot device, thing or world record.
import { entityById, recordsById } from '../store';
import { aliasList, shown } from '../text';
import { shortName } from '../../../../shared/names';
import { mutate, mutationAction, refuse, richFieldValue } from './common';
import { isGiven } from '../../../../shared/values';

/** The fields update_entity may change, by stored entity type; other types cannot be changed here. */
export const ALLOWED_FIELDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['character', ['firstName', 'lastName', 'middleName', 'title', 'gender', 'pronouns', 'race', 'age', 'aliases', 'role', 'description']],
  ['place', ['name', 'aliases', 'description']],
  ['plotDevice', ['name', 'aliases', 'description']],
  ['thing', ['name', 'aliases', 'description']],
  ['world_bible', ['name', 'description', 'toneOfVoice', 'writingInstructions']],
]);

/**
 * Shapes the value by field: "Al, Bo," for aliases becomes the list Al, Bo; an age of 42 becomes
 * the text "42" and an absent age the empty text. The two rich fields go through `richFieldValue`,
 * and the remaining fields pass unchanged.
 */
function valueFor(field: string, value: unknown): unknown {
  if (field === 'aliases') return aliasList(value);
  if (field === 'age') return value === undefined || value === null ? '' : String(value);
  if (field === 'description' || field === 'writingInstructions') return richFieldValue(value);
  return value;
}

/**
 * Unlike the beat and chapter updates, this one reads the stored record first, because its type
 * decides which fields may change.
 */
export const updateEntity = mutationAction({
  description:
    'Use when the user wants information on an existing character, place, plot device or thing changed. Find the entity\'s id with get_entity first.',
  parameters: [
    { name: 'entityId', description: 'The id of the entity to change.' },
    { name: 'field', description: 'The field to change, such as "description", "name" or "role".' },
    {
      name: 'value',
      description:
        'The new value. For "description" you may give "generate_with_ai" to have it written for you; for every other field (name, role, aliases and the rest) always give the literal value.',
    },
  ],
  execute(db, entityId, field, value) {
    // A number such as 7 is looked up as "7"; a list or object yields an empty list, so `entity`
    // is undefined and the action refuses.
    const [entity] = recordsById(entityId, (key) => entityById(db, key));
    if (!entity) return refuse(`Entity not found: ${shown(entityId)}`);
    const type = String(entity.type);
    const allowed = ALLOWED_FIELDS.get(type);
    // A stored type without an entry in `ALLOWED_FIELDS`, such as "book", stops here.
    if (!allowed) return refuse(`Cannot update entity type "${type}".`);
    // The match is exact and per type: "role" passes for a character but not for a place. The
    // refusal lists the permitted fields so the model can choose one.
    if (typeof field !== 'string' || !allowed.includes(field)) return refuse(`Cannot update field "${shown(field)}" on ${type}. Allowed: ${allowed.join(', ')}.`);
    // This is the name before the change, so a rename is reported under the old name; a blank
    // result becomes "Unknown".
    const name = (type === 'character' ? shortName(entity) : isGiven(entity.name) ? String(entity.name) : '') || 'Unknown';
    // Uses the id and type of the record found, not the raw argument.
    return mutate(
      { type: 'update_entity', entityId: entity.id, entityType: type, field, value: valueFor(field, value) },
      `Updated ${field} of ${type} "${name}" (id: ${entity.id})`,
    );
  },
});
