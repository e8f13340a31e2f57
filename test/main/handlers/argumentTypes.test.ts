// Wrong argument types from the page: every command refuses them with a message that names the
// argument and what it must be, and nothing is written.
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECTS_ROOT } from '../../../app/src/main/store/paths';
import { startTestCore, type TestCore } from '../../support/core';
import { refusedBaseUrl } from '../../support/fakeProvider';
import { openAIProject, type AIProject } from '../../support/aiProject';

let core: TestCore;
let project: AIProject;

// One core and one project serve the whole file, since refused calls should change nothing. The
// last test depends on this: it inspects what all the calls before it have left.
beforeAll(async () => {
  core = startTestCore();
  // Opened without a provider, so no model is configured. The AI commands must therefore refuse a
  // wrong type before they look for a model, or another answer would come back.
  project = await openAIProject(core, null);
});
afterAll(() => core.cleanup());

/**
 * Values that loose handling could let through: a list such as ['a'] turns into the text a when
 * converted to a string, and 42 can be bound to an SQL query and would simply match nothing. The
 * what text names the test group.
 */
const WRONG = [{ what: 'an object', value: { x: 1 } }, { what: 'a number', value: 42 }, { what: 'a list', value: ['a'] }, { what: 'true', value: true }];

const CASES: { channel: string; args: (wrong: unknown) => unknown[]; message: string }[] = [
  { channel: 'create-project', args: (w) => [{ name: w, description: '' }], message: 'The project name must be text.' },
  { channel: 'create-project', args: (w) => [{ name: 'Typed', description: w }], message: 'The project description must be text.' },
  { channel: 'create-project', args: (w) => [{ name: 'Typed', selectedModelId: w }], message: 'The selected model id must be text.' },
  { channel: 'create-project-with-world', args: (w) => [{ name: w, sourceSlug: 'any' }], message: 'The project name must be text.' },
  { channel: 'fetch-ai-models', args: (w) => [{ baseUrl: w, apiKey: 'k', provider: 'openai' }], message: 'The base address must be text.' },
  { channel: 'save-entity', args: (w) => [{ type: w, entity: { id: 'e1' } }], message: 'The record type must be text.' },
  { channel: 'save-todo', args: (w) => [{ id: 't1', title: w }], message: 'The TODO title must be text.' },
  { channel: 'save-todo', args: (w) => [{ id: 't1', title: 'Fix', status: w }], message: 'The TODO status must be text.' },
  { channel: 'delete-todo', args: (w) => [w], message: 'The TODO id must be text.' },
  { channel: 'get-chat-sessions', args: (w) => [w], message: 'The chat surface must be text.' },
  { channel: 'get-latest-chat-session', args: (w) => [w], message: 'The chat surface must be text.' },
  { channel: 'save-chat-session', args: (w) => [{ id: 's1', surface: w, title: '', messages: [] }], message: 'The chat surface must be text.' },
  { channel: 'delete-chat-session', args: (w) => [w], message: 'The chat session id must be text.' },
  { channel: 'get-history', args: (w) => [{ recordId: w }], message: 'The record id must be text.' },
  { channel: 'insert-restore-point', args: (w) => [{ name: w }], message: 'The restore point name must be text.' },
  { channel: 'save-beat', args: (w) => [{ id: 'b1', chapter_id: w, sort_order: 1 }], message: 'The chapter id must be text.' },
  { channel: 'save-global-config', args: (w) => [{ theme: w, aiModels: [] }], message: 'The theme must be text.' },
  { channel: 'generate-content', args: (w) => [{ type: w, targetField: 'description', entity: {} }], message: 'The record type must be text.' },
  { channel: 'generate-content', args: (w) => [{ type: 'character', targetField: w, entity: {} }], message: 'The target field must be text.' },
  { channel: 'write-beat-prose', args: (w) => [{ beatId: w }], message: 'The beat id must be text.' },
  { channel: 'create-beats-for-chapter', args: (w) => [{ chapterId: w, chapterTitle: 'One' }], message: 'The chapter id must be text.' },
  { channel: 'enrich-entity', args: (w) => [{ entityId: w }], message: 'The entity id must be text.' },
  { channel: 'proofread-beat', args: (w) => [{ beatId: w }], message: 'The beat id must be text.' },
  // Reads: an id of the wrong type is no "nothing found".
  { channel: 'get-beats', args: (w) => [w], message: 'The chapter id must be text.' },
  { channel: 'get-beat', args: (w) => [w], message: 'The beat id must be text.' },
  { channel: 'get-chapter', args: (w) => [w], message: 'The chapter id must be text.' },
  { channel: 'get-entities', args: (w) => [w], message: 'The record type must be text.' },
  { channel: 'get-beat-presence', args: (w) => [w], message: 'The beat id must be text.' },
  { channel: 'get-chapter-presence', args: (w) => [w], message: 'The chapter id must be text.' },
  { channel: 'get-entity-relationships', args: (w) => [w], message: 'The entity id must be text.' },
  { channel: 'get-entity-story-appearances', args: (w) => [w], message: 'The entity id must be text.' },
  { channel: 'get-todos', args: (w) => [{ entityId: w }], message: "The TODO filter's entity id must be text." },
];

