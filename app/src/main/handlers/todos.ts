// The TODO commands of the open project: listing in priority order, whole-record saves, deletion.
import { command } from './command';
import { state } from '../store/state';
import { deleteTodo, listTodos, saveTodo, type TodoFilter } from '../store/todos';
import { requireDb } from './recordArgs';

export function register(): void {
  command('get-todos', (_event, filter?: TodoFilter | null) => {
    if (!state.db) return [];
    return listTodos(state.db, filter ?? {});
  });
  command('save-todo', (_event, record) => saveTodo(requireDb(), record));
  command('delete-todo', (_event, id: unknown) => {
    deleteTodo(requireDb(), id);
    return { success: true };
  });
}
