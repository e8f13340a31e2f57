// create_place: a new location for the page to add and save.
import { namedEntityAction } from './namedEntity';

export const createPlace = namedEntityAction('place', 'place', 'Use when the user wants a new location or place added to the story.');
