// Scripted turns of the two chats against the fake provider: the requests in order, with their
// temperatures and messages, the answer, the mutations, the progress lines and the token counters.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { GLOBAL_CONFIG_PATH } from '../../../app/src/main/store/paths';
import { BROKEN_ANSWER_MESSAGE, readSystemPrompt, UNREACHABLE_MESSAGE } from '../../../app/src/main/ai/client';
import { getActionsForSurface } from '../../../app/src/main/ai/actions';
import { buildPreflightPrompt } from '../../../app/src/main/ai/preflight';
import { _formatPreflightInjection } from '../../../app/src/main/ai/chat';
import { startTestCore, type TestCore } from '../../support/core';
import { refusedBaseUrl, startFakeProvider, type FakeProvider, type RecordedRequest } from '../../support/fakeProvider';
import { openAIProject, updateModelBaseUrl, type AIProject } from '../../support/aiProject';
import type { OutlineContext } from '../../../app/src/shared/outline';

/**
 * Rebuilt before each test, so no test sees the records, queued replies or token counters of
 * another. The core runs the chat handlers, the provider stands in for the AI service, and the
 * project holds the stored records the handlers read.
 */
let core: TestCore;
let provider: FakeProvider;
let project: AIProject;
/**
 * Text of the console.error and console.warn calls of the current test, one joined string per
 * call. Tests match on prefixes or whole strings here, since failures that a turn survives show up
 * in the log and not as a rejection.
 */
let errors: string[];
let warnings: string[];

// The order matters: the spies come first so that startup output is captured too, and the provider
// must be listening before openAIProject, which receives both it and the core to set up a project
// with a model.
beforeEach(async () => {
  errors = [];
  warnings = [];
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // An Error argument is reduced to its message, so an entry reads like "AI Chat failed: ..."
  // without a stack, and startsWith checks work. The void keeps the mock from returning the new
  // length that push gives back.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  provider = await startFakeProvider();
  core = startTestCore();
  project = await openAIProject(core, provider);
});
// The spies are restored last, so anything logged while the core and the provider shut down still
// goes to the mocks and not to the test output.
afterEach(async () => {
  core.cleanup();
  await provider.close();
  vi.restoreAllMocks();
});

const json = (value: unknown) => JSON.stringify(value);
/**
 * Chat requests in the order the provider received them, cut down to the two parts most tests
 * compare. It is evaluated on every call, so call it after the turn has finished; destructuring
 * the result relies on the order preflight, then workflows or generations, then answer.
 */
const requests = () => provider.chatRequests().map((r: RecordedRequest) => ({ temperature: r.json.temperature, messages: r.json.messages as { role: string; content: string }[] }));
/**
 * Input and output counters as a pair, read from the project's config at the moment of the call. A
 * counter that was never written reads as 0, so a turn that counts nothing gives [0, 0].
 */
const tokens = () => [project.config().tokensInput ?? 0, project.config().tokensOutput ?? 0];
/**
 * Takes the last message whatever its role. In these requests that is the current user turn, with
 * the context, overview and preflight sections appended to it.
 */
const lastUser = (messages: { role: string; content: string }[]) => messages[messages.length - 1].content;
const preflightPrompt = (messages: { role: string; content: string }[]) => lastUser(messages);

/**
 * The outline that the caller passes along with an outline chat. It is not stored in the project:
 * tests that need a stored chapter, beat or entity create it with the same id (ch1, b1, c1). The
 * blank name of b2 and blank title of ch2 are there for the "Untitled" fallback, and the alias of
 * c1 for the "(Red)" suffix.
 */
const USER_BOOK = {
  book: { name: 'Tides', bookIdea: 'A drowned city', synopsis: 'It ends.' },
  entities: [
    { id: 'c1', type: 'character', name: 'Vell, Mara', aliases: ['Red'] },
    { id: 'p1', type: 'place', name: 'Harbor' },
    { id: 'c2', type: 'character', name: 'Ruiz, Ana' },
  ],
  chapters: [
    { id: 'ch1', title: 'Arrival', outline: 'They land.', presence: [{ id: 'c1', type: 'character', name: 'Vell, Mara' }], beats: [{ id: 'b1', name: 'Docking' }, { id: 'b2', name: '' }] },
    { id: 'ch2', title: '', outline: 'A storm.', beats: [] },
  ],
} satisfies OutlineContext;

