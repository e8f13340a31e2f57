/*
 * Sends the AI commands through the core's request dispatch to a fake chat provider and checks
 * which model is asked, what is stored, which tokens are counted and who receives progress. The
 * provider is started once and shared, while each test gets a new core with two configured models
 * and an open project holding one chapter and one beat. A test first adjusts the project
 * configuration if needed and queues or routes the replies, then calls the command. Afterwards it
 * reads the outcome from the database, the project's config file and the recorded requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dispatchRequest } from '../../../../app/src/platform/ipc';
import { mergeProjectConfig } from '../../../../app/src/main/store/projects';
import { GLOBAL_CONFIG_PATH, PROJECTS_ROOT } from '../../../../app/src/main/store/paths';
import { putBeat, putChapter, putEntity } from '../../../../app/src/main/store/records';
import { state } from '../../../../app/src/main/store/state';
import { RecordingSender, startTestCore, type TestCore } from '../../../support/core';
import { startFakeProvider, type FakeProvider } from '../../../support/fakeProvider';

let provider: FakeProvider;
let core: TestCore;
/**
 * One argument list per console.error call, so errors[0][0] is the first argument of the first
 * call.
 */
let errors: unknown[][];

const SLUG = 'salt';
const configFile = () => path.join(PROJECTS_ROOT, SLUG, 'config.json');
/**
 * Parses the file afresh at each call, so an assertion sees what the command left on disk.
 */
const readConfig = () => JSON.parse(readFileSync(configFile(), 'utf8'));
/**
 * Model names in the order of the requests, so comparing the whole list also proves how many
 * requests were made.
 */
const modelNames = () => provider.chatRequests().map((r) => r.json.model);
/**
 * Prose lives inside the JSON of the properties column. A beat without prose yields undefined,
 * which the failure tests use to show that nothing was saved.
 */
const storedProse = (id: string) => JSON.parse((state.db!.prepare('SELECT properties FROM beats WHERE id = ?').get(id) as { properties: string }).properties).prose;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());

beforeEach(async () => {
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
  core = startTestCore();
  // Both models point at the same fake provider and differ only in id, name and modelName, so the
  // model name in a request tells which one was chosen: 'writer' shows up as 'prose-model'.
  const model = (id: string, modelName: string) => ({ id, provider: 'openai', name: id, baseUrl: provider.baseUrl, apiKey: 'sk-test', modelName });
  writeFileSync(GLOBAL_CONFIG_PATH, JSON.stringify({ aiModels: [model('main', 'main-model'), model('writer', 'prose-model')], theme: 'system' }));
  await core.call('create-project', { name: 'Salt', description: '', selectedModelId: 'main', proseModelId: 'writer' });
  // The seeding below uses state.db with a non-null assertion, so a project has to be open first.
  // The chapter goes in before the beat that refers to it.
  await core.call('select-project', SLUG);
  putChapter(state.db!, 'ch1', { title: 'The Crossing' });
  putBeat(state.db!, 'b1', { chapter_id: 'ch1', sort_order: 1 }, { name: 'Fog', summary: '<p>She waits.</p>' });
});

afterEach(() => {
  core.cleanup();
  // The provider outlives the test, so requests left here would be counted by the next test's
  // modelNames and chatRequests.
  provider.requests.length = 0;
  provider.route(null);
  vi.restoreAllMocks();
});

