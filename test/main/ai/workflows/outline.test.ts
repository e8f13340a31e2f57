/*
 * Runs the two outline workflows, which turn a chapter into beats and a synopsis into chapters, on
 * a story database with a fake provider. Both first ask the model whether the input is ready and
 * then, with the same user text but another system prompt, ask for the content. The reply becomes
 * a list of mutations that is returned, not applied: row counts taken before and after a run must
 * be equal. A refused validation, an unparseable reply or an empty list rejects the whole run.
 * Replies are queued in request order, validation first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readStartupPrompt } from '../../../../app/src/main/ai/client';
import { createBeatsForChapter, createChaptersFromSynopsis } from '../../../../app/src/main/ai/workflows/outline';
import { startFakeProvider, type FakeProvider } from '../../../support/fakeProvider';
import { fakeModel, openStoryDb, progressLines, sentCalls, type StoryDb } from '../../../support/storyDb';

let provider: FakeProvider;
let story: StoryDb;
/**
 * Each console.log call becomes one line, its arguments joined by spaces.
 */
let consoleLines: string[];
/**
 * Everything written to stdout, joined into one string because a chunk need not end at a line
 * break. The tests split it into lines themselves.
 */
let devLog: string;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => {
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((...args) => void consoleLines.push(args.join(' ')));
  devLog = '';
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => ((devLog += String(chunk)), true));
  story = openStoryDb();
});
afterEach(() => {
  story.close();
  provider.requests.length = 0;
  vi.restoreAllMocks();
});

/**
 * The approval is wrapped in a Markdown fence, so each test that uses it also depends on the fence
 * being removed before parsing.
 */
const VALID = '```json\n{"valid": true}\n```';

/**
 * Counts the rows of each table a workflow could touch, so that one comparison before and after a
 * run shows that it wrote nothing. Table names cannot be bound as SQL parameters, hence the
 * template string, which is filled from the fixed list below.
 */
