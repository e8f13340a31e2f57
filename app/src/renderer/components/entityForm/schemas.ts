// The entity form's field list per record type, in screen order.

export type FieldKind = 'text' | 'combo' | 'number' | 'select' | 'textarea';

/**
 * A select's choice as a pair, so what is stored and what is read on screen can differ.
 * `optionList` turns a plain text option into the same shape by using it for both halves: 'Dr.'
 * becomes value 'Dr.' with label 'Dr.'.
 */
export interface FieldOption {
  /**
   * Compared exactly with the stored value's text in `selectChoices`. Changing one here turns
   * records that hold the old text into strays: a stored 'Other' that no longer matches is
   * appended as an extra choice labelled with its raw value.
   */
  value: string;
  label: string;
}

/**
 * One input of a form, as plain data without behaviour. Absent optional members mean the rule does
 * not apply, so a reader has to cope with undefined; `optionList`, for one, gives an empty list
 * when `options` is missing.
 */
export interface FieldDef {
  /** The record key the field edits; also its input's name. */
  id: string;
  type: FieldKind;
  label: string;
  placeholder?: string;
  required?: boolean;
  /** Suggestions of a combo (texts) or the choices of a select. */
  options?: readonly string[] | readonly FieldOption[];
  /**
   * Lower bound for a number field. It has to fit `isNumberText`, which accepts only digits with
   * an optional decimal part: a stored "-5" shows as empty whatever bound is given here.
   */
  min?: number;
}

/**
 * The keys mix camelCase and snake_case and are compared as exact text, so they cannot be
 * respelled in one place alone. A new member must get an entry in `schemas` or the compiler
 * complains, but the two type lists further down are not checked for completeness and have to be
 * considered by hand.
 */
export type FormType = 'character' | 'place' | 'plotDevice' | 'thing' | 'world_bible' | 'book' | 'research_note' | 'chapter' | 'beat';

/**
 * Builds the three fields that places, plot devices and things have in common. Each call returns
 * new objects, so changing one type's fields does not touch another's. All four parameters are
 * strings, so swapped arguments still compile and merely show the wrong texts.
 */
const named = (label: string, namePlaceholder: string, aliasPlaceholder: string, descriptionPlaceholder: string): FieldDef[] => [
  { id: 'name', type: 'text', label, placeholder: namePlaceholder, required: true },
  { id: 'aliases', type: 'text', label: 'Aliases (Comma-separated)', placeholder: aliasPlaceholder },
  { id: 'description', type: 'textarea', label: 'Description', placeholder: descriptionPlaceholder },
];

/**
 * Field ids are record keys, so renaming one makes the field read and write a different key while
 * the old data stays under the former name. The naming field differs by type: a character has
 * `firstName`, a chapter has `title`, the others have `name`. For the character's `role`, option
 * order matters too, since `selectChoices` shows the first option when nothing is stored, here
 * 'Protagonist'.
 */
