import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { startTestCore, type TestCore } from '../../support/core';
import { closeTestProject, openTestProject } from './_project';

let core: TestCore;
let db: Database.Database;

beforeEach(() => {
  core = startTestCore();
  db = openTestProject();
});
afterEach(() => {
  closeTestProject();
  core.cleanup();
});

/**
 * Bypasses the channel, so metadata comes back as the stored text instead of a parsed object. The
 * result is undefined when no row has the id, which is how the tests prove that a refused save
 * wrote nothing.
 */
const rawRow = (id: string) => db.prepare('SELECT * FROM todos WHERE id = ?').get(id) as Record<string, unknown> | undefined;
const setCreatedAt = (id: string, at: string) => db.prepare('UPDATE todos SET created_at = ? WHERE id = ?').run(at, id);

describe('TODO store', () => {
  it('without a project lists nothing and refuses writes', async () => {
    // afterEach closes the project again after this test, so closeTestProject has to tolerate a
    // second call.
    closeTestProject();
    expect(await core.call('get-todos')).toEqual([]);
    await expect(core.call('save-todo', { id: 't', title: 'x' })).rejects.toThrow('No active project.');
    await expect(core.call('delete-todo', 't')).rejects.toThrow('No active project.');
  });

  it('fills the defaults on insert and replaces the whole TODO on a later save', async () => {
    const inserted = await core.call('save-todo', { id: 't1', title: 'Check names' });
    expect(inserted).toMatchObject({
      id: 't1',
      title: 'Check names',
      description: '',
      status: 'open',
      priority: 'normal',
      linked_entity_id: null,
      linked_entity_type: null,
      linked_entity_name: null,
      source: 'manual',
      metadata: {},
      resolved_at: null,
    });
    // Blank-separated date and time without milliseconds or zone, unlike resolved_at, which is a
    // full ISO string.
    expect(inserted.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A known past value lets the last check tell a kept created_at from one renewed by either of
    // the two saves that follow.
    setCreatedAt('t1', '2024-01-01 10:00:00');

    await core.call('save-todo', {
      id: 't1', title: 'Linked', description: 'd', priority: 'high', linked_entity_id: 'c1',
      linked_entity_type: 'character', linked_entity_name: 'Ann', source: 'ai_generated', metadata: { beatId: 'b1' },
    });
    // The next save leaves out most keys: they fall back to their defaults, created_at stays.
    const replaced = await core.call('save-todo', { id: 't1', title: 'Bare', created_at: '1999-01-01 00:00:00' });
    expect(replaced).toMatchObject({
      title: 'Bare', description: '', priority: 'normal', linked_entity_id: null, linked_entity_name: null,
      source: 'manual', metadata: {}, created_at: '2024-01-01 10:00:00',
    });
  });

  it('lists high first, then normal, then any other priority, newest first within each', async () => {
    // Each row is id, priority, status, created_at. "urgent" is no known priority and shares the
    // last group with "low", so only time orders the two: odd (12:00) comes before low-old
    // (09:00).
    const todos: [string, string, string, string][] = [
      ['low-old', 'low', 'open', '2024-01-01 09:00:00'],
      ['odd', 'urgent', 'in_progress', '2024-01-01 12:00:00'],
      ['normal-old', 'normal', 'open', '2024-01-01 08:00:00'],
      ['high-old', 'high', 'open', '2024-01-01 07:00:00'],
      ['normal-new', 'normal', 'in_progress', '2024-01-02 08:00:00'],
      ['high-resolved', 'high', 'resolved', '2024-01-03 08:00:00'],
      ['high-new', 'high', 'open', '2024-01-02 07:00:00'],
    ];
    for (const [id, priority, status, at] of todos) {
      await core.call('save-todo', { id, title: id, priority, status });
      setCreatedAt(id, at);
    }
    const ids = (list: { id: string }[]) => list.map((t) => t.id);
    expect(ids(await core.call('get-todos'))).toEqual(['high-new', 'high-old', 'normal-new', 'normal-old', 'odd', 'low-old']);
    expect(ids(await core.call('get-todos', { includeResolved: true }))).toEqual([
      'high-resolved', 'high-new', 'high-old', 'normal-new', 'normal-old', 'odd', 'low-old',
    ]);
  });

  it('breaks ties within one second by the later insert first', async () => {
    for (const id of ['a', 'b', 'c']) {
      await core.call('save-todo', { id, title: id });
      setCreatedAt(id, '2024-05-05 05:05:05');
    }
    // With equal timestamps created_at cannot decide, so the order has to come from the insertion
    // sequence, last one first.
    expect((await core.call('get-todos')).map((t: { id: string }) => t.id)).toEqual(['c', 'b', 'a']);
  });

  it('filters by linked entity id and type', async () => {
    await core.call('save-todo', { id: 'a', title: 'a', linked_entity_id: 'e1', linked_entity_type: 'character' });
    await core.call('save-todo', { id: 'b', title: 'b', linked_entity_id: 'e1', linked_entity_type: 'beat' });
    await core.call('save-todo', { id: 'c', title: 'c', linked_entity_id: 'e2', linked_entity_type: 'character' });
    await core.call('save-todo', { id: 'd', title: 'd', linked_entity_id: 'e1', linked_entity_type: 'character', status: 'resolved' });
    const ids = async (filter: object) => (await core.call('get-todos', filter)).map((t: { id: string }) => t.id).sort();
    expect(await ids({ entityId: 'e1' })).toEqual(['a', 'b']);
    expect(await ids({ entityType: 'character' })).toEqual(['a', 'c']);
    // The two filters must both hold: "b" drops out by its type and "c" by its entity id.
    expect(await ids({ entityId: 'e1', entityType: 'character', includeResolved: true })).toEqual(['a', 'd']);
  });

  it('sets resolved_at when a stored TODO is resolved, keeps it on a second resolve and clears it on reopening', async () => {
    const inserted = await core.call('save-todo', { id: 't', title: 't', status: 'resolved' });
    expect(inserted.resolved_at).toBeNull();

    const resolved = await core.call('save-todo', { id: 't', title: 't', status: 'resolved' });
    // The round trip gives back the same string only for a full UTC ISO time with milliseconds.
    expect(new Date(resolved.resolved_at).toISOString()).toBe(resolved.resolved_at);
    // A fixed old value makes a kept time distinguishable from a new one, which could otherwise
    // fall in the same millisecond.
    db.prepare('UPDATE todos SET resolved_at = ? WHERE id = ?').run('2024-02-02T02:02:02.000Z', 't');
    expect((await core.call('save-todo', { id: 't', title: 't2', status: 'resolved' })).resolved_at).toBe('2024-02-02T02:02:02.000Z');

    expect((await core.call('save-todo', { id: 't', title: 't', status: 'in_progress' })).resolved_at).toBeNull();
    // Reopening erased the old time, so this resolve has to set a new one.
    expect((await core.call('save-todo', { id: 't', title: 't', status: 'resolved' })).resolved_at).not.toBe('2024-02-02T02:02:02.000Z');
    expect((await core.call('save-todo', { id: 't', title: 't' })).resolved_at).toBeNull();
  });

  it('stores metadata text unchanged and an object as its JSON, answering both parsed', async () => {
    // The uneven blanks are deliberate: parsing and writing the JSON again would drop them, and
    // the comparison with the stored text would fail.
    const text = '{ "generatedBy":"proofread",  "beatId": "b1" }';
    expect((await core.call('save-todo', { id: 'a', title: 'a', metadata: text })).metadata).toEqual({ generatedBy: 'proofread', beatId: 'b1' });
    expect(rawRow('a')!.metadata).toBe(text);
    await core.call('save-todo', { id: 'b', title: 'b', metadata: { n: [1, 2] } });
    expect(rawRow('b')!.metadata).toBe('{"n":[1,2]}');
    // A row written elsewhere with an empty metadata text still lists.
    db.prepare("UPDATE todos SET metadata = '' WHERE id = 'b'").run();
    expect((await core.call('get-todos')).find((t: { id: string }) => t.id === 'b').metadata).toEqual({});
  });

  // The text rows either fail to parse or parse to something other than an object; "null" and
  // lists need their own check, since typeof calls both "object".
  it.each([
    ['a JSON list as text', '[1, 2]'],
    ['text that is not JSON', 'beat b1'],
    ['a JSON number as text', '42'],
    ['JSON null as text', 'null'],
    ['a list', [1, 2]],
    ['a number', 7],
    ['a boolean', true],
  ])('refuses %s as metadata and writes nothing', async (_what, metadata) => {
    await core.call('save-todo', { id: 'kept', title: 'Stored', metadata: { a: 1 } });
    await expect(core.call('save-todo', { id: 'new', title: 'New', metadata })).rejects.toThrow('TODO metadata must be a JSON object.');
    // The same metadata is tried on a new id and on a stored one, so both the insert and the
    // replacement must refuse it before changing the row.
    await expect(core.call('save-todo', { id: 'kept', title: 'Changed', metadata })).rejects.toThrow('TODO metadata must be a JSON object.');
    expect(rawRow('new')).toBeUndefined();
    expect(rawRow('kept')).toMatchObject({ title: 'Stored', metadata: '{"a":1}' });
    expect(await core.call('get-todos')).toHaveLength(1);
  });

  it('fails with the database message for a TODO without a title and writes nothing', async () => {
    // The missing title is caught by the column's NOT NULL constraint, and SQLite's own message
    // reaches the caller.
    await expect(core.call('save-todo', { id: 'x' })).rejects.toThrow(/NOT NULL constraint failed: todos\.title/);
    expect(rawRow('x')).toBeUndefined();
  });

  it('deletes a TODO, and answers success for an unknown id as well', async () => {
    await core.call('save-todo', { id: 'a', title: 'a' });
    expect(await core.call('delete-todo', 'a')).toEqual({ success: true });
    expect(await core.call('delete-todo', 'missing')).toEqual({ success: true });
    expect(await core.call('get-todos', { includeResolved: true })).toEqual([]);
  });
});
