// The TODO List view's state, kept for the life of the page (across views and projects).
import type { Todo, TodoFilterState } from '../../components/todoRules';

export const todoViewState: TodoFilterState & { todos: Todo[] } = {
  type: '',
  showResolved: false,
  todos: [],
};

export function setTypeFilter(type: string): void {
  todoViewState.type = type;
}

export function setShowResolved(on: boolean): void {
  todoViewState.showResolved = on;
}

export function setListedTodos(todos: Todo[]): void {
  todoViewState.todos = todos;
}

export function findListed(id: string): Todo | undefined {
  return todoViewState.todos.find((todo) => todo.id === id);
}

/** Puts the stored record in place of the listed one of the same id. */
export function replaceListed(todo: Todo): void {
  todoViewState.todos = todoViewState.todos.map((listed) => (listed.id === todo.id ? todo : listed));
}

export function dropListed(id: string): void {
  todoViewState.todos = todoViewState.todos.filter((todo) => todo.id !== id);
}
