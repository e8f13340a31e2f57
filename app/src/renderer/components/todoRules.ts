// The TODO records the page writes and the rules its TODO views draw by. No page elements here.

import type { TodoRecord } from '../../shared/records';

/** A TODO as the page sends it: every key but the two times the core keeps. */
export type Todo = Omit<TodoRecord, 'created_at' | 'resolved_at'> & { created_at?: string; resolved_at?: string | null };

/** The record a new TODO links to; only a record with an id can be linked. */
export interface TodoLink {
  id: string | null;
  type: string | null;
  name: string | null;
}

export interface TodoFilterState {
  /** The empty string (all types) or one link type. */
  type: string;
  showResolved: boolean;
}

function randomId(): string {
  return crypto.randomUUID();
}

/**
 * A new open TODO as the page saves it. A link without an id links nothing at all: a type or name
 * alone would file the TODO under a record that cannot be found.
 */
export function newTodo(fields: { title: string; description?: string; priority?: string; link?: TodoLink | null }, id: string = randomId()): Todo {
  const link = fields.link?.id ? fields.link : null;
  return {
    id,
    title: fields.title.trim(),
    description: (fields.description ?? '').trim(),
    status: 'open',
    priority: fields.priority ?? 'normal',
    linked_entity_id: link ? link.id : null,
    linked_entity_type: link ? (link.type || null) : null,
    linked_entity_name: link ? (link.name ?? null) : null,
    source: 'manual',
    metadata: {},
  };
}

/** The whole record to send for a status change: the listed TODO with only its status changed. */
export function withStatus(todo: Todo, status: string): Todo {
  const { created_at: _created, resolved_at: _resolved, ...record } = todo;
  return { ...record, status };
}

/** What `get-todos` is asked for the TODO List view. */
export function listQuery(filter: TodoFilterState): { includeResolved: boolean; entityType?: string } {
  return filter.type ? { includeResolved: filter.showResolved, entityType: filter.type } : { includeResolved: filter.showResolved };
}

export const TYPE_FILTERS: ReadonlyArray<readonly [string, string]> = [
  ['', 'All types'],
  ['character', 'Characters'],
  ['place', 'Places'],
  ['plotDevice', 'Plot Devices'],
  ['thing', 'Things'],
  ['beat', 'Beats'],
  ['chapter', 'Chapters'],
  ['canvas_node', 'Plot Nodes'],
];

const LINK_ICONS: Readonly<Record<string, string>> = {
  character: '👤',
  place: '📍',
  plotDevice: '\u2699\uFE0F',
  thing: '📦',
  beat: '🎬',
  chapter: '📖',
  canvas_node: '🔷',
};

export function linkIcon(type: string | null | undefined): string {
  return (type && Object.hasOwn(LINK_ICONS, type) ? LINK_ICONS[type] : undefined) ?? '🔗';
}

export function statusLabel(status: string): string {
  return status === 'open' ? 'Open' : status === 'in_progress' ? 'In Progress' : status === 'resolved' ? 'Resolved' : status;
}

export type ListAction = 'in_progress' | 'resolve' | 'reopen' | 'delete';

/** The action buttons of a listed TODO, in order. */
export function listActions(todo: Pick<Todo, 'status'>): ListAction[] {
  if (todo.status === 'resolved') return ['reopen', 'delete'];
  return todo.status === 'in_progress' ? ['resolve', 'delete'] : ['in_progress', 'resolve', 'delete'];
}

export const ACTION_STATUS: Readonly<Record<Exclude<ListAction, 'delete'>, string>> = {
  in_progress: 'in_progress',
  resolve: 'resolved',
  reopen: 'open',
};

export const hasHigh = (todos: ReadonlyArray<Pick<Todo, 'priority'>>): boolean => todos.some((t) => t.priority === 'high');

/** Open TODOs linked to beats in the list, grouped by beat id. */
export function todosByBeat(todos: readonly Todo[], beatIds: readonly string[]): Map<string, Todo[]> {
  const wanted = new Set(beatIds);
  const groups = new Map<string, Todo[]>();
  for (const todo of todos) {
    if (todo.status === 'resolved' || todo.linked_entity_type !== 'beat' || !todo.linked_entity_id || !wanted.has(todo.linked_entity_id)) continue;
    const group = groups.get(todo.linked_entity_id) ?? [];
    group.push(todo);
    groups.set(todo.linked_entity_id, group);
  }
  return groups;
}

export function openTodoTooltip(count: number): string {
  return `${count} ${count === 1 ? 'open TODO' : 'open TODOs'}`;
}
