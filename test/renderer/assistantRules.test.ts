// @vitest-environment happy-dom
// The Writing Assistant's pure rules: the outline context of a turn, the HTML clean-up, drop
// positions, auto-scroll, session titles, and the mutation applier on an outline in memory.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutlineMutation } from '../../app/src/shared/outline';
import type { ChapterEntry, OutlineBeatEntry, StoryOutline } from '../../app/src/renderer/views/assistant/assistantState';
import { applyMutationTo, type OutlineCommands } from '../../app/src/renderer/views/assistant/mutations';
import {
  autoScrollSpeed,
  beatDropIndex,
  buildOutlineContext,
  chapterDropIndex,
  hasProseText,
  nextNumber,
  normalizeHtml,
  sessionTitle,
  stripText,
} from '../../app/src/renderer/views/assistant/outlineRules';

// ---------------------------------------------------------------------------------------------
// A small outline

function beat(id: string, chapterId: string, sortOrder: number, fields: Record<string, unknown> = {}): OutlineBeatEntry {
  // The spread comes last, so a test can override any default and can even pass name: undefined to
  // leave a beat nameless. Without an override the id doubles as the name.
  return { id, chapter_id: chapterId, sort_order: sortOrder, name: id, prose: '', presence: [], ...fields };
}

/**
 * Extra fields land on the inner chapter record, not on the entry around it. A test that needs
 * entities present in a chapter therefore spreads the returned entry and replaces its presence
 * list.
 */
function chapter(id: string, no: number | undefined, beats: OutlineBeatEntry[] = [], fields: Record<string, unknown> = {}): ChapterEntry {
  return { chapter: { id, title: id, chapter_no: no, ...fields }, beats, presence: [] };
}

/**
 * Each call builds fresh objects, which matters because the applier changes the outline in place
 * and the tests would otherwise see each other's edits. Entries in lists replace a whole default
 * list: passing characters drops the default c1 unless the test names it again.
 */
function outline(chapters: ChapterEntry[], lists: Partial<StoryOutline> = {}): StoryOutline {
  return {
    worldBible: { id: 'GLOBAL_WORLD_BIBLE', type: 'world_bible', name: 'World' },
    book: { id: 'GLOBAL_BOOK', type: 'book', name: 'Tides' },
    characters: [{ id: 'c1', type: 'character', firstName: 'Mara', lastName: 'Vell' }],
    places: [{ id: 'p1', type: 'place', name: 'Harbor' }],
    plotDevices: [],
    things: [],
    chapters,
    ...lists,
  };
}

/** Commands that record each call as "name arg" and fail the ones `failing` names. */
function recorder(failing: (name: string, arg: unknown) => boolean = () => false) {
  const calls: [string, ...unknown[]][] = [];
  const command =
    (name: string) =>
    async (...args: unknown[]) => {
      // The call is recorded before the refusal is decided, so a command that fails still shows up
      // in calls. The tests on failed deletions and failed saves count on this to tell "tried and
      // refused" from "never tried".
      calls.push([name, ...args]);
      // The predicate receives the whole argument array as its second parameter, so callers look
      // at element 0 for the first argument. Throwing inside the async function gives the applier
      // a rejected promise, not a synchronous error.
      if (failing(name, args)) throw new Error(`${name} refused`);
      return { success: true };
    };
  // The double cast hides the loose types: a command name missing from this list would be
  // undefined at run time, and the applier's call to it would fail with a TypeError instead of
  // being recorded.
  const commands = Object.fromEntries(
    ['saveChapter', 'saveBeat', 'deleteChapter', 'deleteBeat', 'saveEntity', 'addBeatPresence', 'removeBeatPresence', 'addChapterPresence', 'removeChapterPresence', 'addEntityRelationship'].map((n) => [n, command(n)]),
  ) as unknown as OutlineCommands;
  return { calls, commands };
}

/**
 * Mutations run strictly one after another, each awaited, so a later one can refer to a chapter or
 * beat that an earlier one added. A rejection leaves the loop at once and the mutations behind it
 * are not started. The ids handed to showProse are collected in shown.
 */
async function applyAll(model: StoryOutline, mutations: OutlineMutation[], commands: OutlineCommands, shown: string[] = []): Promise<void> {
  for (const m of mutations) await applyMutationTo(model, m, commands, { showProse: (id) => shown.push(id) });
}

