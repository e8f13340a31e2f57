/*
 * Checks the functions that send story text to a model and turn its reply into entities, presence
 * ids, relationships, beat ranges or metadata. A test queues replies on one shared fake provider,
 * calls a function with a model bound to it, then compares the result and often also the prompt
 * and temperature that were sent. Replies are used up in the order they were queued, and recorded
 * requests are cleared after each test, so the first recorded call belongs to the test itself. An
 * unreadable reply gives an empty or default result for presence, relationships, beat metadata and
 * beat splitting, whereas entity extraction rejects it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readStartupPrompt } from '../../../../app/src/main/ai/client';
import {
  analyzePresence,
  extractEntities,
  findEntityRelationships,
  generateBeatMetadata,
  generateChapterMetadata,
  splitIntoBeats,
} from '../../../../app/src/main/ai/aiActions/analysis';
import { startFakeProvider, type FakeProvider } from '../../../support/fakeProvider';
import { fakeModel, sentCalls } from '../../../support/storyDb';

let provider: FakeProvider;
/**
 * A function and not a constant, because `provider` is assigned in `beforeAll`, after this line
 * has run.
 */
const model = () => fakeModel(provider);

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
afterEach(() => {
  // Empties the array in place, so the provider goes on recording into the same one. Left-over
  // requests would make the checks for zero requests fail and shift the first call.
  provider.requests.length = 0;
  // Puts standard output back if the logging test fails before it reaches its own `mockRestore`.
  vi.restoreAllMocks();
});

