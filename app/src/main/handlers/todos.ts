// The TODO commands of the open project: listing in priority order, whole-record saves, deletion.
import { command } from './command';
import { state } from '../store/state';
import { deleteTodo, listTodos, saveTodo, type TodoFilter } from '../store/todos';
import { isPlainObject } from '../../shared/values';
import { optionalText, requireDb, requireText } from './recordArgs';

const TEXT_FIELDS = ['title', 'description', 'status', 'priority', 'linked_entity_id', 'linked_entity_type', 'linked_entity_name', 'source'] as const;

/** A TODO's text fields, each left out or text: anything else would be bound as a number or fail binding. */
function checkTodo(record: unknown): void {
  if (!isPlainObject(record) || typeof record.id !== 'string' || record.id === '') return; // the store says what is missing
  for (const field of TEXT_FIELDS) optionalText(record[field], `TODO ${field.replace(/_/g, ' ')}`);
}

export function register(): void {
  command('get-todos', (_event, filter?: TodoFilter | null) => {
    if (!state.db) return [];
    if (filter !== undefined && filter !== null && !isPlainObject(filter)) throw new Error('The TODO filter must be an object.');
    if (filter) for (const [key, what] of [['entityId', 'entity id'], ['entityType', 'record type']] as const) optionalText(filter[key], `TODO filter's ${what}`);
    return listTodos(state.db, filter ?? {});
  });
  command('save-todo', (_event, record) => {
    const db = requireDb();
    checkTodo(record);
    return saveTodo(db, record);
  });
  command('delete-todo', (_event, id: unknown) => {
    const db = requireDb();
    deleteTodo(db, requireText(id, 'TODO id'));
    return { success: true };
  });
}
