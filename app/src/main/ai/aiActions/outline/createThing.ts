// create_thing: a new object or item for the page to add and save.
import { namedEntityAction } from './namedEntity';

export const createThing = namedEntityAction('thing', 'thing', 'Use when the user wants a new object or item added to the story.');