/**
 * Matches a version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('requests that are never made', () => {
  // The calls are wrapped in functions because these rows are built before the provider has
  // started. The empty usage object marks that no tokens were spent, unlike an unreadable reply,
  // which still reports its usage.
  it.each([
    ['analyzePresence without entities', () => analyzePresence('Some text.', [], model()), { entityIds: [], usage: {} }],
    [
      'findEntityRelationships without other entities',
      () => findEntityRelationships({ id: 'a', type: 'place', name: 'Saltmere' }, [], model()),
      { relationships: [], usage: {} },
    ],
    ['splitIntoBeats without paragraphs', () => splitIntoBeats('Chapter', [], model()), { beats: [], usage: {} }],
  ])('%s answers an empty list and an empty usage', async (_name, run, expected) => {
    await expect(run()).resolves.toEqual(expected);
    expect(provider.chatRequests()).toHaveLength(0);
  });

  it('extractEntities refuses another type before any request', async () => {
    // `{}` is a valid context, as later tests show, so the rejection can only be due to the type.
    await expect(extractEntities({}, 'world_bible', model())).rejects.toThrow('Unknown entity type: world_bible');
    expect(provider.chatRequests()).toHaveLength(0);
  });
});

describe('analyzePresence', () => {
  // Covers the ways a label is made: a middle name is left out, a character with only a last name
  // becomes "Unknown", and aliases may be a list or text with commas, where blank parts are
  // dropped.
  const entities = [
    { id: 'c1', type: 'character', firstName: 'Maren', middleName: 'Ilse', lastName: '' },
    { id: 'p1', type: 'place', name: 'Saltmere', aliases: ['the Drowned Town', 'the Mere'] },
    { id: 'c2', type: 'character', lastName: 'Holt', name: '' },
    { id: 't1', type: 'thing', name: 'Compass', aliases: 'brass compass, , needle' },
  ];

  it('lists each entity by short name and aliases, sends the passage, and keeps only listed ids, repeats included', async () => {
    // The code fence around the list has to be removed before parsing. "zz" was not among the
    // entities and 7 is not an id, so both are dropped, while the second "p1" stays: callers that
    // need unique ids must remove repeats themselves.
    provider.enqueue({ content: '```json\n["p1", "zz", "c1", "p1", 7]\n```', usage: { prompt_tokens: 40, completion_tokens: 3 } });
    const result = await analyzePresence('Maren walked the boardwalks.', entities, model());

    expect(result).toEqual({ entityIds: ['p1', 'c1', 'p1'], usage: { prompt_tokens: 40, completion_tokens: 3 } });
    const [call] = sentCalls(provider);
    // Compared with the prompt file and not with a copy of its text, so rewording the prompt keeps
    // this passing while loading another file does not.
    expect(call.system).toBe(readStartupPrompt('analyze_presence.md'));
    expect(call.temperature).toBe(0);
    expect(call.user).toBe(
      [
        '=== ENTITIES ===',
        '- id: c1 | character | Maren',
        '- id: p1 | place | Saltmere (aliases: the Drowned Town, the Mere)',
        '- id: c2 | character | Unknown',
        '- id: t1 | thing | Compass (aliases: brass compass, needle)',
        '',
        '=== TEXT ===',
        'Maren walked the boardwalks.',
      ].join('\n'),
    );
  });

  it.each([['not json at all'], ['{"ids": ["p1"]}']])('reads %j as no entity, keeping the usage', async (content) => {
    provider.enqueue(content);
    // The second reply is valid JSON but an object and not a list, and the ids inside it are not
    // looked for. The counts 10 and 5 are what the fake provider reports when a queued reply sets
    // no usage.
    await expect(analyzePresence('Text', entities, model())).resolves.toEqual({ entityIds: [], usage: { prompt_tokens: 10, completion_tokens: 5 } });
  });
});

describe('extractEntities', () => {
  // The existing characters are listed by first, middle and last name. "Voss" has a last name
  // alone and is still listed, but the entry with just a `name` yields nothing and is skipped. The
  // empty synopsis gets no section.
  const context = {
    worldBible: { name: 'The Tidelands', description: '<p>Marsh &amp; fog</p>', writingInstructions: 'Close third person.' },
    book: { name: 'Salt', bookIdea: 'A captain returns home.', synopsis: '' },
    existingEntities: [{ firstName: 'Maren', lastName: 'Holt' }, { lastName: 'Voss' }, { name: 'no first name here' }, { firstName: 'Ada', middleName: 'K.' }],
  };

  it('fills the template with the world, book and existing sections, and asks at temperature 0', async () => {
    // An empty list is an acceptable reply; this test is about the request.
    provider.enqueue('[]');
    await extractEntities(context, 'character', model());
    const [call] = sentCalls(provider);
    expect(call.system).toBe(readStartupPrompt('system_extract_characters.md'));
    expect(call.temperature).toBe(0);
    expect(call.user).toBe(
      '=== WORLD BIBLE ===\n\nName: The Tidelands\n\n<p>Marsh &amp; fog</p>\n\nWriting Instructions: Close third person.\n\n' +
        '=== BOOK ===\n\nTitle: Salt\n\nIdea:\nA captain returns home.\n\n' +
        '=== EXISTING CHARACTERS ===\nThe following characters already exist — do not create duplicates:\n- Maren Holt\n- Voss\n- Ada K.\n\n',
    );
  });

  it('leaves out an empty world and the existing section, but keeps a book without fields as its header', async () => {
    provider.enqueue('[]');
    // A section for existing entities needs at least one usable name, and the only one here is
    // empty, so its heading is dropped too. An empty book object still counts as a book.
    await extractEntities({ worldBible: { name: '' }, book: {}, existingEntities: [{ name: '' }] }, 'plotDevice', model());
    const [call] = sentCalls(provider);
    expect(call.system).toBe(readStartupPrompt('system_extract_plot_devices.md'));
    expect(call.user).toBe('=== BOOK ===\n\n\n');
  });

  it('labels the existing places section and inserts values holding placeholders literally', async () => {
    provider.enqueue('[]');
    // The title holds a placeholder of the template itself and `$&`, which `String.replace` would
    // expand to the matched text when found in a replacement string. Filling the template in
    // repeated passes would also put the list of places into the title.
    await extractEntities({ book: { name: 'Title with {{EXISTING_ENTITIES}} and $&' }, existingEntities: [{ name: 'Saltmere' }] }, 'place', model());
    expect(sentCalls(provider)[0].user).toBe(
      '=== BOOK ===\n\nTitle: Title with {{EXISTING_ENTITIES}} and $&\n\n' +
        '=== EXISTING PLACES ===\nThe following places already exist — do not create duplicates:\n- Saltmere\n\n',
    );
  });

  it('reads each character with its defaults: age as text, role Other, aliases from text', async () => {
    // The second character has values of the wrong type: a null age, gender 0 and race false must
    // all become empty text and not "null", "0" or "false". The third item is not an object and
    // still produces a character made of defaults.
    provider.enqueue(
      JSON.stringify([
        { firstName: 'Maren', lastName: 'Holt', age: 34, aliases: 'Captain, the Wolf ', role: 'Protagonist', description: 'Guarded.\n\nKind.' },
        { firstName: 'Jory', age: null, aliases: 'Jo', gender: 0, race: false },
        'not an object',
      ]),
    );
    const { entities, usage } = await extractEntities({}, 'character', model());
    expect(usage).toEqual({ prompt_tokens: 10, completion_tokens: 5 });
    expect(entities).toHaveLength(3);
    for (const e of entities) expect(e.id).toMatch(UUID);
    // Ids are made here and not taken from the model, so they must differ even within one reply.
    expect(new Set(entities.map((e) => e.id)).size).toBe(3);
    const blank = { middleName: '', title: '', gender: '', pronouns: '', race: '' };
    expect(entities[0]).toEqual({ id: entities[0].id, type: 'character', firstName: 'Maren', lastName: 'Holt', ...blank, age: '34', aliases: ['Captain', 'the Wolf'], role: 'Protagonist', description: 'Guarded.\n\nKind.' });
    expect(entities[1]).toEqual({ id: entities[1].id, type: 'character', firstName: 'Jory', lastName: '', ...blank, age: '', aliases: ['Jo'], role: 'Other', description: '' });
    expect(entities[2]).toMatchObject({ firstName: '', age: '', aliases: [], role: 'Other', description: '' });
  });

  // The expected names contain "Plot Device" in two words, so the fallback is not simply built
  // from the type string.
  it.each([
    ['place', 'Unknown Place'],
    ['thing', 'Unknown Thing'],
    ['plotDevice', 'Unknown Plot Device'],
  ])('names a %s without a name %j', async (type, fallback) => {
    provider.enqueue('[{"aliases": ["x"], "description": "d"}]');
    const { entities } = await extractEntities({}, type, model());
    expect(entities).toEqual([{ id: entities[0].id, type, name: fallback, aliases: ['x'], description: 'd' }]);
  });

  // Two failures with separate messages: JSON that parses but is not a list, and a reply that does
  // not parse at all. Words in front of the list are enough for the second, as they are not
  // stripped.
  it.each([
    ['{"name": "Saltmere"}', 'extractEntities(place): expected JSON array'],
    ['Here are the places: []', 'extractEntities(place): AI returned unparseable JSON'],
  ])('fails on the reply %j', async (content, message) => {
    provider.enqueue(content);
    await expect(extractEntities({}, 'place', model())).rejects.toThrow(message);
  });

  it('passes an error answer on unchanged', async () => {
    // The queued status and body must both appear in the message, so a caller can tell a refused
    // key from an unreadable reply.
    provider.enqueue({ status: 401, body: 'bad key' });
    await expect(extractEntities({}, 'thing', model())).rejects.toThrow('AI API error 401: bad key');
  });
});

describe('findEntityRelationships', () => {
  // The source is headed by its full name including the middle name, whereas the others are
  // shortened: Jory X Voss becomes "Jory Voss". An entity without a `name` may be listed by its
  // `title`, and a character with only a last name is "Unknown".
  const source = { id: 's', type: 'character', firstName: 'Maren', middleName: 'Ilse', lastName: 'Holt', role: 'Protagonist', aliases: 'Captain, Wolf', description: '<p>Guarded</p>' };
  const others = [
    { id: 'p1', type: 'place', name: 'Saltmere' },
    { id: 'c2', type: 'character', firstName: 'Jory', middleName: 'X', lastName: 'Voss' },
    { id: 'n1', type: 'thing', title: 'The Letter' },
    { id: 'c3', type: 'character', lastName: 'Nameless' },
  ];

  it('sends the source in full and the others by short name, logs under its label, and keeps only valid targets', async () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // Of eight items three survive. Dropped are the source itself, the unlisted "zz", the empty
    // and the absent relationship type, and the item that is not an object. Types are trimmed, and
    // "lives in" for p1 is kept twice, so repeats are left to the caller.
    provider.enqueue(
      JSON.stringify([
        { targetId: 'p1', relationshipType: '  lives in ' },
        { targetId: 's', relationshipType: 'is' },
        { targetId: 'zz', relationshipType: 'knows' },
        { targetId: 'c2', relationshipType: '' },
        { targetId: 'c2' },
        'nonsense',
        { targetId: 'c2', relationshipType: 'married to' },
        { targetId: 'p1', relationshipType: 'lives in' },
      ]),
    );
    const result = await findEntityRelationships(source, others, model());
    const log = out.mock.calls.map((c) => String(c[0])).join('');
    // Restored before the checks, so that a failing one can print its message.
    out.mockRestore();

    expect(result.relationships).toEqual([
      { sourceId: 's', targetId: 'p1', relationshipType: 'lives in' },
      { sourceId: 's', targetId: 'c2', relationshipType: 'married to' },
      { sourceId: 's', targetId: 'p1', relationshipType: 'lives in' },
    ]);
    const [call] = sentCalls(provider);
    expect(call.system).toBe(readStartupPrompt('find_entity_relationships.md'));
    expect(call.temperature).toBe(0);
    expect(call.user).toBe(
      [
        '=== SOURCE ENTITY ===',
        'Name: Maren Ilse Holt',
        'ID: s',
        'Type: character',
        'Role: Protagonist',
        'Aliases: Captain, Wolf',
        'Description: <p>Guarded</p>',
        '',
        '=== OTHER ENTITIES ===',
        '- Saltmere (id: p1, type: place)',
        '- Jory Voss (id: c2, type: character)',
        '- The Letter (id: n1, type: thing)',
        '- Unknown (id: c3, type: character)',
      ].join('\n'),
    );
    expect(log).toContain('[AI Request] find-entity-relationships');
    expect(log).toContain('Temperature: 0');
    expect(log).toContain('[AI Response] find-entity-relationships');
  });

  it('heads a source without names as Unknown and leaves out empty optional lines', async () => {
    provider.enqueue('not json');
    const result = await findEntityRelationships({ id: 's', type: 'thing' }, [others[0]], model());
    expect(result.relationships).toEqual([]);
    expect(sentCalls(provider)[0].user).toBe('=== SOURCE ENTITY ===\nName: Unknown\nID: s\nType: thing\n\n=== OTHER ENTITIES ===\n- Saltmere (id: p1, type: place)');
  });
});

describe('generateBeatMetadata and generateChapterMetadata', () => {
  it('sends the hint and the first 4000 characters at temperature 0.3, and reads the reply', async () => {
    provider.enqueue('{"name": "Fog at the Crossing", "goals": "g", "plotTwist": "", "pacing": "tense", "mood": "uneasy"}');
    // The marker starts right at the limit: of 4003 characters the last three must be missing from
    // the prompt, so a limit even one higher would show.
    const text = 'a'.repeat(4000) + 'CUT';
    const { metadata } = await generateBeatMetadata(text, 'Crossing', model());
    expect(metadata).toEqual({ name: 'Fog at the Crossing', goals: 'g', plotTwist: '', pacing: 'tense', mood: 'uneasy', weather: '' });
    const [call] = sentCalls(provider);
    expect(call.system).toBe(readStartupPrompt('generate_beat_metadata.md'));
    expect(call.temperature).toBe(0.3);
    expect(call.user).toBe(`Beat hint: Crossing\n\nBeat text:\n${'a'.repeat(4000)}`);
  });

  // A pacing value that is not accepted, such as "Fast", becomes "medium". The name falls back to
  // the hint and, if that is empty, to "Beat". A list in place of an object counts as having no
  // fields.
  it.each([
    ['{"pacing": "Fast"}', 'Hint', { name: 'Hint', pacing: 'medium' }],
    ['unreadable', 'Hint', { name: 'Hint', pacing: 'medium' }],
    ['["slow"]', '', { name: 'Beat', pacing: 'medium' }],
  ])('falls back for the reply %j with hint %j', async (content, hint, expected) => {
    provider.enqueue(content);
    const { metadata, usage } = await generateBeatMetadata('Text', hint, model());
    expect(metadata).toEqual({ goals: '', plotTwist: '', mood: '', weather: '', ...expected });
    expect(usage).toEqual({ prompt_tokens: 10, completion_tokens: 5 });
  });

  it('sends a beat without a hint as its text alone', async () => {
    provider.enqueue('{}');
    await generateBeatMetadata('Short beat.', '', model());
    expect(sentCalls(provider)[0].user).toBe('Beat text:\nShort beat.');
  });

  it('sends the chapter title and the first 8000 characters, and falls back to empty texts', async () => {
    // Two replies for the two awaited calls below, used in this order. The second is valid JSON
    // without the expected fields, so both texts come out empty.
    provider.enqueue('{"goals": "Raise the stakes.", "plotTwist": "He lied."}', '[1, 2]');
    const text = 'b'.repeat(8000) + 'CUT';
    await expect(generateChapterMetadata('The Crossing', text, model())).resolves.toMatchObject({ metadata: { goals: 'Raise the stakes.', plotTwist: 'He lied.' } });
    await expect(generateChapterMetadata('The Crossing', 'x', model())).resolves.toMatchObject({ metadata: { goals: '', plotTwist: '' } });
    // Takes the first of the two recorded calls, the one with the long text.
    const [call] = sentCalls(provider);
    expect(call.system).toBe(readStartupPrompt('generate_chapter_metadata.md'));
    expect(call.temperature).toBe(0.3);
    expect(call.user).toBe(`Chapter title: The Crossing\n\nChapter text:\n${'b'.repeat(8000)}`);
  });
});

describe('splitIntoBeats', () => {
  // Five paragraphs, so valid indexes run from 0 to 4.
  const paragraphs = ['One.', 'Two.', 'Three.', 'Four.', 'Five.'];

  it('numbers the paragraphs from 0 and reads each index as a clamped whole number', async () => {
    // The text "2" is read as 2 and 99 is pulled back to 4; -3 rises to 0 and 2.7 is cut to 2.
    // "two" and null cannot be read and become 0, and the bare 7 gives a beat with the default
    // name and range 0 to 0.
    provider.enqueue(
      JSON.stringify([
        { name: 'A', startParagraph: '2', endParagraph: 99 },
        { startParagraph: -3, endParagraph: 2.7 },
        { name: 'C', startParagraph: 'two', endParagraph: null },
        7,
      ]),
    );
    const { beats } = await splitIntoBeats('The Crossing', paragraphs, model());
    expect(beats).toEqual([
      { name: 'A', startParagraph: 2, endParagraph: 4 },
      { name: 'Beat', startParagraph: 0, endParagraph: 2 },
      { name: 'C', startParagraph: 0, endParagraph: 0 },
      { name: 'Beat', startParagraph: 0, endParagraph: 0 },
    ]);
    const [call] = sentCalls(provider);
    expect(call.system).toBe(readStartupPrompt('split_into_beats.md'));
    expect(call.temperature).toBe(0);
    expect(call.user).toBe('Chapter: The Crossing\n\nParagraphs:\n[0] One.\n[1] Two.\n[2] Three.\n[3] Four.\n[4] Five.');
  });

  // No usable beat must not mean a chapter without beats: one beat then spans index 0 to 4, the
  // last of the five paragraphs. It takes the chapter title as its name, or "Beat" when the title
  // is empty. An object wrapping the list counts as no list.
  it.each([
    ['[]', 'The Crossing', 'The Crossing'],
    ['{"beats": []}', 'The Crossing', 'The Crossing'],
    ['garbled', '', 'Beat'],
  ])('gives one beat over the whole chapter for the reply %j', async (content, title, name) => {
    provider.enqueue(content);
    const { beats } = await splitIntoBeats(title, paragraphs, model());
    expect(beats).toEqual([{ name, startParagraph: 0, endParagraph: 4 }]);
  });
});
