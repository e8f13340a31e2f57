/*
 * Runs the entity, presence, relationship, story appearance and rich field channels against a real
 * project database, checking their answers together with the journal kept in the `history` table.
 * Before a test, a project is created and selected, which the write channels need and which gives
 * the helpers their `state.db`. A typical test seeds records, notes the journal length, makes its
 * call and then compares the new entries and row counts. The closing groups cover the behaviour
 * with no project open and the log lines written to standard output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCore, type TestCore } from '../../support/core';
import { state } from '../../../app/src/main/store/state';

let core: TestCore;

/**
 * Returns the journal oldest first with `data_snapshot` parsed into `snapshot`. Because of that
 * order, `at(-1)` is the newest entry and slicing from a remembered length gives what was written
 * since. It needs an open project, as `state.db` is taken to be set.
 */
function history(): { operation: string; target_table: string | null; record_id: string | null; snapshot: any }[] {
  const rows = state.db!.prepare('SELECT operation, target_table, record_id, data_snapshot FROM history ORDER BY id').all() as any[];
  return rows.map(({ data_snapshot, ...rest }) => ({ ...rest, snapshot: JSON.parse(data_snapshot) }));
}

/**
 * The table name is put into the SQL text because SQLite cannot bind an identifier as a parameter,
 * so pass fixed table names here.
 */
