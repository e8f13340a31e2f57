/*
 * Exercises the chapter and beat commands through the test core against a real project database
 * that is created anew for each test. Most tests seed a small outline, call a command by channel
 * name, and then check both what the read commands answer and what the history table recorded. The
 * helpers read state.db directly, so they need an open project. Seeding writes history entries
 * too, which is why tests note the length of the history first or look at its last entry. The
 * closing groups cover calls without a project and the lines written to the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCore, type TestCore } from '../../support/core';
import { state } from '../../../app/src/main/store/state';

let core: TestCore;

/**
 * A row as SQLite returns it; data_snapshot is still JSON text here, and history() replaces it
 * with the parsed snapshot.
 */
interface HistoryRow {
  id: number;
  timestamp: string;
  operation: string;
  target_table: string | null;
  record_id: string | null;
  app_version: string;
  data_snapshot: string;
}

/**
 * Sorted by id, so the oldest entry comes first and at(-1) is the newest. It queries the table
 * itself instead of going through a command, which keeps the check independent of the code under
 * test.
 */
function history(): (Omit<HistoryRow, 'data_snapshot'> & { snapshot: any })[] {
  const rows = state.db!.prepare('SELECT * FROM history ORDER BY id').all() as HistoryRow[];
  return rows.map(({ data_snapshot, ...rest }) => ({ ...rest, snapshot: JSON.parse(data_snapshot) }));
}

/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text; callers pass fixed
 * names.
 */
