/*
 * Drives the chat client against a fake provider, then checks its model lookups, template filling
 * and JSON reading. One provider serves the whole file: a test queues the reply it wants, calls
 * the client with a model aimed at the provider's address, and then looks at the answer or at the
 * recorded requests. Recorded requests and stdout spies are shared state, so they are cleared
 * after each test. The lookup tests work differently, writing the global config file under a test
 * core and reading it back through the client.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import {
  chatCompletion,
  ChatFailure,
  fillTemplate,
  fillTemplateOnce,
  friendlyError,
  loadModel,
  loadProseModel,
  parseJSON,
  parsePreflightJSON,
  UNREACHABLE_MESSAGE,
  BROKEN_ANSWER_MESSAGE,
  type AIModel,
} from '../../../app/src/main/ai/client';
import { GLOBAL_CONFIG_PATH } from '../../../app/src/main/store/paths';
import { startTestCore, type TestCore } from '../../support/core';
import { refusedBaseUrl, startFakeProvider, type FakeProvider } from '../../support/fakeProvider';

/**
 * Distinctive enough that finding it in a log or a reply proves a leak and not a chance match.
 */
const KEY = 'sk-secret-key-123';
let provider: FakeProvider;
/**
 * A function and not a constant, because provider is assigned in beforeAll; calling it while tests
 * are being collected, for instance inside an it.each table, would read baseUrl of undefined.
 * Fields in over win because they are spread last.
 */
const model = (over: Partial<AIModel> = {}): AIModel => ({ id: 'm1', provider: 'openai', name: 'Main', baseUrl: provider.baseUrl, apiKey: KEY, modelName: 'gpt-test', ...over });
const messages = [
  { role: 'system' as const, content: 'You are terse.' },
  { role: 'user' as const, content: 'Say hi.' },
];

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
// Emptying the array in place lets a test read index 0 as its own first request. Restoring mocks
// here also gives stdout back after quietStdout.
afterEach(() => {
  provider.requests.length = 0;
  provider.route(null);
  vi.restoreAllMocks();
});

/**
 * Swallows stdout and returns a reader that joins whatever was written up to the moment it is
 * called. Install it before the request under test and read it afterwards.
 */
function quietStdout(): () => string {
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  return () => spy.mock.calls.map((c) => String(c[0])).join('');
}

describe('chatCompletion request', () => {
  // The model says provider 'anthropic' and the messages carry an extra displayHtml, yet path,
  // headers and body must come out the same as for any OpenAI-style call.
  it('posts exactly the three keys with the bearer header and answers content and usage untouched', async () => {
    provider.enqueue({ content: '  Hi there.\n', usage: { prompt_tokens: 7, completion_tokens: 3 } });
    const reply = await chatCompletion({ ...model(), provider: 'anthropic' }, [...messages.map((m) => ({ ...m, displayHtml: '<b>x</b>' }))] as any, 0.3, null);
    expect(reply).toEqual({ content: '  Hi there.\n', usage: { prompt_tokens: 7, completion_tokens: 3 } });
    const [req] = provider.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers['x-api-key']).toBeUndefined();
    // Compared as raw text and not as parsed JSON, so an added key, another key order or a
    // displayHtml left on a message fails.
    expect(req.rawBody).toBe(JSON.stringify({ model: 'gpt-test', messages, temperature: 0.3 }));
  });

  // Just one trailing slash is dropped. A base ending in /v1// keeps one slash, and joining
  // /chat/completions to it gives /v1//chat/completions.
  it.each([
    ['', '/v1/chat/completions'],
    ['/', '/v1/chat/completions'],
    ['//', '/v1//chat/completions'],
  ])('base address ending in %j posts to %s', async (suffix, path) => {
    provider.enqueue('ok');
    await chatCompletion(model({ baseUrl: provider.baseUrl + suffix }), messages, 0, null);
    expect(provider.requests[0].path).toBe(path);
  });

  // toEqual treats an undefined property as absent, so usage may be left off or undefined, but a
  // null passed through from the provider would fail.
  it('answers without usage when the provider sends none', async () => {
    provider.enqueue({ content: 'x', usage: null });
    expect(await chatCompletion(model(), messages, 0.7, null)).toEqual({ content: 'x' });
  });

  it('still accepts a reply that is slow to come', async () => {
    provider.enqueue({ content: 'late', delayMs: 500 });
    expect((await chatCompletion(model(), messages, 0.7, null)).content).toBe('late');
  });

  it('logs the model name and the exchange under the label, never the key', async () => {
    provider.enqueue('Hello.');
    const out = quietStdout();
    await chatCompletion(model(), messages, 0.7, 'ai-chat');
    const log = out();
    expect(log).toContain('[AI Request] ai-chat  |  Model: gpt-test  |  Temperature: 0.7');
    expect(log).toContain('[AI Response] ai-chat');
    expect(log).toContain('Hello.');
    expect(log).not.toContain(KEY);
  });

  // A real key is replaced at both places it occurs. A key as short as 'none' has to be left
  // alone, since masking it would turn ordinary prose into 'There is [API key] left.'
  it.each([
    ['the key', KEY, `Your key is ${KEY}, and again ${KEY}.`, 'Your key is [API key], and again [API key].'],
    ['a placeholder key of a few letters', 'none', 'There is none left.', 'There is none left.'],
  ])('masks %s in a successful reply, in the answer and the log', async (_what, apiKey, said, expected) => {
    provider.enqueue(said);
    const out = quietStdout();
    const reply = await chatCompletion(model({ apiKey }), messages, 0.7, 'ai-chat');
    expect(reply.content).toBe(expected);
    // The short key is rightly part of the logged answer, so its absence can't be demanded in that
    // row.
    if (apiKey === KEY) expect(out()).not.toContain(KEY);
  });

  it('logs nothing without a label', async () => {
    provider.enqueue('Hello.');
    const out = quietStdout();
    await chatCompletion(model(), messages, 0.7, null);
    expect(out()).toBe('');
  });
});

