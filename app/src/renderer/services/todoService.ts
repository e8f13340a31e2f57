// Command wrappers: the TODO backlog.
import { wrapper } from './call';

export const getTodos = wrapper('getTodos');
export const saveTodo = wrapper('saveTodo');
export const deleteTodo = wrapper('deleteTodo');
