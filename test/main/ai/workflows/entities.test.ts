/*
 * Runs the two entity workflows directly on a story database with a fake provider: one extracts
 * entities from the world bible and book, the other asks about each entity's relationships to the
 * others. Both work through their requests one after another, turn a failure into a warning line
 * and keep what the other requests brought. The tests therefore compare the progress lines, the
 * stored rows, the history entries and the returned result with each other. Database and captured
 * output are new for each test; the provider is shared, and its requests and route are reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readStartupPrompt } from '../../../../app/src/main/ai/client';
import { createEntities, linkAllEntities } from '../../../../app/src/main/ai/workflows/entities';
import { startFakeProvider, type FakeProvider, type FakeReply, type RecordedRequest } from '../../../support/fakeProvider';
import { fakeModel, openStoryDb, progressLines, sentCalls, type StoryDb } from '../../../support/storyDb';

let provider: FakeProvider;
let story: StoryDb;
let stdout: string[];

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => {
  stdout = [];
  // The comma expression collects the chunk and still returns true, as a stream's write does when
  // it can take more.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (stdout.push(String(chunk)), true));
  story = openStoryDb();
});
afterEach(() => {
  story.close();
  provider.requests.length = 0;
  provider.route(null);
  vi.restoreAllMocks();
});

/**
 * Rows come in rowid order, here the order of insertion, with the JSON of the data column spread
 * beside id and type. Without a type, rows of every type are returned.
 */
function entityRows(type?: string) {
  const rows = story.db.prepare('SELECT id, type, data FROM entities ORDER BY rowid').all() as { id: string; type: string; data: string }[];
  return rows.filter((r) => !type || r.type === type).map((r) => ({ id: r.id, type: r.type, ...JSON.parse(r.data) }));
}

function historyRows() {
  return story.db.prepare('SELECT operation, target_table, record_id, app_version, data_snapshot FROM history ORDER BY id').all() as Record<string, string>[];
}

function relationshipRows() {
  return story.db.prepare('SELECT id, source_id, target_id, relationship_type FROM entity_relationships ORDER BY id').all();
}

describe('createEntities', () => {
  beforeEach(() => {
    // World bible and book supply the text to extract from. The stored place has to appear in the
    // prompt as one not to be created again.
    story.entity('GLOBAL_WORLD_BIBLE', 'world_bible', { name: 'The Tidelands', description: 'Marsh towns.' });
    story.entity('GLOBAL_BOOK', 'book', { name: 'Salt', synopsis: 'Maren comes home.' });
    story.entity('old-place', 'place', { name: 'Saltmere' });
  });

  it('keeps the types that worked when one fails, and stores each as escaped paragraphs without journal entries', async () => {
    // Replies are used up in the order in which the types are asked: characters, places, things,
    // plot devices. So the 500 hits characters, and the second place, which has no name, tests the
    // fallback name and the splitting of an alias string at its comma.
    provider.enqueue(
      { status: 500, body: 'boom' },
      { content: '[{"name": "Harbour", "description": "Cold.\\n\\nGrey & <wet>."}, {"aliases": "the Mere, Marsh"}]', usage: { prompt_tokens: 100, completion_tokens: 40 } },
      { content: '[]', usage: { prompt_tokens: 7 } },
      { content: '[{"name": "The Bargain"}]', usage: null },
    );
    const { lines, progress } = progressLines();
    const result = await createEntities(story.db, fakeModel(provider), { entityType: null }, progress);

    const calls = sentCalls(provider);
    expect(calls.map((c) => [c.system, c.temperature])).toEqual([
      [readStartupPrompt('system_extract_characters.md'), 0],
      [readStartupPrompt('system_extract_places.md'), 0],
      [readStartupPrompt('system_extract_things.md'), 0],
      [readStartupPrompt('system_extract_plot_devices.md'), 0],
    ]);
    // Only the places request is checked for the list of existing names, since Saltmere is the
    // only seeded entity of an extracted type.
    expect(calls[1].user).toContain('=== EXISTING PLACES ===\nThe following places already exist — do not create duplicates:\n- Saltmere\n\n');
    expect(calls[1].user.startsWith('=== WORLD BIBLE ===\n\nName: The Tidelands\n\nMarsh towns.\n\n=== BOOK ===')).toBe(true);

    expect(lines).toEqual([
      'Extracting characters…',
      'Warning: Failed to extract characters: AI API error 500: boom',
      'Extracting places…',
      'Saved 2 places.',
      'Extracting things…',
      'Saved 0 things.',
      'Extracting plot devices…',
      'Saved 1 plot devices.',
    ]);

    // The first place row is the seeded Saltmere; dropping it leaves the two new ones.
    const places = entityRows('place').slice(1);
    expect(places).toEqual([
      { id: places[0].id, type: 'place', name: 'Harbour', aliases: [], description: '<p>Cold.</p><p>Grey &amp; &lt;wet&gt;.</p>' },
      { id: places[1].id, type: 'place', name: 'Unknown Place', aliases: ['the Mere', 'Marsh'], description: '' },
    ]);
    const [device] = entityRows('plotDevice');
    expect(device).toMatchObject({ name: 'The Bargain' });
    expect(entityRows('character')).toEqual([]);
    expect(historyRows()).toEqual([]);

    // The mutations carry the entities just as they were stored, in the order of extraction: both
    // places, then the plot device.
    expect(result.mutations).toEqual([...places, device].map((entity) => ({ type: 'create_entity', entityType: entity.type, entity })));
    expect(result.message).toBe('Created 3 entities.');
    // Usage is summed over the replies that report it: 100 + 7 = 107 prompt tokens and 40
    // completion tokens. The failed request and the one with null usage add nothing, and a missing
    // completion count adds 0.
    expect(result.usage).toEqual({ prompt_tokens: 107, completion_tokens: 40 });
  });

  // The progress line says '1 places' while the message says '1 entity': only the message has a
  // singular. A lone object is rejected rather than wrapped in an array, and an unknown type ends
  // in a warning, not in a rejected promise.
  it.each([
    ['place', '[{"name": "Harbour"}]', ['Extracting places…', 'Saved 1 places.'], 'Created 1 entity.'],
    ['thing', '{"name": "Compass"}', ['Extracting things…', 'Warning: Failed to extract things: extractEntities(thing): expected JSON array'], 'Created 0 entities.'],
    ['dragon', null, ['Extracting entities…', 'Warning: Failed to extract entities: Unknown entity type: dragon'], 'Created 0 entities.'],
  ])('with entityType %j extracts that type alone', async (entityType, reply, expectedLines, message) => {
    // The unknown type has no reply because it must fail before any request is sent.
    if (reply) provider.enqueue(reply);
    const { lines, progress } = progressLines();
    const result = await createEntities(story.db, fakeModel(provider), { entityType }, progress);
    expect(provider.chatRequests()).toHaveLength(reply ? 1 : 0);
    expect(lines).toEqual(expectedLines);
    expect(result.message).toBe(message);
    expect(result.mutations).toHaveLength(message === 'Created 1 entity.' ? 1 : 0);
  });
});

