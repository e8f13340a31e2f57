// Command wrappers: the TODO backlog.
import { call } from './call';

type Rec = Record<string, any>;

export const getTodos = (filters?: { entityId?: string; entityType?: string; includeResolved?: boolean }): Promise<Rec[]> => call('getTodos', filters);
export const saveTodo = (todo: Rec): Promise<Rec> => call('saveTodo', todo);
export const deleteTodo = (id: string): Promise<{ success: true }> => call('deleteTodo', id);