function count(table: string): number {
  return (state.db!.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

const saveEntity = (type: string, entity: Record<string, unknown>) => core.call('save-entity', { type, entity });

/** A chapter c1 with beat b1 and the characters e1 and e2. */
async function seedStory(): Promise<void> {
  await core.call('save-chapter', { id: 'c1', title: 'Arrival', chapter_no: 1 });
  await core.call('save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1, name: 'Dock' });
  // Character saves write journal entries of their own, so tests using this seed filter the
  // journal or compare it with a length taken afterwards.
  await saveEntity('character', { id: 'e1', firstName: 'Ellen', lastName: 'Harper' });
  await saveEntity('character', { id: 'e2', firstName: 'Tom' });
}

beforeEach(async () => {
  core = startTestCore();
  const { slug } = await core.call('create-project', { name: 'World Test', description: '' });
  // Selecting takes the slug returned by the creation call, and has to finish before a test reads
  // `state.db`.
  await core.call('select-project', slug);
});

afterEach(() => {
  // Puts back the `process.stdout.write` that the log test replaces, so later output is not
  // swallowed.
  vi.restoreAllMocks();
  core.cleanup();
});

describe('entity saves and deletes', () => {
  it('a partial save keeps every other stored field and journals the whole record', async () => {
    // Two values change form on the way in: the number 41 is kept as the text '41', and the alias
    // string is split at commas, trimmed and rid of its blank middle part, leaving two names.
    await saveEntity('character', { id: 'e1', firstName: 'Ellen', lastName: 'Harper', aiInstructions: 'formal', age: 41, aliases: 'Nell, , The Widow' });
    const created = history().at(-1)!;
    expect(created).toMatchObject({ operation: 'CREATE_CHARACTER', target_table: 'entities', record_id: 'e1' });
    expect(created.snapshot).toEqual({ id: 'e1', type: 'character', firstName: 'Ellen', lastName: 'Harper', aiInstructions: 'formal', age: '41', aliases: ['Nell', 'The Widow'] });

    // An absent key means "keep", while an empty string is a value: `lastName` becomes '' and
    // `aiInstructions` survives. The `type` inside the record loses to the one passed beside it,
    // so e1 remains a character.
    await saveEntity('character', { id: 'e1', firstName: 'Eleanor', lastName: '', type: 'place' });
    const stored = (await core.call('get-entities', 'character'))[0];
    expect(stored).toEqual({ id: 'e1', type: 'character', firstName: 'Eleanor', lastName: '', aiInstructions: 'formal', age: '41', aliases: ['Nell', 'The Widow'] });
    expect(history().at(-1)).toMatchObject({ operation: 'UPDATE_CHARACTER', snapshot: stored });
    // Neither id nor type is ever stored inside the fields: the column holds the type.
    const data = JSON.parse((state.db!.prepare("SELECT data FROM entities WHERE id = 'e1'").get() as any).data);
    // The read channel returns both keys with the record, so the raw JSON column has to be parsed
    // to see that they are not stored there.
    expect(data).not.toHaveProperty('id');
    expect(data).not.toHaveProperty('type');
  });

  it('a save keeps the presence rows and relationships of the record', async () => {
    await seedStory();
    await core.call('add-beat-presence', { beatId: 'b1', entityId: 'e1' });
    await core.call('add-entity-relationship', { sourceId: 'e2', targetId: 'e1', relationshipType: 'fears' });
    // Saving e1 again has to leave the rows that point at it alone. A save that deleted and
    // reinserted the entity could lose them, and the counts of one each guard against that.
    await saveEntity('character', { id: 'e1', middleName: 'Ruth' });
    expect([count('beat_presence'), count('entity_relationships')]).toEqual([1, 1]);
  });

  it.each([
    ['character', 'CHARACTER'],
    ['place', 'PLACE'],
    ['plotDevice', 'PLOTDEVICE'],
    ['thing', 'THING'],
    ['world_bible', 'WORLD_BIBLE'],
    ['book', 'BOOK'],
    ['research_note', 'RESEARCH_NOTE'],
  ])('journals a %s as CREATE_, UPDATE_ and DELETE_%s', async (type, word) => {
    // Using one id three times walks through a record's whole life: the first save creates, the
    // second updates, and the delete ends it. The operation word is the type in upper case with
    // nothing inserted, so plotDevice gives PLOTDEVICE while world_bible keeps its underscore.
    await saveEntity(type, { id: 'x', name: 'N' });
    await saveEntity(type, { id: 'x', name: 'M' });
    await core.call('delete-entity', 'x');
    expect(history().map((h) => h.operation)).toEqual([`CREATE_${word}`, `UPDATE_${word}`, `DELETE_${word}`]);
    // The delete entry holds the record as it last stood, with name M and not N, so the removed
    // state can still be read from the journal.
    expect(history()[2].snapshot).toEqual({ id: 'x', type, name: 'M' });
  });

  it.each([
    { what: 'no type', args: { entity: { id: 'x', name: 'N' } }, message: 'A record type is required.' },
    { what: 'an empty type', args: { type: '', entity: { id: 'x' } }, message: 'A record type is required.' },
    { what: 'a type outside the seven', args: { type: 'chapter', entity: { id: 'x' } }, message: 'Unknown record type "chapter"' },
    { what: 'a type in other casing', args: { type: 'Character', entity: { id: 'x' } }, message: 'Unknown record type "Character"' },
    { what: 'no id', args: { type: 'place', entity: { name: 'N' } }, message: 'A record id is required.' },
    { what: 'no record', args: { type: 'place' }, message: 'No record was given.' },
  ])('save-entity with $what is refused and writes nothing', async ({ args, message }) => {
    // A string given to `toThrow` matches any message containing it, so the unknown type cases fix
    // the part that quotes the type and leave the rest open.
    await expect(core.call('save-entity', args)).rejects.toThrow(message);
    expect([count('entities'), count('history')]).toEqual([0, 0]);
  });

  it('deleting an entity removes its presence and its relationships both ways, journaling only the entity', async () => {
    await seedStory();
    await saveEntity('place', { id: 'p1', name: 'Harbour' });
    await core.call('add-beat-presence', { beatId: 'b1', entityId: 'e1' });
    await core.call('add-chapter-presence', { chapterId: 'c1', entityId: 'e1' });
    await core.call('add-entity-relationship', { sourceId: 'e2', targetId: 'e1', relationshipType: 'fears' });
    // With e2 pointing at e1 and e1 pointing at p1, the entity is once a target and once a source,
    // so a cleanup that looked at one column would leave a row behind.
    await core.call('add-entity-relationship', { sourceId: 'e1', targetId: 'p1', relationshipType: 'lives in' });
    const start = history().length;
    await core.call('delete-entity', 'e1');
    // Four dependent rows vanish with e1, yet the journal grows by one entry. Whoever reads the
    // journal must take the loss of presence and relationships from the entity's own deletion.
    expect(history().slice(start).map((h) => [h.operation, h.record_id])).toEqual([['DELETE_CHARACTER', 'e1']]);
    expect([count('beat_presence'), count('chapter_presence'), count('entity_relationships')]).toEqual([0, 0, 0]);
    // Deleting an id that is already gone still answers success, but adds no entry.
    expect(await core.call('delete-entity', 'e1')).toEqual({ success: true });
    expect(history()).toHaveLength(start + 1);
  });
});

describe('presence', () => {
  it('each beat presence write journals the whole set after the change', async () => {
    await seedStory();
    await core.call('add-beat-presence', { beatId: 'b1', entityId: 'e1' });
    await core.call('add-beat-presence', { beatId: 'b1', entityId: 'e2' });
    // The surrounding spaces are trimmed before storing, which is why the sets below hold
    // 'narrator'.
    await core.call('set-beat-presence-type', { beatId: 'b1', entityId: 'e1', connectionType: '  narrator ' });
    await core.call('add-beat-presence', { beatId: 'b1', entityId: 'e1' }); // present already: unchanged
    await core.call('set-beat-presence-type', { beatId: 'b1', entityId: 'ghost', connectionType: 'x' }); // creates nothing
    await core.call('remove-beat-presence', { beatId: 'b1', entityId: 'e2' });
    const sets = history()
      .filter((h) => h.operation === 'UPDATE_BEAT_PRESENCE')
      .map((h) => {
        // Checked inside the mapping so that each entry is tied to beat b1 in both its record id
        // and its snapshot before being reduced to its presence list.
        expect([h.target_table, h.record_id, h.snapshot.beat_id]).toEqual(['beat_presence', 'b1', 'b1']);
        return h.snapshot.presences;
      });
    const e1 = { entity_id: 'e1', connection_type: '' };
    const e1n = { entity_id: 'e1', connection_type: 'narrator' };
    const e2 = { entity_id: 'e2', connection_type: '' };
    // Six calls give six sets, in call order: add e1, add e2, set the type, add e1 again, set the
    // type of ghost, remove e2. The two calls that change nothing still journal the current set,
    // and adding e1 again does not reset its type to ''.
    expect(sets).toEqual([[e1], [e1, e2], [e1n, e2], [e1n, e2], [e1n, e2], [e1n]]);
    // Reading presence returns the full entity with `connection_type` merged in, whereas the
    // journal holds just the entity ids and types of connection.
    expect(await core.call('get-beat-presence', 'b1')).toEqual([{ id: 'e1', type: 'character', firstName: 'Ellen', lastName: 'Harper', connection_type: 'narrator' }]);
  });

  it('each chapter presence write journals the whole set after the change', async () => {
    await seedStory();
    await core.call('add-chapter-presence', { chapterId: 'c1', entityId: 'e1' });
    await core.call('add-chapter-presence', { chapterId: 'c1', entityId: 'e2' });
    await core.call('remove-chapter-presence', { chapterId: 'c1', entityId: 'e1' });
    const entries = history().filter((h) => h.target_table === 'chapter_presence');
    // Removing e1 is journaled as an update of the chapter's set, not as a deletion, and
    // `record_id` is the chapter rather than the entity.
    expect(entries.map((h) => [h.operation, h.record_id])).toEqual(Array(3).fill(['UPDATE_CHAPTER_PRESENCE', 'c1']));
    expect(entries.map((h) => h.snapshot)).toEqual([
      { chapter_id: 'c1', presences: [{ entity_id: 'e1' }] },
      { chapter_id: 'c1', presences: [{ entity_id: 'e1' }, { entity_id: 'e2' }] },
      { chapter_id: 'c1', presences: [{ entity_id: 'e2' }] },
    ]);
    expect(await core.call('get-chapter-presence', 'c1')).toEqual([{ id: 'e2', type: 'character', firstName: 'Tom' }]);
  });

  it.each([
    ['add-beat-presence', { beatId: 'b1', entityId: 'nobody' }],
    ['add-beat-presence', { beatId: 'no-beat', entityId: 'e1' }],
    ['add-chapter-presence', { chapterId: 'c1', entityId: 'nobody' }],
    ['add-chapter-presence', { chapterId: 'no-chapter', entityId: 'e1' }],
    ['add-entity-relationship', { sourceId: 'e1', targetId: 'nobody', relationshipType: 'knows' }],
    ['add-entity-relationship', { sourceId: 'nobody', targetId: 'e1', relationshipType: 'knows' }],
  ])('%s naming a record that does not exist fails with the database message and writes nothing', async (channel, args) => {
    await seedStory();
    const start = history().length;
    // The ids are present but one names no record, so it is the foreign key that refuses the row.
    // The unchanged journal length shows that no entry is left for a write that failed.
    await expect(core.call(channel, args)).rejects.toThrow('FOREIGN KEY constraint failed');
    expect(history()).toHaveLength(start);
    expect([count('beat_presence'), count('chapter_presence'), count('entity_relationships')]).toEqual([0, 0, 0]);
  });

  it.each([
    ['add-beat-presence', { beatId: 'b1' }],
    ['add-beat-presence', { beatId: 'b1', entityId: null }],
    ['add-chapter-presence', { entityId: 'e1' }],
  ])('%s without both ids is refused before it reaches the database', async (channel, args) => {
    await seedStory();
    // A missing id and a null one are treated alike. Matching "is required" tells this early check
    // apart from the constraint message that an unknown id produces.
    await expect(core.call(channel, args)).rejects.toThrow(/is required/);
    expect(count('beat_presence') + count('chapter_presence')).toBe(0);
  });
});

describe('relationships', () => {
  it('each write journals the source entity\'s outgoing set, down to an empty list', async () => {
    await seedStory();
    await core.call('add-entity-relationship', { sourceId: 'e1', targetId: 'e2', relationshipType: ' mentors ' });
    // An entity may be related to itself, and an undefined relationship type is stored as an empty
    // string.
    await core.call('add-entity-relationship', { sourceId: 'e1', targetId: 'e1', relationshipType: undefined });
    await core.call('add-entity-relationship', { sourceId: 'e2', targetId: 'e1', relationshipType: 'admires' });
    // The two relationships leaving e1 come first because the listing follows the order in which
    // they were added; the third, from e2, is left out of the destructuring.
    const [first, self] = (await core.call('get-all-entity-relationships')) as any[];
    expect(first).toEqual({ id: first.id, sourceId: 'e1', targetId: 'e2', relationshipType: 'mentors' });
    expect(self.relationshipType).toBe('');
    await core.call('remove-entity-relationship', first.id);
    // The id is accepted as text as well as a number.
    await core.call('remove-entity-relationship', String(self.id));
    const e1Sets = history()
      .filter((h) => h.operation === 'UPDATE_ENTITY_RELATIONSHIPS' && h.record_id === 'e1')
      .map((h) => h.snapshot);
    // The four sets follow e1's two additions and two removals. The snapshots list what remains
    // after the change, so the last removal is recorded as an empty list instead of going
    // unmentioned.
    expect(e1Sets).toEqual([
      { source_id: 'e1', relationships: [{ id: first.id, target_id: 'e2', relationship_type: 'mentors' }] },
      { source_id: 'e1', relationships: [{ id: first.id, target_id: 'e2', relationship_type: 'mentors' }, { id: self.id, target_id: 'e1', relationship_type: '' }] },
      { source_id: 'e1', relationships: [{ id: self.id, target_id: 'e1', relationship_type: '' }] },
      { source_id: 'e1', relationships: [] },
    ]);
    // The one entry for e2 comes from its own 'admires' row. Adding and removing e1's link to e2
    // journals nothing under e2, since the journal follows the source.
    expect(history().filter((h) => h.record_id === 'e2' && h.target_table === 'entity_relationships')).toHaveLength(1);
    const start = history().length;
    // An id that matches no relationship answers success without journaling, as there is no source
    // whose set has changed.
    expect(await core.call('remove-entity-relationship', 9999)).toEqual({ success: true });
    expect(history()).toHaveLength(start);
  });

  // For a character the last name leads, followed by a comma and the first and middle names. With
  // neither first nor last name, `name` is used, and a middle name alone counts for nothing, hence
  // 'Untitled'. Other types go by `name`; a title is not considered, so the thing titled Key is
  // 'Untitled' too.
  it.each([
    { who: 'full name', fields: { firstName: 'Ellen', middleName: 'Ruth', lastName: 'Harper' }, shown: 'Harper, Ellen Ruth' },
    { who: 'last name only', fields: { lastName: 'Harper', name: 'Nell' }, shown: 'Harper' },
    { who: 'first name only', fields: { firstName: 'Ellen' }, shown: 'Ellen' },
    { who: 'middle and last name', fields: { middleName: 'Ruth', lastName: 'Harper' }, shown: 'Harper, Ruth' },
    { who: 'middle name and name', fields: { middleName: 'Ruth', name: 'The Widow' }, shown: 'The Widow' },
    { who: 'middle name alone', fields: { middleName: 'Ruth' }, shown: 'Untitled' },
    { who: 'place with a name', type: 'place', fields: { name: 'Harbour', title: 'ignored' }, shown: 'Harbour' },
    { who: 'thing with only a title', type: 'thing', fields: { title: 'Key' }, shown: 'Untitled' },
  ])('lists the other end of a relationship by its catalogue name: $who', async ({ type = 'character', fields, shown }) => {
    await saveEntity('place', { id: 'hub', name: 'Hub' });
    await saveEntity(type, { id: 'other', ...fields });
    await core.call('add-entity-relationship', { sourceId: 'hub', targetId: 'other', relationshipType: 'holds' });
    // Linking the two records in both directions makes the same name rule show up once as
    // `targetName` and once as `sourceName`.
    await core.call('add-entity-relationship', { sourceId: 'other', targetId: 'hub', relationshipType: 'near' });
    const listing = await core.call('get-entity-relationships', 'hub');
    expect(listing.outgoing).toEqual([{ id: expect.any(Number), targetId: 'other', relationshipType: 'holds', targetType: type, targetName: shown }]);
    expect(listing.incoming).toEqual([{ id: expect.any(Number), sourceId: 'other', relationshipType: 'near', sourceType: type, sourceName: shown }]);
  });
});

describe('story appearances', () => {
  // Builds the markup by which prose refers to an entity. The searches below depend on the quoted
  // `data-entity-id` attribute, not on the visible text.
  const tag = (id: string, text: string) => `<span class="entity-tag" data-entity-id="${id}" data-entity-type="character">${text}</span>`;

  // Saves chapters and beats out of reading order, so a result in the right order cannot come from
  // insertion order. The prose tags e1 and e2 before those entities are saved, so a tag does not
  // need an existing record.
  async function seedChapters(): Promise<void> {
    // chapter_no stored as text "10" must still follow chapter 9.
    await core.call('save-chapter', { id: 'c10', title: 'Ten', chapter_no: '10' });
    await core.call('save-chapter', { id: 'c9', chapter_no: 9 });
    await core.call('save-beat', { id: 'b10', chapter_id: 'c10', sort_order: 1, name: 'Late', prose: `<p>${tag('e1', 'Ellen')} returns.</p>` });
    await core.call('save-beat', { id: 'b9b', chapter_id: 'c9', sort_order: 2, name: '', prose: `<p>Then ${tag('e1', 'she')} left.</p>` });
    await core.call('save-beat', { id: 'b9a', chapter_id: 'c9', sort_order: 1, name: 'Early', prose: `<p>${tag('e2', 'Tom')} alone.</p>` });
    await saveEntity('character', { id: 'e1', firstName: 'Ellen' });
    await saveEntity('character', { id: 'e2', firstName: 'Tom' });
  }

  it('lists presence beats and tagged beats by chapter number, then order, with the name fallbacks', async () => {
    await seedChapters();
    // Presence is also added last beat first, and the answer must still come out as b9a, b9b, b10:
    // chapter 9 before 10, then by `sort_order` within the chapter.
    for (const beatId of ['b10', 'b9b', 'b9a']) await core.call('add-beat-presence', { beatId, entityId: 'e1' });
    const { presenceBeats, manuscriptBeats } = await core.call('get-entity-story-appearances', 'e1');
    expect(presenceBeats).toEqual([
      { id: 'b9a', name: 'Early', chapterTitle: 'Untitled chapter' },
      { id: 'b9b', name: 'Untitled beat', chapterTitle: 'Untitled chapter' },
      { id: 'b10', name: 'Late', chapterTitle: 'Ten' },
    ]);
    // b9a is missing here although e1 is present in it, because its prose tags e2. The two lists
    // are independent: one reads presence rows, the other the tags in the prose. Excerpts are the
    // prose with its markup removed.
    expect(manuscriptBeats).toEqual([
      { id: 'b9b', name: 'Untitled beat', chapterTitle: 'Untitled chapter', excerpt: 'Then she left.' },
      { id: 'b10', name: 'Late', chapterTitle: 'Ten', excerpt: 'Ellen returns.' },
    ]);
  });

  // In SQL LIKE, "_" stands for any one character and "%" for any run, so ids containing them must
  // match literally. Unescaped, GLOBAL_BOOK would find GLOBALXBOOK and a% would find abc. The
  // closing quote of the attribute keeps e1 from matching e10, while ASCII letter case makes no
  // difference.
  it.each([
    { case: 'an id with "_" against one with another character there', id: 'GLOBAL_BOOK', prose: `<p>${tag('GLOBALXBOOK', 'x')}</p>`, found: false },
    { case: 'an id with "%" against a longer id', id: 'a%', prose: `<p>${tag('abc', 'x')}</p>`, found: false },
    { case: 'an id that is the prefix of the tagged one', id: 'e1', prose: `<p>${tag('e10', 'x')}</p>`, found: false },
    { case: 'an id with "_" tagged exactly', id: 'GLOBAL_BOOK', prose: `<p>${tag('GLOBAL_BOOK', 'x')}</p>`, found: true },
    { case: 'the attribute in other ASCII casing', id: 'e1', prose: '<p><span DATA-ENTITY-ID="E1">x</span></p>', found: true },
    { case: 'the id outside a tag attribute', id: 'e1', prose: '<p>e1 and data-entity-id=e1</p>', found: false },
  ])('matches the tag attribute exactly: $case', async ({ id, prose, found }) => {
    await core.call('save-chapter', { id: 'c1', chapter_no: 1 });
    await core.call('save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1, prose });
    // A beat with no prose at all sits beside the tested one and must neither match nor make the
    // search fail.
    await core.call('save-beat', { id: 'b2', chapter_id: 'c1', sort_order: 2 });
    const { manuscriptBeats } = await core.call('get-entity-story-appearances', id);
    expect(manuscriptBeats.map((b: any) => b.id)).toEqual(found ? ['b1'] : []);
  });

  // A removed tag leaves a gap, so paragraphs a and b read 'a b' and not 'ab'; runs of white space
  // then shrink to one space. The limit is 220 UTF-16 units, and as the emoji takes two, 110 of
  // them fit.
  it.each([
    { case: '300 plain characters are cut to 220', prose: 'x'.repeat(300), excerpt: 'x'.repeat(220) },
    { case: 'two one-letter paragraphs', prose: '<p>a</p><p>b</p>', excerpt: 'a b' },
    { case: 'white space runs and line breaks collapse', prose: '<p>  one\n\n\t two </p><br><p>three</p>', excerpt: 'one two three' },
    { case: 'character references stay as written', prose: '<p>Salt &amp; rain</p>', excerpt: 'Salt &amp; rain' },
    { case: 'the cut counts UTF-16 code units', prose: '😀'.repeat(150), excerpt: '😀'.repeat(110) },
  ])('excerpt: $case', async ({ prose, excerpt }) => {
    await saveEntity('character', { id: 'e1', firstName: 'Ellen' });
    await core.call('save-chapter', { id: 'c1', chapter_no: 1 });
    // The tag with empty text makes the beat a match for e1 without adding any characters to the
    // excerpt being measured.
    await core.call('save-beat', { id: 'b1', chapter_id: 'c1', sort_order: 1, prose: `${tag('e1', '')}${prose}` });
    const { manuscriptBeats } = await core.call('get-entity-story-appearances', 'e1');
    expect(manuscriptBeats[0].excerpt).toBe(excerpt);
  });
});

describe('save-rich-field', () => {
  it('sets one key of a beat and keeps its chapter, order, other properties and presence', async () => {
    await seedStory();
    // This save names no chapter, order or name, and the beat read back below still has all three,
    // so a beat can be saved in part like an entity.
    await core.call('save-beat', { id: 'b1', summary: '<p>s</p>' });
    await core.call('add-beat-presence', { beatId: 'b1', entityId: 'e1' });
    await core.call('save-rich-field', { entityType: 'beat', entityId: 'b1', field: 'prose', content: '<p>New prose.</p>' });
    const beat = await core.call('get-beat', 'b1');
    expect(beat).toEqual({ id: 'b1', chapter_id: 'c1', sort_order: 1, name: 'Dock', summary: '<p>s</p>', prose: '<p>New prose.</p>' });
    // The snapshot is the same whole record that `get-beat` returns, not merely the key that was
    // changed.
    expect(history().at(-1)).toMatchObject({ operation: 'UPDATE_BEAT', target_table: 'beats', record_id: 'b1', snapshot: beat });
    expect(count('beat_presence')).toBe(1);
  });

  it.each([
    { entityType: 'chapter', id: 'c1', read: () => core.call('get-chapter', 'c1'), operation: 'UPDATE_CHAPTER', table: 'chapters' },
    { entityType: 'character', id: 'e1', read: async () => (await core.call('get-entities', 'character'))[0], operation: 'UPDATE_CHARACTER', table: 'entities' },
    // Any other type word addresses the entity by id and journals its stored type.
    { entityType: 'place', id: 'e1', read: async () => (await core.call('get-entities', 'character'))[0], operation: 'UPDATE_CHARACTER', table: 'entities' },
  ])('on a $entityType journals $operation with the whole record', async ({ entityType, id, read, operation, table }) => {
    await seedStory();
    // `read` is a function so that the record can be fetched once before and once after the write;
    // the comparison then allows the new key and no other difference.
    const before = await read();
    await core.call('save-rich-field', { entityType, entityId: id, field: 'aiInstructions', content: 'be brief' });
    const after = await read();
    expect(after).toEqual({ ...before, aiInstructions: 'be brief' });
    expect(history().at(-1)).toMatchObject({ operation, target_table: table, record_id: id, snapshot: after });
  });

  // These names would mean something else if pasted into a JSON path, a SQL string or a property
  // assignment: 'a.b' would address b inside a, and '$.prose' would address the prose key.
  it.each(['a.b', '$.prose', "x') --", 'prose"', '__proto__', 'constructor'])('stores the field name %j as a plain key', async (field) => {
    await seedStory();
    await core.call('save-rich-field', { entityType: 'beat', entityId: 'b1', field, content: 'v' });
    const beat = await core.call('get-beat', 'b1');
    // Plain access is not enough here, because `constructor` can be read from any ordinary object
    // by inheritance. The key has to be the beat's own.
    expect(Object.prototype.hasOwnProperty.call(beat, field) && beat[field]).toBe('v');
    expect(beat).toMatchObject({ id: 'b1', chapter_id: 'c1', sort_order: 1, name: 'Dock' });
    // Assigning to `__proto__` in the ordinary way reaches the prototype setter instead of
    // creating a key, so the returned beat must still have the standard prototype.
    expect(Object.getPrototypeOf(beat)).toBe(Object.prototype);
  });

  // These keys identify a record or place it in its chapter. Writing them as rich text would make
  // the content disagree with the record, so the call is refused before anything changes.
  it.each([
    { entityType: 'character', entityId: 'e1', field: 'id' },
    { entityType: 'character', entityId: 'e1', field: 'type' },
    { entityType: 'beat', entityId: 'b1', field: 'id' },
    { entityType: 'beat', entityId: 'b1', field: 'chapter_id' },
    { entityType: 'beat', entityId: 'b1', field: 'sort_order' },
    { entityType: 'chapter', entityId: 'c1', field: 'id' },
  ])('on a $entityType refuses the key $field, which names the record itself', async (args) => {
    await seedStory();
    const start = history().length;
    const before = await core.call('get-beat', 'b1');
    await expect(core.call('save-rich-field', { ...args, content: 'x' })).rejects.toThrow(`The field "${args.field}" names the`);
    expect(history()).toHaveLength(start);
    expect(await core.call('get-beat', 'b1')).toEqual(before);
  });

  it.each([
    { what: 'no field', args: { entityType: 'beat', entityId: 'b1', field: '', content: 'x' }, message: 'A field name is required.' },
    { what: 'no content', args: { entityType: 'beat', entityId: 'b1', field: 'prose' }, message: 'No content was given for the field.' },
    { what: 'no record id', args: { entityType: 'beat', field: 'prose', content: 'x' }, message: 'A record id is required.' },
  ])('with $what is refused and writes nothing', async ({ args, message }) => {
    await seedStory();
    const start = history().length;
    await expect(core.call('save-rich-field', args)).rejects.toThrow(message);
    expect(history()).toHaveLength(start);
  });

  it.each(['chapter', 'beat', 'character'])('for a %s not saved yet answers success and stores nothing', async (entityType) => {
    // Nothing is seeded, so the id is unknown for all three types. The answer is still success,
    // which means a caller cannot tell from it that the content was stored.
    expect(await core.call('save-rich-field', { entityType, entityId: 'new', field: 'prose', content: '<p>x</p>' })).toEqual({ success: true });
    expect([count('chapters'), count('beats'), count('entities'), count('history')]).toEqual([0, 0, 0, 0]);
  });

  it('rolls the change back with its entry when the database refuses it', async () => {
    await seedStory();
    // The trigger makes SQLite abort any update of a beat, which gives a failure inside the write
    // itself rather than in the argument checks.
    state.db!.exec(`CREATE TRIGGER frozen BEFORE UPDATE ON beats BEGIN SELECT RAISE(ABORT, 'beat is frozen'); END`);
    const start = history().length;
    await expect(core.call('save-rich-field', { entityType: 'beat', entityId: 'b1', field: 'prose', content: 'x' })).rejects.toThrow('beat is frozen');
    // Had the update and its journal entry not shared a transaction, an entry written first could
    // remain for a change that never took place.
    expect(history()).toHaveLength(start);
  });
});

describe('without an open project', () => {
  beforeEach(async () => {
    // This runs after the outer `beforeEach`, so there is a selected project to leave.
    await core.call('exit-project');
  });

  // Two messages are in use, depending on the channel, and the table records which one belongs
  // where.
  it.each([
    ['save-entity', { type: 'place', entity: { id: 'p' } }, 'No active project database.'],
    ['add-beat-presence', { beatId: 'b', entityId: 'e' }, 'No active project database.'],
    ['remove-beat-presence', { beatId: 'b', entityId: 'e' }, 'No active project database.'],
    ['set-beat-presence-type', { beatId: 'b', entityId: 'e', connectionType: 'x' }, 'No active project database.'],
    ['add-chapter-presence', { chapterId: 'c', entityId: 'e' }, 'No active project database.'],
    ['remove-chapter-presence', { chapterId: 'c', entityId: 'e' }, 'No active project database.'],
    ['save-rich-field', { entityType: 'beat', entityId: 'b', field: 'prose', content: '' }, 'No active project database.'],
    ['delete-entity', 'e', 'No active project.'],
    ['add-entity-relationship', { sourceId: 'a', targetId: 'b', relationshipType: 'x' }, 'No active project.'],
    ['remove-entity-relationship', 1, 'No active project.'],
  ])('%s fails with its message', async (channel, arg, message) => {
    // Passing an `Error` compares the whole message, while a plain string would also accept a
    // longer message containing it.
    await expect(core.call(channel, arg)).rejects.toThrow(new Error(message));
  });

  it('the reads answer empty results', async () => {
    // Reads differ from writes here: with no project they answer with empty results instead of
    // failing. The same argument is passed to all five channels, including those that list
    // everything.
    for (const channel of ['get-entities', 'get-beat-presence', 'get-chapter-presence', 'get-all-entity-relationships', 'get-all-entities']) {
      expect(await core.call(channel, 'x')).toEqual([]);
    }
    expect(await core.call('get-entity-relationships', 'e')).toEqual({ outgoing: [], incoming: [] });
    expect(await core.call('get-entity-story-appearances', 'e')).toEqual({ presenceBeats: [], manuscriptBeats: [] });
  });
});

describe('development log', () => {
  it('writes the [CRUD] lines of entity and relationship writes after they commit', async () => {
    // Saved before the output is captured, so p1 can serve as a relationship target without adding
    // a line to the expected log.
    await saveEntity('place', { id: 'p1', name: 'Harbour' });
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: any) => {
      lines.push(String(chunk));
      return true;
    });
    // The log joins first, middle and last name in plain order, unlike the catalogue form 'Harper,
    // Ellen Ruth', and passes over `name` when those are given.
    await saveEntity('character', { id: 'e1', firstName: 'Ellen', middleName: 'Ruth', lastName: 'Harper', name: 'ignored' });
    await saveEntity('book', { id: 'GLOBAL_BOOK', title: 'The Tide' });
    // With neither name nor title to show, the log line falls back to the id, giving 'name: t1'.
    await saveEntity('thing', { id: 't1' });
    await core.call('add-entity-relationship', { sourceId: 'e1', targetId: 'p1', relationshipType: ' lives in ' });
    // The relationship just added is the first in a new project database, so its id is 1.
    await core.call('remove-entity-relationship', 1);
    // No beat has this id, so the foreign key refuses the row. The error is swallowed because the
    // point is that the failed write leaves no line in the log.
    await core.call('add-beat-presence', { beatId: 'none', entityId: 'e1' }).catch(() => undefined);
    await core.call('delete-entity', 't1');
    // The chunks are joined before comparing, so it does not matter how the output was split into
    // writes. The relationship type appears with its spaces untrimmed, and the empty last element
    // stands for the newline that ends the final line.
    expect(lines.join('')).toBe(
      [
        '[CRUD] save-entity  |  type: character  |  id: e1  |  name: Ellen Ruth Harper',
        '[CRUD] save-entity  |  type: book  |  id: GLOBAL_BOOK  |  name: The Tide',
        '[CRUD] save-entity  |  type: thing  |  id: t1  |  name: t1',
        '[CRUD] add-entity-relationship  |  type:  lives in   |  source: e1  |  target: p1',
        '[CRUD] remove-entity-relationship  |  id: 1',
        '[CRUD] delete-entity  |  id: t1',
        '',
      ].join('\n'),
    );
  });
});
