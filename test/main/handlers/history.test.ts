/*
 * Drives the journal commands of the main process through a test core and compares the project
 * database before and after each one. Each test gets a fresh core and an open project; commands go
 * in through core.call, while the tests read the tables and the history journal straight over the
 * shared db handle. Journal entries get fixed dates after they are written, so a restore can aim
 * at a known moment. Three groups cover restoring everything to a moment, restoring one entry, and
 * listing entries and restore points.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { insertQuitRestorePoint } from '../../../app/src/main/store/history';
import { startTestCore, type TestCore } from '../../support/core';
import { closeTestProject, openTestProject } from './_project';

/**
 * Both are replaced before each test. The helpers below read db when they are called, so a test
 * that closes and reopens the project has to assign the new handle here, or they would query a
 * closed database.
 */
let core: TestCore;
let db: Database.Database;

// The core is started before the project is opened, and the teardown runs the other way round: the
// project is closed first and the core cleaned up last.
beforeEach(() => {
  core = startTestCore();
  db = openTestProject();
});
afterEach(() => {
  closeTestProject();
  core.cleanup();
});

/**
 * Three moments a day apart, in the form the journal itself uses. In that form text order equals
 * time order, so plain string comparison in SQL works.
 */
const T1 = '2024-03-01 10:00:00';
const T2 = '2024-03-02 10:00:00';
const T3 = '2024-03-03 10:00:00';

/**
 * One row of the history table. target_table and record_id are null for restore points, which
 * belong to no record; data_snapshot is JSON text and has to be parsed before its fields can be
 * compared.
 */
interface Entry {
  id: number;
  timestamp: string;
  operation: string;
  target_table: string | null;
  record_id: string | null;
  data_snapshot: string;
}

/**
 * COALESCE turns the NULL that MAX gives on an empty table into 0, so "id > 0" in at() then covers
 * the whole journal.
 */
const lastId = () => (db.prepare('SELECT COALESCE(MAX(id), 0) FROM history').pluck().get() as number);
/**
 * Sorted by id, the order of writing, because the tests rewrite timestamps and many entries share
 * one.
 */
const entries = () => db.prepare('SELECT * FROM history ORDER BY id').all() as Entry[];
/**
 * The assertion hides an empty journal: the result is then undefined, and reading a field of it
 * throws.
 */
const lastEntry = () => entries().at(-1)!;

/** Runs commands and dates every journal entry they wrote at the given time. */
async function at(time: string, work: () => Promise<unknown>): Promise<void> {
  // Must be read before the work runs, because it marks the border between old and new entries. On
  // an empty journal it is 0, so entries 1, 2 and 3 written by the work all get the given time,
  // while a later call starting at 3 leaves them alone.
  const before = lastId();
  await work();
  db.prepare('UPDATE history SET timestamp = ? WHERE id > ?').run(time, before);
}

/**
 * With no fields given, the entity is saved with its id alone and its stored data is an empty
 * object.
 */
const character = (id: string, fields: object = {}) => core.call('save-entity', { type: 'character', entity: { id, ...fields } });
const place = (id: string, fields: object = {}) => core.call('save-entity', { type: 'place', entity: { id, ...fields } });

/** Every story and world table, parsed and in a fixed order; relationship ids left out (restores renumber them). */
function dump() {
  // JSON columns are parsed so that two dumps compare by content and not by key order or spacing,
  // and each query is sorted so that the physical row order cannot make equal states look
  // different.
  const rows = (sql: string) => db.prepare(sql).all() as Record<string, unknown>[];
  const parsed = (key: string) => (row: Record<string, unknown>) => ({ ...row, [key]: JSON.parse(row[key] as string) });
  return {
    entities: rows('SELECT id, type, data FROM entities ORDER BY id').map(parsed('data')),
    chapters: rows('SELECT id, properties FROM chapters ORDER BY id').map(parsed('properties')),
    beats: rows('SELECT id, chapter_id, sort_order, properties FROM beats ORDER BY id').map(parsed('properties')),
    beat_presence: rows('SELECT beat_id, entity_id, connection_type FROM beat_presence ORDER BY beat_id, entity_id'),
    chapter_presence: rows('SELECT chapter_id, entity_id FROM chapter_presence ORDER BY chapter_id, entity_id'),
    entity_relationships: rows('SELECT source_id, target_id, relationship_type FROM entity_relationships ORDER BY source_id, target_id, relationship_type'),
  };
}