describe('Quick Answers', () => {
  // The ids overlap on purpose. In the first message c1 is both active and tagged, and must appear
  // once, under Current Entity; the tagged id "deleted" matches no record and must vanish without
  // a trace.
  it('expands every user message with its active and tagged records, routes read-only, and answers the reply as sent', async () => {
    project.entity('c1', 'character', { firstName: 'Mara', lastName: 'Vell', description: '<p>A smuggler</p><p>captain</p>', aliases: 'Red, ,Captain', role: 'Protagonist' });
    project.entity('p1', 'place', { name: 'Harbor', description: 'Port   town' });
    project.chapter('ch1', { title: 'Arrival', outline: '<p>They land.</p>' });
    // Replies are handed out in request order: the first goes to the preflight, the second to the
    // answer. The first is wrapped in a Markdown code fence to show that the preflight parser
    // strips it before reading the JSON.
    provider.enqueue(
      '```json\n' + json({ userIntent: 'Find the harbour', actionReasoning: 'The world may say', actions: [{ action: 'get_world_bible', parameters: [] }, { action: 'update_book', parameters: ['name', 'X'] }] }) + '\n```',
      { content: '  The harbour lies east.\n', usage: { prompt_tokens: 120, completion_tokens: 30 } },
    );
    // The messages carry displayHtml and context besides role and content. Neither may reach the
    // provider: the context is expanded into the text, and the toEqual below would fail on a
    // leftover key.
    const messages = [
      { role: 'user', content: 'Who is she?', displayHtml: '<p>Who is she?</p>', context: { activeEntityId: 'c1', activeEntityType: 'character', taggedEntityIds: ['c1', 'p1', 'deleted'] } },
      { role: 'assistant', content: 'A smuggler.', context: null },
      { role: 'user', content: 'Where is the harbour?', context: { activeEntityId: 'ch1', activeEntityType: 'chapter', taggedEntityIds: ['p1'] } },
    ];

    // The leading spaces and the trailing newline survive, so the reply must not be trimmed
    // anywhere on its way back.
    expect(await core.call('ai-chat', messages)).toBe('  The harbour lies east.\n');

    // The stored description is "Port   town"; the run of spaces is collapsed to one. The same
    // block is expected in both user messages, because p1 is tagged in each.
    const harbor = '## Harbor\nId: p1\nType: Place\nName: Harbor\nDescription: Port town';
    const chapterContext = `# Current Entity\nId: ch1\nType: Chapter\nName: Arrival\nDescription: They land.\n\n---\n\n# Tagged Entities\n\n${harbor}`;
    const [preflight, answer] = requests();
    expect(requests()).toHaveLength(2);
    expect(preflight.temperature).toBe(0);
    // One leading message and the routing prompt. The earlier turns are not sent to this
    // preflight, unlike the one of the Writing Assistant, which gets recent history.
    expect(preflight.messages).toHaveLength(2);
    // Building the expected prompt with the real function checks its inputs and not its wording:
    // the bare question, the context of the last message alone, the actions of this surface, and
    // the read-only mode.
    expect(preflightPrompt(preflight.messages)).toBe(buildPreflightPrompt('Where is the harbour?', chapterContext, getActionsForSurface('generalChat'), 'readonly'));
    expect(answer.temperature).toBe(0.7);
    // Every user message is expanded, the older one included, but the preflight data is attached
    // to the last one alone. The aliases "Red, ,Captain" come out as "Red, Captain": the blank
    // entry between the commas is dropped.
    expect(answer.messages).toEqual([
      { role: 'system', content: readSystemPrompt('system_general_chat.md') },
      {
        role: 'user',
        content: `Who is she?\n\n=== CONTEXT ===\n\n# Current Entity\nId: c1\nType: Character\nName: Mara Vell\nDescription: A smugglercaptain\nAliases: Red, Captain\nRole: Protagonist\n\n---\n\n# Tagged Entities\n\n${harbor}`,
      },
      { role: 'assistant', content: 'A smuggler.' },
      {
        role: 'user',
        content: `Where is the harbour?\n\n=== CONTEXT ===\n\n${chapterContext}\n\n=== PREFLIGHT DATA ===\nUser intent: Find the harbour\nReasoning: The world may say\n\nAction: get_world_bible\nResult:\nNo world bible found. Create one in the World Bible section.`,
      },
    ]);
    // The write action of the other surface never ran; only the answering call is counted.
    expect(warnings).toContain("Preflight: unknown action 'update_book', skipping");
    // Exactly the usage of the second reply. Had the preflight been counted as well, its own usage
    // would have raised both numbers.
    expect(tokens()).toEqual([120, 30]);
    expect(core.sender.progress()).toEqual([]);
  });

  // Both the active id and the tagged id point nowhere. The context is then empty, so its heading
  // must disappear too, from the routing prompt as well as from the answering message.
  it('leaves out records that no longer exist, and a message without any gets no context section', async () => {
    provider.enqueue(json({ userIntent: 'chat', actions: [] }), 'Hello.');
    await core.call('ai-chat', [{ role: 'user', content: 'Hi', context: { activeEntityId: 'gone', activeEntityType: 'place', taggedEntityIds: ['also-gone'] } }]);
    const [preflight, answer] = requests();
    expect(preflightPrompt(preflight.messages)).not.toContain('CURRENT CONTEXT');
    // An exact match: with no context and no preflight results, nothing is appended to the text,
    // not even a trailing blank line.
    expect(answer.messages[1]).toEqual({ role: 'user', content: 'Hi' });
  });
});