function count(table: string): number {
  return (state.db!.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * Creating a project answers its slug, and selecting that slug makes it the current one. The
 * helpers above can use state.db from then on.
 */
async function openProject(): Promise<void> {
  const { slug } = await core.call('create-project', { name: 'Outline Test', description: '' });
  await core.call('select-project', slug);
}

/** A chapter c1 with beats b1 (with prose and presence) and b2, and a character present in both. */
async function seedOutline(): Promise<void> {
  // The chapter has to be saved before its beats, because a beat's chapter_id is a foreign key.
  // Likewise the character exists before it is marked as present.
  await core.call('save-chapter', { id: 'c1', title: 'Arrival', chapter_no: 1, outline: '<p>o</p>', goals: 'g', aiInstructions: 'keep it short' });
  await core.call('save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1, name: 'Dock', prose: '<p>Rain.</p>', mood: 'grim' });
  await core.call('save-beat', { id: 'b2', chapter_id: 'c1', sort_order: 2, name: 'Gate' });
  await core.call('save-entity', { type: 'character', entity: { id: 'e1', firstName: 'Ellen' } });
  await core.call('add-beat-presence', { beatId: 'b1', entityId: 'e1' });
  await core.call('add-chapter-presence', { chapterId: 'c1', entityId: 'e1' });
}

beforeEach(async () => {
  core = startTestCore();
  await openProject();
});

// Mocks are restored first, so a test that captures stdout does not leave its spy in place for the
// cleanup or the next test.
afterEach(() => {
  vi.restoreAllMocks();
  core.cleanup();
});

describe('chapter and beat saves', () => {
  it('creates records, answers them flat and journals the whole record with app version 0.1.0', async () => {
    await seedOutline();
    expect(await core.call('get-chapter', 'c1')).toEqual({
      id: 'c1',
      title: 'Arrival',
      chapter_no: 1,
      outline: '<p>o</p>',
      goals: 'g',
      aiInstructions: 'keep it short',
    });
    expect(await core.call('get-beat', 'b1')).toEqual({ id: 'b1', chapter_id: 'c1', sort_order: 1, name: 'Dock', prose: '<p>Rain.</p>', mood: 'grim' });
    // The seed also saves a character and presence rows, so the journal is narrowed to the two
    // tables this test is about.
    const entries = history().filter((h) => h.target_table === 'chapters' || h.target_table === 'beats');
    expect(entries.map((h) => [h.operation, h.target_table, h.record_id])).toEqual([
      ['CREATE_CHAPTER', 'chapters', 'c1'],
      ['CREATE_BEAT', 'beats', 'b1'],
      ['CREATE_BEAT', 'beats', 'b2'],
    ]);
    // Entry 1 is the creation of b1, and nothing has changed that beat since, so its snapshot must
    // equal what get-beat answers now.
    expect(entries[1].snapshot).toEqual(await core.call('get-beat', 'b1'));
    expect(entries.every((h) => h.app_version === '0.1.0' && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(h.timestamp))).toBe(true);
    // The columns are the row's own: never duplicated inside the stored properties.
    const props = JSON.parse((state.db!.prepare("SELECT properties FROM beats WHERE id = 'b1'").get() as any).properties);
    expect(Object.keys(props)).not.toEqual(expect.arrayContaining(['id']));
    expect(props).not.toHaveProperty('chapter_id');
    expect(props).not.toHaveProperty('sort_order');
  });

  // A save is a merge: keys that are absent keep their stored value. The third row shows that an
  // empty string is not absent, as prose goes from <p>Rain.</p> to empty while name and mood stay.
  it.each([
    { channel: 'save-chapter', read: 'get-chapter', id: 'c1', partial: { id: 'c1', title: 'Landfall' }, operation: 'UPDATE_CHAPTER' },
    { channel: 'save-beat', read: 'get-beat', id: 'b1', partial: { id: 'b1', name: 'Harbour' }, operation: 'UPDATE_BEAT' },
    { channel: 'save-beat', read: 'get-beat', id: 'b1', partial: { id: 'b1', prose: '' }, operation: 'UPDATE_BEAT' },
  ])('$channel with only $partial keeps every other key, the beats and the presence rows', async ({ channel, read, id, partial, operation }) => {
    await seedOutline();
    const before = await core.call(read, id);
    await core.call(channel, partial);
    const after = await core.call(read, id);
    expect(after).toEqual({ ...before, ...partial });
    // Guards against a save that deletes and reinserts the row, which could take the beats or
    // presence rows attached to it along.
    expect(count('beats')).toBe(2);
    expect(await core.call('get-beat-presence', 'b1')).toHaveLength(1);
    expect(await core.call('get-chapter-presence', 'c1')).toHaveLength(1);
    const last = history().at(-1)!;
    expect([last.operation, last.record_id]).toEqual([operation, id]);
    // The journal holds the whole merged record, not just the keys that were sent.
    expect(last.snapshot).toEqual(after);
  });

  // Moving needs nothing but the id and the two columns; the name Gate survives because it is
  // missing from the save. The order 0.5 shows that fractions are accepted, so a beat can be put
  // before number 1 without renumbering.
  it('a beat save that carries another chapter and order moves it, keeping its properties', async () => {
    await seedOutline();
    await core.call('save-chapter', { id: 'c2', title: 'Second', chapter_no: 2 });
    await core.call('save-beat', { id: 'b2', chapter_id: 'c2', sort_order: 0.5 });
    expect(await core.call('get-beat', 'b2')).toEqual({ id: 'b2', chapter_id: 'c2', sort_order: 0.5, name: 'Gate' });
  });

  // The first three are refused by the database's own constraints, which is why their messages are
  // SQLite's. The text order and the missing id are caught by the command itself, with messages of
  // its own. A text order would otherwise be open to conversion by the column.
  it.each([
    { what: 'no chapter_id', beat: { id: 'bx', sort_order: 1, name: 'x' }, message: /NOT NULL constraint failed: beats.chapter_id/ },
    { what: 'no sort_order', beat: { id: 'bx', chapter_id: 'c1', name: 'x' }, message: /NOT NULL constraint failed: beats.sort_order/ },
    { what: 'an unknown chapter', beat: { id: 'bx', chapter_id: 'nope', sort_order: 1 }, message: /FOREIGN KEY constraint failed/ },
    { what: 'a text order', beat: { id: 'bx', chapter_id: 'c1', sort_order: '2' }, message: 'The sort order must be a number.' },
    { what: 'no id', beat: { chapter_id: 'c1', sort_order: 1 }, message: 'A beat id is required.' },
  ])('a new beat with $what is refused and leaves neither a row nor a history entry', async ({ beat, message }) => {
    await seedOutline();
    const entries = history().length;
    await expect(core.call('save-beat', beat)).rejects.toThrow(message);
    // The seed has two beats, so 2 means no row was added; the history length shows that the
    // refused save was not journaled either.
    expect(count('beats')).toBe(2);
    expect(history()).toHaveLength(entries);
  });

  // The older key is written straight into the database, as a stored record would have it. The
  // reads add plotTwist as a copy of plot_twists, and that copy must not get into the stored
  // properties or the journal.
  it('answers plot_twists as plotTwist too, but journals the properties exactly as stored', async () => {
    await seedOutline();
    state.db!.prepare(`UPDATE beats SET properties = json_set(properties, '$.plot_twists', 'The ship sinks') WHERE id = 'b1'`).run();
    state.db!.prepare(`UPDATE chapters SET properties = json_set(properties, '$.plot_twists', 'Betrayal') WHERE id = 'c1'`).run();
    expect(await core.call('get-beat', 'b1')).toMatchObject({ plot_twists: 'The ship sinks', plotTwist: 'The ship sinks' });
    expect((await core.call('get-beats', 'c1'))[0]).toMatchObject({ plotTwist: 'The ship sinks' });
    expect((await core.call('get-chapters'))[0]).toMatchObject({ plot_twists: 'Betrayal', plotTwist: 'Betrayal' });
    // Saving an unrelated field rewrites the properties. The snapshot has no plotTwist, so the
    // merge starts from the stored properties and not from the answer of a read.
    await core.call('save-beat', { id: 'b1', mood: 'calm' });
    const snapshot = history().at(-1)!.snapshot;
    expect(snapshot.plot_twists).toBe('The ship sinks');
    expect(snapshot).not.toHaveProperty('plotTwist');
    // A stored plotTwist wins over the old key.
    await core.call('save-beat', { id: 'b1', plotTwist: 'Nobody drowns' });
    expect(await core.call('get-beat', 'b1')).toMatchObject({ plot_twists: 'The ship sinks', plotTwist: 'Nobody drowns' });
  });
});

describe('chapter and beat deletes', () => {
  // Beats and chapter are read before the delete, because the snapshots must show them as they
  // were and nothing can be read afterwards.
  it('journals each beat, then the chapter, and leaves nothing of the chapter behind', async () => {
    await seedOutline();
    await core.call('save-beat', { id: 'b3', chapter_id: 'c1', sort_order: 3 });
    const beats = await core.call('get-beats', 'c1');
    const chapter = await core.call('get-chapter', 'c1');
    const start = history().length;
    expect(await core.call('delete-chapter', 'c1')).toEqual({ success: true });
    const entries = history().slice(start);
    expect(entries.map((h) => h.operation)).toEqual(['DELETE_BEAT', 'DELETE_BEAT', 'DELETE_BEAT', 'DELETE_CHAPTER']);
    // arrayContaining ignores the order of the snapshots; the next check settles it by comparing
    // the record ids with the order in which get-beats lists them.
    expect(entries.slice(0, 3).map((h) => h.snapshot)).toEqual(expect.arrayContaining(beats));
    expect(entries.slice(0, 3).map((h) => [h.target_table, h.record_id])).toEqual(beats.map((b: any) => ['beats', b.id]));
    expect(entries[3]).toMatchObject({ target_table: 'chapters', record_id: 'c1', snapshot: chapter });
    // The seed put the character into both the beat and the chapter, so both presence tables had a
    // row to lose.
    expect([count('chapters'), count('beats'), count('beat_presence'), count('chapter_presence')]).toEqual([0, 0, 0, 0]);
  });

  // The trigger makes SQLite refuse the chapter after the beats have been journaled. ABORT undoes
  // just the failing statement, so the beat entries vanish because the whole delete runs in one
  // transaction. Without that, the history would report deletes that never took place.
  it('rolls back the beat entries when the database refuses the chapter delete', async () => {
    await seedOutline();
    state.db!.exec(`CREATE TRIGGER keep_chapters BEFORE DELETE ON chapters BEGIN SELECT RAISE(ABORT, 'chapters are locked'); END`);
    const start = history().length;
    await expect(core.call('delete-chapter', 'c1')).rejects.toThrow('chapters are locked');
    expect(history()).toHaveLength(start);
    expect(count('beats')).toBe(2);
  });

  // The snapshot must be taken while the row still exists, as it is the full record and no later
  // read can supply it. The seed's single beat_presence row belongs to b1, hence the count of 0.
  it('deletes a beat with its presence rows after journaling it', async () => {
    await seedOutline();
    const beat = await core.call('get-beat', 'b1');
    await core.call('delete-beat', 'b1');
    expect(history().at(-1)).toMatchObject({ operation: 'DELETE_BEAT', target_table: 'beats', record_id: 'b1', snapshot: beat });
    expect(await core.call('get-beat', 'b1')).toBeNull();
    expect(count('beat_presence')).toBe(0);
  });

  // An id without a row is no error, so deleting the same record twice is harmless; no history
  // entry claims a delete that did not happen.
  it.each(['delete-chapter', 'delete-beat'])('%s of an id that names nothing succeeds and writes nothing', async (channel) => {
    await seedOutline();
    const start = history().length;
    expect(await core.call(channel, 'missing')).toEqual({ success: true });
    expect(history()).toHaveLength(start);
    expect([count('chapters'), count('beats')]).toEqual([1, 2]);
  });
});

describe('beat order', () => {
  // The snapshot equals the beat after the move, with the new chapter and order 1.5, not the state
  // before it. The presence row follows the beat because its id does not change.
  it('move-beat changes only the chapter and order, and journals the moved beat', async () => {
    await seedOutline();
    await core.call('save-chapter', { id: 'c2', chapter_no: 2 });
    const before = await core.call('get-beat', 'b1');
    await core.call('move-beat', { beatId: 'b1', newChapterId: 'c2', newSortOrder: 1.5 });
    const after = await core.call('get-beat', 'b1');
    expect(after).toEqual({ ...before, chapter_id: 'c2', sort_order: 1.5 });
    expect(history().at(-1)).toMatchObject({ operation: 'MOVE_BEAT', target_table: 'beats', record_id: 'b1', snapshot: after });
    expect(await core.call('get-beat-presence', 'b1')).toHaveLength(1);
  });

  // The beat is looked up by the command, while an unknown chapter is stopped by the foreign key.
  // In each case the beat stays where it was and the journal does not grow.
  it.each([
    { what: 'a beat that does not exist', args: { beatId: 'nope', newChapterId: 'c1', newSortOrder: 1 }, message: 'Beat not found.' },
    { what: 'a chapter that does not exist', args: { beatId: 'b1', newChapterId: 'nope', newSortOrder: 1 }, message: /FOREIGN KEY constraint failed/ },
    { what: 'an order that is not a number', args: { beatId: 'b1', newChapterId: 'c1', newSortOrder: 'first' }, message: 'The sort order must be a number.' },
  ])('move-beat to $what fails and writes nothing', async ({ args, message }) => {
    await seedOutline();
    const start = history().length;
    const before = await core.call('get-beat', 'b1');
    await expect(core.call('move-beat', args)).rejects.toThrow(message);
    expect(history()).toHaveLength(start);
    expect(await core.call('get-beat', 'b1')).toEqual(before);
  });

  // The beats are saved in the reverse of their order, so the result cannot come from insertion
  // order. Sorted they are z at 0.5, y at 0.75 and x at 3, which become 1, 2 and 3. A chapter
  // without beats succeeds too, even if its id names nothing.
  it('normalize-chapter renumbers 0.5, 0.75 and 3 to 1, 2 and 3 without a history entry', async () => {
    await core.call('save-chapter', { id: 'c1' });
    for (const [id, order] of [['x', 3], ['y', 0.75], ['z', 0.5]] as const) {
      await core.call('save-beat', { id, chapter_id: 'c1', sort_order: order });
    }
    const start = history().length;
    await core.call('normalize-chapter', 'c1');
    expect((await core.call('get-beats', 'c1')).map((b: any) => [b.id, b.sort_order])).toEqual([
      ['z', 1],
      ['y', 2],
      ['x', 3],
    ]);
    expect(history()).toHaveLength(start);
    expect(await core.call('normalize-chapter', 'empty')).toEqual({ success: true });
  });

  // Compared as text, '10' would come before '9'; as numbers, 9 precedes 10 and 1.5 falls between
  // 1 and 2. An empty text counts as having no number, like a missing key.
  it('lists chapters by chapter_no as a number, text numbers included, those without one first', async () => {
    const numbers: [string, unknown][] = [['ten', '10'], ['two', 2], ['none', undefined], ['one', 1], ['nine', '9'], ['oneHalf', 1.5], ['blank', '']];
    for (const [id, chapter_no] of numbers) await core.call('save-chapter', chapter_no === undefined ? { id } : { id, chapter_no });
    const ids = (await core.call('get-chapters')).map((c: any) => c.id);
    // The two chapters without a number may come in either order, so they are sorted by id before
    // the comparison.
    expect(ids.slice(0, 2).sort()).toEqual(['blank', 'none']);
    expect(ids.slice(2)).toEqual(['one', 'oneHalf', 'two', 'nine', 'ten']);
  });
});

describe('without an open project', () => {
  // Runs after the outer beforeEach has opened a project, so these tests check the state after
  // leaving one rather than a core that never had one.
  beforeEach(async () => {
    await core.call('exit-project');
  });

  // Every write rejects, even where the id names nothing, so a missing project is not mistaken for
  // a missing record. The reads below answer with empty results instead of failing.
  it.each([
    ['save-chapter', { id: 'c1' }],
    ['delete-chapter', 'c1'],
    ['save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1 }],
    ['delete-beat', 'b1'],
    ['move-beat', { beatId: 'b1', newChapterId: 'c1', newSortOrder: 1 }],
    ['normalize-chapter', 'c1'],
  ])('%s fails "No active project."', async (channel, arg) => {
    await expect(core.call(channel, arg)).rejects.toThrow('No active project.');
  });

  it('the reads answer empty lists and null', async () => {
    expect(await core.call('get-chapters')).toEqual([]);
    expect(await core.call('get-beats', 'c1')).toEqual([]);
    expect(await core.call('get-beat', 'b1')).toBeNull();
    expect(await core.call('get-chapter', 'c1')).toBeNull();
  });
});

describe('development log', () => {
  // Chapter c2 is saved before the spy is set, so its line is not collected. An empty title and a
  // missing name both print as (untitled).
  it('writes one [CRUD] line per write after it commits, and none for reads or renumbering', async () => {
    await core.call('save-chapter', { id: 'c2', chapter_no: 2 });
    const lines: string[] = [];
    // Collects the chunks instead of printing them and returns true, as a stream's write does when
    // it can take more.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: any) => {
      lines.push(String(chunk));
      return true;
    });
    await core.call('save-chapter', { id: 'c1', title: '' });
    await core.call('save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1, name: 'Dock' });
    await core.call('save-beat', { id: 'b2', chapter_id: 'c1', sort_order: 2 });
    await core.call('move-beat', { beatId: 'b1', newChapterId: 'c2', newSortOrder: 1.5 });
    await core.call('get-beats', 'c1');
    await core.call('normalize-chapter', 'c2');
    await core.call('delete-beat', 'b1');
    // The chapter still holds b2 at this point, yet one line is expected: the log names the
    // command's own target, while the history lists each beat.
    await core.call('delete-chapter', 'c1');
    // This save fails on the foreign key, and no line for b9 is expected. A line written before
    // the commit would show up here.
    await expect(core.call('save-beat', { id: 'b9', chapter_id: 'none', sort_order: 1 })).rejects.toThrow();
    // The empty last element makes the joined text end with a newline, so the last log line must
    // be terminated like the others.
    expect(lines.join('')).toBe(
      [
        '[CRUD] save-chapter  |  id: c1  |  title: (untitled)',
        '[CRUD] save-beat  |  id: b1  |  chapter: c1  |  name: Dock',
        '[CRUD] save-beat  |  id: b2  |  chapter: c1  |  name: (untitled)',
        '[CRUD] move-beat  |  id: b1  |  toChapter: c2  |  sortOrder: 1.5',
        '[CRUD] delete-beat  |  id: b1',
        '[CRUD] delete-chapter  |  id: c1',
        '',
      ].join('\n'),
    );
  });
});
