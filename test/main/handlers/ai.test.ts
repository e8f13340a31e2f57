// The AI commands module against a fake provider: prologue, mock replies, token counters,
// generate-content's failures, enrich-entity and proofread-beat.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { readSystemPrompt, UNREACHABLE_MESSAGE } from '../../../app/src/main/ai/client';
import { registeredChannels } from '../../../app/src/platform/ipc';
import { state } from '../../../app/src/main/store/state';
import { startTestCore, type TestCore } from '../../support/core';
import { refusedBaseUrl, startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { openAIProject, updateModelBaseUrl, type AIProject } from '../../support/aiProject';

let core: TestCore;
let provider: FakeProvider;
/**
 * Typed by the one part the tests read, the recorded argument lists of console.error.
 */
let errorSpy: { mock: { calls: unknown[][] } };

beforeEach(async () => {
  // Keeps the commands' log lines out of the test output; restoreAllMocks in afterEach gives the
  // real write back.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  errorSpy = vi.spyOn(console, 'error').mockImplementation(() => {});
  provider = await startFakeProvider();
  core = startTestCore();
});
afterEach(async () => {
  core.cleanup();
  await provider.close();
  vi.restoreAllMocks();
});

/**
 * The order counts: the registration test compares this list with a slice of the registered
 * channels, element by element.
 */
const AI_CHANNELS = ['generate-content', 'ai-chat', 'ai-outline-chat', 'write-beat-prose', 'create-beats-for-chapter', 'enrich-entity', 'proofread-beat'];
/**
 * Compared before and after a call, so a test need not know how many entries its setup has already
 * journaled.
 */
const historyCount = (project: AIProject) => (project.db.prepare('SELECT COUNT(*) AS n FROM history').get() as { n: number }).n;

// indexOf answers -1 for a missing channel, and any found index is greater than that. The last
// expectation therefore makes sure save-entity is really registered, or the order check before it
// would prove nothing.
it('registers the seven AI channels together, in their order, after the entity commands', () => {
  const channels = registeredChannels();
  const start = channels.indexOf('generate-content');
  expect(channels.slice(start, start + 7)).toEqual(AI_CHANNELS);
  expect(start).toBeGreaterThan(channels.indexOf('save-entity'));
  expect(channels.indexOf('save-entity')).toBeGreaterThan(-1);
});

describe('the prologue', () => {
  it.each([
    ['generate-content', { type: 'character', targetField: 'description', entity: {} }],
    ['enrich-entity', { entityId: 'x' }],
    ['proofread-beat', { beatId: 'x' }],
  ])('%s without an open project fails with "No active project."', async (channel, request) => {
    await expect(core.call(channel, request)).rejects.toThrow('No active project.');
  });

  // With null as the provider no model is configured, so generate-content would normally answer
  // its mock reply. Getting the refusal instead shows that disableAI is tested first.
  it('the project switch comes before the mock reply', async () => {
    await openAIProject(core, null, { disableAI: true });
    await expect(core.call('generate-content', { type: 'book', entity: {} })).rejects.toThrow('AI is disabled for this project.');
  });

  // Each row pairs a record type with one project switch. A message means that switch blocks the
  // type; null means the call goes through, as for a character when just the research switch is
  // set, or a book under the world building switch.
  it.each([
    ['character', 'disableAIWorldBuilding', 'AI is disabled for World Building.'],
    ['world_bible', 'disableAIWorldBuilding', 'AI is disabled for World Building.'],
    ['beat', 'disableAIWritingStudio', 'AI is disabled for Writing Studio.'],
    ['chapter', 'disableAIWritingStudio', 'AI is disabled for Writing Studio.'],
    ['research_note', 'disableAIResearch', 'AI is disabled for Research.'],
    ['book', 'disableAIWorldBuilding', null],
    ['character', 'disableAIResearch', null],
  ])('generate-content for %s with %s set: %s', async (type, flag, message) => {
    await openAIProject(core, null, { [flag]: true });
    // The promise is kept without awaiting it, so that the branch below can expect either a
    // rejection or an answer from the same call.
    const call = core.call('generate-content', { type, targetField: 'description', entity: {} });
    // An allowed call ends in the mock reply, because this project has no model to ask.
    if (message) await expect(call).rejects.toThrow(message);
    else expect(await call).toEqual({ html: '<p>[Mock AI] Please configure an AI model in Project Settings to use real AI.</p>' });
  });

  // Two different states lead to a mock reply: no model selected at all, and a selected id that
  // matches no configured model. The type weapon has no template, yet it gets the first reply, so
  // the model is looked at before the template.
  it('answers the two mock replies of generate-content, even for a type without a template, and sends nothing', async () => {
    const project = await openAIProject(core, null);
    expect(await core.call('generate-content', { type: 'weapon', entity: {} })).toEqual({
      html: '<p>[Mock AI] Please configure an AI model in Project Settings to use real AI.</p>',
    });
    await core.call('update-project-config', { slug: project.slug, config: { selectedModelId: 'deleted' } });
    expect(await core.call('generate-content', { type: 'character', entity: {} })).toEqual({
      html: '<p>[Mock AI] Selected model not found. Check your AI Model settings.</p>',
    });
    project.entity('e1', 'place', { name: 'Inn' });
    // These two commands have no mock reply and reject instead. Beat b1 is never created here, so
    // the missing model must be noticed before the beat is looked up; otherwise the error would be
    // that the beat was not found.
    await expect(core.call('enrich-entity', { entityId: 'e1' })).rejects.toThrow('No AI model configured.');
    await expect(core.call('proofread-beat', { beatId: 'b1' })).rejects.toThrow('No AI model configured.');
    expect(provider.requests).toHaveLength(0);
  });
});

describe('generate-content failures', () => {
  // The wording here puts the colon before the status, as in "AI API error: 401 ...".
  // proofread-beat puts it after the status, so the two texts are not interchangeable.
  it('an error answer keeps its status and body in the field-generation wording and is logged', async () => {
    await openAIProject(core, provider);
    provider.enqueue({ status: 401, body: '{"error":"bad key"}' });
    await expect(core.call('generate-content', { type: 'place', entity: { name: 'Inn' } })).rejects.toThrow('AI API error: 401 {"error":"bad key"}');
    // Looks for the label as the first argument of some console.error call, whatever else was
    // logged around it.
    expect(errorSpy.mock.calls.some((c) => c[0] === 'AI generation failed:')).toBe(true);
  });

  // The model's address is switched to one that refuses connections after the project is set up.
  // generate-content translates the failure into UNREACHABLE_MESSAGE, while the other two let the
  // network error with ECONNREFUSED through.
  it('an unreachable provider becomes the friendly message in generate-content only', async () => {
    const project = await openAIProject(core, provider);
    updateModelBaseUrl(await refusedBaseUrl());
    project.entity('e1', 'place', { name: 'Inn' });
    project.chapter('ch', {});
    project.beat('b1', 'ch', { prose: '<p>Words.</p>' });
    await expect(core.call('generate-content', { type: 'place', entity: { name: 'Inn' } })).rejects.toThrow(UNREACHABLE_MESSAGE);
    await expect(core.call('enrich-entity', { entityId: 'e1' })).rejects.toThrow(/ECONNREFUSED/);
    await expect(core.call('proofread-beat', { beatId: 'b1' })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('token counters', () => {
  // Starting from 100 input tokens, the replies add 10, 7 and nothing, which makes 117. Output
  // gains 5 from the first reply alone, as the second leaves out completion_tokens and the third
  // has no usage. The failed fourth call counts nothing.
  it('adds each counted call to config.json and keeps every other key', async () => {
    const project = await openAIProject(core, provider, { tokensInput: 100, kdpSettings: { printFormat: '6x9' } });
    const before = project.config();
    // Replies are handed out in the order they are queued, one per request, so the three
    // successful calls must come before the one that fails.
    provider.enqueue(
      { content: 'a', usage: { prompt_tokens: 10, completion_tokens: 5 } },
      { content: 'b', usage: { prompt_tokens: 7 } },
      { content: 'c', usage: null },
      { status: 500, body: 'down' },
    );
    for (let i = 0; i < 3; i++) await core.call('generate-content', { type: 'thing', entity: { name: 'Key' } });
    await expect(core.call('generate-content', { type: 'thing', entity: { name: 'Key' } })).rejects.toThrow('AI API error: 500 down');
    const after = project.config();
    expect(after).toEqual({ ...before, tokensInput: 117, tokensOutput: 5 });
    // Compares the raw text as well: the file stays indented by two spaces, without a newline at
    // the end, and keeps its key order.
    expect(readFileSync(project.configPath, 'utf8')).toBe(JSON.stringify(after, null, 2));
  });
});

describe('enrich-entity', () => {
  it('stores the description, keeps edits made while the AI worked, and writes no history', async () => {
    const project = await openAIProject(core, provider);
    project.entity('c1', 'character', { firstName: 'Mara', description: '<p>Old.</p>', role: 'Other' });
    const journal = historyCount(project);
    // The handler runs once the request has arrived, which is after the command has read the
    // entity and before it stores the result. A change made here therefore falls exactly between
    // the two.
    provider.route((request) => {
      // The user edits another field while the reply is on its way.
      project.db.prepare('UPDATE entities SET data = json_set(data, \'$.role\', \'Antagonist\') WHERE id = ?').run('c1');
      expect(request.json.messages[1].content).toContain('Special Instructions\n\nDarker.');
      // The reply mixes Markdown with a script element. The answer below shows the bold text
      // turned into a strong element and the script gone together with its content.
      return { content: 'She is **cold**.<script>x()</script>', usage: { prompt_tokens: 3, completion_tokens: 2 } };
    });
    const answer = await core.call('enrich-entity', { entityId: 'c1', entityType: '', userInstructions: 'Darker.' });
    expect(answer).toEqual({ html: '<p>She is <strong>cold</strong>.</p>\n' });
    const stored = JSON.parse((project.db.prepare('SELECT data FROM entities WHERE id = ?').get('c1') as { data: string }).data);
    // The role is Antagonist, not Other, because the command changes just the description in the
    // row as it is now. Writing back the record it had read before the request would undo the
    // user's edit.
    expect(stored).toEqual({ firstName: 'Mara', description: answer.html, role: 'Antagonist' });
    expect(historyCount(project)).toBe(journal);
    expect(project.config()).toMatchObject({ tokensInput: 3, tokensOutput: 2 });
    // The stored type chose the character template.
    expect(provider.chatRequests()[0].json.messages[1].content).toContain('## Character\n\nName: Mara');
  });

  // The entity is needed twice: once to build the prompt and again when the text is stored. An
  // unknown id fails at the first point; the row deleted inside the route handler fails at the
  // second, with the same wording.
  it('fails for an unknown entity, and for one deleted while the AI worked', async () => {
    const project = await openAIProject(core, provider);
    await expect(core.call('enrich-entity', { entityId: 'nope' })).rejects.toThrow('Entity not found: nope');
    project.entity('p1', 'place', { name: 'Inn' });
    provider.route(() => {
      project.db.prepare('DELETE FROM entities WHERE id = ?').run('p1');
      return 'Text.';
    });
    await expect(core.call('enrich-entity', { entityId: 'p1' })).rejects.toThrow('Entity not found: p1');
  });
});

// Both commands must notice after the reply that the database they started with is no longer the
// current one. The tokens were spent all the same, so they are still counted.
describe('a project closed while the AI works', () => {
  it.each([
    ['enrich-entity', { entityId: 'p1' }, 'Text.'],
    ['proofread-beat', { beatId: 'b1' }, '{"issues": [{"title": "t", "description": "d"}]}'],
  ])('%s writes nothing into it and says so', async (channel, request, content) => {
    const project = await openAIProject(core, provider);
    project.entity('p1', 'place', { name: 'Inn', description: '<p>Old.</p>' });
    project.chapter('ch', {});
    project.beat('b1', 'ch', { prose: '<p>Words.</p>' });
    // Keeps hold of the old handle, which state.db stops pointing to during the call. The test
    // queries it afterwards and has to close it itself.
    const { db, slug } = project;
    provider.route(async () => {
      // The user opens the project anew (a new handle) while the reply is on its way; the old
      // handle stays open here so the test can read what it holds.
      state.db = null;
      // The same slug is selected again, so comparing slugs alone would not notice the change and
      // would let the write through.
      await core.call('select-project', slug);
      return { content, usage: { prompt_tokens: 2, completion_tokens: 1 } };
    });
    await expect(core.call(channel, request)).rejects.toThrow('The project was closed while the AI was working; nothing was saved.');
    expect(db.prepare('SELECT COUNT(*) AS n FROM todos').get()).toEqual({ n: 0 });
    // Compares the stored JSON text itself, so even a rewrite of the same values with other
    // spacing or key order would show.
    expect(db.prepare('SELECT data FROM entities WHERE id = ?').get('p1')).toEqual({ data: JSON.stringify({ name: 'Inn', description: '<p>Old.</p>' }) });
    // The counters live in the project's config.json rather than in the database, and they are
    // updated although the command rejects.
    expect(project.config()).toMatchObject({ tokensInput: 2, tokensOutput: 1 });
    db.close();
  });
});

describe('proofread-beat', () => {
  let project: AIProject;
  // Runs after the outer beforeEach, so core and provider already exist when the project is
  // opened.
  beforeEach(async () => {
    project = await openAIProject(core, provider);
    project.chapter('ch1', { title: 'The Wreck' });
    // The three entities cover the naming rules of the prompt. A character is shown by first and
    // last name without the middle one, giving Mara Vell; a character with just a name field
    // becomes Unknown; a place uses its name.
    project.entity('c1', 'character', { firstName: 'Mara', middleName: 'Ines', lastName: 'Vell' });
    project.entity('c2', 'character', { name: 'Nameless' });
    project.entity('p1', 'place', { name: 'Pier' });
  });

  // Builds the reply the command expects, a JSON object with an issues list passed as text, along
  // with a fixed usage of 40 and 9 tokens that the counter check relies on.
  const issuesReply = (issues: unknown[]) => ({ content: JSON.stringify({ issues }), usage: { prompt_tokens: 40, completion_tokens: 9 } });
  const rows = () => project.db.prepare('SELECT * FROM todos ORDER BY rowid').all() as Record<string, unknown>[];

  // The beat fills every field the specification prints, plus weather, which it does not print. In
  // the prose, the double space and the line break collapse to single spaces, and the two
  // paragraphs are joined by one space.
  it('sends the outline specification and the prose as plain text at temperature 0', async () => {
    project.beat('b1', 'ch1', {
      name: 'Landing',
      summary: '<p>They reach <span class="entity-tag" data-entity-id="p1" data-entity-type="place">Pier</span> &amp; wait.</p>',
      goals: '<p>Fear.</p>',
      plot_twists: '<p>It is empty.</p>',
      pacing: 'slow',
      mood: 'grim',
      weather: 'fog',
      prose: '<p>The  boat\n knocked.</p><p>Nobody came.</p>',
    });
    for (const id of ['c1', 'c2', 'p1']) project.inBeat('b1', id);
    provider.enqueue(issuesReply([]));
    expect(await core.call('proofread-beat', { beatId: 'b1' })).toEqual({ issues: [], todos: [] });
    const { json } = provider.chatRequests()[0];
    expect(json.temperature).toBe(0);
    expect(json.messages[0]).toEqual({ role: 'system', content: readSystemPrompt('system_proofread_beat.md') });
    // Compares the whole message, so an extra line, a changed label or a different order fails the
    // test.
    expect(json.messages[1].content).toBe(
      [
        '=== OUTLINE SPECIFICATION ===',
        'Beat: Landing',
        'Chapter: The Wreck',
        'Summary (what should happen): They reach Pier &amp; wait.',
        'Goals (what this beat must achieve): Fear.',
        'Plot twist / surprise: It is empty.',
        'Expected pacing: slow',
        'Expected mood: grim',
        'Entities that should appear:',
        '- Mara Vell (character)',
        '- Unknown (character)',
        '- Pier (place)',
        '',
        '=== PROSE ===',
        'The boat knocked. Nobody came.',
      ].join('\n'),
    );
    expect(rows()).toEqual([]);
  });

  // The text is 5999 times a, then b as character 6000, then c. The message ends with b, which
  // also shows that the tags are removed before the cut, as they would otherwise use up part of
  // the 6000. Fields the beat lacks leave no line behind.
  it('sends only the first 6000 characters of the prose', async () => {
    project.beat('b1', 'ch1', { prose: `<p>${'a'.repeat(5999)}bc${'d'.repeat(4000)}</p>` });
    provider.enqueue(issuesReply([]));
    await core.call('proofread-beat', { beatId: 'b1' });
    expect(provider.chatRequests()[0].json.messages[1].content).toBe(`=== OUTLINE SPECIFICATION ===\nChapter: The Wreck\n\n=== PROSE ===\n${'a'.repeat(5999)}b`);
  });

  // The emptiness check works on the text left after the tags and blanks are removed, not on the
  // stored markup. This is an ordinary answer with a message, not an error, and no tokens key
  // appears in the config.
  it('prose made only of markup is not sent and counts nothing', async () => {
    project.beat('b1', 'ch1', { prose: '<p><br></p><p> </p>' });
    expect(await core.call('proofread-beat', { beatId: 'b1' })).toEqual({ issues: [], message: 'No prose to proofread yet.' });
    expect(provider.requests).toHaveLength(0);
    expect(project.config().tokensInput).toBeUndefined();
  });

  it('files one TODO per issue and answers them as inserted', async () => {
    project.beat('b1', 'ch1', { prose: '<p>Text.</p>' });
    const journal = historyCount(project);
    const issues = [{ title: 'Twist missing', description: 'The pier is never found empty.' }, { description: 'Mara is absent.' }];
    provider.enqueue(issuesReply(issues));
    const answer = await core.call('proofread-beat', { beatId: 'b1' });
    expect(answer.issues).toEqual(issues);
    const metadata = JSON.stringify({ generatedBy: 'proofread-beat', beatId: 'b1' });
    const filed = (title: string, description: string) => ({
      title,
      description,
      status: 'open',
      priority: 'normal',
      linked_entity_id: 'b1',
      linked_entity_type: 'beat',
      linked_entity_name: 'Untitled Beat',
      source: 'ai_generated',
      metadata,
    });
    expect(answer.todos).toEqual([
      { id: expect.any(String), ...filed('Twist missing', 'The pier is never found empty.') },
      { id: expect.any(String), ...filed('Proofreading issue', 'Mara is absent.') },
    ]);
    expect(rows()).toEqual(
      answer.todos.map((todo: Record<string, unknown>) => ({ ...todo, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), resolved_at: null })),
    );
    expect(historyCount(project)).toBe(journal);
    expect(project.config()).toMatchObject({ tokensInput: 40, tokensOutput: 9 });
  });

  it('a fenced or non-JSON reply fails after its tokens were counted and files nothing', async () => {
    project.beat('b1', 'ch1', { prose: '<p>Text.</p>' });
    provider.enqueue({ content: '```json\n{"issues": [{"title": "x"}]}\n```', usage: { prompt_tokens: 5, completion_tokens: 1 } });
    await expect(core.call('proofread-beat', { beatId: 'b1' })).rejects.toThrow('AI returned invalid JSON for proofreading result.');
    expect(rows()).toEqual([]);
    expect(project.config()).toMatchObject({ tokensInput: 5, tokensOutput: 1 });
  });

  // No reply has been queued for the unknown beat, and none is needed, as it fails before a
  // request is made. The provider's error later arrives with its status and body in the client's
  // own wording.
  it('an error answer passes unchanged; an unknown beat fails first', async () => {
    await expect(core.call('proofread-beat', { beatId: 'nope' })).rejects.toThrow('Beat not found: nope');
    project.beat('b1', 'ch1', { prose: '<p>Text.</p>' });
    provider.enqueue({ status: 429, body: 'slow down' });
    await expect(core.call('proofread-beat', { beatId: 'b1' })).rejects.toThrow('AI API error 429: slow down');
  });
});