function rowCounts(): Record<string, number> {
  const count = (table: string) => (story.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return Object.fromEntries(['entities', 'chapters', 'beats', 'beat_presence', 'chapter_presence', 'entity_relationships', 'history'].map((t) => [t, count(t)]));
}

/**
 * Stores the details that a prompt adds to an entity the page names only by id, type and name. All
 * three relationships start at c1, so its entry alone gets relationship lines; the letter has a
 * title instead of a name to test that form too.
 */
function seedWorld(): void {
  story.entity('GLOBAL_WORLD_BIBLE', 'world_bible', { name: 'The Tidelands', description: '<p>Marsh &amp; fog</p>' });
  story.entity('c1', 'character', { firstName: 'Maren', lastName: 'Holt', description: '<p>Guarded captain</p>', role: 'Protagonist' });
  story.entity('c2', 'character', { firstName: 'Jory', middleName: 'K', lastName: 'Voss' });
  story.entity('p1', 'place', { name: 'Saltmere' });
  story.entity('n1', 'thing', { title: 'The Letter' });
  story.relate('c1', 'c2', 'sister of');
  story.relate('c1', 'p1', 'lives in');
  story.relate('c1', 'n1', 'carries');
}

describe('createBeatsForChapter', () => {
  // The ferry's id is not in the database, so its prompt entry has only what is given here. The
  // empty bookIdea must be shown as the fallback 'No idea stated'.
  const context = {
    chapterId: 'ch1',
    chapterTitle: 'The Crossing',
    chapterOutline: '<p>Maren reaches the river.</p>',
    bookName: 'Salt',
    bookIdea: '',
    presenceEntities: [
      { id: 'c1', type: 'character', name: 'Holt, Maren' },
      { id: 'new-1', type: 'place', name: 'The Ferry' },
    ],
  };

  it('validates, then generates, and answers each beat followed by its links', async () => {
    seedWorld();
    const before = rowCounts();
    // The first beat has every field, plus goals, which the workflow drops, and an id that no
    // entity has. The second lacks a name and most fields, to show the defaults.
    provider.enqueue(
      VALID,
      JSON.stringify({
        beats: [
          { name: 'Fog at the Crossing', summary: 'She waits.\n\nThe <ferry> comes.', plotTwist: 'He knows her.', pacing: 'slow', mood: 'uneasy', weather: 'Fog', goals: 'ignored', entityIds: ['c1', 'ghost'] },
          { summary: 'Crossing.', pacing: 'brisk', entityIds: ['new-1'] },
        ],
      }),
    );
    const { lines, progress } = progressLines();
    const result = await createBeatsForChapter(story.db, fakeModel(provider), context, progress);

    const calls = sentCalls(provider);
    expect(calls.map((c) => [c.system, c.temperature])).toEqual([
      [readStartupPrompt('workflow_create_beats_validate.md'), 0],
      [readStartupPrompt('workflow_create_beats_split.md'), 0],
    ]);
    // Both steps judge the same material; only the system prompt changes between them.
    expect(calls[1].user).toBe(calls[0].user);
    // Descriptions go into the prompt as stored, with tags and entities such as &amp; left in
    // place. The heading name 'Holt, Maren' comes from the context, whereas the relationship lines
    // build 'Jory K Voss' from the database, middle name included.
    expect(calls[0].user).toBe(
      [
        'WORLD BIBLE:',
        'Name: The Tidelands',
        'Description: <p>Marsh &amp; fog</p>',
        '',
        'BOOK:',
        'Title: Salt',
        'Idea: No idea stated',
        '',
        'CHAPTER:',
        'Title: The Crossing',
        'Outline: <p>Maren reaches the river.</p>',
        '',
        'ENTITIES IN THIS CHAPTER (use these exact IDs in entityIds arrays):',
        '- Holt, Maren (id: c1, type: character)',
        '  Description: <p>Guarded captain</p>',
        '  Role: Protagonist',
        '  - sister of → Jory K Voss',
        '  - lives in → Saltmere',
        '  - carries → The Letter',
        '- The Ferry (id: new-1, type: place)',
        '',
      ].join('\n'),
    );

    // The id 'ghost' is not in presenceEntities, so its line says 'entity'. A beat without a name
    // is announced as 'New Beat' when added but as 'beat' in the linking line.
    expect(lines).toEqual([
      'Validating "The Crossing"…',
      'Generating beats for "The Crossing"…',
      'Adding beat: "Fog at the Crossing"…',
      'Linking Holt, Maren to "Fog at the Crossing"…',
      'Linking entity to "Fog at the Crossing"…',
      'Adding beat: "New Beat"…',
      'Linking The Ferry to "beat"…',
    ]);

    // The ids are generated, so they are taken from the result. The five mutations are add, link,
    // link, add, link, which puts the two beats at positions 0 and 3; the holes in the pattern
    // skip the links.
    const [first, , , second] = result.mutations!.map((m) => ('beat' in m ? m.beat.id : ''));
    expect(first).not.toBe(second);
    // Summary and plot twist become escaped paragraphs, so the model's <ferry> turns into text,
    // while pacing, mood and weather are kept as plain strings. Goals stay empty although the
    // reply had some, and missing fields become empty strings. The unknown id 'ghost' is linked
    // like any other.
    expect(result.mutations).toEqual([
      {
        type: 'add_beat',
        beat: {
          id: first,
          chapterId: 'ch1',
          name: 'Fog at the Crossing',
          summary: '<p>She waits.</p><p>The &lt;ferry&gt; comes.</p>',
          goals: '',
          plotTwist: '<p>He knows her.</p>',
          pacing: 'slow',
          mood: 'uneasy',
          weather: 'Fog',
        },
      },
      { type: 'link_entity_to_beat', beatId: first, entityId: 'c1' },
      { type: 'link_entity_to_beat', beatId: first, entityId: 'ghost' },
      { type: 'add_beat', beat: { id: second, chapterId: 'ch1', name: 'New Beat', summary: '<p>Crossing.</p>', goals: '', plotTwist: '', pacing: 'brisk', mood: '', weather: '' } },
      { type: 'link_entity_to_beat', beatId: second, entityId: 'new-1' },
    ]);
    // The three links include the one to the unknown id.
    expect(result.message).toBe('Successfully created 2 beats for chapter "The Crossing": "Fog at the Crossing", "New Beat". Entity links: 3.');
    // The workflow reports no usage, so its caller has no tokens to count.
    expect(result.usage).toBeUndefined();
    expect(consoleLines).toContain('[Workflow] createBeatsForChapter: 2 beats, 3 entity links');
    // Keeps only the header line of each logged block and cuts it at the first column separator,
    // which leaves the kind of entry and the step.
    const logged = devLog.split('\n').filter((l) => l.startsWith('┌ ')).map((l) => l.split('  |  ')[0]);
    expect(logged).toEqual(['┌ [AI Request] create-beats/validate', '┌ [AI Response] create-beats/validate', '┌ [AI Request] create-beats/split', '┌ [AI Response] create-beats/split']);
    expect(rowCounts()).toEqual(before);
  });

  // A missing title is worded differently in each place: 'Untitled Chapter' in the prompt,
  // 'chapter' in the progress lines and an empty string in the final message.
  it('shows an empty chapter without world, entities or title by its fallbacks, and words one beat in the singular', async () => {
    provider.enqueue(VALID, '{"beats": [{"name": "Alone"}]}');
    const { lines, progress } = progressLines();
    const result = await createBeatsForChapter(story.db, fakeModel(provider), { chapterId: 'ch1' }, progress);
    expect(sentCalls(provider)[0].user).toBe(
      'WORLD BIBLE:\nName: Unnamed\nDescription: No description\n\nBOOK:\nTitle: Untitled\nIdea: No idea stated\n\n' +
        'CHAPTER:\nTitle: Untitled Chapter\nOutline: No outline provided.\n\n' +
        'ENTITIES IN THIS CHAPTER (use these exact IDs in entityIds arrays):\n(No entities linked to this chapter yet)\n',
    );
    expect(lines.slice(0, 2)).toEqual(['Validating "chapter"…', 'Generating beats for "chapter"…']);
    expect(result.message).toBe('Successfully created 1 beat for chapter "": "Alone". Entity links: 0.');
  });

  // Any falsy valid, such as 0, counts as a refusal, and so does an array, which has no valid
  // property. Several errors are joined by '; ', and without errors the text is 'Unknown issue'.
  // Only a reply that is not JSON gets the message about parsing.
  it.each([
    ['{"valid": false}', 'Chapter outline not ready for beat creation: Unknown issue'],
    ['{"valid": 0, "errors": ["Only one event.", "No conflict."]}', 'Chapter outline not ready for beat creation: Only one event.; No conflict.'],
    ['["valid"]', 'Chapter outline not ready for beat creation: Unknown issue'],
    ['I think it is fine.', 'Validation step returned unparseable response.'],
  ])('stops after the validation reply %j', async (reply, message) => {
    provider.enqueue(reply);
    const { lines, progress } = progressLines();
    await expect(createBeatsForChapter(story.db, fakeModel(provider), context, progress)).rejects.toThrow(message);
    // One request means that generation was not asked for after the refusal.
    expect(provider.chatRequests()).toHaveLength(1);
    expect(lines).toEqual(['Validating "The Crossing"…']);
  });

  // A missing beats key is treated like an empty list, while plain prose counts as unparseable.
  // The approval comes first in the queue, so the failure falls on the second request.
  it.each([
    ['{"beats": []}', 'No beats were generated.'],
    ['{"scenes": [{"name": "x"}]}', 'No beats were generated.'],
    ['Sure! Here are the beats.', 'Beat generation returned unparseable response.'],
  ])('fails as a whole on the generation reply %j', async (reply, message) => {
    provider.enqueue(VALID, reply);
    await expect(createBeatsForChapter(story.db, fakeModel(provider), context)).rejects.toThrow(message);
    expect(provider.chatRequests()).toHaveLength(2);
  });

  // The error of the second request keeps its own text; the workflow adds no words about the step
  // it was in.
  it('passes a chat failure on unchanged', async () => {
    provider.enqueue(VALID, { status: 503, body: 'overloaded' });
    await expect(createBeatsForChapter(story.db, fakeModel(provider), context)).rejects.toThrow('AI API error 503: overloaded');
  });
});

describe('createChaptersFromSynopsis', () => {
  // The place stands before the character here, yet the prompt lists characters first. World bible
  // and research note belong to none of the prompt's groups and must not show up among the
  // entities.
  const outline = {
    book: { name: 'Salt', bookIdea: 'A captain returns.', synopsis: 'Maren comes home, fights, and leaves.' },
    entities: [
      { id: 'p1', type: 'place', name: 'Saltmere' },
      { id: 'c1', type: 'character', name: 'Holt, Maren' },
      { id: 'GLOBAL_WORLD_BIBLE', type: 'world_bible', name: 'The Tidelands' },
      { id: 'r1', type: 'research_note', name: 'Tides' },
      { id: 'n1', type: 'thing', name: 'The Letter' },
    ],
  };

  it('lists the entities by group, and answers each chapter, its outline and its links', async () => {
    seedWorld();
    const before = rowCounts();
    // The second chapter has neither title nor outline, and its entityIds is a string instead of
    // an array. It must still be created, without links.
    provider.enqueue(
      VALID,
      JSON.stringify({
        chapters: [
          { title: 'The Drowned Town', outline: 'She returns.\n\nThe town is <cold>.', entityIds: ['c1', 'p1', 'nobody'] },
          { entityIds: 'c1' },
        ],
      }),
    );
    const { lines, progress } = progressLines();
    const result = await createChaptersFromSynopsis(story.db, fakeModel(provider), outline, progress);

    const calls = sentCalls(provider);
    expect(calls.map((c) => [c.system, c.temperature])).toEqual([
      [readStartupPrompt('workflow_create_chapters_validate.md'), 0],
      [readStartupPrompt('workflow_create_chapters_split.md'), 0],
    ]);
    expect(calls[1].user).toBe(calls[0].user);
    // Entities are grouped by type under headings, so their lines carry no type as they do in the
    // beats prompt. No plot device was given, and its group is left out altogether instead of
    // standing empty.
    expect(calls[0].user).toBe(
      [
        'WORLD BIBLE:',
        'Name: The Tidelands',
        'Description: <p>Marsh &amp; fog</p>',
        '',
        'BOOK:',
        'Title: Salt',
        'Idea: A captain returns.',
        '',
        'SYNOPSIS:',
        'Maren comes home, fights, and leaves.',
        '',
        'ENTITIES (use these exact IDs in entityIds arrays):',
        '',
        'Characters:',
        '- Holt, Maren (id: c1)',
        '  Description: <p>Guarded captain</p>',
        '  Role: Protagonist',
        '  - sister of → Jory K Voss',
        '  - lives in → Saltmere',
        '  - carries → The Letter',
        '',
        'Places:',
        '- Saltmere (id: p1)',
        '',
        'Things:',
        '- The Letter (id: n1)',
      ].join('\n'),
    );

    // The second chapter gets no linking line: its string 'c1' is ignored, not read as a single
    // id.
    expect(lines).toEqual([
      'Validating synopsis…',
      'Generating chapters…',
      'Adding chapter: "The Drowned Town"…',
      'Linking Holt, Maren to "The Drowned Town"…',
      'Linking Saltmere to "The Drowned Town"…',
      'Linking entity to "The Drowned Town"…',
      'Adding chapter: "New Chapter"…',
    ]);
    // The first chapter takes five mutations: the chapter, its outline and three links. The second
    // one is therefore at position 5.
    const first = (result.mutations![0] as { chapter: { id: string } }).chapter.id;
    const second = (result.mutations![5] as { chapter: { id: string } }).chapter.id;
    // The outline is a separate update that follows its chapter, since add_chapter carries only id
    // and title. A chapter without an outline gets no update, so the list ends with the second
    // add_chapter.
    expect(result.mutations).toEqual([
      { type: 'add_chapter', chapter: { id: first, title: 'The Drowned Town' } },
      { type: 'update_chapter', chapterId: first, field: 'outline', value: '<p>She returns.</p><p>The town is &lt;cold&gt;.</p>' },
      { type: 'link_entity_to_chapter', chapterId: first, entityId: 'c1' },
      { type: 'link_entity_to_chapter', chapterId: first, entityId: 'p1' },
      { type: 'link_entity_to_chapter', chapterId: first, entityId: 'nobody' },
      { type: 'add_chapter', chapter: { id: second, title: 'New Chapter' } },
    ]);
    expect(result.message).toBe('Successfully created 2 chapters: "The Drowned Town", "New Chapter".');
    expect(consoleLines).toContain('[Workflow] createChaptersFromSynopsis: 2 chapters, 3 entity links');
    const logged = devLog.split('\n').filter((l) => l.startsWith('┌ [AI Request]')).map((l) => l.split('  |  ')[0]);
    expect(logged).toEqual(['┌ [AI Request] create-chapters/validate', '┌ [AI Request] create-chapters/split']);
    // The seeded world is unchanged and no chapter row has appeared.
    expect(rowCounts()).toEqual(before);
  });

  it('shows a missing synopsis by its fallback and words one chapter in the singular', async () => {
    provider.enqueue(VALID, '{"chapters": [{"title": "Only"}]}');
    // An empty object is accepted: book, synopsis and entities may all be missing.
    const result = await createChaptersFromSynopsis(story.db, fakeModel(provider), {});
    // Without entities the prompt ends at the heading, with no line saying that there are none,
    // unlike the beats prompt.
    expect(sentCalls(provider)[0].user).toBe(
      'WORLD BIBLE:\nName: Unnamed\nDescription: No description\n\nBOOK:\nTitle: Untitled\nIdea: No idea stated\n\n' +
        'SYNOPSIS:\nNo synopsis provided.\n\nENTITIES (use these exact IDs in entityIds arrays):',
    );
    expect(result.message).toBe('Successfully created 1 chapter: "Only".');
  });

  // The last column is the number of requests expected: 1 when the validation step ends the run, 2
  // when the generation reply does.
  it.each([
    [['{"valid": false, "errors": ["No ending.", "No middle."]}'], 'Synopsis not ready for chapter creation: No ending.; No middle.', 1],
    [['maybe'], 'Validation step returned unparseable response.', 1],
    [[VALID, '{"chapters": []}'], 'No chapters were generated.', 2],
    [[VALID, 'Chapter one: ...'], 'Chapter generation returned unparseable response.', 2],
  ])('fails as a whole on the replies %j', async (replies, message, calls) => {
    provider.enqueue(...replies);
    await expect(createChaptersFromSynopsis(story.db, fakeModel(provider), outline)).rejects.toThrow(message);
    expect(provider.chatRequests()).toHaveLength(calls);
  });
});