/**
 * The cast lets a test write mutations that the type forbids, such as an unknown kind or field, to
 * see what the applier does with them at run time.
 */
const M = (m: Record<string, unknown>) => m as unknown as OutlineMutation;
/**
 * Gives list position and stored number together, for example "a:3" in third place, so one
 * comparison catches a chapter that moved without being renumbered as well as the reverse.
 */
const order = (model: StoryOutline) => model.chapters.map((e) => `${e.chapter.id}:${e.chapter.chapter_no}`);

// Several tests replace console.warn or console.error. Restoring them here keeps a muted console
// from reaching into the next test, even when an assertion failed halfway.
afterEach(() => vi.restoreAllMocks());

// ---------------------------------------------------------------------------------------------

describe('the outline context', () => {
  it('is none before the outline loaded', () => {
    expect(buildOutlineContext(null)).toBeNull();
  });

  it('names entities by catalogue name, strips rich text, reads old plot twists and leaves out the world and aliases', () => {
    // The input mixes the awkward cases: a presence entry with a middle name that the listed
    // character lacks, a twist stored under plot_twists instead of plotTwist, a character with
    // aliases, one with a plain name, and a thing with no name at all.
    const model = outline(
      [
        {
          chapter: { id: 'ch1', title: undefined, outline: '<p>They <b>land</b></p>\n<p>  at   dawn</p>' },
          presence: [{ id: 'c1', type: 'character', firstName: 'Mara', middleName: 'J', lastName: 'Vell' }],
          beats: [beat('b1', 'ch1', 1, { name: undefined, summary: '<p>A &amp; B</p>', plot_twists: '<i>old</i> twist', mood: 'grim', weather: undefined, presence: [{ id: 'p1', type: 'place', name: 'Harbor', connection_type: 'setting' }] })],
        },
      ],
      { characters: [{ id: 'c1', type: 'character', firstName: 'Mara', lastName: 'Vell', aliases: ['Red'] }, { id: 'c2', type: 'character', name: 'The Stranger' }], things: [{ id: 't1', type: 'thing' }] },
    );
    // This replaces the default book, so the name "Tides" is gone as well. The two paragraphs
    // touch without whitespace between them, which is why their words run together in the expected
    // bookIdea.
    model.book = { id: 'GLOBAL_BOOK', type: 'book', bookIdea: '<p>A drowned</p><p>city</p>', synopsis: undefined };
    // Tags vanish without leaving a blank, while the line break between the outline's paragraphs
    // survives as a single one: "They land", newline, "at   dawn" gives "They land at dawn".
    // Entities such as &amp; are not decoded. Names follow "Last, First Middle", and only an
    // entity in the lists falls back to "Untitled". The presence entry's connection_type, the
    // beat's prose and the sort order do not reach the result.
    expect(buildOutlineContext(model)).toEqual({
      book: { name: '', bookIdea: 'A drownedcity', synopsis: '' },
      entities: [
        { id: 'c1', type: 'character', name: 'Vell, Mara' },
        { id: 'c2', type: 'character', name: 'The Stranger' },
        { id: 'p1', type: 'place', name: 'Harbor' },
        { id: 't1', type: 'thing', name: 'Untitled' },
      ],
      chapters: [
        {
          id: 'ch1',
          title: '',
          outline: 'They land at dawn',
          presence: [{ id: 'c1', type: 'character', name: 'Vell, Mara J' }],
          beats: [{ id: 'b1', name: '', summary: 'A &amp; B', goals: '', plotTwist: 'old twist', pacing: '', mood: 'grim', weather: '', presence: [{ id: 'p1', type: 'place', name: 'Harbor' }] }],
        },
      ],
    });
  });

  // Whitespace runs of any kind shrink to one blank and the ends are trimmed. A less-than sign
  // that no closing bracket follows is text, so "x < y" passes through unchanged.
  it.each([
    ['<p>one</p><p>two</p>', 'onetwo'],
    ['  a \n\t b  ', 'a b'],
    ['<br/>', ''],
    [null, ''],
    ['x < y', 'x < y'],
  ])('strips %j to %j', (value, expected) => {
    expect(stripText(value)).toBe(expected);
  });
});

