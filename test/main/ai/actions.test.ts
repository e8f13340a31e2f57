/*
 * Checks the registry of AI actions: which surface offers which action, what an action answers for
 * a small seeded story, and the text its formatter makes of that answer. An action runs in two
 * steps, `execute` with the database and its positional arguments, then `formatResult` with that
 * answer and the same arguments, and a table of cases drives both steps on each surface. Reads
 * answer with data, while the others describe a change or queue a workflow and leave the rows
 * alone. The story database is opened and seeded anew before each test and closed after it, so
 * rows that one test adds do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getActionsForSurface, REGISTRY, type ActionSurface } from '../../../app/src/main/ai/actions';
import type { MutationAnswer } from '../../../app/src/main/ai/aiActions/types';
import { openStoryDb, type StoryDb } from '../../support/storyDb';

/**
 * Assigned in `beforeEach`, so helpers have to read it when they are called. While the suites are
 * being declared it is still undefined, which is why the case tables hold plain arguments and no
 * database.
 */
let story: StoryDb;

/** A small story: a world and a book record, two characters, a place, three chapters and three beats. */
function seed(s: StoryDb): void {
  // The writing instructions hold markup without any text, and the expected world bible text has
  // no section for them. The `&nbsp;` in the description does come through as written.
  s.entity('W', 'world_bible', { name: 'Aster', toneOfVoice: 'wry and warm', description: '<p>A drowned&nbsp;city</p>', writingInstructions: '<p><br></p>' });
  // The empty tone leaves no tone line in the book text, whereas the world bible above prints one.
  s.entity('B', 'book', { name: 'Tides', toneOfVoice: '', bookIdea: '<p>Idea here</p>', synopsis: '<p>It ends.</p>' });
  // The bold tag splits a word: the entity text must read "Smuggler", so tags go without leaving a
  // space. Searching for "Smug" also finds this record through its description, as no other seeded
  // field holds that text. The empty age gets no line.
  s.entity('c1', 'character', { firstName: 'Mara', middleName: 'J', lastName: 'Vell', role: 'Protagonist', aliases: ['Red'], age: '', description: '<p>Smug<b>gler</b></p>' });
  // A character with a `name` but neither first nor last name. `get_entity` prints the stored
  // name, while the text of `update_entity` builds its label from first and last name and so says
  // "Unknown".
  s.entity('c2', 'character', { firstName: '', lastName: '', name: 'Ghost', aliases: [] });
  s.entity('p1', 'place', { name: 'Harbor', aliases: [], description: 'Port' });
  // Outline tags turn into a space here, unlike in entity descriptions: "They <em>land</em>." is
  // expected as "They land ." with a space before the full stop.
  s.chapter('chA', { title: 'Arrival', chapter_no: 1, outline: '<p>They <em>land</em>.</p>' });
  // The number 2.5 shows that fractions survive into the headings. An outline of empty markup
  // still prints its label with nothing after it, while the wholly empty outline of chC prints no
  // label.
  s.chapter('chB', { title: 'Storm', chapter_no: 2.5, outline: '<p></p>' });
  // Without a number this chapter sorts first. `get_chapter` then heads it "Chapter 1", the same
  // as the real first chapter, and `get_character_chapters` shows "?" for it.
  s.chapter('chC', { title: '', outline: '' });
  // The last argument is the order within the chapter. This beat is inserted before b2 but has
  // order 2, so a listing by insertion would come out wrong. The plot twist is filled in because
  // the expected `get_beat` text has no line for it.
  s.beat('b1', 'chA', { name: 'Docking', summary: '<p>Ship docks</p>', goals: '', pacing: 'slow', mood: '', plotTwist: 'hidden' }, 2);
  s.beat('b2', 'chA', { name: '', summary: '' }, 1);
  s.beat('b3', 'chB', { name: 'Squall', mood: 'tense' }, 1);
  s.present('b1', 'c1');
  s.present('b1', 'p1');
  // The later chapter is linked first, so the expected order, 1 before 2.5, cannot come from the
  // order of insertion.
  s.db.prepare('INSERT INTO chapter_presence (chapter_id, entity_id) VALUES (?, ?)').run('chB', 'c1');
  s.db.prepare('INSERT INTO chapter_presence (chapter_id, entity_id) VALUES (?, ?)').run('chA', 'c1');
}

