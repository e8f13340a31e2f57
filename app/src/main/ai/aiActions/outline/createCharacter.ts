// create_character: a new character record for the page to add and save.
import { aliasList } from '../text';
import { shortName } from '../../../../shared/names';
import { mutate, mutationAction, newId, richFieldValue } from './common';
import { isGiven } from '../../../../shared/values';

/**
 * Gives each text field of the new record a string even when the model left the argument out; an
 * age of 34 becomes "34".
 */
const textOr = (value: unknown, fallback: string): string => (isGiven(value) ? String(value) : fallback);

export const createCharacter = mutationAction({
  description: 'Use when the user wants a new character added to the story.',
  parameters: [
    { name: 'firstName', description: "The character's first name." },
    { name: 'lastName', description: "The character's last name." },
    { name: 'role', description: 'One of "Protagonist", "Antagonist" or "Other".' },
    { name: 'middleName', description: 'Optional middle name.' },
    { name: 'title', description: 'Optional honorific, such as "Mr.", "Ms.", "Dr." or "Prof.".' },
    { name: 'gender', description: 'Optional gender, such as "Male", "Female", "Non-binary" or "Other".' },
    { name: 'pronouns', description: 'Optional pronouns, such as "he/him", "she/her" or "they/them".' },
    { name: 'race', description: 'Optional race or species, such as "Human", "Elf" or "Dwarf".' },
    { name: 'age', description: 'Optional age in years.' },
    { name: 'aliases', description: 'Optional comma-separated list of aliases or nicknames.' },
    { name: 'description', description: 'Optional long HTML description of the character. Leave empty to have one written for you.' },
  ],
  // The arguments are positional and stand in the same order as the parameters list, so change
  // both together; a swap would put values into the wrong fields without a type error, as they are
  // all converted to strings.
  execute(_db, firstName, lastName, role, middleName, title, gender, pronouns, race, age, aliases, description) {
    const id = newId();
    // Omitted text fields are stored as empty strings, except role, which becomes "Other". Aliases
    // go through aliasList instead of textOr. The description is a rich-text field, so it passes
    // through richFieldValue: HTML is sanitized and plain text is escaped into paragraphs.
    const entity = {
      id,
      type: 'character',
      firstName: textOr(firstName, ''),
      middleName: textOr(middleName, ''),
      lastName: textOr(lastName, ''),
      title: textOr(title, ''),
      gender: textOr(gender, ''),
      pronouns: textOr(pronouns, ''),
      race: textOr(race, ''),
      age: textOr(age, ''),
      aliases: aliasList(aliases),
      role: textOr(role, 'Other'),
      description: isGiven(description) ? richFieldValue(description) : '',
    };
    // Read from the finished entity, so the fallbacks are already in place. "New Character"
    // appears only in the answer; the name fields of the record stay empty.
    const name = shortName(entity) || 'New Character';
    return mutate({ type: 'create_entity', entityType: 'character', entity }, `Created character "${name}" (id: ${id})`);
  },
});
