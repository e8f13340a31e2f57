/*
 * Checks the workflow that has a model write prose for one story beat, from the prompt it sends to
 * the row it changes. A single fake provider serves the whole run, while each test gets a fresh
 * story database and an empty log buffer. A test fills the database, queues a reply or sets a
 * route, calls `writeBeatProse`, then compares the recorded request, the stored JSON and the
 * returned answer. Routes also act as a hook that runs while the request is in flight, which lets
 * a test change the beat between its read and its save.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readStartupPrompt } from '../../../../app/src/main/ai/client';
import { writeBeatProse } from '../../../../app/src/main/ai/workflows/prose';
import { startFakeProvider, type FakeProvider } from '../../../support/fakeProvider';
import { fakeModel, openStoryDb, progressLines, sentCalls, type StoryDb } from '../../../support/storyDb';

let provider: FakeProvider;
let story: StoryDb;
let devLog: string;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
// The buffer is emptied before the spy goes in, so `devLog` holds only what this test writes. The
// mock appends the chunk and then yields `true`, the value a stream's `write` gives when the
// caller may keep writing.
beforeEach(() => {
  devLog = '';
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => ((devLog += String(chunk)), true));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  story = openStoryDb();
});
// The provider outlives the test, so its recorded requests and its route are cleared here. Without
// that, a test that expects no requests, or reads the first one, could see those of an earlier
// test.
afterEach(() => {
  story.close();
  provider.requests.length = 0;
  provider.route(null);
  vi.restoreAllMocks();
});

/**
 * Reads the row straight from the database, so assertions don't depend on what the workflow claims
 * to have saved. A missing row gives `undefined`, which the deletion test relies on.
 */
function storedBeat(id: string): Record<string, unknown> | undefined {
  const row = story.db.prepare('SELECT properties FROM beats WHERE id = ?').get(id) as { properties: string } | undefined;
  return row && JSON.parse(row.properties);
}

const historyCount = () => (story.db.prepare('SELECT COUNT(*) AS n FROM history').get() as { n: number }).n;