// Every value meets every case, so the 4 values and 32 cases make 128 tests. A new entry in CASES
// is tried with all four values without further work.
describe.each(WRONG)('$what where text is due', ({ value }) => {
  it.each(CASES)('$channel: $message', async ({ channel, args, message }) => {
    // A string given to toThrow matches as a part of the message, so text added around it by the
    // call would not fail the test.
    await expect(core.call(channel, ...args(value))).rejects.toThrow(message);
  });
});

describe('other wrong types', () => {
  it.each([
    { channel: 'save-chat-session', args: [{ id: 's1', surface: 'general', messages: 'hello' }], message: 'The chat messages must be a list.' },
    { channel: 'restore-from-history', args: [{ historyId: { id: 1 } }], message: 'The history entry id must be a number.' },
    { channel: 'generate-content', args: [{ type: 'character', targetField: 'description', entity: 'Mara' }], message: 'The record to write for must be an object.' },
    { channel: 'get-todos', args: ['open'], message: 'The TODO filter must be an object.' },
  ])('$channel: $message', async ({ channel, args, message }) => {
    await expect(core.call(channel, ...args)).rejects.toThrow(message);
  });

  // A model is selected first, so a missing model cannot be what stops the chats. Its address
  // refuses connections, so a request that did go out would fail with a different message.
  it('the chats refuse a conversation that is no list', async () => {
    await core.call('save-global-config', { theme: 'system', aiModels: [{ id: 'm1', provider: 'openai', name: 'M', baseUrl: await refusedBaseUrl(), modelName: 'x', apiKey: '' }] });
    await core.call('update-project-config', { slug: project.slug, config: { selectedModelId: 'm1' } });
    // The argument is a single well-formed message, which is easy to pass by mistake where a list
    // containing it is due.
    for (const channel of ['ai-chat', 'ai-outline-chat']) await expect(core.call(channel, { role: 'user', content: 'Hi' })).rejects.toThrow('The chat messages must be a list.');
  });

  // Has to stay last, as it judges the calls of all the tests above. The folder list must hold
  // exactly the project opened at the start, so none of the refused create-project calls made a
  // folder.
  it('leaves no project, TODO or chat session behind', () => {
    expect(readdirSync(PROJECTS_ROOT)).toEqual([project.slug]);
    // Neither count can be negative, so a sum of 0 means both tables are empty. pluck makes get
    // return the bare number instead of a row object.
    expect(project.db.prepare('SELECT (SELECT COUNT(*) FROM todos) + (SELECT COUNT(*) FROM chat_sessions)').pluck().get()).toBe(0);
  });
});