export const schemas: Record<FormType, readonly FieldDef[]> = {
  character: [
    { id: 'firstName', type: 'text', label: 'First Name', placeholder: 'e.g., Elara', required: true },
    { id: 'middleName', type: 'text', label: 'Middle Name', placeholder: 'e.g., Wren' },
    { id: 'lastName', type: 'text', label: 'Last Name', placeholder: 'e.g., Thornfield' },
    { id: 'title', type: 'combo', label: 'Title', placeholder: 'e.g., Dr.', options: ['Mr.', 'Ms.', 'Mrs.', 'Miss', 'Dr.', 'Prof.', 'Rev.'] },
    { id: 'gender', type: 'combo', label: 'Gender', placeholder: 'e.g., Non-binary', options: ['Male', 'Female', 'Non-binary', 'Other'] },
    { id: 'pronouns', type: 'text', label: 'Pronouns', placeholder: 'e.g., he/him' },
    { id: 'race', type: 'text', label: 'Race', placeholder: 'e.g., Human' },
    { id: 'age', type: 'number', label: 'Age', placeholder: 'e.g., 30', min: 0 },
    { id: 'aliases', type: 'text', label: 'Aliases (Comma-separated)', placeholder: 'e.g., Ellie, The Wren' },
    {
      id: 'role',
      type: 'select',
      label: 'Character Type',
      options: [
        { value: 'Protagonist', label: 'Protagonist' },
        { value: 'Antagonist', label: 'Antagonist' },
        { value: 'Other', label: 'Other' },
      ],
    },
    { id: 'description', type: 'textarea', label: 'Description', placeholder: 'Write or generate a description...' },
  ],
  place: named('Place Name', 'e.g., The Salt Harbour', 'e.g., Old Port', 'Describe this location...'),
  plotDevice: named('Plot Device Name', 'e.g., The Sealed Letter', 'e.g., The Letter', 'Describe this plot device and its significance...'),
  thing: named('Thing Name', 'e.g., Brass Compass', 'e.g., The Compass', 'Describe this object...'),
  world_bible: [
    { id: 'name', type: 'text', label: 'World Name', placeholder: 'e.g., The Drowned Kingdoms', required: true },
    { id: 'description', type: 'textarea', label: 'World Description', placeholder: 'Describe the setting, rules, and history of your world...' },
    { id: 'toneOfVoice', type: 'text', label: 'Tone of Voice', placeholder: 'e.g., dark and gritty, literary, stream-of-consciousness, dry wit' },
    {
      id: 'writingInstructions',
      type: 'textarea',
      label: 'Writing Instructions',
      placeholder: 'Describe the writing style, POV, prose preferences, and any specific instructions for AI generation...',
    },
  ],
  book: [
    { id: 'name', type: 'text', label: 'Book Name', placeholder: 'e.g., The Lantern Road', required: true },
    { id: 'bookIdea', type: 'textarea', label: 'Book Idea', placeholder: 'What is the core idea or concept behind your book...' },
    { id: 'synopsis', type: 'textarea', label: 'Synopsis', placeholder: 'A summary of the story from beginning to end...' },
  ],
  research_note: [
    { id: 'name', type: 'text', label: 'Title', placeholder: 'Give this note a title...', required: true },
    { id: 'description', type: 'textarea', label: 'Notes', placeholder: 'Write your research notes here...' },
  ],
  chapter: [
    { id: 'title', type: 'text', label: 'Chapter Title', placeholder: 'e.g., Chapter 1: The Beginning', required: true },
    { id: 'subtitle', type: 'text', label: 'Subtitle', placeholder: 'Optional subtitle...' },
    { id: 'outline', type: 'textarea', label: 'Chapter Outline', placeholder: 'What happens in this chapter?' },
  ],
  beat: [
    { id: 'name', type: 'text', label: 'Beat Name', placeholder: 'e.g., The Encounter', required: true },
    { id: 'summary', type: 'textarea', label: 'Beat Summary', placeholder: 'Dense summary of what happens in this beat...' },
    {
      id: 'goals',
      type: 'textarea',
      label: 'Beat Goals',
      placeholder: 'What should this beat accomplish — emotionally, narratively, for character development...',
    },
    { id: 'plotTwist', type: 'textarea', label: 'Plot Twist / Surprise', placeholder: 'Any unexpected turns, reveals, or surprises in this beat...' },
    { id: 'prose', type: 'textarea', label: 'Drafted Prose', placeholder: 'Write your narrative here...' },
  ],
};

/** Types whose stored records can be deleted from their form (not the world record, not the book). */
export const DELETABLE_TYPES: readonly FormType[] = ['chapter', 'beat', 'character', 'place', 'plotDevice', 'thing', 'research_note'];

/** Types whose stored records show the relationships and story-appearances panels. */
export const RELATIONSHIP_TYPES: readonly FormType[] = ['character', 'place', 'plotDevice', 'thing', 'world_bible', 'research_note'];

/**
 * Narrows a text from outside to `FormType`, after which indexing `schemas` with it is sure to
 * find a field list.
 */
export function isFormType(type: string): type is FormType {
  // An own-key check is needed because `schemas` is an ordinary object: with `in`, inherited names
  // such as 'toString' or 'constructor' would pass as form types.
  return Object.prototype.hasOwnProperty.call(schemas, type);
}

/** The word a type shows in the form's texts: "plot device" for `plotDevice`, else the type key. */
export function typeWord(type: string): string {
  // Takes any string, not just a `FormType`; a text it does not know comes back unchanged.
  return type === 'plotDevice' ? 'plot device' : type;
}

/** Each blank-separated word with an initial capital ("plot device" → "Plot Device"). */
export function capitalWords(text: string): string {
  // Two blanks in a row give an empty piece, for which `w[0]` is undefined and `toUpperCase` would
  // throw; the check passes such pieces through, so the spacing survives the join. Letters after
  // the first keep their case.
  return text
    .split(' ')
    .map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w))
    .join(' ');
}