describe('Writing Assistant', () => {
  // Two renderings of the same outline are in play. The preflight gets an index with ids, because
  // it must name records in its action parameters; the answering call gets an overview without
  // ids.
  it('adds the story overview to every user message, routes with the outline index and answers preflight data', async () => {
    // get_chapter answers from the stored chapter and not from USER_BOOK, so the record has to
    // exist here. Its chapter_no becomes the "Chapter 1" in the expected result.
    project.chapter('ch1', { title: 'Arrival', chapter_no: 1, outline: '<p>They land.</p>' });
    provider.enqueue(json({ userIntent: 'Review', actionReasoning: 'Read the chapter', actions: [{ action: 'get_chapter', parameters: { id: 'ch1' } }] }), 'Chapter one works.');
    const messages = [
      { role: 'user', content: 'Hello' },
      { role: 'assistant', content: 'Hi!' },
      { role: 'user', content: 'How is chapter one?' },
    ];

    const result = await core.call('ai-outline-chat', messages, USER_BOOK);

    expect(result).toEqual({ content: 'Chapter one works.', mutations: [] });
    // The index lists entities in input order with type and id, numbers chapters and beats by
    // position from 1, and says merely that a synopsis is available instead of quoting it.
    const index =
      'Book: Tides\nSynopsis: available\n\nEntities:\n  - Vell, Mara (Red) [character, id: c1]\n  - Harbor [place, id: p1]\n  - Ruiz, Ana [character, id: c2]\n\nChapters:\n  1. Arrival (id: ch1)\n     - Beat 1: Docking (id: b1)\n     - Beat 2: Untitled (id: b2)\n  2. Untitled (id: ch2)';
    // Here the entities are grouped by type. "Vell, Mara (Red), Ruiz, Ana" is two characters,
    // since the comma inside a name looks the same as the one between names.
    const overview = 'Book: Tides\nCharacters: Vell, Mara (Red), Ruiz, Ana\nPlaces: Harbor\n\nChapters:\n  1. Arrival\n     - Beat 1: Docking\n     - Beat 2: Untitled\n  2. Untitled';
    const [preflight, answer] = requests();
    expect(preflight.temperature).toBe(0);
    // The history goes to the preflight as plain text, without the story overview that the
    // answering call adds to each user message.
    expect(preflight.messages.slice(1, 3)).toEqual([messages[0], messages[1]]);
    expect(preflightPrompt(preflight.messages)).toBe(buildPreflightPrompt('How is chapter one?', index, getActionsForSurface('outlineAssistant'), 'readwrite'));
    expect(answer.temperature).toBe(0.7);
    expect(answer.messages).toEqual([
      { role: 'system', content: readSystemPrompt('system_outline_chat.md') },
      { role: 'user', content: `Hello\n\n=== STORY OVERVIEW ===\n\n${overview}` },
      { role: 'assistant', content: 'Hi!' },
      {
        role: 'user',
        content: `How is chapter one?\n\n=== STORY OVERVIEW ===\n\n${overview}\n\n=== PREFLIGHT DATA ===\nUser intent: Review\nReasoning: Read the chapter\n\nAction: get_chapter\nResult:\n## Chapter 1: Arrival (id: ch1)\n**Outline:** They land.`,
      },
    ]);
    expect(core.sender.progress()).toEqual(['Analysing your request…', 'Writing response…']);
  });

  // The four actions take four different paths: a literal value becomes a mutation at once, the
  // synopsis costs a generation call, a name is refused for generation, and a chapter that does
  // not exist is dropped with a warning. Hence three requests in total: preflight, one generation,
  // answer.
  it('carries out generation requests, skips a field that cannot be generated and reports what was saved', async () => {
    // The idea is stored in the project and the generation prompt is checked for it below.
    // USER_BOOK carries the same idea, but without this record there would be no stored book to
    // write for.
    project.entity('GLOBAL_BOOK', 'book', { name: 'Tides', bookIdea: '<p>A drowned city</p>' });
    project.entity('c1', 'character', { firstName: 'Mara', lastName: 'Vell' });
    provider.enqueue(
      json({
        userIntent: 'Fill in the book',
        actions: [
          { action: 'update_beat', parameters: ['b1', 'mood', '<b onclick="x()">grim</b>'] },
          { action: 'update_book', parameters: { field: 'synopsis', value: 'generate_with_ai' } },
          { action: 'update_entity', parameters: ['c1', 'name', 'generate_with_ai'] },
          { action: 'update_chapter', parameters: ['missing', 'outline', 'generate_with_ai'] },
        ],
      }),
      { content: '## Act one\n\nThe city <script>evil()</script>drowns.', usage: { prompt_tokens: 200, completion_tokens: 80 } },
      { content: 'Done: the synopsis is written.', usage: { prompt_tokens: 50, completion_tokens: 10 } },
    );

    const result = await core.call('ai-outline-chat', [{ role: 'user', content: 'Write the synopsis, darker please' }], USER_BOOK);

    expect(result.content).toBe('Done: the synopsis is written.');
    // Literal updates come before generated ones, as the generations run after the preflight's own
    // actions. The generated Markdown arrives as HTML, so "## Act one" turns into an h2 element.
    expect(result.mutations).toEqual([
      { type: 'update_beat', beatId: 'b1', field: 'mood', value: '<b onclick="x()">grim</b>' },
      { type: 'update_book', field: 'synopsis', value: expect.stringContaining('<h2>Act one</h2>') },
    ]);
    expect(result.mutations[1].value).not.toContain('script');
    const [preflight, generation, answer] = requests();
    expect(requests()).toHaveLength(3);
    expect([preflight.temperature, generation.temperature, answer.temperature]).toEqual([0, 0.7, 0.7]);
    // The generator wrote for the stored book, with the user's message as special instructions.
    expect(lastUser(generation.messages)).toContain('A drowned city');
    expect(lastUser(generation.messages)).toContain('Write the synopsis, darker please');
    // Literal updates and generations are reported under one heading, in two parts. The unknown
    // chapter has no line here; it is visible in the warnings alone.
    expect(lastUser(answer.messages)).toContain(
      '\n\n=== ACTIONS ALREADY COMPLETED ===\nThe following actions were already executed automatically. Do NOT repeat or re-generate any of this content — acknowledge in 1–2 sentences what was done.\nUser intent: Fill in the book\n\nAction: update_beat\nResult: Successfully updated mood of beat (id: b1) to "<b onclick="x()">grim</b>"\n\nContent generated and saved:\n  - Successfully updated book field "synopsis"\n  - Skipped generation for \'name\' — use update_entity with a literal value instead.',
    );
    // "Will generate" is the placeholder result the preflight records for a queued generation. It
    // must be replaced by the outcome, or the model would announce work that is already done.
    expect(lastUser(answer.messages)).not.toContain('Will generate');
    expect(warnings).toContain('generate_with_ai: chapter not found: missing');
    // The generation and the answer count; the preflight does not.
    expect(tokens()).toEqual([250, 90]);
  });

  // The synopsis generation fails with a 500 and the beat's generation still runs. The failure
  // does not reject the turn: it yields no mutation, a logged error and a line in the answering
  // prompt.
  it('turns a failed generation into its summary and goes on', async () => {
    project.entity('GLOBAL_BOOK', 'book', { name: 'Tides' });
    project.chapter('ch1', { title: 'Arrival' });
    project.beat('b1', 'ch1', { name: 'Docking' });
    provider.enqueue(
      json({
        userIntent: 'Fill in',
        actions: [
          { action: 'update_book', parameters: ['synopsis', 'generate_with_ai'] },
          { action: 'update_beat', parameters: ['b1', 'goals', 'generate_with_ai'] },
        ],
      }),
      { status: 500, body: 'overloaded' },
      { content: 'Her goal is the lighthouse.', usage: { prompt_tokens: 40, completion_tokens: 8 } },
      'The synopsis could not be written.',
    );

    const result = await core.call('ai-outline-chat', [{ role: 'user', content: 'Synopsis and goals' }], USER_BOOK);

    // The single mutation belongs to the beat. The plain sentence has been through the Markdown
    // conversion, which wraps it in a paragraph and leaves a newline at the end.
    expect(result.mutations).toEqual([{ type: 'update_beat', beatId: 'b1', field: 'goals', value: '<p>Her goal is the lighthouse.</p>\n' }]);
    expect(errors.some((e) => e.startsWith("generate_with_ai 'update_book.synopsis' failed:") && e.includes('500'))).toBe(true);
    const sent = requests();
    // Four calls: the preflight at 0, the failed synopsis, the goals and the answer at 0.7. A
    // failed generation is not retried; a retry would have taken the reply meant for the beat.
    expect(sent.map((r) => r.temperature)).toEqual([0, 0.7, 0.7, 0.7]);
    // The beat's generation was given its chapter's title.
    expect(lastUser(sent[2].messages)).toContain('Arrival');
    expect(lastUser(sent[3].messages)).toContain(
      '\n\nContent generated and saved:\n  - Failed to generate synopsis for update_book: AI API error: 500 overloaded\n  - Successfully updated goals of beat (id: b1) to "<p>Her goal is the lighthouse.</p>\n"',
    );
    // 40 + 10 input and 8 + 5 output. A reply queued as a bare string counts 10 and 5 in the fake
    // provider; the call that failed adds nothing.
    expect(tokens()).toEqual([50, 13]);
  });

  // Of the three new entities, the place brings its own description and needs no call. The queued
  // replies therefore go to the preflight, the character, the thing and the answer, in that order.
  it('writes descriptions for new entities that have none, and counts their tokens', async () => {
    provider.enqueue(
      json({
        userIntent: 'Add people and places',
        actions: [
          { action: 'create_character', parameters: ['Ana', 'Ruiz', 'Antagonist'] },
          { action: 'create_place', parameters: ['Keep', '', '<p>Stone walls</p>'] },
          { action: 'create_thing', parameters: { name: 'Lamp', description: '   ' } },
        ],
      }),
      'A *cold* rival.',
      { status: 500, body: 'description failed' },
      'Added Ana, the Keep and a lamp.',
    );

    const result = await core.call('ai-outline-chat', [{ role: 'user', content: 'Add a rival, a keep and a lamp' }], USER_BOOK);

    const [character, place, thing] = result.mutations;
    // The positional parameters map to first name, last name and role. The description is the
    // generated "A *cold* rival." converted to HTML.
    expect(character).toMatchObject({ type: 'create_entity', entityType: 'character', entity: { firstName: 'Ana', lastName: 'Ruiz', role: 'Antagonist', description: '<p>A <em>cold</em> rival.</p>\n' } });
    expect(place.entity.description).toBe('<p>Stone walls</p>');
    // Blank text is no description: the model's blanks are dropped, and the failed generation leaves it empty.
    expect(thing.entity.description).toBe('');
    expect(errors).toContain('[EntityCreation] Failed to generate description for thing: AI API error: 500 description failed');
    const sent = requests();
    expect(sent.map((r) => r.temperature)).toEqual([0, 0.7, 0.7, 0.7]);
    // The second request is the character's description, so it must name her.
    expect(lastUser(sent[1].messages)).toContain('Ana');
    // The id is created during the turn, so the expected line takes it from the mutation. That
    // also proves that the model is told the same id the caller receives.
    expect(lastUser(sent[3].messages)).toContain(`Result: Created character "Ana Ruiz" (id: ${character.entity.id})`);
    // Preflight not counted; the one description that succeeded and the answer are.
    expect(tokens()).toEqual([20, 10]);
  });

  // A beat creation costs two calls, first one answered with a validity verdict and then the beats
  // themselves. With two known chapters that makes four workflow calls between the preflight and
  // the answer. The unknown chapter fails before any call, so no reply is queued for it.
  it('runs two beat creations with their chapter lines, reports a third that failed, and goes on', async () => {
    const beats = (name: string) => json({ beats: [{ name, summary: 'Something happens.', entityIds: ['c1'] }] });
    provider.enqueue(
      json({
        userIntent: 'Beats for both chapters',
        actions: [
          { action: 'create_chapter', parameters: ['Coda'] },
          { action: 'create_beats', parameters: ['ch1'] },
          { action: 'create_beats', parameters: { chapterId: 'ch2' } },
          { action: 'create_beats', parameters: ['nowhere'] },
        ],
      }),
      json({ valid: true }),
      beats('Landing'),
      json({ valid: true }),
      beats('Squall'),
      'Both chapters have beats now.',
    );

    const result = await core.call('ai-outline-chat', [{ role: 'user', content: 'Create beats for all chapters' }], USER_BOOK);

    expect(result.content).toBe('Both chapters have beats now.');
    // The preflight's own mutation comes first, then each workflow's in the order requested. Every
    // beat is followed by a link because its reply names c1 in entityIds.
    expect(result.mutations.map((m: { type: string }) => m.type)).toEqual(['add_chapter', 'add_beat', 'link_entity_to_beat', 'add_beat', 'link_entity_to_beat']);
    expect(result.mutations[1].beat).toMatchObject({ chapterId: 'ch1', name: 'Landing' });
    expect(result.mutations[3].beat).toMatchObject({ chapterId: 'ch2', name: 'Squall' });
    const progress = core.sender.progress();
    expect(progress[0]).toBe('Analysing your request…');
    // The total counts all three requested creations, including the one that is going to fail.
    expect(progress[1]).toBe('Chapter 1/3: "Arrival"…');
    const second = progress.indexOf('Chapter 2/3: ""…');
    // Index 2 or later would only mean "after the first chapter line"; above 2 means at least one
    // other progress line came between. It also keeps the every() check on the slice from passing
    // on an empty list.
    expect(second).toBeGreaterThan(2);
    expect(progress.slice(2, second).every((line) => !line.startsWith('Chapter '))).toBe(true);
    // The third chapter is not found, so it is never announced, although it is part of the total.
    expect(progress.some((line) => line.startsWith('Chapter 3/3'))).toBe(false);
    expect(progress[progress.length - 1]).toBe('Writing response…');
    const sent = requests();
    // Both workflow calls of each chapter run at 0, unlike field generations and prose, which use
    // 0.7.
    expect(sent.map((r) => r.temperature)).toEqual([0, 0, 0, 0, 0, 0.7]);
    // The preflight's completed actions (the new chapter) come first, then the workflows under the same heading.
    const block = lastUser(sent[5].messages).split('=== ACTIONS ALREADY COMPLETED ===\n');
    // Splitting at a heading that occurs twice gives three parts: the text before it, the
    // preflight's actions, and the workflow results.
    expect(block).toHaveLength(3);
    expect(block[1]).toContain('Action: create_chapter\nResult: Successfully added new chapter "Coda"');
    const workflowLines = block[2].split('\n');
    expect(workflowLines[0]).toBe('The following workflows were already executed automatically. Do NOT repeat or re-generate any of this content — acknowledge in 1–2 sentences what was done.');
    expect(workflowLines[1]).toMatch(/^Successfully created 1 beat for chapter "Arrival"/);
    // The workflow reports the raw, empty title of ch2; the "Untitled" fallback belongs to the
    // index and the overview.
    expect(workflowLines[2]).toMatch(/^Successfully created 1 beat for chapter ""/);
    expect(workflowLines[3]).toBe('Workflow failed: Chapter nowhere not found in current outline context.');
    // The workflows' calls are not counted.
    expect(tokens()).toEqual([10, 5]);
  });

  // The same workflow as above, requested once. The "Chapter n/m" lines appear when several
  // creations are counted, so here the first and last lines are the usual ones and no counter may
  // show up between them.
  it('sends no chapter line for a single beat creation', async () => {
    provider.enqueue(
      json({ userIntent: 'Beats', actions: [{ action: 'create_beats', parameters: ['ch1'] }] }),
      json({ valid: true }),
      json({ beats: [{ name: 'Landing', summary: 'They land.', entityIds: [] }] }),
      'One chapter has beats now.',
    );
    const result = await core.call('ai-outline-chat', [{ role: 'user', content: 'Beats for the first chapter' }], USER_BOOK);
    expect(result.mutations.map((m: { type: string }) => m.type)).toEqual(['add_beat']);
    const progress = core.sender.progress();
    expect(progress[0]).toBe('Analysing your request…');
    expect(progress[progress.length - 1]).toBe('Writing response…');
    expect(progress.some((line) => line.startsWith('Chapter '))).toBe(false);
  });

  // Three workflows in one turn: the prose succeeds, the linking has too little to work on, and
  // the last names a beat that does not exist. One result line each is expected, in request order,
  // since neither failure stops the others.
  it('writes prose with the prose model and counts its tokens, alone of the workflows', async () => {
    const global = JSON.parse(readFileSync(GLOBAL_CONFIG_PATH, 'utf8'));
    // The second model is a copy of the first with its own id and name. It keeps the same
    // connection settings, so its calls still reach the fake provider and can be told apart by
    // model name.
    global.aiModels.push({ ...global.aiModels[0], id: 'm2', modelName: 'prose-model' });
    writeFileSync(GLOBAL_CONFIG_PATH, JSON.stringify(global));
    await core.call('update-project-config', { slug: project.slug, config: { proseModelId: 'm2' } });
    project.entity('c1', 'character', { firstName: 'Mara', lastName: 'Vell' });
    project.chapter('ch1', { title: 'Arrival' });
    project.beat('b1', 'ch1', { name: 'Docking', summary: '<p>The ship docks.</p>' });
    provider.enqueue(
      json({ actions: [{ action: 'write_beat_prose', parameters: ['b1'] }, { action: 'link_all_entities' }, { action: 'write_beat_prose', parameters: ['nope'] }] }),
      { content: 'The *ship* groaned against the pier.', usage: { prompt_tokens: 300, completion_tokens: 100 } },
      'The prose is written.',
    );

    const result = await core.call('ai-outline-chat', [{ role: 'user', content: 'Write the docking scene' }], USER_BOOK);

    expect(result.mutations).toEqual([{ type: 'update_beat', beatId: 'b1', field: 'prose', value: '<p>The <em>ship</em> groaned against the pier.</p>\n' }]);
    const sent = provider.chatRequests().map((r) => [r.json.model, r.json.temperature]);
    // The prose model is used for the prose call alone; routing and answering stay with the
    // selected model. The linking and the unknown beat send no request.
    expect(sent).toEqual([['fake-model', 0], ['prose-model', 0.7], ['fake-model', 0.7]]);
    // USER_BOOK lists three entities, yet linking reports fewer than two, so its count does not
    // come from the outline passed in. This test stores just c1.
    expect(lastUser(requests()[2].messages).split('\n').slice(-3)).toEqual([
      'Prose written for beat "Docking". Click the Prose tab to read it.',
      'Not enough entities to link (need at least 2).',
      'Workflow failed: Beat not found: nope',
    ]);
    // 300 + 10 input and 100 + 5 output: the prose call and the answer.
    expect(tokens()).toEqual([310, 105]);
  });

  // The third argument is left out. Chapter lookup for beat creation goes through the outline
  // context, so the workflow fails before calling the model, and the two queued replies cover the
  // whole turn.
  it('without an outline context sends no overview, routes without context, and cannot find a chapter', async () => {
    provider.enqueue(json({ userIntent: 'Beats', actions: [{ action: 'create_beats', parameters: ['ch1'] }] }), 'Sorry.');
    const result = await core.call('ai-outline-chat', [{ role: 'user', content: 'Beats for ch1' }]);
    expect(result).toEqual({ content: 'Sorry.', mutations: [] });
    const [preflight, answer] = requests();
    expect(preflightPrompt(preflight.messages)).not.toContain('CURRENT CONTEXT');
    // The replace() inserts the preflight section between the message and the completed section.
    // The final order is message, PREFLIGHT DATA with the "Workflow queued" result, then the
    // failed workflow under ACTIONS ALREADY COMPLETED. Being an exact match, it also rules out a
    // story overview.
    expect(lastUser(answer.messages)).toBe(
      'Beats for ch1\n\n=== ACTIONS ALREADY COMPLETED ===\nThe following workflows were already executed automatically. Do NOT repeat or re-generate any of this content — acknowledge in 1–2 sentences what was done.\nWorkflow failed: Chapter ch1 not found in current outline context.'.replace(
        'Beats for ch1\n\n',
        'Beats for ch1\n\n=== PREFLIGHT DATA ===\nUser intent: Beats\n\nAction: create_beats\nResult:\nWorkflow queued: create_beats_for_chapter\n\n',
      ),
    );
  });

  // A normal turn of this chat sends two progress lines. With the sender marked closed nothing may
  // be sent to it, and the skipped lines must not make the turn fail.
  it('drops the progress lines of a window that is closing, and still answers', async () => {
    core.sender.closed = true;
    provider.enqueue(json({ actions: [] }), 'Answered anyway.');
    expect(await core.call('ai-outline-chat', [{ role: 'user', content: 'Hi' }], USER_BOOK)).toEqual({ content: 'Answered anyway.', mutations: [] });
    expect(core.sender.sent).toEqual([]);
  });

  it('gives the preflight the ten messages before the current one', async () => {
    const messages = Array.from({ length: 15 }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `message ${i + 1}` }));
    provider.enqueue(json({ userIntent: 'x', actions: [] }), 'ok');
    await core.call('ai-outline-chat', messages, USER_BOOK);
    const [preflight, answer] = requests();
    // The slice leaves out the leading message and the routing prompt. Of 15 messages the last is
    // the current one, so the ten before it are "message 5" to "message 14", at indexes 4 to 13.
    expect(preflight.messages.slice(1, -1)).toEqual(messages.slice(4, 14));
    // The answering call is not cut: the system message and all 15 messages.
    expect(answer.messages).toHaveLength(16);
  });
});

