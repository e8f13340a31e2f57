import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { getActionsForSurface, REGISTRY } from '../../../app/src/main/ai/actions';
import { promptPath, readStartupPrompt, readSystemPrompt } from '../../../app/src/main/ai/client';
import { buildPreflightPrompt, NO_CONTEXT_MESSAGE, runPreflight } from '../../../app/src/main/ai/preflight';
import { state } from '../../../app/src/main/store/state';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { fakeModel, openStoryDb, type StoryDb } from '../../support/storyDb';

// The real prompt reader, wrapped so one test can make the system prompt unreadable.
vi.mock('../../../app/src/main/ai/client', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../app/src/main/ai/client')>();
  return { ...original, readSystemPrompt: vi.fn(original.readSystemPrompt) };
});

let provider: FakeProvider;
let story: StoryDb;
let warnings: string[];
let errors: string[];
let stdout: string;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => {
  warnings = [];
  errors = [];
  stdout = '';
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: unknown) => ((stdout += String(chunk)), true));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
  story = openStoryDb();
  story.entity('W', 'world_bible', { name: 'Aster' });
  story.chapter('ch1', { title: 'Arrival', chapter_no: 1 });
  story.beat('b1', 'ch1', { name: 'Docking' });
  state.db = story.db;
});
afterEach(() => {
  state.db = null;
  story.close();
  provider.requests.length = 0;
  vi.restoreAllMocks();
});

const outline = () => getActionsForSurface('outlineAssistant');
const general = () => getActionsForSurface('generalChat');
const json = (value: unknown) => JSON.stringify(value);
const reasoning = { userIntent: 'Know the world', actionReasoning: 'The world record holds it', actionNeeded: 'get_world_bible' };

describe('the preflight prompt', () => {
  it('fills each placeholder once and inserts values literally', () => {
    const table = new Map([['get_entity', REGISTRY.get('get_entity')!], ['list_actions', REGISTRY.get('list_actions')!]]);
    const prompt = buildPreflightPrompt('Use {{CONTEXT}} and $& or $$ here', 'Book: Tides {{ACTIONS}}', table, 'readwrite');
    expect(prompt.startsWith(readStartupPrompt('preflight_intro_readwrite.md'))).toBe(true);
    expect(prompt).toContain('=== USER REQUEST ===\nUse {{CONTEXT}} and $& or $$ here\n\n=== CURRENT CONTEXT ===\n\nBook: Tides {{ACTIONS}}\n\n=== AVAILABLE ACTIONS ===\n\n');
    const entity = REGISTRY.get('get_entity')!;
    expect(prompt).toContain(
      `get_entity: ${entity.description}\n  - id: ${entity.parameters[0].description}\n  - name: ${entity.parameters[1].description}\n  - type: ${entity.parameters[2].description}\n\nlist_actions: ${REGISTRY.get('list_actions')!.description}\n\n=== HOW TO RESPOND ===`,
    );
    // The reply shapes the router relies on are spelled out for the model.
    for (const key of ['"error_code": "need_more_information_from_user"', '"errorCode": "no_such_action"', '"actions": []', '"parameters"']) expect(prompt).toContain(key);
  });

  it.each([
    ['readonly', 'preflight_intro_readonly.md'],
    ['anything', 'preflight_intro_readonly.md'],
    ['readwrite', 'preflight_intro_readwrite.md'],
  ])('mode %s takes %s, and no context gives no context section', (mode, intro) => {
    const prompt = buildPreflightPrompt('Hi', '', general(), mode);
    expect(prompt.startsWith(readStartupPrompt(intro))).toBe(true);
    expect(prompt).not.toContain('CURRENT CONTEXT');
    expect(prompt).toContain('=== USER REQUEST ===\nHi\n\n=== AVAILABLE ACTIONS ===');
  });

  it('sends system, history and prompt at temperature 0', async () => {
    provider.enqueue(json({ ...reasoning, actions: [] }));
    const history = [
      { role: 'user', content: 'Earlier question' },
      { role: 'assistant', content: 'Earlier answer' },
    ];
    await runPreflight('Now this', 'Book: Tides', fakeModel(provider), outline(), 'readwrite', history);
    const [request] = provider.chatRequests();
    expect(request.json.temperature).toBe(0);
    expect(request.json.messages).toEqual([
      { role: 'system', content: readFileSync(promptPath('system_preflight.md'), 'utf8').trim() },
      ...history,
      { role: 'user', content: buildPreflightPrompt('Now this', 'Book: Tides', outline(), 'readwrite') },
    ]);
  });
});