describe('chatCompletion failures', () => {
  // The answer is queued twice because each call uses one up. Both wordings keep the body whole
  // apart from the masked key and differ in where the colon stands: 'error 401:' by default,
  // 'error: 401' for field generation.
  it('an error answer carries the status and the whole body, in the caller\'s wording', async () => {
    const body = '{"error":{"message":"Incorrect API key provided: ' + KEY + '","type":"invalid_request_error"}}';
    provider.enqueue({ status: 401, body }, { status: 401, body });
    const masked = body.replace(KEY, '[API key]');
    // Catching turns the rejection into a value, so class, fields and message are checked on one
    // object. If the call succeeded, the reply would land here and fail the instance check.
    const plain = await chatCompletion(model(), messages, 0, null).catch((e) => e);
    expect(plain).toBeInstanceOf(ChatFailure);
    expect(plain).toMatchObject({ kind: 'error-answer', status: 401, message: `AI API error 401: ${masked}` });
    const field = await chatCompletion(model(), messages, 0, null, { errorWording: 'field-generation' }).catch((e) => e);
    expect(field.message).toBe(`AI API error: 401 ${masked}`);
  });

  // Covers text that won't parse, an empty choices list and null content. Each must end as the
  // same kind of failure and not as a TypeError from reaching into a missing choice.
  it.each([
    ['a body that is not JSON', { status: 200, body: '<html>proxy says hi</html>' }],
    ['no choices', { status: 200, body: { object: 'chat.completion', choices: [] } }],
    ['a choice without text content', { status: 200, body: { choices: [{ message: { role: 'assistant', content: null } }] } }],
  ])('a 2xx answer with %s is unreadable', async (_what, reply) => {
    provider.enqueue(reply);
    await expect(chatCompletion(model(), messages, 0, null)).rejects.toMatchObject({ kind: 'unreadable' });
  });

  // The raw ECONNREFUSED text has to survive in the failure itself; the wording for users comes
  // later, from friendlyError.
  it('a refused connection is a no-answer failure with the HTTP client\'s own message', async () => {
    const err = await chatCompletion(model({ baseUrl: await refusedBaseUrl() }), messages, 0, null).catch((e) => e);
    expect(err).toMatchObject({ kind: 'no-answer' });
    expect(err.message).toMatch(/ECONNREFUSED/);
  });

  // Nothing of an answer arrives here, which sets it apart from the break-off case below, where
  // the answer has already begun and the kind is 'broken-answer'.
  it('a connection closed before any answer is a no-answer failure', async () => {
    provider.enqueue({ hangUp: true });
    await expect(chatCompletion(model(), messages, 0, null)).rejects.toMatchObject({ kind: 'no-answer' });
  });

  it('a connection that breaks off during the answer says so, in every caller\'s wording', async () => {
    provider.enqueue({ breakOff: true });
    const err = await chatCompletion(model(), messages, 0, null).catch((e) => e);
    expect(err).toMatchObject({ kind: 'broken-answer', message: BROKEN_ANSWER_MESSAGE });
    expect(friendlyError(err).message).toBe(BROKEN_ANSWER_MESSAGE);
  });

  it('friendlyError rewords only the no-answer failure', async () => {
    const refused = await chatCompletion(model({ baseUrl: await refusedBaseUrl() }), messages, 0, null).catch((e) => e);
    expect(friendlyError(refused).message).toBe(UNREACHABLE_MESSAGE);
    provider.enqueue({ status: 500, body: 'overloaded' });
    const answered = await chatCompletion(model(), messages, 0, null).catch((e) => e);
    // toBe checks identity: the same object comes back and not a reworded copy, so kind, status
    // and stack are kept.
    expect(friendlyError(answered)).toBe(answered);
    const other = new Error('No active project.');
    expect(friendlyError(other)).toBe(other);
  });
});