describe('HTML shown in the canvas fields', () => {
  // Paragraphs holding nothing but blanks or a line break are dropped, whatever the case of the
  // tags or the spelling of the break. In the fourth row three of the four paragraphs go and the
  // one with text stays exactly as written.
  it.each([
    ['', ''],
    [undefined, ''],
    ['<p><br></p>', ''],
    ['<P><BR/></P><p>Kept</p><p>   </p><p><br /></p>', '<p>Kept</p>'],
    ['  <p>a</p>  ', '<p>a</p>'],
  ])('normalizeHtml(%j) is %j', (html, expected) => {
    expect(normalizeHtml(html)).toBe(expected);
  });

  // A non-breaking space written as an entity counts as blank here, so a paragraph that merely
  // looks empty is not taken for prose.
  it.each([
    ['<p>It rained.</p>', true],
    ['<p><br></p>', false],
    ['<p> &nbsp; </p>', false],
    ['', false],
  ])('prose %j has text: %s', (prose, expected) => {
    expect(hasProseText(prose)).toBe(expected);
  });
});

describe('positions', () => {
  // A zone is the gap before the chapter with that index, so chapter 0 touches zones 0 and 1 and
  // dropping it on either changes nothing. Moving down, the result is one less than the zone
  // because the chapter first leaves its old place: from 0 to zone 3 gives 2. Moving up needs no
  // correction: from 3 to zone 1 gives 1.
  it.each([
    // from, zone → index (null: stays)
    [0, 0, null],
    [0, 1, null],
    [0, 3, 2],
    [2, 0, 0],
    [3, 1, 1],
  ])('chapter %i dropped on zone %i lands at %j', (from, zone, expected) => {
    expect(chapterDropIndex(from, zone)).toBe(expected);
  });

  // Within one chapter a zone below the beat loses one for the gap the beat leaves, so zone 2
  // gives index 1. Unlike the chapter rule, a drop that changes nothing answers the old index and
  // not null. In another chapter nothing shifts, and a zone past the end is cut to the length: 9
  // with three beats gives 3.
  it.each([
    // same chapter, beat 0 to zone 2 (below beat 1): index 1
    [{ a: 0, f: 0, b: 0, t: 2, len: 2 }, 1],
    // zone directly below itself: back in place
    [{ a: 0, f: 1, b: 0, t: 2, len: 2 }, 1],
    [{ a: 0, f: 2, b: 0, t: 0, len: 2 }, 0],
    // into another chapter
    [{ a: 0, f: 0, b: 1, t: 0, len: 0 }, 0],
    [{ a: 0, f: 0, b: 1, t: 9, len: 3 }, 3],
  ])('beat drop %j lands at %i', ({ a, f, b, t, len }, expected) => {
    expect(beatDropIndex(a, f, b, t, len)).toBe(expected);
  });

  // The result is one above the highest value, so gaps are not filled: 1 and 3 give 4. Numbers
  // held as text count, missing ones are ignored, and a list without any number starts at 1. A
  // fractional order does no harm, since 0.5 and 2 give 3.
  it.each([
    [[], 1],
    [[1, 3], 4],
    [[0.5, 2], 3],
    [[undefined, '2'], 3],
    [[undefined], 1],
  ])('the next number after %j is %i', (values, expected) => {
    expect(nextNumber(values)).toBe(expected);
  });

  // The rows fit a band of 80 px at each edge in which the speed grows in a straight line up to
  // 14. At 40 px from the top, half of the band is left, so 7. At 79 px the share is 14/80, below
  // one pixel, and still yields 1, so the column does not stand still inside the band.
  it.each([
    [40, 600, -7],
    [0, 600, -14],
    [79, 600, -1],
    [300, 600, 0],
    [560, 600, 7],
    [600, 600, 14],
  ])('a drag %i px below the top of a %i px column scrolls %i px a frame', (y, h, speed) => {
    expect(autoScrollSpeed(y, h)).toBe(speed);
  });
});