describe('reading the reply', () => {
  const bare = json({ ...reasoning, actions: [{ action: 'get_world_bible', parameters: [] }] });
  const expected = { reasoning, results: [{ action: 'get_world_bible', result: '## World Bible\n**Name:** Aster' }] };

  it.each([
    ['a bare object', bare],
    ['a json fence', '```json\n' + bare + '\n```'],
    ['a bare fence', '```\n  ' + bare + '  \n```  '],
  ])('reads %s', async (_label, reply) => {
    provider.enqueue(reply);
    expect(await runPreflight('World?', '', fakeModel(provider), general())).toEqual(expected);
  });

  it.each([
    ['a sentence before the fence', 'Here you go:\n```json\n' + bare + '\n```', true],
    ['a text that is no JSON', 'I think you want the world bible.', true],
    ['a JSON list', '[1, 2]', false],
    ['an empty action list', json({ ...reasoning, actions: [] }), false],
    ['actions that are not a list', json({ ...reasoning, actions: { action: 'get_book' } }), false],
    ['error codes under the other keys', json({ error_code: 'no_such_action', errorCode: 'need_more_information_from_user' }), false],
    ['an error answer of the provider', { status: 500, body: 'overloaded' }, false],
    ['a 2xx answer without a message', { status: 200, body: { choices: [] } }, true],
  ])('ends without result on %s', async (_label, reply, logged) => {
    provider.enqueue(reply as never);
    expect(await runPreflight('World?', '', fakeModel(provider), general())).toBeUndefined();
    expect(errors.some((e) => e.startsWith('[Preflight] Failed to parse response:'))).toBe(logged);
  });

  it('asks for more information without running any action', async () => {
    provider.enqueue(json({ ...reasoning, error_code: 'need_more_information_from_user', errorDescription: 'Which chapter?', actions: [{ action: 'create_chapter', parameters: ['X'] }] }));
    expect(await runPreflight('Add it', '', fakeModel(provider), outline(), 'readwrite')).toEqual({
      reasoning,
      results: [{ action: null, result: 'Need more information from the user before proceeding: Which chapter?' }],
    });
  });

  it('reports a missing action with the fixed text', async () => {
    provider.enqueue(json({ userIntent: 'Print it', errorCode: 'no_such_action', errorDescription: 'print_book' }));
    expect(await runPreflight('Print my book', '', fakeModel(provider), outline())).toEqual({ reasoning: { userIntent: 'Print it' }, results: [{ action: null, result: NO_CONTEXT_MESSAGE }] });
  });
});

