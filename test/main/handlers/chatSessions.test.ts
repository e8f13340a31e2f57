/*
 * Exercises saving, listing, latest lookup and deletion of chat sessions through `core.call`, with
 * most checks made on the answers of the read channels. Before a test, the core is started and
 * then a test project is opened; teardown restores the real clock before closing both. The
 * ordering tests freeze the date, so they decide which saves share a second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  vi.useRealTimers();
  closeTestProject();
  core.cleanup();
});

/**
 * The extra 750 ms shows that stored times are cut to whole seconds: `at(1_000)` sets 1,000,750 ms
 * and the test expects 1_000, where rounding would give 1_001.
 */
const at = (seconds: number) => vi.setSystemTime(seconds * 1000 + 750);
const messages = [
  { role: 'user', content: 'Who is Ann?', displayHtml: '<p>Who is Ann?</p>', context: { activeEntityId: 'c1', activeEntityType: 'character', taggedEntityIds: [] } },
  { role: 'assistant', content: 'A smith.' },
];

describe('chat sessions', () => {
  it('lists a surface newest-updated first with messages parsed, and the latest alone', async () => {
    // Faking just `Date` leaves real timers running, so awaited calls still settle while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(1_000);
    await core.call('save-chat-session', { id: 'old', surface: 'general', title: 'Old', messages });
    at(2_000);
    await core.call('save-chat-session', { id: 'new', surface: 'general', title: 'New', messages: [] });
    await core.call('save-chat-session', { id: 'outline', surface: 'outline', title: 'Plan', messages: [] });
    at(3_000);
    // Saving the old session again raises it to the top, keeping its surface and creation time.
    expect(await core.call('save-chat-session', { id: 'old', surface: 'outline', title: 'Old again', messages: messages.slice(0, 1) })).toEqual({ ok: true });

    const general = await core.call('get-chat-sessions', 'general');
    expect(general.map((s: { id: string }) => s.id)).toEqual(['old', 'new']);
    // The second save named the outline surface, yet the session stays under general; title and
    // messages are replaced, and `created_at` keeps the first save's time.
    expect(general[0]).toEqual({ id: 'old', surface: 'general', title: 'Old again', messages: messages.slice(0, 1), created_at: 1_000, updated_at: 3_000 });
    expect(await core.call('get-latest-chat-session', 'general')).toEqual(general[0]);
    expect((await core.call('get-chat-sessions', 'outline')).map((s: { id: string }) => s.id)).toEqual(['outline']);
    expect(await core.call('get-latest-chat-session', 'nowhere')).toBeNull();
  });

  it('orders sessions updated within one second by the later one first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at(5_000);
    for (const id of ['a', 'b', 'c']) await core.call('save-chat-session', { id, surface: 'general', title: id, messages: [] });
    // All three carry the same second, so `updated_at` alone cannot give this order.
    expect((await core.call('get-chat-sessions', 'general')).map((s: { id: string }) => s.id)).toEqual(['c', 'b', 'a']);
  });

  it('puts the session saved last first, also when it was created in an earlier second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at(5_000);
    await core.call('save-chat-session', { id: 'early', surface: 'general', title: 'early', messages: [] });
    at(5_001);
    for (const id of ['a', 'b', 'early', 'a']) await core.call('save-chat-session', { id, surface: 'general', title: id, messages: [] });
    // The last saves within second 5_001 ran b, early, a, and the list is their reverse. Ordering
    // ties by first creation would give b, a, early instead.
    expect((await core.call('get-chat-sessions', 'general')).map((s: { id: string }) => s.id)).toEqual(['a', 'early', 'b']);
    expect((await core.call('get-latest-chat-session', 'general')).id).toBe('a');
  });

  it('deletes a session, answering ok also for an unknown id', async () => {
    await core.call('save-chat-session', { id: 'a', surface: 'general', title: 'a', messages });
    expect(await core.call('delete-chat-session', 'a')).toEqual({ ok: true });
    expect(await core.call('delete-chat-session', 'a')).toEqual({ ok: true });
    expect(await core.call('get-chat-sessions', 'general')).toEqual([]);
  });

  it('fails with the database message for a session without a surface and writes nothing', async () => {
    // The missing surface is caught by the table's constraint, so the SQLite text reaches the
    // caller.
    await expect(core.call('save-chat-session', { id: 'a', title: 't', messages: [] })).rejects.toThrow(/NOT NULL constraint failed: chat_sessions\.surface/);
    expect(db.prepare('SELECT COUNT(*) FROM chat_sessions').pluck().get()).toBe(0);
  });

  it.each([
    ['get-chat-sessions', 'general'],
    ['get-latest-chat-session', 'general'],
    ['save-chat-session', { id: 'a', surface: 'general', title: '', messages: [] }],
    ['delete-chat-session', 'a'],
  ])('%s fails without a project', async (channel, arg) => {
    // `afterEach` closes the project a second time, so closing must tolerate having nothing open.
    closeTestProject();
    await expect(core.call(channel, arg)).rejects.toThrow('No active project.');
  });
});