describe('writeBeatProse', () => {
  it('sends the whole story context, stores sanitized prose in the beat and answers it as an update_beat', async () => {
    // Rich text reaches the prompt as one plain line: tags go, paragraphs are joined by a space
    // and runs of whitespace shrink to one, so this value becomes `Close third. No adverbs.`
    story.entity('GLOBAL_WORLD_BIBLE', 'world_bible', { name: 'The Tidelands', toneOfVoice: 'Salt-bitten, wry', writingInstructions: '<p>Close third.</p><p>No  adverbs.</p>' });
    story.entity('GLOBAL_BOOK', 'book', { name: 'Salt', bookIdea: '<p>A captain\u00a0 returns.</p>' });
    // Empty fields produce no prompt line, so `goals` is absent below. The `Plot Twists` line gets
    // its text from `plot_twists`, since `plotTwist` is empty here.
    story.chapter('ch1', { title: 'The Crossing', outline: '<p>She crosses.</p>', goals: '', plotTwist: '', plot_twists: '<p>The ferryman knows.</p>' });
    // `weather` is left out of the prompt because it is empty, but `aiInstructions` is left out
    // although it has a value. Both must still be in the stored beat afterwards.
    story.beat('b1', 'ch1', {
      name: 'Fog at the Crossing',
      summary: '<p>She waits.</p><p>The ferry comes.</p>',
      plotTwist: '<p>He knows her.</p>',
      pacing: 'slow',
      mood: 'uneasy',
      weather: '',
      aiInstructions: 'keep',
    });
    // The three name parts are joined into `Maren Ilse Holt`, which is also how the relation lines
    // refer to her. Tags are stripped but `&amp;` stays encoded in the prompt.
    story.entity('c1', 'character', { firstName: 'Maren', middleName: 'Ilse', lastName: 'Holt', title: 'Captain', role: 'Protagonist', age: '41', gender: '', description: '<p>Guarded &amp; kind.</p>' });
    story.entity('d1', 'plotDevice', { name: 'The Bargain', description: 'Binds the family.' });
    // With no `name`, the title serves as the place's name, whereas the character above has both
    // and gets a separate `Title` line.
    story.entity('p1', 'place', { title: 'The Ferry' });
    story.entity('x1', 'place', { name: 'Far Harbour' });
    // `x1` is deliberately not present in the beat. Its relation to `c1` must therefore be missing
    // from the prompt, since a relation is listed only when both ends are in the beat.
    for (const id of ['c1', 'd1', 'p1']) story.present('b1', id);
    story.relate('c1', 'p1', 'waits at');
    story.relate('c1', 'x1', 'was born in');
    story.relate('d1', 'c1', 'binds');

    // The reply mixes Markdown with raw HTML, so both the conversion and the sanitizing show in
    // the result.
    provider.enqueue({ content: '# Scene\n\nThe fog *rose*.<script>alert(1)</script>\n\n<p onclick="steal()">She waited.</p>\n', usage: { prompt_tokens: 300, completion_tokens: 120 } });
    const { lines, progress } = progressLines();
    const result = await writeBeatProse(story.db, fakeModel(provider), { beatId: 'b1' }, progress);

    expect(lines).toEqual(['Fetching beat context…', 'Writing prose…', 'Saving prose…']);
    const [call] = sentCalls(provider);
    expect(call.system).toBe(readStartupPrompt('workflow_write_beat_prose.md'));
    expect(call.temperature).toBe(0.7);
    expect(devLog).toContain('┌ [AI Request] write-beat-prose  |  Model: story-model  |  Temperature: 0.7');
    expect(devLog).toContain('┌ [AI Response] write-beat-prose');
    expect(call.user).toBe(
      [
        '## World Bible',
        '',
        'World Name: The Tidelands',
        'Tone of Voice: Salt-bitten, wry',
        'Writing Instructions:',
        'Close third. No adverbs.',
        '',
        '## Book',
        '',
        'Title: Salt',
        'Book Idea: A captain returns.',
        '',
        '## Chapter',
        '',
        'Title: The Crossing',
        'Outline: She crosses.',
        'Plot Twists: The ferryman knows.',
        '',
        '## Beat',
        '',
        'Name: Fog at the Crossing',
        'Summary: She waits. The ferry comes.',
        'Plot Twist: He knows her.',
        'Pacing: slow',
        'Mood: uneasy',
        '',
        '## Entities in this Beat',
        '',
        '### Character',
        '',
        'Name: Maren Ilse Holt',
        'Title: Captain',
        'Role: Protagonist',
        'Age: 41',
        'Description: Guarded &amp; kind.',
        '',
        '### PlotDevice',
        '',
        'Name: The Bargain',
        'Description: Binds the family.',
        '',
        '### Place',
        '',
        'Name: The Ferry',
        '',
        '## Entity Relations',
        '',
        '- Maren Ilse Holt — waits at — The Ferry',
        '- The Bargain — binds — Maren Ilse Holt',
      ].join('\n'),
    );

    const html = result.html!;
    expect(html).toContain('<h1>Scene</h1>');
    expect(html).toContain('<em>rose</em>');
    expect(html).toContain('She waited.');
    // Matching `alert` as well as `script` proves that the script's body is dropped, not just its
    // tags.
    expect(html).not.toMatch(/script|onclick|alert|steal/);
    // `toEqual` on the whole object shows that saving adds `prose` and leaves the other properties
    // as they were, the empty one included.
    expect(storedBeat('b1')).toEqual({
      name: 'Fog at the Crossing',
      summary: '<p>She waits.</p><p>The ferry comes.</p>',
      plotTwist: '<p>He knows her.</p>',
      pacing: 'slow',
      mood: 'uneasy',
      weather: '',
      aiInstructions: 'keep',
      prose: html,
    });
    // The workflow's own save adds no row to the history table.
    expect(historyCount()).toBe(0);
    expect(result).toEqual({
      mutations: [{ type: 'update_beat', beatId: 'b1', field: 'prose', value: html }],
      html,
      message: 'Prose written for beat "Fog at the Crossing". Click the Prose tab to read it.',
      usage: { prompt_tokens: 300, completion_tokens: 120 },
    });
  });

  it('stores, answers and logs prose that repeats the API key with the key masked', async () => {
    // The key is made recognisable so that the reply can repeat it. Masking has to happen before
    // the save and the response log, because the database, the answer and the log are all checked.
    const model = { ...fakeModel(provider), apiKey: 'sk-live-0123456789abcdef' };
    story.chapter('ch1', { title: 'One' });
    story.beat('b1', 'ch1', { name: 'Leak' });
    provider.enqueue(`The note on the desk read ${model.apiKey}.`);
    const result = await writeBeatProse(story.db, model, { beatId: 'b1' });
    expect(result.html).toBe('<p>The note on the desk read [API key].</p>\n');
    expect(storedBeat('b1')?.prose).toBe(result.html);
    expect(devLog).not.toContain(model.apiKey);
  });

  it('sends the Beat heading alone for a bare beat in a bare chapter, and answers no usage when the reply has none', async () => {
    story.chapter('ch1');
    story.beat('b1', 'ch1');
    provider.enqueue({ content: 'Quiet.', usage: null });
    const result = await writeBeatProse(story.db, fakeModel(provider), { beatId: 'b1' });
    // Without chapter fields, entities or relations those sections vanish, headings included. The
    // beat's heading stays even with nothing under it.
    expect(sentCalls(provider)[0].user).toBe('## Beat\n\n');
    expect(result.message).toBe('Prose written for beat "Untitled Beat". Click the Prose tab to read it.');
    expect(result).not.toHaveProperty('usage');
    expect(storedBeat('b1')).toEqual({ prose: '<p>Quiet.</p>\n' });
  });

  it('fails for a beat that is not stored after the first progress line, without a request', async () => {
    const { lines, progress } = progressLines();
    // The lookup comes after the first progress line and before the model call, so an unknown id
    // costs no request.
    await expect(writeBeatProse(story.db, fakeModel(provider), { beatId: 'nope' }, progress)).rejects.toThrow('Beat not found: nope');
    expect(lines).toEqual(['Fetching beat context…']);
    expect(provider.chatRequests()).toHaveLength(0);
  });

  it('keeps a summary saved while the model writes, and stores nothing when the call fails', async () => {
    story.chapter('ch1');
    story.beat('b1', 'ch1', { name: 'Beat', summary: 'old', prose: '<p>earlier draft</p>' });
    // This runs while the request is being answered, after the workflow has read the beat with
    // summary `old`. Writing that earlier copy back whole would undo the edit, so the save may
    // touch only `prose`.
    provider.route(() => {
      story.db.prepare("UPDATE beats SET properties = json_set(properties, '$.summary', 'edited meanwhile') WHERE id = 'b1'").run();
      return 'New prose.';
    });
    await writeBeatProse(story.db, fakeModel(provider), { beatId: 'b1' });
    expect(storedBeat('b1')).toEqual({ name: 'Beat', summary: 'edited meanwhile', prose: '<p>New prose.</p>\n' });

    // The second call fails at the provider, so the prose saved by the first call must survive it.
    provider.route(() => ({ status: 500, body: 'down' }));
    await expect(writeBeatProse(story.db, fakeModel(provider), { beatId: 'b1' })).rejects.toThrow('AI API error 500: down');
    expect(storedBeat('b1')).toMatchObject({ prose: '<p>New prose.</p>\n' });
  });

  it('still answers when the beat was deleted while the model wrote, storing nothing', async () => {
    story.chapter('ch1');
    story.beat('b1', 'ch1', { name: 'Gone soon' });
    // The row disappears after the context was read. The save then has nothing to update and must
    // not recreate the beat, yet the caller still receives the text.
    provider.route(() => {
      story.db.prepare("DELETE FROM beats WHERE id = 'b1'").run();
      return 'Words.';
    });
    const result = await writeBeatProse(story.db, fakeModel(provider), { beatId: 'b1' });
    expect(result.html).toBe('<p>Words.</p>\n');
    expect(storedBeat('b1')).toBeUndefined();
  });
});