// These cases call the formatter directly, without a provider turn, and fix which heading it
// picks. A result without a mutation is data for the model to use; generation summaries are work
// already finished.
describe('the preflight injection', () => {
  // The mutation is null because the update was refused. Its text must therefore go under
  // PREFLIGHT DATA, or the model would be told that the refused change was made.
  const refused = { action: 'update_beat', result: 'Cannot update field "prose". Allowed: name.', mutation: null };
  it.each([
    ['a refused update alone gives the data form', { reasoning: { userIntent: 'Write prose' }, results: [refused] }, [], '\n\n=== PREFLIGHT DATA ===\nUser intent: Write prose\n\nAction: update_beat\nResult:\nCannot update field "prose". Allowed: name.'],
    ['an error entry has no action line', { reasoning: {}, results: [{ action: null, result: 'Need more information from the user before proceeding: ' }] }, [], '\n\n=== PREFLIGHT DATA ===\nResult:\nNeed more information from the user before proceeding: '],
    [
      'summaries alone give the completed form, without the generation entries',
      { reasoning: { actionReasoning: 'not shown here' }, results: [{ action: 'update_book', result: 'Will generate AI content for update_book.synopsis', generationRequest: { targetAction: 'update_book', targetField: 'synopsis', entityId: null } }] },
      ['Generated synopsis for update_book'],
      '\n\n=== ACTIONS ALREADY COMPLETED ===\nThe following actions were already executed automatically. Do NOT repeat or re-generate any of this content — acknowledge in 1–2 sentences what was done.\n\nContent generated and saved:\n  - Generated synopsis for update_book',
    ],
    ['no preflight result gives nothing', undefined, [], ''],
  ])('%s', (_label, preflight, summaries, expected) => {
    expect(_formatPreflightInjection(preflight as never, summaries)).toBe(expected);
  });
});