describe('session titles', () => {
  // The wave emoji takes two UTF-16 units, so cutting by string length would keep 30 of them where
  // the rule keeps 60. The first row also shows that an assistant message before the question and
  // a second question after it play no part.
  it.each([
    ['the first user message cut to 60 code points', [{ role: 'assistant', content: 'Hi' }, { role: 'user', content: 'x'.repeat(100) }, { role: 'user', content: 'later' }], 'x'.repeat(60)],
    ['no user message', [{ role: 'assistant', content: 'Hi' }], 'Chat'],
    ['characters outside the basic plane count once', [{ role: 'user', content: '🌊'.repeat(70) }], '🌊'.repeat(60)],
  ] as const)('%s', (_what, messages, title) => {
    expect(sessionTitle(messages as never)).toBe(title);
  });
});

// ---------------------------------------------------------------------------------------------

describe('applying mutations', () => {
  it('adds a chapter one above the highest number, then its outline, links and beat, saving in that order', async () => {
    const model = outline([chapter('ch1', 1), chapter('ch3', 3)]);
    const { calls, commands } = recorder();
    // The order is part of the test: the four mutations after the first use the ids X and bX,
    // which exist in the outline only once the earlier mutations have been applied.
    await applyAll(model, [
      M({ type: 'add_chapter', chapter: { id: 'X', title: 'Coda' } }),
      M({ type: 'update_chapter', chapterId: 'X', field: 'outline', value: '<p>End</p>' }),
      M({ type: 'link_entity_to_chapter', chapterId: 'X', entityId: 'c1' }),
      M({ type: 'add_beat', beat: { id: 'bX', chapterId: 'X', name: 'Last' } }),
      M({ type: 'link_entity_to_beat', beatId: 'bX', entityId: 'c1' }),
    ], commands);
    // The highest number is 3 although there are just two chapters, so the new one gets 4 and not
    // 3. The later chapter save carries the id and the changed key alone. The new beat is saved
    // with all its text fields filled in, although the mutation named only one, and its order
    // starts at 1 because the chapter had no beats.
    expect(calls).toEqual([
      ['saveChapter', { id: 'X', title: 'Coda', chapter_no: 4 }],
      ['saveChapter', { id: 'X', outline: '<p>End</p>' }],
      ['addChapterPresence', { chapterId: 'X', entityId: 'c1' }],
      ['saveBeat', { id: 'bX', chapter_id: 'X', sort_order: 1, name: 'Last', summary: '', goals: '', plotTwist: '', pacing: '', mood: '', weather: '', prose: '' }],
      ['addBeatPresence', { beatId: 'bX', entityId: 'c1' }],
    ]);
    // The new chapter was appended, so it sits at index 2 behind ch1 and ch3. The links must be
    // visible in memory too, not just sent to the commands.
    const added = model.chapters[2];
    expect(added.presence.map((e) => e.id)).toEqual(['c1']);
    expect(added.beats[0].presence.map((e) => e.id)).toEqual(['c1']);
  });

  it('numbers a beat one above the chapter\'s highest order', async () => {
    const model = outline([chapter('ch1', 1, [beat('b1', 'ch1', 0.5), beat('b2', 'ch1', 2)])]);
    const { calls, commands } = recorder();
    // The second beat names a chapter that is not in the outline. It is skipped without an error
    // and without a save, so the expected list holds one entry: highest order 2, plus one, gives
    // 3.
    await applyAll(model, [M({ type: 'add_beat', beat: { id: 'b3', chapterId: 'ch1' } }), M({ type: 'add_beat', beat: { id: 'b4', chapterId: 'nowhere' } })], commands);
    expect(calls.map((c) => [c[0], (c[1] as { sort_order: number }).sort_order])).toEqual([['saveBeat', 3]]);
  });

  // The target position is worked out after the moved chapter has been taken out. For the first
  // row a, b, c, d becomes b, c, d, and a goes in behind c. Then the whole list is numbered again
  // from 1.
  it.each([
    ['the first of four after the third', { chapterId: 'a', moveToChapterId: 'c', chapterOrder: 'after' }, ['b:1', 'c:2', 'a:3', 'd:4']],
    ['the last before the first', { chapterId: 'd', moveToChapterId: 'a', chapterOrder: 'before' }, ['d:1', 'a:2', 'b:3', 'c:4']],
    ['any other order means before', { chapterId: 'd', moveToChapterId: 'b', chapterOrder: 'sideways' }, ['a:1', 'd:2', 'b:3', 'c:4']],
  ])('moves %s and saves the numbers alone', async (_what, move, expected) => {
    const model = outline([chapter('a', 1), chapter('b', 2), chapter('c', 3), chapter('d', 4)]);
    const { calls, commands } = recorder();
    await applyAll(model, [M({ type: 'move_chapter', ...move })], commands);
    expect(order(model)).toEqual(expected);
    // All four chapters are saved in list order, including one whose number did not change, such
    // as d:4 in the first row. The payload is the id and the number, so a move does not send
    // titles or outlines along.
    expect(calls).toEqual(expected.map((s) => ['saveChapter', { id: s.split(':')[0], chapter_no: Number(s.split(':')[1]) }]));
  });

  // Each row must end before the first change to the outline, not merely before the save. The
  // __proto__ row matters because a plain object lookup would find that key although nobody listed
  // it. A beat's chapter_id is refused as a field since changing chapters is the business of
  // move_beat, which also renumbers both sides.
  it.each([
    ['the same chapter', M({ type: 'move_chapter', chapterId: 'a', moveToChapterId: 'a', chapterOrder: 'after' })],
    ['a missing chapter', M({ type: 'move_chapter', chapterId: 'a', moveToChapterId: 'zz', chapterOrder: 'after' })],
    ['the same beat', M({ type: 'move_beat', beatId: 'b1', moveToBeatId: 'b1', beatOrder: 'after' })],
    ['a beat update of a field the core does not know', M({ type: 'update_beat', beatId: 'b1', field: 'chapter_id', value: 'b' })],
    ['a chapter update of an unknown field', M({ type: 'update_chapter', chapterId: 'a', field: '__proto__', value: 'x' })],
    ['an entity update of a field outside its type\'s list', M({ type: 'update_entity', entityType: 'place', entityId: 'p1', field: 'firstName', value: 'x' })],
    ['an entity update of a book', M({ type: 'update_entity', entityType: 'book', entityId: 'GLOBAL_BOOK', field: 'name', value: 'x' })],
    ['a world update of another world record', M({ type: 'update_entity', entityType: 'world_bible', entityId: 'other', field: 'name', value: 'x' })],
    ['a bible update outside its four keys', M({ type: 'update_bible', field: 'secret', value: 'x' })],
    ['a book update outside its four keys', M({ type: 'update_book', field: 'description', value: 'x' })],
    ['a creation without a story type', M({ type: 'create_entity', entityType: 'research_note', entity: { id: 'r1', type: 'research_note' } })],
    ['a link of an entity nobody knows', M({ type: 'link_entity_to_beat', beatId: 'b1', entityId: 'ghost' })],
    ['a link of an entity already present', M({ type: 'link_entity_to_chapter', chapterId: 'a', entityId: 'p1' })],
    ['a kind outside the table', M({ type: 'rename_book' })],
  ])('changes and saves nothing for %s', async (_what, mutation) => {
    // Harbor is present in chapter a from the start, which is what makes the row about linking an
    // entity already present meaningful. The entity ghost occurs in no list and in no presence.
    const model = outline([{ ...chapter('a', 1, [beat('b1', 'a', 1)]), presence: [{ id: 'p1', type: 'place', name: 'Harbor' }] }, chapter('b', 2)]);
    // The applier works on this same object, so a kept reference would compare equal to itself.
    // The text taken beforehand is what reveals a change.
    const before = JSON.stringify(model);
    const { calls, commands } = recorder();
    await applyAll(model, [mutation], commands);
    expect(calls).toEqual([]);
    expect(JSON.stringify(model)).toBe(before);
  });

  it('moves a beat before a beat of another chapter, renumbering the former chapter first', async () => {
    // The orders 5 and 9 are deliberately not consecutive: after the move the target chapter must
    // count 1, 2, 3 and not squeeze a number between the old ones.
    const model = outline([chapter('a', 1, [beat('a1', 'a', 1), beat('a2', 'a', 2)]), chapter('b', 2, [beat('b1', 'b', 5), beat('b2', 'b', 9)])]);
    const { calls, commands } = recorder();
    await applyAll(model, [M({ type: 'move_beat', beatId: 'a1', moveToBeatId: 'b2', beatOrder: 'before' })], commands);
    // Chapter a closes its gap first, so a2 goes from 2 to 1. Then chapter b is written in its new
    // order b1, a1, b2. Each save names its chapter, and for a1 that is what transfers it from a
    // to b.
    expect(calls).toEqual([
      ['saveBeat', { id: 'a2', chapter_id: 'a', sort_order: 1 }],
      ['saveBeat', { id: 'b1', chapter_id: 'b', sort_order: 1 }],
      ['saveBeat', { id: 'a1', chapter_id: 'b', sort_order: 2 }],
      ['saveBeat', { id: 'b2', chapter_id: 'b', sort_order: 3 }],
    ]);
  });

  it('saves only the changed key of a beat and opens a beat with new prose on its Prose tab', async () => {
    const model = outline([chapter('a', 1, [beat('b1', 'a', 1, { summary: 'old summary', prose: '' })])]);
    const { calls, commands } = recorder();
    const shown: string[] = [];
    // Two updates of the same beat, one of prose and one of another field, show that showing the
    // Prose tab depends on the field and not on the fact that a beat changed.
    await applyAll(model, [M({ type: 'update_beat', beatId: 'b1', field: 'prose', value: '<p>Waves.</p>' }), M({ type: 'update_beat', beatId: 'b1', field: 'mood', value: '' })], commands, shown);
    expect(calls).toEqual([
      ['saveBeat', { id: 'b1', prose: '<p>Waves.</p>' }],
      ['saveBeat', { id: 'b1', mood: '' }],
    ]);
    expect(shown).toEqual(['b1']);
    // The summary was not part of either save and must still be there in memory, so an update
    // merges into the beat and does not replace it.
    expect(model.chapters[0].beats[0]).toMatchObject({ summary: 'old summary', prose: '<p>Waves.</p>' });
  });

  it('deletes a chapter\'s beats and then the chapter, renumbering nothing, and passes a failed deletion over', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const model = outline([chapter('a', 1), chapter('b', 2, [beat('b1', 'b', 1), beat('b2', 'b', 2)]), chapter('c', 3)]);
    // Just the first of the two beat deletions is refused, which shows whether the second beat and
    // the chapter itself are still dealt with.
    const { calls, commands } = recorder((name, args) => name === 'deleteBeat' && (args as string[])[0] === 'b1');
    await applyAll(model, [M({ type: 'delete_chapter', chapterId: 'b' }), M({ type: 'delete_beat', beatId: 'nowhere' })], commands);
    // The refused b1 is listed because calls are recorded before they fail. Beats go before their
    // chapter. The deletion of an unknown beat reaches no command at all.
    expect(calls).toEqual([['deleteBeat', 'b1'], ['deleteBeat', 'b2'], ['deleteChapter', 'b']]);
    // The gap at 2 stays, unlike after a move, where the whole list is numbered afresh.
    expect(order(model)).toEqual(['a:1', 'c:3']);
  });

  it('lists a created entity once, saves it again when listed, and stores text aliases as a list', async () => {
    const model = outline([]);
    const { calls, commands } = recorder();
    // The same thing is created twice on purpose: the second creation must find t1 in the list and
    // save it without adding another entry. The alias texts contain an empty part and a trailing
    // blank, to be dropped and trimmed.
    await applyAll(model, [
      M({ type: 'create_entity', entityType: 'thing', entity: { id: 't1', type: 'thing', name: 'Lamp', aliases: 'lantern, , light' } }),
      M({ type: 'create_entity', entityType: 'thing', entity: { id: 't1', type: 'thing', name: 'Lamp' } }),
      M({ type: 'update_entity', entityType: 'character', entityId: 'c1', field: 'aliases', value: 'Red,Captain ' }),
      M({ type: 'update_bible', field: 'toneOfVoice', value: 'Wry' }),
      M({ type: 'update_book', field: 'synopsis', value: '<p>S</p>' }),
    ], commands);
    expect(model.things.map((t) => t.id)).toEqual(['t1']);
    // Creations send the whole entity, updates the id and the changed key. The bible and book
    // mutations carry no id of their own, so their saves use the ids of the two records in the
    // outline.
    expect(calls).toEqual([
      ['saveEntity', 'thing', { id: 't1', type: 'thing', name: 'Lamp', aliases: ['lantern', 'light'] }],
      ['saveEntity', 'thing', { id: 't1', type: 'thing', name: 'Lamp' }],
      ['saveEntity', 'character', { id: 'c1', aliases: ['Red', 'Captain'] }],
      ['saveEntity', 'world_bible', { id: 'GLOBAL_WORLD_BIBLE', toneOfVoice: 'Wry' }],
      ['saveEntity', 'book', { id: 'GLOBAL_BOOK', synopsis: '<p>S</p>' }],
    ]);
  });

  it('links an entity found only in a presence list, and warns of a missing beat', async () => {
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args.join(' ')));
    // Relic stands in chapter a's presence list and not in things, so a lookup limited to the
    // entity lists would miss it and the link would be lost.
    const model = outline([{ ...chapter('a', 1, [beat('b1', 'a', 1)]), presence: [{ id: 'x9', type: 'thing', name: 'Relic' }] }]);
    const { calls, commands } = recorder();
    // The second mutation names a known entity, so the missing beat is the sole reason for its
    // warning.
    await applyAll(model, [M({ type: 'link_entity_to_beat', beatId: 'b1', entityId: 'x9' }), M({ type: 'link_entity_to_beat', beatId: 'gone', entityId: 'c1' })], commands);
    expect(calls).toEqual([['addBeatPresence', { beatId: 'b1', entityId: 'x9' }]]);
    expect(warnings).toEqual(['[link_entity_to_beat] beat NOT FOUND: gone']);
  });

  it('unlinks even what memory no longer holds', async () => {
    const model = outline([chapter('a', 1, [beat('b1', 'a', 1)])]);
    const { calls, commands } = recorder();
    await applyAll(model, [M({ type: 'remove_entity_from_beat', beatId: 'b1', entityId: 'c1' }), M({ type: 'remove_entity_from_chapter', chapterId: 'a', entityId: 'c1' })], commands);
    // Neither link exists in memory, yet both removals are sent. If memory decided, a link held in
    // the store alone could not be removed through a mutation.
    expect(calls).toEqual([['removeBeatPresence', { beatId: 'b1', entityId: 'c1' }], ['removeChapterPresence', { chapterId: 'a', entityId: 'c1' }]]);
  });

  it('skips a relationship naming an unknown entity with a warning, and adds one between known ones', async () => {
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args.join(' ')));
    const model = outline([]);
    const { calls, commands } = recorder();
    // Both ends have to be known before anything is sent. The first pair fails on its target, and
    // the second uses the character and the place from the default outline, which shows that the
    // skipped one does not end the run.
    await applyAll(model, [
      M({ type: 'link_entity_relationship', sourceId: 'c1', targetId: 'nobody', relationshipType: 'knows' }),
      M({ type: 'link_entity_relationship', sourceId: 'c1', targetId: 'p1', relationshipType: 'lives in' }),
    ], commands);
    expect(calls).toEqual([['addEntityRelationship', { sourceId: 'c1', targetId: 'p1', relationshipType: 'lives in' }]]);
    expect(warnings).toEqual(['[link_entity_relationship] entity NOT FOUND: nobody']);
  });

  it('stops at the first failing save, keeping what came before applied and saved', async () => {
    const model = outline([chapter('a', 1)]);
    // The refusal is tied to the chapter id c, so the saves of b and a before it succeed and the
    // run breaks in the middle of the list.
    const { calls, commands } = recorder((name, args) => name === 'saveChapter' && (args as [{ id: string }])[0].id === 'c');
    const mutations = [
      M({ type: 'add_chapter', chapter: { id: 'b', title: 'B' } }),
      M({ type: 'update_chapter', chapterId: 'a', field: 'title', value: 'A!' }),
      M({ type: 'add_chapter', chapter: { id: 'c', title: 'C' } }),
      M({ type: 'add_chapter', chapter: { id: 'd', title: 'D' } }),
    ];
    await expect(applyAll(model, mutations, commands)).rejects.toThrow('saveChapter refused');
    // The refused c is recorded, d is not: its mutation was never started.
    expect(calls.map((c) => (c[1] as { id: string }).id)).toEqual(['b', 'a', 'c']);
    // The outline already holds c as number 3 although its save was refused, because the chapter
    // is added in memory before the command runs. There is no rollback, so after a rejection
    // memory can be ahead of the store by the failing mutation.
    expect(order(model)).toEqual(['a:1', 'b:2', 'c:3']);
    expect(model.chapters[0].chapter.title).toBe('A!');
  });
});