/** Answers each relationship request by the id of the entity it is about. */
function routeBySource(replies: Record<string, FakeReply | ((req: RecordedRequest) => FakeReply)>): void {
  provider.route((req) => {
    // The second message is the user prompt, whose line 'ID: ...' names the entity the request is
    // about. The m flag lets ^ and $ match at that line instead of at the ends of the whole text.
    const id = /^ID: (.*)$/m.exec(req.json?.messages?.[1]?.content ?? '')?.[1] ?? '';
    const reply = replies[id];
    // A function is called only when its request arrives, so a test can change the database in the
    // middle of the run.
    return typeof reply === 'function' ? reply(req) : reply;
  });
}

describe('linkAllEntities', () => {
  it('needs at least two entities of the four types before it asks anything', async () => {
    // Three entities are stored, but world bible and research note do not count, which leaves one.
    story.entity('c1', 'character', { firstName: 'Maren' });
    story.entity('GLOBAL_WORLD_BIBLE', 'world_bible', { name: 'World' });
    story.entity('r1', 'research_note', { name: 'Tides' });
    const { lines, progress } = progressLines();
    await expect(linkAllEntities(story.db, fakeModel(provider), progress)).resolves.toEqual({ message: 'Not enough entities to link (need at least 2).' });
    expect(lines).toEqual([]);
    expect(provider.chatRequests()).toHaveLength(0);
  });

  // Entity a succeeds, b fails at the provider, c fails at the database and d finds nothing, so
  // one run covers each outcome. The book is stored among them to show that it is skipped: the run
  // counts four entities, not five.
  it('stores what each entity found with one journal entry, and reports failed entities while keeping the rest', async () => {
    story.entity('a', 'character', { lastName: 'Holt' });
    story.entity('GLOBAL_BOOK', 'book', { name: 'Salt' });
    story.entity('b', 'place', { name: 'Saltmere' });
    story.entity('c', 'character', { firstName: 'Jory', middleName: 'K', lastName: 'Voss' });
    story.entity('d', 'thing', { title: 'The Letter' });
    // This earlier link takes id 1. It must survive the run and appear in the journal snapshot
    // beside the new ones.
    story.relate('a', 'b', 'visited');

    routeBySource({
      a: '[{"targetId": "b", "relationshipType": "born in"}, {"targetId": "c", "relationshipType": " rival of "}]',
      b: { status: 500, body: 'boom' },
      c: () => {
        // The thing is deleted while this call is pending: the insert of the link to it must fail.
        story.db.prepare('DELETE FROM entities WHERE id = ?').run('d');
        // The first link is valid and the second breaks the foreign key. Neither is among the rows
        // checked below, so the links of one entity are stored together or not at all.
        return '[{"targetId": "a", "relationshipType": "knows"}, {"targetId": "d", "relationshipType": "owns"}]';
      },
      d: '[]',
    });
    const { lines, progress } = progressLines();
    const result = await linkAllEntities(story.db, fakeModel(provider), progress);

    // Progress lines name an entity by its name, or by its first and last name, and otherwise by
    // its id: a has only a last name and d only a title, so both show their ids.
    expect(lines).toEqual([
      'Linking 4 entities…',
      'Entity 1/4: "a"…',
      'Entity 2/4: "Saltmere"…',
      'Warning: "Saltmere" failed — AI API error 500: boom',
      'Entity 3/4: "Jory Voss"…',
      expect.stringMatching(/^Warning: "Jory Voss" failed — .*FOREIGN KEY/),
      'Entity 4/4: "d"…',
      'Done — saved 2 relationships.',
    ]);
    expect(result).toEqual({ message: 'Linked 2 relationships across 4 entities.' });

    const calls = sentCalls(provider);
    expect(calls.every((c) => c.temperature === 0 && c.system === readStartupPrompt('find_entity_relationships.md'))).toBe(true);
    // The prompt's list words names differently from the progress lines: it uses the title of d
    // and 'Unknown' for a. The entity asked about is left out of its own list.
    expect(calls[0].user.split('=== OTHER ENTITIES ===\n')[1]).toBe('- Saltmere (id: b, type: place)\n- Jory Voss (id: c, type: character)\n- The Letter (id: d, type: thing)');
    // Entity d is still asked about after its row was deleted during the third request, so the run
    // works from the entities it loaded at the start.
    expect(calls[3].user.split('=== OTHER ENTITIES ===\n')[1]).toBe('- Unknown (id: a, type: character)\n- Saltmere (id: b, type: place)\n- Jory Voss (id: c, type: character)');

    // The reply's ' rival of ' is stored trimmed. A second link between the same two entities is
    // kept beside the first, as ids 1 and 2 show.
    expect(relationshipRows()).toEqual([
      { id: 1, source_id: 'a', target_id: 'b', relationship_type: 'visited' },
      { id: 2, source_id: 'a', target_id: 'b', relationship_type: 'born in' },
      { id: 3, source_id: 'a', target_id: 'c', relationship_type: 'rival of' },
    ]);
    // Two new links make one entry, whose snapshot holds all the relationships of the source after
    // the change, including the one that was there before.
    const history = historyRows();
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ operation: 'UPDATE_ENTITY_RELATIONSHIPS', target_table: 'entity_relationships', record_id: 'a', app_version: '0.1.0' });
    expect(JSON.parse(history[0].data_snapshot)).toEqual({
      source_id: 'a',
      relationships: [
        { id: 1, target_id: 'b', relationship_type: 'visited' },
        { id: 2, target_id: 'b', relationship_type: 'born in' },
        { id: 3, target_id: 'c', relationship_type: 'rival of' },
      ],
    });
    const crud = stdout.join('').split('\n').filter((l) => l.startsWith('[CRUD]'));
    expect(crud.slice(0, 2)).toEqual([
      '[CRUD] add-entity-relationship  |  type: born in  |  source: a  |  target: b',
      '[CRUD] add-entity-relationship  |  type: rival of  |  source: a  |  target: c',
    ]);
  });

  it('adds what a second run finds beside the first, and words one relationship in the singular', async () => {
    story.entity('a', 'place', { name: 'Saltmere' });
    story.entity('b', 'thing', { name: 'Compass' });
    // The fenced reply shows that the Markdown fence is removed before the JSON is parsed.
    routeBySource({ a: '[]', b: '```json\n[{"targetId": "a", "relationshipType": "kept in"}]\n```' });
    const { lines, progress } = progressLines();
    await expect(linkAllEntities(story.db, fakeModel(provider), progress)).resolves.toEqual({ message: 'Linked 1 relationship across 2 entities.' });
    expect(lines.at(-1)).toBe('Done — saved 1 relationship.');
    // A route is not used up like a queued reply, so the second run gets the same answers. It also
    // runs without a progress callback, which is optional.
    await linkAllEntities(story.db, fakeModel(provider));

    expect(relationshipRows()).toEqual([
      { id: 1, source_id: 'b', target_id: 'a', relationship_type: 'kept in' },
      { id: 2, source_id: 'b', target_id: 'a', relationship_type: 'kept in' },
    ]);
    // Equal relationships are not merged, so the snapshot of b grows from one to two.
    const snapshots = historyRows().map((h) => [h.record_id, JSON.parse(h.data_snapshot).relationships.length]);
    expect(snapshots).toEqual([
      ['b', 1],
      ['b', 2],
    ]);
  });
});