describe('a failing preflight', () => {
  // The third column tells whether the failure is logged under the "Failed to parse response"
  // prefix. Unreadable text and a dropped connection are; an HTTP error status is not.
  it.each([
    ['answers no JSON', 'I would call get_chapter.', true],
    ['fails with an error answer', { status: 500, body: 'overloaded' }, false],
    ['hangs up', { hangUp: true }, true],
  ])('the turn goes on when the preflight %s', async (_label, reply, logged) => {
    // Two turns share this queue: the failing preflight and the answer of the first chat, then the
    // same pair for the second.
    provider.enqueue(reply as never, 'Still here.', reply as never, 'Still here too.');
    expect(await core.call('ai-chat', [{ role: 'user', content: 'Hi' }])).toBe('Still here.');
    expect(await core.call('ai-outline-chat', [{ role: 'user', content: 'Hi' }], USER_BOOK)).toEqual({ content: 'Still here too.', mutations: [] });
    const sent = requests();
    expect(sent).toHaveLength(4);
    expect(lastUser(sent[1].messages)).toBe('Hi');
    // The Writing Assistant still adds its story overview, so the text is not just "Hi" as in the
    // other chat; the check is that no preflight section was added.
    expect(lastUser(sent[3].messages)).not.toContain('=== PREFLIGHT DATA ===');
    expect(lastUser(sent[3].messages)).not.toContain('ACTIONS ALREADY COMPLETED');
    // Two entries, one for each chat's preflight.
    expect(errors.filter((e) => e.startsWith('[Preflight] Failed to parse response:'))).toHaveLength(logged ? 2 : 0);
  });
});