/** Restores to a moment and checks that the journal gained exactly the one restore point. */
async function restoreTo(time: string): Promise<void> {
  // The whole journal is kept, not just its length. Comparing the old part of the new journal with
  // it proves that a restore adds to history and neither rewrites nor removes what was there,
  // which is what makes going forward again possible.
  const before = entries();
  expect(await core.call('restore-from-point-in-time', { timestamp: time })).toEqual({ success: true });
  const after = entries();
  expect(after.slice(0, before.length)).toEqual(before);
  // Exactly one more entry: the records a restore writes or deletes are not journaled one by one.
  expect(after).toHaveLength(before.length + 1);
  expect(after.at(-1)).toMatchObject({ operation: 'RESTORE_POINT', target_table: null, record_id: null });
  expect(JSON.parse(after.at(-1)!.data_snapshot)).toEqual({ name: 'Restored from History', description: `State restored to ${time}` });
}

describe('restore to a moment', () => {
  it('brings every table back to the state of each moment, in any order of restores', async () => {
    // A record the journal never saw (written by an import) survives every restore unchanged.
    db.prepare("INSERT INTO entities (id, type, data) VALUES ('ghost', 'thing', '{\"name\":\"Lantern\"}')").run();

    // These commands put at least one row into each of the six tables that dump reads, so a table
    // the restore forgets shows up as a difference.
    await at(T1, async () => {
      await character('ann', { firstName: 'Ann' });
      await character('bob', { firstName: 'Bob' });
      await place('inn', { name: 'Inn' });
      await core.call('save-chapter', { id: 'c1', title: 'One', chapter_no: 1 });
      await core.call('save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1, name: 'Arrival' });
      await core.call('add-beat-presence', { beatId: 'b1', entityId: 'ann' });
      await core.call('set-beat-presence-type', { beatId: 'b1', entityId: 'ann', connectionType: 'lead' });
      await core.call('add-chapter-presence', { chapterId: 'c1', entityId: 'ann' });
      await core.call('add-entity-relationship', { sourceId: 'ann', targetId: 'inn', relationshipType: 'lives in' });
    });
    const stateAtT1 = dump();

    // Edits of existing records are mixed with new ones (c2, b2, a second relationship), so going
    // back to T1 has to both revert and remove.
    await at(T2, async () => {
      await character('ann', { firstName: 'Anna', age: '30' });
      await core.call('save-chapter', { id: 'c1', title: 'One, revised' });
      await core.call('save-beat', { id: 'b1', summary: 'She comes in.' });
      await core.call('add-beat-presence', { beatId: 'b1', entityId: 'bob' });
      await core.call('save-chapter', { id: 'c2', title: 'Two', chapter_no: 2 });
      await core.call('save-beat', { id: 'b2', chapter_id: 'c2', sort_order: 1, name: 'Departure' });
      await core.call('add-entity-relationship', { sourceId: 'ann', targetId: 'bob', relationshipType: 'knows' });
    });
    const stateAtT2 = dump();

    // Deletes a character who is on a beat and in a relationship, and a chapter that holds a beat.
    // Going back from here has to recreate parents before the rows that point at them.
    await at(T3, async () => {
      await core.call('delete-entity', 'bob');
      await core.call('delete-chapter', 'c1');
      await place('inn', { name: 'Old Inn' });
      await core.call('move-beat', { beatId: 'b2', newChapterId: 'c2', newSortOrder: 5 });
    });
    const stateAtT3 = dump();

    // The order goes back, forward and then to the middle. Restoring T3 from the T1 state has to
    // delete bob and c1 again, so the result must come from the journal and not from what the
    // tables hold at that time.
    await restoreTo(T1);
    expect(dump()).toEqual(stateAtT1);
    await restoreTo(T3);
    expect(dump()).toEqual(stateAtT3);
    await restoreTo(T2);
    expect(dump()).toEqual(stateAtT2);
    // A moment before anything was journaled: only the record the journal never saw is left.
    await restoreTo('2024-01-01 00:00:00');
    // The first T1 state supplies the ghost row, and every table is overridden. Records whose
    // first entry is their creation after the moment are removed, while a row without entries
    // gives the restore no reason to touch it.
    expect(dump()).toEqual({ ...stateAtT1, entities: [stateAtT1.entities.find((e) => e.id === 'ghost')], chapters: [], beats: [], beat_presence: [], chapter_presence: [], entity_relationships: [] });
  });

  it('undoes a restore by restoring to the restore point it wrote', async () => {
    await at(T1, () => core.call('save-chapter', { id: 'c1', title: 'One' }));
    await at(T2, () => core.call('save-chapter', { id: 'c1', title: 'One, revised' }));
    const before = dump();
    await restoreTo(T1);
    // An exact comparison of the properties, so a field left over from the later state would fail
    // here.
    expect(dump().chapters[0].properties).toEqual({ title: 'One' });
    // T2 is the time of the last edit, so restoring to it must give the state dumped before the
    // first restore.
    await restoreTo(T2);
    expect(dump()).toEqual(before);
  });

  it('brings back a record deleted after the moment that has no earlier entries, as its first deletion shows it', async () => {
    // Written by an import (no entries), changed and deleted after T1, then created again under the same id.
    db.prepare("INSERT INTO entities (id, type, data) VALUES ('imp', 'character', '{\"firstName\":\"Imported\"}')").run();
    db.prepare("INSERT INTO chapters (id, properties) VALUES ('old', '{\"title\":\"Imported chapter\"}')").run();
    // Gives the journal an entry at T1, while the two imported records have none that early.
    await at(T1, () => character('anchor'));
    await at(T2, async () => {
      // A deletion's snapshot holds the record as it was just before. For these two records it is
      // the earliest trace in the journal of what they contained.
      await core.call('delete-entity', 'imp');
      await core.call('delete-chapter', 'old');
    });
    // A second life under the same id leaves another deletion entry, this time showing "Someone
    // new". Taking the newest deletion, or the current row, would bring back the wrong person.
    await at(T3, async () => {
      await character('imp', { firstName: 'Someone new' });
      await core.call('delete-entity', 'imp');
      await character('imp', { firstName: 'Newest' });
    });

    await restoreTo(T1);

    // At T1 imp has no entry. Its first entry afterwards is the T2 deletion, which holds
    // "Imported", so that is the state expected, and neither "Someone new" nor "Newest".
    expect(dump().entities).toEqual([
      { id: 'anchor', type: 'character', data: {} },
      { id: 'imp', type: 'character', data: { firstName: 'Imported' } },
    ]);
    expect(dump().chapters).toEqual([{ id: 'old', properties: { title: 'Imported chapter' } }]);
  });

  it('removes a record created after the moment, with what hangs from it, and keeps one only changed after it', async () => {
    db.prepare("INSERT INTO chapters (id, properties) VALUES ('imported', '{\"title\":\"Imported\"}')").run();
    await at(T1, () => character('ann'));
    await at(T2, async () => {
      // The first entry of this chapter is an edit and not a creation, which tells the restore
      // that the chapter already existed at T1.
      await core.call('save-chapter', { id: 'imported', title: 'Edited after import' });
      // This chapter's first entry is its creation at T2, so it did not exist at T1. The beat and
      // the presence row hang from it and have to go with it.
      await core.call('save-chapter', { id: 'late', title: 'Late' });
      await core.call('save-beat', { id: 'lb', chapter_id: 'late', sort_order: 1 });
      await core.call('add-chapter-presence', { chapterId: 'late', entityId: 'ann' });
    });

    await restoreTo(T1);

    // The imported chapter keeps its edited title, because no entry holds an older one.
    // toMatchObject compares array lengths as well, so an empty array here means no rows at all.
    expect(dump()).toMatchObject({
      chapters: [{ id: 'imported', properties: { title: 'Edited after import' } }],
      beats: [],
      chapter_presence: [],
    });
  });

  it('leaves a set alone whose first entry is after the moment', async () => {
    // The records exist at T1, but none of their presence or relationship sets has an entry yet.
    await at(T1, async () => {
      await character('ann');
      await character('bob');
      await core.call('save-chapter', { id: 'c1', title: 'One' });
      await core.call('save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1 });
    });
    // A set entry holds the set as it stands after the change, so these entries cannot tell what
    // the sets contained at T1.
    await at(T2, async () => {
      await core.call('add-chapter-presence', { chapterId: 'c1', entityId: 'ann' });
      await core.call('add-beat-presence', { beatId: 'b1', entityId: 'bob' });
      await core.call('add-entity-relationship', { sourceId: 'ann', targetId: 'bob', relationshipType: 'knows' });
    });
    // Picks the three link tables out of the dump, since only these are expected to stay as they
    // are.
    const sets = () => {
      const { beat_presence, chapter_presence, entity_relationships } = dump();
      return { beat_presence, chapter_presence, entity_relationships };
    };
    const before = sets();

    await restoreTo(T1);

    expect(sets()).toEqual(before);
    // Guards against a comparison of empty lists, which would pass whatever the restore did.
    expect(before.entity_relationships).toHaveLength(1);
  });

  it('skips a beat whose chapter is gone and the presence set of a beat that no longer exists', async () => {
    // A chapter written by an import: the journal never saw it.
    db.prepare("INSERT INTO chapters (id, properties) VALUES ('imported', '{}')").run();
    await at(T1, async () => {
      await character('ann');
      await core.call('save-chapter', { id: 'c1', title: 'One' });
      // This beat's entry names a chapter that the journal cannot bring back. Inserting it after
      // the chapter is gone would break the foreign key, so the restore has to leave it out.
      await core.call('save-beat', { id: 'b1', chapter_id: 'imported', sort_order: 1 });
      await core.call('add-beat-presence', { beatId: 'b1', entityId: 'ann' });
      await core.call('save-beat', { id: 'b0', chapter_id: 'c1', sort_order: 2 });
      // By the end of T1 this beat is deleted, yet its presence set still has an entry naming ann.
      // The restore must not write that set for a beat that is not there.
      await core.call('add-beat-presence', { beatId: 'b0', entityId: 'ann' });
      await core.call('delete-beat', 'b0');
    });
    // The imported chapter goes without an entry, taking its beat with it.
    db.prepare("DELETE FROM chapters WHERE id = 'imported'").run();

    // Both cases are met in a single run. Either of them handled as an error would undo the whole
    // restore, and c1 along with it.
    await restoreTo(T1);

    expect(dump()).toMatchObject({ chapters: [{ id: 'c1' }], beats: [], beat_presence: [] });
  });

  it('restores the later of two edits made within one second', async () => {
    // All entries in this block get the same timestamp, so only their ids tell which came last:
    // "Second" wins over "First", and ann's deletion wins over her creation.
    await at(T1, async () => {
      await core.call('save-chapter', { id: 'c1', title: 'First' });
      await core.call('save-chapter', { id: 'c1', title: 'Second' });
      // Deletes an id that was never saved, which must leave no trace in the restored state.
      await core.call('delete-entity', 'nothing');
      await character('ann', { firstName: 'A' });
      await core.call('delete-entity', 'ann');
    });
    // Makes both records differ from T1, so the restore has to put back the older title and remove
    // the recreated ann.
    await at(T2, async () => {
      await core.call('save-chapter', { id: 'c1', title: 'Third' });
      await character('ann', { firstName: 'B' });
    });

    await restoreTo(T1);

    expect(dump()).toMatchObject({ chapters: [{ id: 'c1', properties: { title: 'Second' } }], entities: [] });
  });

  it('restores relationship sets with new ids and only towards targets that exist', async () => {
    await at(T1, async () => {
      await character('ann');
      await character('bob');
      await place('inn');
      await core.call('add-entity-relationship', { sourceId: 'ann', targetId: 'inn', relationshipType: 'lives in' });
      await core.call('add-entity-relationship', { sourceId: 'ann', targetId: 'bob', relationshipType: 'knows' });
      // Deleting bob drops the link without a relationship entry: ann's last set still names bob.
      await core.call('delete-entity', 'bob');
    });
    // Read after bob is deleted and before the restore, to compare with the ids the restore hands
    // out.
    const oldIds = db.prepare('SELECT id FROM entity_relationships').pluck().all();

    await restoreTo(T1);

    // Queried directly because dump leaves the ids out.
    const rows = db.prepare('SELECT id, source_id, target_id, relationship_type FROM entity_relationships').all() as { id: number }[];
    expect(rows).toMatchObject([{ source_id: 'ann', target_id: 'inn', relationship_type: 'lives in' }]);
    // A new id shows that the row was written again and not kept.
    expect(oldIds).not.toContain(rows[0].id);
  });

  it('changes nothing, not even the journal, when one step fails', async () => {
    await at(T1, async () => {
      await character('ann', { firstName: 'Ann' });
      await core.call('save-chapter', { id: 'c1', title: 'One' });
      await core.call('save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1 });
    });
    // Gives the restore real work to do before it reaches the broken beat: ann and c1 have to be
    // reverted and c2 removed. Without these edits, unchanged tables would prove nothing about
    // rolling back.
    await at(T2, async () => {
      await character('ann', { firstName: 'Anna' });
      await core.call('save-chapter', { id: 'c1', title: 'One, revised' });
      await core.call('save-chapter', { id: 'c2', title: 'Two' });
    });
    // The beat's entry cannot be read, and beats are restored after entities and chapters.
    db.prepare("UPDATE history SET data_snapshot = '{broken' WHERE operation = 'CREATE_BEAT'").run();
    // Taken after the snapshot is damaged, so the damaged entry is part of the expected journal.
    const before = { tables: dump(), journal: entries() };

    await expect(core.call('restore-from-point-in-time', { timestamp: T1 })).rejects.toThrow(/cannot be read/);

    // Entities and chapters were due before the failing beat, so equality here means their changes
    // were rolled back and no restore point was left behind.
    expect({ tables: dump(), journal: entries() }).toEqual(before);
  });

  // The first case is T1 itself in ISO form, refused for its form alone. The month 13 has the
  // right shape but is no real date, so checking the pattern without checking the calendar would
  // let it through.
  it.each([
    ['an ISO time', '2024-03-01T10:00:00Z'],
    ['a time without seconds', '2024-03-01 10:00'],
    ['a date alone', '2024-03-01'],
    ['a month out of range', '2024-13-01 10:00:00'],
    ['words', 'yesterday'],
    ['nothing', undefined],
    ['a number', 1709287200],
  ])('refuses %s as the moment and writes nothing', async (_what, timestamp) => {
    // Puts something into the tables and the journal, so that "writes nothing" is tested against
    // content.
    await at(T1, () => character('ann'));
    const before = { tables: dump(), journal: entries() };
    await expect(core.call('restore-from-point-in-time', { timestamp })).rejects.toThrow(
      'The time to restore to must be a UTC time written as YYYY-MM-DD HH:MM:SS.',
    );
    expect({ tables: dump(), journal: entries() }).toEqual(before);
  });
});

describe('single-entry restore', () => {
  /** The id of the newest entry with this operation. */
  const entryOf = (operation: string) => db.prepare('SELECT MAX(id) FROM history WHERE operation = ?').pluck().get(operation) as number;

  // Restores one entry and checks the answer and the new journal entry. The new entry repeats the
  // source's snapshot text unchanged, even when the tables could not take all of it. The tables
  // themselves are not looked at here, so each caller checks them afterwards.
  async function restoreAndCheck(historyId: number, restoreOperation: string, recordId: string) {
    const source = entries().find((e) => e.id === historyId)!;
    const answer = await core.call('restore-from-history', { historyId });
    expect(answer).toEqual({ success: true, snapshot: JSON.parse(source.data_snapshot), targetTable: source.target_table });
    expect(lastEntry()).toMatchObject({ operation: restoreOperation, target_table: source.target_table, record_id: recordId, data_snapshot: source.data_snapshot });
  }

  it('brings a deleted character back and journals it with the same snapshot', async () => {
    await character('ann', { firstName: 'Ann', age: '30' });
    // A type in mixed case: in operation names it appears in capitals, as in DELETE_PLOTDEVICE.
    await core.call('save-entity', { type: 'plotDevice', entity: { id: 'ring', name: 'Ring' } });
    await core.call('delete-entity', 'ann');
    await core.call('delete-entity', 'ring');

    // The restore writes a RESTORE_ operation, so the newest deletion entries found by entryOf
    // stay the same.
    await restoreAndCheck(entryOf('DELETE_CHARACTER'), 'RESTORE_CHARACTER', 'ann');
    await restoreAndCheck(entryOf('DELETE_PLOTDEVICE'), 'RESTORE_PLOTDEVICE', 'ring');
    expect(dump().entities).toEqual([
      { id: 'ann', type: 'character', data: { firstName: 'Ann', age: '30' } },
      { id: 'ring', type: 'plotDevice', data: { name: 'Ring' } },
    ]);
  });

  it('replaces an entity\'s type and fields whole', async () => {
    await character('ann', { firstName: 'Ann' });
    const first = entryOf('CREATE_CHARACTER');
    // Saves the same id under another type and with another field. If the restore merged the old
    // fields into the row, "name" would remain.
    await core.call('save-entity', { type: 'place', entity: { id: 'ann', name: 'Later field' } });
    await restoreAndCheck(first, 'RESTORE_CHARACTER', 'ann');
    expect(dump().entities).toEqual([{ id: 'ann', type: 'character', data: { firstName: 'Ann' } }]);
  });

  it('replaces a chapter\'s properties in place, keeping its beats and their presence', async () => {
    await character('ann');
    await core.call('save-chapter', { id: 'c1', title: 'One' });
    // Taken before the beat and the presences are added, so nothing in this entry mentions them.
    const first = entryOf('CREATE_CHAPTER');
    await core.call('save-chapter', { id: 'c1', title: 'One, revised', synopsis: 'Added later' });
    await core.call('save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1 });
    await core.call('add-beat-presence', { beatId: 'b1', entityId: 'ann' });
    await core.call('add-chapter-presence', { chapterId: 'c1', entityId: 'ann' });

    // Deleting a chapter row takes its beats along. A restore that deleted and inserted the row
    // again would therefore lose b1 and its presence; updating the row in place keeps them.
    await restoreAndCheck(first, 'RESTORE_CHAPTER', 'c1');

    expect(dump()).toMatchObject({
      chapters: [{ id: 'c1', properties: { title: 'One' } }],
      beats: [{ id: 'b1' }],
      beat_presence: [{ beat_id: 'b1', entity_id: 'ann' }],
      chapter_presence: [{ chapter_id: 'c1', entity_id: 'ann' }],
    });
  });

  it('writes a beat back whole, its place included, keeping its presence', async () => {
    await character('ann');
    await core.call('save-chapter', { id: 'c1' });
    await core.call('save-chapter', { id: 'c2' });
    await core.call('save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1, name: 'Arrival' });
    const first = entryOf('CREATE_BEAT');
    await core.call('save-beat', { id: 'b1', summary: 'Later' });
    // Changes both chapter and position, so the restore has to bring the beat from c2 at 3 back to
    // c1 at 1.
    await core.call('move-beat', { beatId: 'b1', newChapterId: 'c2', newSortOrder: 3 });
    // Added after the entry that is restored; it must survive because presence is a set with
    // entries of its own.
    await core.call('add-beat-presence', { beatId: 'b1', entityId: 'ann' });

    await restoreAndCheck(first, 'RESTORE_BEAT', 'b1');

    expect(dump()).toMatchObject({
      beats: [{ id: 'b1', chapter_id: 'c1', sort_order: 1, properties: { name: 'Arrival' } }],
      beat_presence: [{ beat_id: 'b1', entity_id: 'ann' }],
    });
  });

  it('fails with the foreign-key error for a beat whose chapter is gone and changes nothing', async () => {
    await core.call('save-chapter', { id: 'c1' });
    await core.call('save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1 });
    // Deleting the chapter also journals a DELETE_BEAT entry for the beat in it, which is the
    // entry restored below.
    await core.call('delete-chapter', 'c1');
    const before = { tables: dump(), journal: entries() };

    // Restoring to a moment skips such a beat, but restoring a single entry fails, so the caller
    // learns that nothing came back.
    await expect(core.call('restore-from-history', { historyId: entryOf('DELETE_BEAT') })).rejects.toThrow('FOREIGN KEY constraint failed');

    expect({ tables: dump(), journal: entries() }).toEqual(before);
  });

  it('restores a beat presence set without an entity deleted since', async () => {
    await character('ann');
    await character('bob');
    await core.call('save-chapter', { id: 'c1' });
    await core.call('save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1 });
    await core.call('add-beat-presence', { beatId: 'b1', entityId: 'ann' });
    await core.call('add-beat-presence', { beatId: 'b1', entityId: 'bob' });
    await core.call('set-beat-presence-type', { beatId: 'b1', entityId: 'bob', connectionType: 'mentioned' });
    // Has to be read now, while the newest presence entry lists both ann and bob as "mentioned".
    // The removal on the next line writes a newer entry with the same operation.
    const full = entryOf('UPDATE_BEAT_PRESENCE');
    await core.call('remove-beat-presence', { beatId: 'b1', entityId: 'bob' });
    await core.call('delete-entity', 'ann');

    await restoreAndCheck(full, 'RESTORE_BEAT_PRESENCE', 'b1');

    // Bob returns with his connection type. Ann is in the snapshot but no longer exists, so she is
    // left out without failing the restore.
    expect(dump().beat_presence).toEqual([{ beat_id: 'b1', entity_id: 'bob', connection_type: 'mentioned' }]);
  });

  it('restores a chapter presence set', async () => {
    await character('ann');
    await core.call('save-chapter', { id: 'c1' });
    await core.call('add-chapter-presence', { chapterId: 'c1', entityId: 'ann' });
    // Read before the removal, which journals a newer set without ann.
    const full = entryOf('UPDATE_CHAPTER_PRESENCE');
    await core.call('remove-chapter-presence', { chapterId: 'c1', entityId: 'ann' });

    await restoreAndCheck(full, 'RESTORE_CHAPTER_PRESENCE', 'c1');

    expect(dump().chapter_presence).toEqual([{ chapter_id: 'c1', entity_id: 'ann' }]);
  });

  it('restores an outgoing relationship set with new ids, leaving incoming ones alone', async () => {
    await character('ann');
    await character('bob');
    await place('inn');
    await core.call('add-entity-relationship', { sourceId: 'ann', targetId: 'inn', relationshipType: 'lives in' });
    await core.call('add-entity-relationship', { sourceId: 'ann', targetId: 'bob', relationshipType: 'knows' });
    // Read while the newest set entry holds both of ann's links.
    const full = entryOf('UPDATE_ENTITY_RELATIONSHIPS');
    const oldIds = db.prepare('SELECT id FROM entity_relationships').pluck().all();
    // This link belongs to bob's set, although it points at ann. It must keep its row while ann's
    // own set is replaced.
    await core.call('add-entity-relationship', { sourceId: 'bob', targetId: 'ann', relationshipType: 'owes' });
    await core.call('remove-entity-relationship', oldIds[0]);

    await restoreAndCheck(full, 'RESTORE_ENTITY_RELATIONSHIPS', 'ann');

    // With ids 1 and 2 for ann's first two links and 3 for bob's, the rewritten links get 4 and 5,
    // so sorting by id puts bob's untouched row first.
    const rows = db.prepare('SELECT id, source_id, target_id, relationship_type FROM entity_relationships ORDER BY id').all() as { id: number }[];
    expect(rows.map(({ id: _id, ...rest }) => rest)).toEqual([
      { source_id: 'bob', target_id: 'ann', relationship_type: 'owes' },
      { source_id: 'ann', target_id: 'inn', relationship_type: 'lives in' },
      { source_id: 'ann', target_id: 'bob', relationship_type: 'knows' },
    ]);
    // Skips bob's row. One of ann's links was still in the table, and even that one has a new id,
    // so the set is replaced whole and not filled up.
    expect(rows.slice(1).some((r) => oldIds.includes(r.id))).toBe(false);
  });

  it('fails for a presence set whose beat is gone, changing nothing', async () => {
    await character('ann');
    await core.call('save-chapter', { id: 'c1' });
    await core.call('save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1 });
    await core.call('add-beat-presence', { beatId: 'b1', entityId: 'ann' });
    await core.call('delete-beat', 'b1');
    const before = entries();
    // The presence entry outlives its beat. Here too a single-entry restore fails where a restore
    // to a moment would skip the set.
    await expect(core.call('restore-from-history', { historyId: entryOf('UPDATE_BEAT_PRESENCE') })).rejects.toThrow('FOREIGN KEY constraint failed');
    expect(entries()).toEqual(before);
  });

  it('answers a restore point without changing or journaling anything', async () => {
    await core.call('insert-restore-point', { name: 'Draft done' });
    const before = entries();
    // A restore point holds no record, so there is nothing to write back; the answer just returns
    // its name and description with a null table.
    expect(await core.call('restore-from-history', { historyId: before[0].id })).toEqual({
      success: true,
      snapshot: { name: 'Draft done', description: '' },
      targetTable: null,
    });
    expect(entries()).toEqual(before);
  });

  // A missing id and one of the wrong type get the same answer as an id that is not in the
  // journal.
  it.each([
    ['an unknown id', 999],
    ['no id', undefined],
    ['text', 'abc'],
  ])('fails "History entry not found." for %s', async (_what, historyId) => {
    await expect(core.call('restore-from-history', { historyId })).rejects.toThrow('History entry not found.');
  });
});

describe('journal listing and restore points', () => {
  it('lists a record\'s newest 10 entries of every table it owns, and only up to the given time', async () => {
    await core.call('save-chapter', { id: 'c1' });
    await character('ann');
    await character('bob');
    await core.call('save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1 });
    // Each save is awaited in turn, so the entry ids follow the order v1 to v13.
    for (let i = 1; i <= 13; i++) await core.call('save-beat', { id: 'b1', name: `v${i}` });
    await core.call('add-beat-presence', { beatId: 'b1', entityId: 'ann' });
    // 15 entries for b1: dated one minute apart, the presence entry last.
    db.prepare(
      "UPDATE history SET timestamp = datetime('2024-03-01 10:00:00', '+' || (id - 3) || ' minutes') WHERE record_id = 'b1'",
    ).run();
    const all = entries().filter((e) => e.record_id === 'b1');
    expect(all).toHaveLength(15);

    // Of the 15 entries, indexes 5 to 14 are the newest ten, and the listing gives them in
    // reverse.
    const newest = await core.call('get-history', { recordId: 'b1' });
    expect(newest.map((e: Entry) => e.id)).toEqual(all.slice(5).reverse().map((e) => e.id));
    // An exact match: the listing leaves out record_id, which the caller already knows.
    expect(newest[0]).toEqual({
      id: all[14].id, timestamp: all[14].timestamp, operation: 'UPDATE_BEAT_PRESENCE', target_table: 'beat_presence', data_snapshot: all[14].data_snapshot,
    });
    expect(newest[1].operation).toBe('UPDATE_BEAT');

    // The limit is inclusive: the fourth entry is dated exactly at it and comes first, followed by
    // the three before it.
    const upTo = await core.call('get-history', { recordId: 'b1', before: all[3].timestamp });
    expect(upTo.map((e: Entry) => e.id)).toEqual([all[3].id, all[2].id, all[1].id, all[0].id]);
    expect(await core.call('get-history', { recordId: 'b1', before: '' })).toHaveLength(10);
  });

  it('lists an entity\'s outgoing relationship entries but not those of relationships towards it', async () => {
    await character('ann');
    await character('bob');
    await core.call('add-entity-relationship', { sourceId: 'ann', targetId: 'bob', relationshipType: 'knows' });
    const operations = async (recordId: string) => (await core.call('get-history', { recordId })).map((e: Entry) => e.operation);
    // A relationship entry is filed under its source. Bob is only the target, so his list shows
    // nothing but his creation.
    expect(await operations('ann')).toEqual(['UPDATE_ENTITY_RELATIONSHIPS', 'CREATE_CHARACTER']);
    expect(await operations('bob')).toEqual(['CREATE_CHARACTER']);
  });

  it('orders entries of one second by their order of writing, newest first', async () => {
    for (const title of ['a', 'b', 'c']) await core.call('save-chapter', { id: 'c1', title });
    // Gives all entries one timestamp, so sorting by time alone would leave their order open and
    // the id has to decide.
    db.prepare('UPDATE history SET timestamp = ?').run(T1);
    const listed = await core.call('get-history', { recordId: 'c1', before: T1 });
    expect(listed.map((e: Entry) => JSON.parse(e.data_snapshot).title)).toEqual(['c', 'b', 'a']);
  });

  it('refuses a listing time that is not in the journal\'s form', async () => {
    await expect(core.call('get-history', { recordId: 'c1', before: '2024-03-01T10:00' })).rejects.toThrow(
      'The time must be a UTC time written as YYYY-MM-DD HH:MM:SS.',
    );
  });

  it('sets named restore points, trimmed, and lists every point newest first', async () => {
    expect(await core.call('insert-restore-point', { name: '  Before the rewrite ', description: '  Act two  ' })).toEqual({ success: true });
    await core.call('insert-restore-point', { name: 'Second' });
    // Called directly, as it is a function of the store and does not go through core.call.
    insertQuitRestorePoint();
    // An ordinary entry, which must not turn up among the restore points.
    await core.call('save-chapter', { id: 'c1' });
    db.prepare("UPDATE history SET timestamp = ? WHERE operation = 'RESTORE_POINT'").run(T1);
    // Moves the point written first to the later date. It is then listed first although its id is
    // lowest, so time goes before id; the other two share T1, and there the higher id comes first.
    db.prepare("UPDATE history SET timestamp = ? WHERE id = (SELECT MIN(id) FROM history)").run(T2);

    const points = await core.call('get-restore-points');

    expect(points.map(({ id: _id, ...rest }: { id: number }) => rest)).toEqual([
      { timestamp: T2, name: 'Before the rewrite', description: 'Act two' },
      { timestamp: T1, name: 'Morrowfell was closed', description: '' },
      { timestamp: T1, name: 'Second', description: '' },
    ]);
    expect(entries().filter((e) => e.operation === 'RESTORE_POINT').every((e) => e.target_table === null && e.record_id === null)).toBe(true);
  });

  it.each([
    ['blanks', '   '],
    ['nothing', undefined],
  ])('refuses a restore point named with %s and writes nothing', async (_what, name) => {
    await expect(core.call('insert-restore-point', { name, description: 'x' })).rejects.toThrow('Name is required.');
    // The project starts with an empty journal, so an empty list means the refused call wrote
    // nothing.
    expect(entries()).toEqual([]);
  });

  it('writes the quit restore point only while a project is open', async () => {
    insertQuitRestorePoint();
    expect(entries()).toMatchObject([{ operation: 'RESTORE_POINT', target_table: null, record_id: null }]);
    expect(JSON.parse(lastEntry().data_snapshot)).toEqual({ name: 'Morrowfell was closed', description: '' });

    // Keeps the old handle, because db is about to be replaced.
    const open = db;
    closeTestProject();
    expect(() => insertQuitRestorePoint()).not.toThrow();
    // Reopens the same project. The helpers read through db, so it has to hold the new handle
    // before entries() is called.
    db = openTestProject();
    // Still one entry: the first point survived closing, and the call made without a project added
    // none.
    expect(entries()).toHaveLength(1);
    expect(open.open).toBe(false);
  });

  it('answers empty lists, and refuses the writes, without a project', async () => {
    // The teardown closes the project once more after this test, so closing has to tolerate a
    // project that is already closed.
    closeTestProject();
    expect(await core.call('get-history', { recordId: 'x' })).toEqual([]);
    expect(await core.call('get-restore-points')).toEqual([]);
    // Each set of arguments has a valid form, so the refusal must come from the missing project
    // and not from a check of the arguments.
    for (const [channel, args] of [
      ['restore-from-history', { historyId: 1 }],
      ['insert-restore-point', { name: 'n' }],
      ['restore-from-point-in-time', { timestamp: T1 }],
    ] as const) {
      await expect(core.call(channel, args)).rejects.toThrow('No active project.');
    }
  });
});