beforeEach(() => {
  story = openStoryDb();
  seed(story);
});
afterEach(() => story.close());

/**
 * Casts the types away so that a test can read the fields of whichever mutation came back. Nothing
 * is checked at run time: a refused call gives null here, and the next property read throws.
 */
const mutationOf = (answer: unknown) => (answer as MutationAnswer).mutation as any;

describe('action surfaces', () => {
  it('offers the seven read-only actions to Quick Answers and all 32 to the Writing Assistant, in registry order', () => {
    // Serves three times below: as the exact key order for Quick Answers, as the offset at which
    // the other 25 names begin (32 - 7), and as the membership test for each action's surfaces.
    const readOnly = ['list_actions', 'get_character_chapters', 'get_chapter', 'get_beat', 'get_world_bible', 'get_book', 'get_entity'];
    expect([...getActionsForSurface('generalChat').keys()]).toEqual(readOnly);
    // Spreading the keys into arrays makes their order part of the comparison; comparing sets
    // would let a reordering pass.
    expect([...getActionsForSurface('outlineAssistant').keys()]).toEqual([...REGISTRY.keys()]);
    expect(REGISTRY.size).toBe(32);
    // The registry order is the order of every action list the model sees.
    expect([...REGISTRY.keys()].slice(readOnly.length)).toEqual([
      'update_bible', 'update_book', 'create_chapter', 'update_chapter', 'move_chapter', 'delete_chapter',
      'create_beat', 'update_beat', 'move_beat', 'delete_beat', 'link_entity_to_beat', 'unlink_entity_from_beat',
      'create_character', 'create_place', 'create_plot_device', 'create_thing', 'update_entity',
      'link_entity_to_chapter', 'unlink_entity_from_chapter', 'create_chapters', 'create_beats', 'write_beat_prose',
      'link_entity_relationship', 'link_all_entities', 'create_entities',
    ]);
    for (const [name, action] of REGISTRY) {
      // The second argument of `expect` puts the action's name in the failure message, since a
      // loop would otherwise not tell which entry failed.
      expect(action.surfaces, name).toEqual(readOnly.includes(name) ? ['generalChat', 'outlineAssistant'] : ['outlineAssistant']);
    }
    // A surface that no action lists gets an empty table rather than an error.
    expect(getActionsForSurface('general').size).toBe(0);
    // Each call hands out a table of its own.
    expect(getActionsForSurface('generalChat')).not.toBe(getActionsForSurface('generalChat'));
  });

  it('declares each action\'s parameters in argument order', () => {
    // Arguments reach `execute` by position, so the order of these names is a contract. Swapping
    // `beatId` and `entityId`, for instance, would still run but link the wrong way round. Joining
    // the names into one string makes any reordering, addition or removal show up, and an empty
    // string means no parameters.
    const parameters = Object.fromEntries([...REGISTRY].map(([name, action]) => [name, action.parameters.map((p) => p.name).join(' ')]));
    expect(parameters).toEqual({
      list_actions: '',
      get_character_chapters: 'name',
      get_chapter: 'id title',
      get_beat: 'id chapterId',
      get_world_bible: '',
      get_book: '',
      get_entity: 'id name type',
      update_bible: 'field value',
      update_book: 'field value',
      create_chapter: 'title',
      update_chapter: 'chapterId field value',
      move_chapter: 'chapterId moveToChapterId chapterOrder',
      delete_chapter: 'chapterId',
      create_beat: 'chapterId name pacing mood weather',
      update_beat: 'beatId field value',
      move_beat: 'beatId moveToBeatId beatOrder',
      delete_beat: 'beatId',
      link_entity_to_beat: 'beatId entityId',
      unlink_entity_from_beat: 'beatId entityId',
      create_character: 'firstName lastName role middleName title gender pronouns race age aliases description',
      create_place: 'name aliases description',
      create_plot_device: 'name aliases description',
      create_thing: 'name aliases description',
      update_entity: 'entityId field value',
      link_entity_to_chapter: 'chapterId entityId',
      unlink_entity_from_chapter: 'chapterId entityId',
      create_chapters: '',
      create_beats: 'chapterId',
      write_beat_prose: 'beatId',
      link_entity_relationship: 'sourceId targetId relationshipType',
      link_all_entities: '',
      create_entities: 'entityType',
    });
  });

  it('gives every action a description and described parameters', () => {
    for (const [name, action] of REGISTRY) {
      expect(action.description.length, name).toBeGreaterThan(20);
      for (const parameter of action.parameters) expect(parameter.description.length, `${name}.${parameter.name}`).toBeGreaterThan(5);
    }
  });
});

