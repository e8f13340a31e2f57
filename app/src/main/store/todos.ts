// The TODO backlog of a project: listing in priority order, whole-record saves, deletion.
import type { DB } from './database';
import { isPlainObject } from '../../shared/values';
import type { TodoFilter, TodoRecord } from '../../shared/records';

export type { TodoFilter, TodoRecord } from '../../shared/records';

type TodoRow = Omit<TodoRecord, 'metadata'> & { metadata: string | null };

// high first, then normal, then any other value (low and unknown priorities sort together).
const PRIORITY_RANK = "CASE priority WHEN 'high' THEN 0 WHEN 'normal' THEN 1 ELSE 2 END";



/**
 * The metadata text to store. A value that is not a JSON object is refused before anything is
 * written: a stored non-object would make every later listing of the backlog fail.
 */
export function metadataText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '{}';
  if (typeof value === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new Error('TODO metadata must be a JSON object.');
    }
    if (!isPlainObject(parsed)) throw new Error('TODO metadata must be a JSON object.');
    return value;
  }
  if (!isPlainObject(value)) throw new Error('TODO metadata must be a JSON object.');
  return JSON.stringify(value);
}

function unpackTodo(row: TodoRow): TodoRecord {
  return { ...row, metadata: row.metadata ? JSON.parse(row.metadata) : {} };
}

export function listTodos(db: DB, filter: TodoFilter = {}): TodoRecord[] {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (filter.entityId != null) {
    conditions.push('linked_entity_id = ?');
    params.push(filter.entityId);
  }
  if (filter.entityType != null) {
    conditions.push('linked_entity_type = ?');
    params.push(filter.entityType);
  }
  if (filter.includeResolved !== true) conditions.push("status IS NOT 'resolved'");
  const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
  // rowid breaks ties between TODOs created within the same second: the later insert first.
  const rows = db
    .prepare(`SELECT * FROM todos ${where} ORDER BY ${PRIORITY_RANK}, created_at DESC, rowid DESC`)
    .all(...params) as TodoRow[];
  return rows.map(unpackTodo);
}

function readTodo(db: DB, id: string): TodoRow | undefined {
  return db.prepare('SELECT * FROM todos WHERE id = ?').get(id) as TodoRow | undefined;
}

/** Replaces the whole TODO (or inserts it) and answers it as stored. */
export function saveTodo(db: DB, record: Partial<Omit<TodoRecord, 'metadata'>> & { metadata?: unknown }): TodoRecord {
  if (typeof record?.id !== 'string' || record.id === '') throw new Error('A TODO needs an id.');
  const metadata = metadataText(record.metadata);
  const values = {
    id: record.id,
    title: record.title ?? null,
    description: record.description ?? '',
    status: record.status ?? 'open',
    priority: record.priority ?? 'normal',
    linked_entity_id: record.linked_entity_id ?? null,
    linked_entity_type: record.linked_entity_type ?? null,
    linked_entity_name: record.linked_entity_name ?? null,
    source: record.source ?? 'manual',
    metadata,
  };
  const stored = readTodo(db, record.id);
  if (stored) {
    // The first resolution time survives a save as resolved again; leaving the state clears it.
    const resolvedAt = values.status === 'resolved' ? (stored.resolved_at ?? new Date().toISOString()) : null;
    db.prepare(
      `UPDATE todos SET title = @title, description = @description, status = @status, priority = @priority,
         linked_entity_id = @linked_entity_id, linked_entity_type = @linked_entity_type,
         linked_entity_name = @linked_entity_name, source = @source, metadata = @metadata, resolved_at = @resolved_at
       WHERE id = @id`,
    ).run({ ...values, resolved_at: resolvedAt });
  } else {
    db.prepare(
      `INSERT INTO todos (id, title, description, status, priority, linked_entity_id, linked_entity_type,
         linked_entity_name, source, metadata)
       VALUES (@id, @title, @description, @status, @priority, @linked_entity_id, @linked_entity_type,
         @linked_entity_name, @source, @metadata)`,
    ).run(values);
  }
  return unpackTodo(readTodo(db, record.id)!);
}

export function deleteTodo(db: DB, id: unknown): void {
  db.prepare('DELETE FROM todos WHERE id = ?').run(id);
}
