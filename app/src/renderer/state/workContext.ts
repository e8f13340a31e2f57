// The record the author is working on, as two contexts: the Quick Answers context (sent with every
// question) and the TODO context (what quick capture links new TODOs to); and the TODO link list
// (the records the New TODO dialog offers). Views set them; the chat and the TODO dialogs read them.

export interface ActiveEntity {
  id: string;
  type: string;
}

export interface TodoContext {
  type: string | null;
  id: string | null;
  name: string | null;
}

export interface TodoLinkEntry {
  id: string;
  type: string;
  name: string;
  typeLabel: string;
}

type RecordLike = { id?: unknown; name?: unknown; title?: unknown } | null | undefined;

let activeEntity: ActiveEntity | null = null;
let todoContext: TodoContext = { type: null, id: null, name: null };
let todoLinkList: TodoLinkEntry[] = [];
let activeEntityListener: (() => void) | null = null;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Makes the record the Quick Answers context; none clears it, whatever the type. */
export function setActiveEntity(type: string | null | undefined, entity: RecordLike): void {
  const id = entity ? text(entity.id) : null;
  activeEntity = id ? { id, type: type ?? '' } : null;
  activeEntityListener?.();
}

export function getActiveEntity(): ActiveEntity | null {
  return activeEntity;
}

/** One slot: the Quick Answers panel redraws its context bar through it. */
export function onActiveEntityChange(listener: (() => void) | null): void {
  activeEntityListener = listener;
}

/** Sets the record new TODOs are linked to; three nones clear it. */
export function setActiveTodoContext(type?: string | null, entity?: RecordLike, displayName?: string | null): void {
  todoContext = {
    type: type || null,
    id: entity ? text(entity.id) : null,
    name: text(displayName) ?? (entity ? (text(entity.name) ?? text(entity.title)) : null),
  };
}

export function getTodoContext(): TodoContext {
  return { ...todoContext };
}

export function setTodoEntityList(entities: readonly TodoLinkEntry[]): void {
  todoLinkList = entities.map((entry) => ({ ...entry }));
}

export function getTodoEntityList(): TodoLinkEntry[] {
  return todoLinkList.map((entry) => ({ ...entry }));
}

/**
 * A record was deleted: neither context may keep pointing at it, or a question would carry a
 * record that is gone and quick capture would link a TODO to it.
 */
export function forgetDeletedRecord(id: string): void {
  if (activeEntity?.id === id) setActiveEntity(null, null);
  if (todoContext.id === id) todoContext = { type: null, id: null, name: null };
}