describe('prologue and failures', () => {
  // Both cases end before the preflight: the mock text is returned in each chat's usual shape, no
  // request of any kind is recorded and no progress line is sent.
  it.each([
    ['no model chosen', { selectedModelId: '' }, '[MOCK AI] Please configure an AI model in Project Settings to use real AI.'],
    ['a deleted model record', { selectedModelId: 'gone' }, '[MOCK AI] Selected model not found. Check AI Model settings.'],
  ])('with %s both chats answer the mock reply and send nothing', async (_label, config, mock) => {
    await core.call('update-project-config', { slug: project.slug, config });
    expect(await core.call('ai-chat', [{ role: 'user', content: 'Hi' }])).toBe(mock);
    expect(await core.call('ai-outline-chat', [{ role: 'user', content: 'Hi' }], USER_BOOK)).toEqual({ content: mock, mutations: [] });
    expect(provider.requests).toHaveLength(0);
    expect(core.sender.progress()).toEqual([]);
  });

  // The steps build on each other. disableAI is set together with an empty model id to show the
  // order of the checks: the rejection must win over the mock reply that an empty id gives by
  // itself. After exit-project the missing project is reported first, although the setting is
  // still stored.
  it('answers with the area switches off, but not with AI off for the project', async () => {
    await core.call('update-project-config', { slug: project.slug, config: { disableAIWorldBuilding: true, disableAIWritingStudio: true } });
    provider.enqueue(json({ actions: [] }), 'Yes.', json({ actions: [] }), 'Also yes.');
    expect(await core.call('ai-chat', [{ role: 'user', content: 'Hi' }])).toBe('Yes.');
    expect(await core.call('ai-outline-chat', [{ role: 'user', content: 'Hi' }], USER_BOOK)).toEqual({ content: 'Also yes.', mutations: [] });
    await core.call('update-project-config', { slug: project.slug, config: { disableAI: true, selectedModelId: '' } });
    await expect(core.call('ai-outline-chat', [{ role: 'user', content: 'Hi' }])).rejects.toThrow('AI is disabled for this project.');
    await core.call('exit-project');
    await expect(core.call('ai-chat', [{ role: 'user', content: 'Hi' }])).rejects.toThrow('No active project.');
  });

  // get_chapter reads and changes nothing, so there is no work to preserve and the turn rejects
  // with the provider's error. The counters stay at zero: the preflight is not counted and the
  // answer never came.
  it('fails with the error answer of the answering call when the turn did nothing else', async () => {
    provider.enqueue(json({ actions: [{ action: 'get_chapter', parameters: { id: 'ch1' } }] }), { status: 500, body: '{"error":"boom"}' });
    await expect(core.call('ai-outline-chat', [{ role: 'user', content: 'Read chapter one' }], USER_BOOK)).rejects.toThrow('AI API error 500: {"error":"boom"}');
    expect(errors.some((e) => e.startsWith('AI Outline Chat failed:'))).toBe(true);
    expect(tokens()).toEqual([0, 0]);
  });

  // The counterpart of the previous case. A chapter was added and prose written before the final
  // call failed, and rejecting would lose those mutations, so the turn resolves with them and puts
  // the error into the content.
  it.each([
    { name: 'an error answer', reply: { status: 500, body: '{"error":"boom"}' }, said: 'AI API error 500: {"error":"boom"}' },
    { name: 'an unreachable service', reply: { hangUp: true as const }, said: UNREACHABLE_MESSAGE },
  ])('answers the work done when the final reply fails with $name: the mutations and what happened', async ({ reply, said }) => {
    project.chapter('ch1', { title: 'Arrival' });
    project.beat('b1', 'ch1', { name: 'Docking', summary: '<p>The ship docks.</p>' });
    provider.enqueue(
      json({ actions: [{ action: 'create_chapter', parameters: ['Epilogue'] }, { action: 'write_beat_prose', parameters: ['b1'] }] }),
      'The ship groaned.',
      reply,
    );
    const result = await core.call('ai-outline-chat', [{ role: 'user', content: 'Add an epilogue and write the docking' }], USER_BOOK);
    expect(result.content).toBe(`The AI service failed while writing its reply (${said}). The changes above were made.`);
    // One mutation from the preflight's actions and one from a workflow: both kinds survive the
    // failed reply.
    expect(result.mutations.map((m: { type: string }) => m.type)).toEqual(['add_chapter', 'update_beat']);
    expect(errors.some((e) => e.startsWith('AI Outline Chat failed:'))).toBe(true);
  });

  // The mutations are handed back to the caller. Once the project has been left there is nowhere
  // for them to go, so the turn rejects instead of returning the chapter it had created.
  it('answers no mutations for a project the author left while the turn ran', async () => {
    provider.enqueue(json({ actions: [{ action: 'create_chapter', parameters: ['Epilogue'] }] }));
    // The preflight takes the queued reply, because the handler returns undefined for it. The
    // answering call is recognised by its system prompt, and leaving the project inside the
    // handler guarantees that the turn is still waiting for that reply.
    provider.route(async (req) => {
      // The answering call: meanwhile the author leaves the project.
      if (req.json?.messages?.[0]?.content === readSystemPrompt('system_outline_chat.md')) {
        await core.call('exit-project');
        return 'Added an epilogue.';
      }
      return undefined;
    });
    await expect(core.call('ai-outline-chat', [{ role: 'user', content: 'Add an epilogue' }], USER_BOOK)).rejects.toThrow(
      'The project was closed while the AI was working; changes made before that stay in it.',
    );
    // The turn's tokens still belong to the project it ran in.
    expect(tokens()[0]).toBeGreaterThan(0);
  });

  // The preflight fails in the same way but is tolerated, so the error that reaches the caller is
  // the one from the answering call.
  it('reports an unreachable provider with the friendly message in both chats', async () => {
    updateModelBaseUrl(await refusedBaseUrl());
    await expect(core.call('ai-chat', [{ role: 'user', content: 'Hi' }])).rejects.toThrow(UNREACHABLE_MESSAGE);
    await expect(core.call('ai-outline-chat', [{ role: 'user', content: 'Hi' }])).rejects.toThrow(UNREACHABLE_MESSAGE);
    expect(errors.some((e) => e.startsWith('AI Chat failed:'))).toBe(true);
  });

  // The preflights succeed here and the break comes in the answering calls. This is a different
  // message from the unreachable case, since the service had already begun to answer.
  it('says the connection broke off when it breaks during the provider\'s answer, in both chats', async () => {
    provider.enqueue(json({ actions: [] }), { breakOff: true }, json({ actions: [] }), { breakOff: true });
    await expect(core.call('ai-chat', [{ role: 'user', content: 'Hi' }])).rejects.toThrow(BROKEN_ANSWER_MESSAGE);
    await expect(core.call('ai-outline-chat', [{ role: 'user', content: 'Hi' }])).rejects.toThrow(BROKEN_ANSWER_MESSAGE);
  });
});