// Every action of the registry on the fixture: its arguments, and the text its formatter makes for
// the model. `id` stands for the id a creating action mints.
const CASES: { action: string; args: unknown[]; text: string | ((id: string) => string); mutation?: unknown }[] = [
  { action: 'get_character_chapters', args: ['Vell'], text: '## Chapter Appearances\n\n- Chapter 1: Arrival\n- Chapter 2.5: Storm' },
  { action: 'get_chapter', args: [], text: '## Chapter 1: Untitled (id: chC)\n\n---\n\n## Chapter 1: Arrival (id: chA)\n**Outline:** They land .\n\n---\n\n## Chapter 2.5: Storm (id: chB)\n**Outline:** ' },
  {
    action: 'get_beat',
    args: [null, 'chA'],
    text: '## Beat 1: Untitled (id: b2)\n**Chapter:** chA\n\n---\n\n## Beat 2: Docking (id: b1)\n**Chapter:** chA\n**Summary:** Ship docks\n**Pacing:** slow\n**Entities:** Mara Vell (character), Harbor (place)',
  },
  { action: 'get_world_bible', args: [], text: '## World Bible\n**Name:** Aster\n**Tone:** wry and warm\n\n**Description:**\nA drowned&nbsp;city' },
  { action: 'get_book', args: [], text: '## Book\n**Title:** Tides\n\n**Book Idea:**\nIdea here\n\n**Synopsis:**\nIt ends.' },
  {
    action: 'get_entity',
    args: [null, 'Smug'],
    text: '## character: Mara J Vell\n**firstName:** Mara\n**middleName:** J\n**lastName:** Vell\n**role:** Protagonist\n**aliases:** ["Red"]\n**description:** Smuggler',
  },
  { action: 'update_bible', args: ['toneOfVoice', 'dry'], text: 'Successfully updated world bible field "toneOfVoice"', mutation: { type: 'update_bible', field: 'toneOfVoice', value: 'dry' } },
  { action: 'update_book', args: ['name', 'Tides II'], text: 'Successfully updated book field "name"', mutation: { type: 'update_book', field: 'name', value: 'Tides II' } },
  { action: 'create_chapter', args: [], text: (id) => `Successfully added new chapter "New Chapter" (id: ${id})` },
  {
    action: 'update_chapter',
    args: ['nope', 'title', 'Landfall'],
    text: 'Successfully updated title of chapter (id: nope) to "Landfall"',
    mutation: { type: 'update_chapter', chapterId: 'nope', field: 'title', value: 'Landfall' },
  },
  {
    action: 'move_chapter',
    args: ['chB', 'chA', 'sideways'],
    text: 'Moved chapter (id: chB) sideways chapter (id: chA)',
    mutation: { type: 'move_chapter', chapterId: 'chB', moveToChapterId: 'chA', chapterOrder: 'sideways' },
  },
  { action: 'delete_chapter', args: ['chC'], text: 'Marked chapter "Untitled Chapter" for deletion (id: chC)', mutation: { type: 'delete_chapter', chapterId: 'chC' } },
  { action: 'create_beat', args: ['chA', 'Arrival at dusk', 'slow'], text: (id) => `Successfully added new beat "Arrival at dusk" (id: ${id}) to chapter (id: chA)` },
  {
    action: 'update_beat',
    args: ['b3', 'mood', 'eerie'],
    text: 'Successfully updated mood of beat (id: b3) to "eerie"',
    mutation: { type: 'update_beat', beatId: 'b3', field: 'mood', value: 'eerie' },
  },
  { action: 'move_beat', args: ['b1', 'b3', 'after'], text: 'Moved beat (id: b1) after beat (id: b3)', mutation: { type: 'move_beat', beatId: 'b1', moveToBeatId: 'b3', beatOrder: 'after' } },
  { action: 'delete_beat', args: ['b2'], text: 'Marked beat "Untitled Beat" for deletion (id: b2)', mutation: { type: 'delete_beat', beatId: 'b2' } },
  { action: 'link_entity_to_beat', args: ['b3', 'p1'], text: 'Successfully linked entity (id: p1) to beat (id: b3)', mutation: { type: 'link_entity_to_beat', beatId: 'b3', entityId: 'p1' } },
  { action: 'unlink_entity_from_beat', args: ['b1', 'c1'], text: 'Successfully removed entity (id: c1) from beat (id: b1)', mutation: { type: 'remove_entity_from_beat', beatId: 'b1', entityId: 'c1' } },
  { action: 'create_character', args: [], text: (id) => `Created character "New Character" (id: ${id})` },
  { action: 'create_place', args: ['Lighthouse'], text: (id) => `Created place "Lighthouse" (id: ${id})` },
  { action: 'create_plot_device', args: [], text: (id) => `Created plot device "New Plot Device" (id: ${id})` },
  { action: 'create_thing', args: [''], text: (id) => `Created thing "New Thing" (id: ${id})` },
  {
    action: 'update_entity',
    args: ['c1', 'role', 'Antagonist'],
    text: 'Updated role of character "Mara Vell" (id: c1)',
    mutation: { type: 'update_entity', entityId: 'c1', entityType: 'character', field: 'role', value: 'Antagonist' },
  },
  { action: 'link_entity_to_chapter', args: ['chC', 'p1'], text: 'Successfully linked entity (id: p1) to chapter (id: chC)', mutation: { type: 'link_entity_to_chapter', chapterId: 'chC', entityId: 'p1' } },
  {
    action: 'unlink_entity_from_chapter',
    args: ['chA', 'c1'],
    text: 'Successfully removed entity (id: c1) from chapter (id: chA)',
    mutation: { type: 'remove_entity_from_chapter', chapterId: 'chA', entityId: 'c1' },
  },
  { action: 'create_chapters', args: [], text: 'Workflow queued: create_chapters' },
  { action: 'create_beats', args: ['chA'], text: 'Workflow queued: create_beats_for_chapter' },
  { action: 'write_beat_prose', args: ['b1'], text: 'Workflow queued: write_beat_prose' },
  {
    action: 'link_entity_relationship',
    args: ['c1', 'p1', 'lives in'],
    text: 'Linked entity (id: c1) → "lives in" → entity (id: p1)',
    mutation: { type: 'link_entity_relationship', sourceId: 'c1', targetId: 'p1', relationshipType: 'lives in' },
  },
  { action: 'link_all_entities', args: [], text: 'Workflow queued: link_all_entities' },
  { action: 'create_entities', args: [''], text: 'Workflow queued: create_entities' },
];