describe('write-beat-prose', () => {
  it('writes with the prose model, stores the prose, counts its tokens and reports progress to the sender', async () => {
    provider.enqueue({ content: 'The fog **rose**.', usage: { prompt_tokens: 120, completion_tokens: 80 } });
    const answer = await core.call('write-beat-prose', { beatId: 'b1' });

    expect(answer).toEqual({ html: '<p>The fog <strong>rose</strong>.</p>\n' });
    expect(storedProse('b1')).toBe(answer.html);
    expect(modelNames()).toEqual(['prose-model']);
    // The counters do not exist before the first counted call, so the totals equal this one
    // reply's 120 and 80.
    expect(readConfig()).toMatchObject({ tokensInput: 120, tokensOutput: 80 });
    expect(core.sender.progress()).toEqual(['Fetching beat context…', 'Writing prose…', 'Saving prose…']);
  });

  it('uses the selected model when no prose model is chosen', async () => {
    // An empty id means that nothing is chosen and falls back to selectedModelId. An id that
    // matches no model is refused instead, as the 'gone' case below shows.
    mergeProjectConfig(SLUG, { proseModelId: '' });
    provider.enqueue('Words.');
    await core.call('write-beat-prose', { beatId: 'b1' });
    expect(modelNames()).toEqual(['main-model']);
  });

  // The first case sets both switches and expects the project message, which pins that the
  // project-wide switch wins over the Writing Studio one.
  it.each([
    ['AI is off for the project', { disableAI: true, disableAIWritingStudio: true }, 'AI is disabled for this project.'],
    ['AI is off for the Writing Studio', { disableAIWritingStudio: true }, 'AI is disabled for Writing Studio.'],
    ['the prose model was deleted', { proseModelId: 'gone' }, 'No AI model configured.'],
  ])('refuses when %s, before any request', async (_case, patch, message) => {
    mergeProjectConfig(SLUG, patch);
    await expect(core.call('write-beat-prose', { beatId: 'b1' })).rejects.toThrow(message);
    expect(provider.chatRequests()).toHaveLength(0);
  });

  it('refuses without an open project', async () => {
    await core.call('exit-project');
    await expect(core.call('write-beat-prose', { beatId: 'b1' })).rejects.toThrow('No active project.');
  });

  it('passes a chat failure on unchanged and leaves the beat and the counters as they were', async () => {
    provider.enqueue({ status: 429, body: 'slow down' });
    await expect(core.call('write-beat-prose', { beatId: 'b1' })).rejects.toThrow('AI API error 429: slow down');
    expect(storedProse('b1')).toBeUndefined();
    // Absent rather than 0: a failed call does not even create the counter.
    expect(readConfig().tokensInput).toBeUndefined();
  });

  it('answers the stored prose when only the token counting fails afterwards, and logs that failure', async () => {
    // The route function runs while the request is pending, that is after the command has read its
    // configuration and before it counts the tokens.
    provider.route(() => {
      // The configuration becomes unreadable while the model writes: counting must fail, the prose must not.
      writeFileSync(configFile(), '{ not json');
      return 'Kept.';
    });
    await expect(core.call('write-beat-prose', { beatId: 'b1' })).resolves.toEqual({ html: '<p>Kept.</p>\n' });
    expect(storedProse('b1')).toBe('<p>Kept.</p>\n');
    expect(errors).toHaveLength(1);
    expect(String(errors[0][0])).toContain('tokens could not be counted');
  });

  it('fails clearly, counting nothing, when the project is closed while the model writes', async () => {
    // Closing the project inside the route puts the close between the request and the saving of
    // its reply.
    provider.route(async () => {
      await core.call('exit-project');
      return 'Too late.';
    });
    await expect(core.call('write-beat-prose', { beatId: 'b1' })).rejects.toThrow('The project was closed while the AI was working; nothing was saved.');
    // The config file stays on disk after the project is closed, so it can still be read here.
    expect(readConfig().tokensInput).toBeUndefined();
  });

  it('sends progress only to the window that asked, and goes on when that window is closing', async () => {
    // core.call reports to core.sender, so this test dispatches the request itself with a second
    // sender. Both lists must stay empty: the first sender did not ask, and the asking one is
    // closed.
    const other = new RecordingSender();
    other.closed = true;
    provider.enqueue('Done.');
    await expect(dispatchRequest('write-beat-prose', [{ beatId: 'b1' }], other)).resolves.toEqual({ html: '<p>Done.</p>\n' });
    expect(other.sent).toEqual([]);
    expect(core.sender.sent).toEqual([]);
    expect(storedProse('b1')).toBe('<p>Done.</p>\n');
  });
});

describe('create-beats-for-chapter', () => {
  const context = {
    chapterId: 'ch1',
    chapterTitle: 'The Crossing',
    chapterOutline: '<p>She crosses.</p>',
    bookName: 'Salt',
    bookIdea: 'A return.',
    presenceEntities: [{ id: 'c1', type: 'character', name: 'Holt, Maren' }],
    chapters: ['an extra key the workflow never sees'],
  };

  it('runs with the selected model even when AI is off for the Writing Studio, and counts no tokens', async () => {
    putEntity(state.db!, 'c1', 'character', { firstName: 'Maren', lastName: 'Holt' });
    // The same switch makes write-beat-prose refuse; this command heeds only disableAI.
    mergeProjectConfig(SLUG, { disableAIWritingStudio: true });
    // Two replies for two requests: the first answers the validation, the second the generation.
    // Both go to the selected model, although the project also has a prose model.
    provider.enqueue('{"valid": true}', '{"beats": [{"name": "Fog", "summary": "She waits.", "entityIds": ["c1"]}]}');
    const result = await core.call('create-beats-for-chapter', context);

    expect(modelNames()).toEqual(['main-model', 'main-model']);
    expect(result.message).toBe('Successfully created 1 beat for chapter "The Crossing": "Fog". Entity links: 1.');
    expect(result.mutations.map((m: { type: string }) => m.type)).toEqual(['add_beat', 'link_entity_to_beat']);
    expect(core.sender.progress()).toEqual(['Validating "The Crossing"…', 'Generating beats for "The Crossing"…', 'Adding beat: "Fog"…', 'Linking Holt, Maren to "Fog"…']);
    expect(readConfig().tokensInput).toBeUndefined();
    // The one row is the beat seeded before the test. The new beat exists only in the returned
    // mutations, and the command itself inserts nothing.
    expect((state.db!.prepare('SELECT COUNT(*) AS n FROM beats').get() as { n: number }).n).toBe(1);
  });

  it.each([
    ['AI is off for the project', { disableAI: true }, 'AI is disabled for this project.'],
    ['no model is chosen', { selectedModelId: null }, 'No AI model configured.'],
  ])('refuses when %s', async (_case, patch, message) => {
    mergeProjectConfig(SLUG, patch);
    await expect(core.call('create-beats-for-chapter', context)).rejects.toThrow(message);
    expect(provider.chatRequests()).toHaveLength(0);
  });

  it('passes a refused validation on to the page', async () => {
    provider.enqueue('{"valid": false, "errors": ["Too thin."]}');
    await expect(core.call('create-beats-for-chapter', context)).rejects.toThrow('Chapter outline not ready for beat creation: Too thin.');
  });
});