describe('model lookups', () => {
  let core: TestCore;
  beforeAll(() => {
    core = startTestCore();
    // Written after the core has started, straight to the path the lookups read. Two models are
    // stored so that mixing up the selected and the prose model would show.
    writeFileSync(
      GLOBAL_CONFIG_PATH,
      JSON.stringify({
        theme: 'system',
        aiModels: [
          { id: 'a', provider: 'openai', name: 'A', baseUrl: 'http://x', modelName: 'ma', apiKey: 'ka' },
          { id: 'b', provider: 'openai', name: 'B', baseUrl: 'http://y', modelName: 'mb', apiKey: 'kb' },
        ],
      }),
    );
  });
  afterAll(() => core.cleanup());

  // A missing or empty prose id falls back to the selected model, but an id that matches no record
  // does not: 'a' with 'gone' gives a and null. The prose id also stands alone, so it finds b when
  // nothing is selected.
  it.each([
    [{ selectedModelId: 'a' }, 'a', 'a'],
    [{ selectedModelId: 'a', proseModelId: 'b' }, 'a', 'b'],
    [{ selectedModelId: 'a', proseModelId: '' }, 'a', 'a'],
    [{ selectedModelId: 'a', proseModelId: 'gone' }, 'a', null],
    [{ selectedModelId: '' }, null, null],
    [{ selectedModelId: null, proseModelId: 'b' }, null, 'b'],
    [{ selectedModelId: 'gone' }, null, null],
  ])('%j: loadModel %s, loadProseModel %s', async (config, selected, prose) => {
    expect((await loadModel(config))?.id ?? null).toBe(selected);
    expect((await loadProseModel(config))?.id ?? null).toBe(prose);
  });

  it('gives the record with its key and reads the file afresh each time', async () => {
    expect(await loadModel({ selectedModelId: 'b' })).toMatchObject({ modelName: 'mb', apiKey: 'kb' });
    // Drops the model list altogether, so the second lookup proves both that nothing is cached and
    // that a missing list gives null. The table above needs the models, so it has to run before
    // this.
    writeFileSync(GLOBAL_CONFIG_PATH, JSON.stringify({ theme: 'system' }));
    expect(await loadModel({ selectedModelId: 'b' })).toBeNull();
  });
});

describe('fillTemplate', () => {
  // An empty value takes its whole line along, so 'keep {{x}} words' disappears, and the blank
  // lines left over shrink to one. Fills run in sequence: a turns the template into 'x {{b}}' and
  // '{{b}}', then b fills both. Dollar patterns must stay literal, although String.replace would
  // read $& in a replacement string as the matched text.
  it.each([
    ['replaces every occurrence', 'A {{x}} and {{x}}.', [['x', 'v']], 'A v and v.'],
    ['inserts dollar patterns as written', 'Cost: {{x}}', [['x', '$& and $$ and $1']], 'Cost: $& and $$ and $1'],
    ['removes the whole line of an empty value', 'one\nkeep {{x}} words\ntwo', [['x', '']], 'one\ntwo'],
    ['shrinks the gaps removals leave', 'top\n\n{{a}}\n\n{{b}}\n\nend', [['a', ''], ['b', '']], 'top\n\nend'],
    ['fills in order, so a value may hold a later placeholder', '{{a}}\n{{b}}', [['a', 'x {{b}}'], ['b', 'y']], 'x y\ny'],
    ['trims the result', '\n\n  {{a}}  \n\n', [['a', 'v']], 'v'],
  ])('%s', (_what, template, fills, expected) => {
    expect(fillTemplate(template, fills as [string, string][])).toBe(expected);
  });
});

describe('fillTemplateOnce', () => {
  // Differs from fillTemplate in three ways seen here: the {{b}} that arrives inside a's value
  // stays as text, the empty b does not remove its line, and the second {{a}} is left unfilled.
  it('fills each placeholder once, where the template held it, never scanning inserted values', () => {
    const template = 'A={{a}} B={{b}} again {{a}}';
    expect(fillTemplateOnce(template, [['a', '{{b}} $&'], ['b', '']])).toBe('A={{b}} $& B= again {{a}}');
  });
});

describe('parseJSON', () => {
  it.each([
    ['a json fence', '```json\n{"a": 1}\n```', { a: 1 }],
    ['a bare fence', '```\n[1, 2]\n```', [1, 2]],
    ['no fence', '{"a": [true]}', { a: [true] }],
    ['a fence with CRLF line breaks', '```json\r\n{"a": 2}\r\n```', { a: 2 }],
    ['untrimmed content', '\n  ```json\n{"a": 3}\n```  \n', { a: 3 }],
  ])('reads %s', (_what, content, expected) => {
    expect(parseJSON(content)).toEqual(expected);
  });

  // The fence counts only when it opens the content; after a lead-in sentence the text is not
  // valid JSON and the error reaches the caller.
  it('fails when a sentence comes before the fence', () => {
    expect(() => parseJSON('Here is the JSON:\n```json\n{"a": 1}\n```')).toThrow();
  });

  it.each([
    ['white space after the opening fence', '```json   \n\n  {"a": 1}\n```', { a: 1 }],
    ['blanks around the closing fence', '```json\n{"a": 1}\n   ```   \n', { a: 1 }],
  ])('the preflight form reads %s', (_what, content, expected) => {
    expect(parsePreflightJSON(content)).toEqual(expected);
  });
});