describe('running the chosen actions', () => {
  async function entriesFor(actions: unknown[], table = outline()) {
    provider.enqueue(json({ userIntent: 'x', actions }));
    return (await runPreflight('Do it', '', fakeModel(provider), table, 'readwrite'))?.results;
  }

  it('defers "generate_with_ai" values as generation requests, named or positional', async () => {
    const entries = await entriesFor([
      { action: 'update_book', parameters: { value: 'generate_with_ai', field: 'synopsis' } },
      { action: 'update_beat', parameters: ['b1', 'summary', 'generate_with_ai'] },
      { action: 'update_beat', parameters: ['b1', 'generate_with_ai', 'Calm'] },
    ]);
    expect(entries).toEqual([
      { action: 'update_book', result: 'Will generate AI content for update_book.synopsis', generationRequest: { targetAction: 'update_book', targetField: 'synopsis', entityId: null } },
      { action: 'update_beat', result: 'Will generate AI content for update_beat.summary', generationRequest: { targetAction: 'update_beat', targetField: 'summary', entityId: 'b1' } },
      // Anywhere but in `value` the word is a literal, here a field the action refuses.
      { action: 'update_beat', result: 'Cannot update field "generate_with_ai". Allowed: name, summary, goals, plotTwist, pacing, mood, weather.', mutation: null },
    ]);
    // The development log shows the request, the parsed reply and each action with its arguments.
    expect(stdout).toContain('┌ [Preflight Request] preflight  |  Model: story-model\n');
    expect(stdout).toContain('┌ [Preflight Response] preflight\n');
    expect(stdout).toContain('┌ [Action] preflight  |  update_book\n[\n  "synopsis",\n  "generate_with_ai"\n]\ngenerate_with_ai → synopsis\n');
    expect(stdout).toContain('┌ [Action] preflight  |  update_beat\n[\n  "b1",\n  "summary",\n  "generate_with_ai"\n]\ngenerate_with_ai → summary\n');
  });

  it('answers mutations and workflow requests, and lists the table for list_actions', async () => {
    const entries = (await entriesFor([
      { action: 'delete_beat', parameters: { beatId: 'b1' } },
      { action: 'create_beats', parameters: ['ch1'] },
      { action: 'list_actions' },
    ]))!;
    expect(entries[0]).toEqual({ action: 'delete_beat', result: 'Marked beat "Docking" for deletion (id: b1)', mutation: { type: 'delete_beat', beatId: 'b1' } });
    expect(entries[1]).toEqual({ action: 'create_beats', result: 'Workflow queued: create_beats_for_chapter', workflowRequest: { type: 'create_beats_for_chapter', chapterId: 'ch1' } });
    expect(entries[2].result).toBe(REGISTRY.get('list_actions')!.formatResult(outline()));
    expect(entries[2].result.split('\n')).toHaveLength(33);
    expect(stdout).toContain('┌ [Action] preflight  |  delete_beat\n[\n  "b1"\n]\nMarked beat "Docking" for deletion (id: b1)\n');
    expect(stdout).toContain('┌ [Action] preflight  |  create_beats\n[\n  "ch1"\n]\nworkflow:create_beats_for_chapter\n');
    // list_actions is logged without arguments.
    expect(stdout).toContain('┌ [Action] preflight  |  list_actions\nHere is what I can help you with:\n');
  });

  it('skips unknown actions, actions of the other surface and failing actions, and goes on', async () => {
    const failing = { ...REGISTRY.get('get_book')!, execute: () => { throw new Error('disk gone'); } };
    const table = new Map([...general(), ['get_book', failing]]);
    const entries = await entriesFor(['get_world_bible', { action: 'update_beat', parameters: ['b1', 'name', 'X'] }, { action: 'toString' }, { action: 'get_book' }, { action: 'get_world_bible', parameters: 7 }], table);
    expect(entries).toEqual([{ action: 'get_world_bible', result: '## World Bible\n**Name:** Aster' }]);
    expect(warnings).toEqual(["Preflight: unknown action 'get_world_bible', skipping", "Preflight: unknown action 'update_beat', skipping", "Preflight: unknown action 'toString', skipping"]);
    expect(errors.some((e) => e.startsWith("Preflight action 'get_book' failed:") && e.includes('disk gone'))).toBe(true);
  });

  it('ends without result when every element is skipped', async () => {
    expect(await entriesFor([{ action: 'nope' }, 42, null], general())).toBeUndefined();
  });

  it('fails only when the system prompt cannot be read', async () => {
    vi.mocked(readSystemPrompt).mockImplementationOnce(() => {
      throw Object.assign(new Error("ENOENT: no such file or directory, open 'system_preflight.md'"), { code: 'ENOENT' });
    });
    await expect(runPreflight('Hi', '', fakeModel(provider), general())).rejects.toThrow('ENOENT');
    expect(provider.chatRequests()).toHaveLength(0);
  });
});