/** Every row of every story table, to prove that no action writes. */
function dump(s: StoryDb): string {
  // A table left out of this list is not compared, so a new story table has to be added by hand.
  // Table names cannot be bound as SQL parameters, which is why these constants are put into the
  // statement text.
  const tables = ['entities', 'chapters', 'beats', 'beat_presence', 'chapter_presence', 'entity_relationships', 'history', 'todos', 'chat_sessions'];
  // Sorting by `rowid` gives equal contents an equal string, so two dumps can be compared
  // directly.
  return JSON.stringify(tables.map((t) => s.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
}

/**
 * SQLite's running count of rows inserted, updated or deleted on this connection since it was
 * opened. It catches what comparing dumps would miss: a write that a later write undoes, or one to
 * a table that is not dumped.
 */
const changes = (s: StoryDb): number => (s.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

describe('the registry on a fixture project', () => {
  it('covers every action but list_actions exactly once', () => {
    // Both sides are sorted lists and not sets, so a second case for the same action fails just as
    // a missing one does. A new action therefore needs its own case before this passes.
    expect(CASES.map((c) => c.action).sort()).toEqual([...REGISTRY.keys()].filter((n) => n !== 'list_actions').sort());
  });

  const surfaces: ActionSurface[] = ['generalChat', 'outlineAssistant'];
  // Pairs each case with both surfaces, 31 cases giving 62 tests. This runs while the suite is
  // being declared, before any database exists.
  const rows = surfaces.flatMap((surface) => CASES.map((c) => ({ surface, ...c })));

  it.each(rows)('$surface: $action', ({ surface, action, args, text, mutation }) => {
    const table = getActionsForSurface(surface);
    const entry = table.get(action);
    const readOnly = REGISTRY.get(action)!.surfaces.includes('generalChat');
    // A missing entry is accepted for one combination alone, an action that changes something on
    // Quick Answers. If a read-only action went missing, or the Writing Assistant lacked an entry,
    // one of the two checks below would fail instead of the row being skipped.
    if (!entry) {
      // Only read-only actions reach Quick Answers.
      expect(readOnly).toBe(false);
      expect(surface).toBe('generalChat');
      return;
    }
    const answer = entry.execute(story.db, ...args) as any;
    // Creating actions make up an id on each call, so their expected text can only be built once
    // the answer is there. The id sits under `chapter`, `beat` or `entity` depending on the
    // action; answers with none of these give an empty string, which fixed texts ignore.
    const minted = answer?.mutation?.chapter?.id ?? answer?.mutation?.beat?.id ?? answer?.mutation?.entity?.id ?? '';
    expect(entry.formatResult(answer, ...args)).toBe(typeof text === 'function' ? text(minted) : text);
    // Cases that create a record or queue a workflow give no expected mutation. Their text is
    // checked here, and the suite on mutation actions looks at several of their answers in detail.
    if (mutation) expect(answer.mutation).toEqual(mutation);
    // Whether an answer has `mutation` or `workflowRequest` is what tells a change from a read.
    // The read branch first makes sure it has an object, because `in` throws on null or on a
    // string.
    if (!readOnly) expect('mutation' in answer || 'workflowRequest' in answer).toBe(true);
    else expect(answer && typeof answer === 'object' && ('mutation' in answer || 'workflowRequest' in answer)).toBe(false);
  });

  it.each(surfaces)('list_actions on %s lists every other action of that surface', (surface) => {
    const table = getActionsForSurface(surface);
    // Here the formatter is handed the table itself instead of an answer from `execute`, so the
    // list follows the surface it was given. Splitting at line breaks also relies on descriptions
    // of a single line.
    const lines = table.get('list_actions')!.formatResult(table).split('\n');
    expect(lines.slice(0, 2)).toEqual(['Here is what I can help you with:', '']);
    expect(lines.slice(2)).toEqual([...table].filter(([n]) => n !== 'list_actions').map(([n, a]) => `- **${n}**: ${a.description}`));
    // Heading and blank line plus the other actions: 2 + 6 on Quick Answers and 2 + 31 on the
    // Writing Assistant.
    expect(lines).toHaveLength(surface === 'generalChat' ? 8 : 33);
    // With no other action to list, the heading and the blank line remain, which joined give one
    // trailing line break.
    const alone = new Map([['list_actions', REGISTRY.get('list_actions')!]]);
    expect(REGISTRY.get('list_actions')!.formatResult(alone)).toBe('Here is what I can help you with:\n');
  });

  it('never writes to the database, whatever the arguments', () => {
    // Next to SQL fragments and LIKE wildcards stand values of the wrong type, an object, a list,
    // a number, a boolean, null and undefined, since actions take their arguments as unknown
    // values.
    const hostile = ["x'); DROP TABLE entities; --", '%', '_', '"', { $gt: '' }, ['c1'], 42, null, undefined, true, 'generate_with_ai', '<script>alert(1)</script>'];
    const before = dump(story);
    // Both snapshots are taken after seeding, so the inserts of the fixture do not count.
    const changesBefore = changes(story);
    for (const [name, action] of REGISTRY) {
      // Its formatter expects a table of actions, so the execute-then-format call below does not
      // fit it.
      if (name === 'list_actions') continue;
      for (const value of hostile) {
        // Gives every parameter the same value, so `update_chapter` is called with 42, 42, 42 in
        // one round. An action without parameters is called with none.
        const args = action.parameters.map(() => value);
        // Running the formatter as well means that an exception in either step fails the test, not
        // just a write.
        action.formatResult(action.execute(story.db, ...args), ...args);
      }
      // A hostile field name is refused before a mutation is built, as with "tone" for
      // `update_bible`. The ordinary cases get past such checks and cover the paths behind them.
      for (const c of CASES.filter((c) => c.action === name)) action.formatResult(action.execute(story.db, ...c.args), ...c.args);
    }
    expect(changes(story)).toBe(changesBefore);
    expect(dump(story)).toBe(before);
  });
});

describe('read-only actions', () => {
  // Takes the action straight from the registry, whatever its surface, and returns the text the
  // model would see. `story` is read at call time, so each test gets its own database.
  const run = (name: string, ...args: unknown[]) => {
    const action = REGISTRY.get(name)!;
    return action.formatResult(action.execute(story.db, ...args), ...args);
  };

  it('binds search texts as values: quotes and SQL stay text, % and _ act as LIKE wildcards', () => {
    // Placed into the SQL as text, this would close the literal and add a condition true for every
    // row, and some entity would come back. "Not found" shows that the whole string was compared
    // as a value.
    expect(run('get_entity', null, "x' OR '1'='1")).toBe('Entity not found.');
    expect(run('get_character_chapters', "' OR 1=1 --")).toBe('No character found with that name.');
    expect(run('get_chapter', null, "'; DROP TABLE chapters; --")).toBe('No chapters found.');
    // The underscore stands for one character in LIKE, so "S_orm" finds "Storm". Escaping
    // wildcards in the search would change this answer.
    expect(run('get_chapter', null, 'S_orm')).toBe('## Chapter 2.5: Storm (id: chB)\n**Outline:** ');
    expect(run('get_entity', null, null, "place' OR '1'='1")).toBe('Entity not found.');
    // A list or an object as a search value matches nothing rather than everything.
    expect(run('get_entity', null, ['Vell'])).toBe('Entity not found.');
  });

  // Each row holds a label for the test title, the action, its arguments and the expected text. An
  // id outranks the other arguments even when they contradict it: b1 is found although chB is not
  // its chapter. The number in a beat heading is its position in the result, so b1, with order 2,
  // becomes "Beat 1" when fetched alone.
  it.each([
    ['get_chapter with id and title uses the id', 'get_chapter', ['chB', 'Arrival'], '## Chapter 2.5: Storm (id: chB)\n**Outline:** '],
    ['get_chapter by unknown id', 'get_chapter', ['zz'], 'No chapters found.'],
    ['get_beat by id is numbered 1 whatever its order', 'get_beat', ['b1', 'chB'], '## Beat 1: Docking (id: b1)\n**Chapter:** chA\n**Summary:** Ship docks\n**Pacing:** slow\n**Entities:** Mara Vell (character), Harbor (place)'],
    ['get_beat of a chapter without beats', 'get_beat', [null, 'chC'], 'No beats found.'],
    ['get_entity by id ignores name and type', 'get_entity', ['c2', 'Vell', 'place'], '## character: Ghost\n**name:** Ghost\n**aliases:** []'],
    ['get_entity by type', 'get_entity', [null, null, 'place'], '## place: Harbor\n**name:** Harbor\n**aliases:** []\n**description:** Port'],
    ['get_character_chapters for a character in no chapter', 'get_character_chapters', ['Ghost'], 'This character does not appear in any chapters yet.'],
    ['get_character_chapters without a name', 'get_character_chapters', [null], 'No character found with that name.'],
  ])('%s', (_label, name, args, expected) => {
    expect(run(name, ...args)).toBe(expected);
  });

  it('get_character_chapters counts chapter presence alone, sorts an unnumbered chapter first and takes the first match of an empty name', () => {
    // Inserted last but expected first, so the place of the unnumbered chapter comes from sorting.
    story.db.prepare('INSERT INTO chapter_presence (chapter_id, entity_id) VALUES (?, ?)').run('chC', 'c1');
    story.entity('c3', 'character', { firstName: 'Tamsin', lastName: 'Orr' });
    // Links the new character to a beat of chB without touching `chapter_presence`, so a lookup
    // that went through beats would report chapter 2.5 for her.
    story.present('b3', 'c3');
    const all = '## Chapter Appearances\n\n- Chapter ?: Untitled\n- Chapter 1: Arrival\n- Chapter 2.5: Storm';
    expect(run('get_character_chapters', 'Vell')).toBe(all);
    // An empty name matches every character and the first one, Mara, is taken. A null name, in
    // contrast, finds nobody.
    expect(run('get_character_chapters', '')).toBe(all);
    expect(run('get_character_chapters', 'Tamsin')).toBe('This character does not appear in any chapters yet.');
  });

  it('lists every beat by chapter id as text, then order', () => {
    const text = run('get_beat');
    // Beat headings carry "(id: ...)" while the chapter line shows its id bare, so the pattern
    // collects beat ids alone. b2 precedes b1 by order, and b3 follows because chB sorts after
    // chA.
    expect([...text.matchAll(/\(id: (\w+)\)/g)].map((m) => m[1])).toEqual(['b2', 'b1', 'b3']);
    // Numbering runs on across chapters: Squall has order 1 in its own chapter but stands third in
    // the list.
    expect(text).toContain('## Beat 3: Squall (id: b3)\n**Chapter:** chB\n**Mood:** tense');
  });

  it('answers the empty texts on a project without world, book or entities', () => {
    // The shared story is already seeded at this point, so this test opens a second database.
    // `afterEach` does not know about it, hence the `finally` below, which closes it even when a
    // check fails.
    const empty = openStoryDb();
    try {
      const texts = ['get_world_bible', 'get_book', 'get_entity', 'get_chapter', 'get_beat', 'get_character_chapters'].map((name) => {
        const action = REGISTRY.get(name)!;
        return action.formatResult(action.execute(empty.db, ''), '');
      });
      expect(texts).toEqual([
        'No world bible found. Create one in the World Bible section.',
        'No book details found. Add them in the World Bible → Book section.',
        'Entity not found.',
        'No chapters found.',
        'No beats found.',
        'No character found with that name.',
      ]);
    } finally {
      empty.close();
    }
  });
});

describe('mutation actions', () => {
  // Skips the formatter and returns the raw answer, since these tests look at the mutation and at
  // the `formatted` text it carries.
  const execute = (name: string, ...args: unknown[]) => REGISTRY.get(name)!.execute(story.db, ...args) as MutationAnswer;

  // Refusals come from a field outside the allowed list, an entity type that cannot be updated, or
  // a record that is not found. Allowed fields depend on the type: `role` is fine for a character
  // and refused for a place. A missing id is shown as "(none)".
  it.each([
    ['update_bible', ['tone', 'x'], 'Cannot update field "tone". Allowed: name, description, toneOfVoice, writingInstructions.'],
    ['update_book', ['title', 'x'], 'Cannot update field "title". Allowed: name, bookIdea, toneOfVoice, synopsis.'],
    ['update_chapter', ['chA', 'subtitle', 'x'], 'Cannot update field "subtitle". Allowed: title, outline.'],
    ['update_beat', ['b1', 'prose', '<p>Text</p>'], 'Cannot update field "prose". Allowed: name, summary, goals, plotTwist, pacing, mood, weather.'],
    ['update_entity', ['B', 'name', 'x'], 'Cannot update entity type "book".'],
    ['update_entity', ['p1', 'role', 'x'], 'Cannot update field "role" on place. Allowed: name, aliases, description.'],
    ['update_entity', ['zz', 'name', 'x'], 'Entity not found: zz'],
    ['delete_chapter', ['zz'], 'Chapter not found: zz'],
    ['delete_beat', [undefined], 'Beat not found: (none)'],
  ])('%s refuses %j with a text and no mutation', (name, args, text) => {
    // Comparing the whole answer pins down how a refusal looks to the caller: `mutation` is
    // present but null, and the text gives the reason.
    expect(execute(name, ...args)).toEqual({ mutation: null, formatted: text });
  });

  it('makes literal rich-text values safe and leaves plain fields as given', () => {
    // Three removals in one value: the `onclick` attribute goes while its paragraph stays, the
    // script goes together with its content, and the image disappears entirely.
    const outline = mutationOf(execute('update_chapter', 'chA', 'outline', '<p onclick="steal()">Calm<script>steal()</script></p><img src=x onerror=alert(1)>'));
    expect(outline.value).toBe('<p>Calm</p>');
    // Text without tags is turned into markup: the blank line splits it into two paragraphs, and
    // `&`, `<` and `>` are escaped so that "3 < 5" is not read as a tag.
    expect(mutationOf(execute('update_beat', 'b1', 'summary', 'Mara & Jo: 3 < 5\n\nThen > 4')).value).toBe('<p>Mara &amp; Jo: 3 &lt; 5</p><p>Then &gt; 4</p>');
    expect(mutationOf(execute('update_book', 'synopsis', '<h2>Part one</h2><p>It <em>begins</em>.</p>')).value).toBe('<h2>Part one</h2><p>It <em>begins</em>.</p>');
    // The link element survives but loses its `javascript:` target.
    expect(mutationOf(execute('update_entity', 'W', 'writingInstructions', '<a href="javascript:alert(1)">x</a>')).value).toBe('<a>x</a>');
    // A beat's name is a plain field, so its angle brackets stay as literal characters. Whatever
    // displays it has to treat it as text and not as markup.
    expect(mutationOf(execute('update_beat', 'b1', 'name', '<b>Dock</b>')).value).toBe('<b>Dock</b>');
    // The arguments follow the declared order, so the seven empty strings run from `lastName` to
    // `race` and 7 lands on `age`, which is kept as text. The empty role becomes "Other", and the
    // alias text is split at commas with the blank part dropped.
    const character = mutationOf(execute('create_character', 'Ana', '', '', '', '', '', '', '', 7, 'Ann, ,A', '<p>Brave</p><script>x()</script>'));
    expect(character.entity).toMatchObject({ firstName: 'Ana', age: '7', aliases: ['Ann', 'A'], role: 'Other', description: '<p>Brave</p>' });
    expect(mutationOf(execute('create_place', 'Keep', ['North', '', 'Hold'], 'Grey stone & 2 < 3')).entity).toMatchObject({ aliases: ['North', 'Hold'], description: '<p>Grey stone &amp; 2 &lt; 3</p>' });
  });

  it('builds new records with fresh ids and the documented fields', () => {
    const first = mutationOf(execute('create_place', 'Pier'));
    const second = mutationOf(execute('create_place', 'Pier'));
    // Two calls with equal arguments must still give two records, so the id cannot be derived from
    // the name.
    expect(first.entity.id).not.toBe(second.entity.id);
    expect(first).toEqual({ type: 'create_entity', entityType: 'place', entity: { id: first.entity.id, type: 'place', name: 'Pier', aliases: [], description: '' } });
    const beat = mutationOf(execute('create_beat', 'chA'));
    // `toMatchObject` ignores extra properties, so the key list is compared separately to fix the
    // exact fields and their order.
    expect(Object.keys(beat.beat)).toEqual(['id', 'chapterId', 'name', 'summary', 'goals', 'plotTwist', 'pacing', 'mood', 'weather']);
    expect(beat.beat).toMatchObject({ chapterId: 'chA', name: 'New Beat', summary: '', pacing: '', mood: '', weather: '' });
    const character = mutationOf(execute('create_character'));
    expect(Object.keys(character.entity)).toEqual(['id', 'type', 'firstName', 'middleName', 'lastName', 'title', 'gender', 'pronouns', 'race', 'age', 'aliases', 'role', 'description']);
  });

  it('update_entity reads the stored type and normalises aliases and age', () => {
    // Aliases given as text are stored as a list: "Shade, , Wraith" gives two entries. The entity
    // type in the mutation is read from the stored record, as the caller passes only the id.
    expect(execute('update_entity', 'c2', 'aliases', 'Shade, , Wraith')).toEqual({
      mutation: { type: 'update_entity', entityId: 'c2', entityType: 'character', field: 'aliases', value: ['Shade', 'Wraith'] },
      formatted: 'Updated aliases of character "Unknown" (id: c2)',
    });
    expect(mutationOf(execute('update_entity', 'c1', 'age', 41)).value).toBe('41');
    expect(execute('update_entity', 'W', 'toneOfVoice', 'grim').formatted).toBe('Updated toneOfVoice of world_bible "Aster" (id: W)');
  });

  it('workflow actions answer their requests', () => {
    const request = (name: string, ...args: unknown[]) => (REGISTRY.get(name)!.execute(story.db, ...args) as any).workflowRequest;
    // An empty type means no restriction to one type and is passed on as null, so the receiver has
    // one value to test for.
    expect(request('create_entities', '')).toEqual({ type: 'create_entities', entityType: null });
    expect(request('create_entities', 'place')).toEqual({ type: 'create_entities', entityType: 'place' });
    // The request type differs from the action's name here, and the "Workflow queued" text of the
    // case table shows the request type.
    expect(request('create_beats', 'chA')).toEqual({ type: 'create_beats_for_chapter', chapterId: 'chA' });
    expect(request('write_beat_prose', 'b1')).toEqual({ type: 'write_beat_prose', beatId: 'b1' });
  });
});
