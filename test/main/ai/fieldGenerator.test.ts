// Field generation through the generate-content command, against a fake provider: the exact
// prompts it sends and what it makes of the reply.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { promptPath } from '../../../app/src/main/ai/client';
import { parseTemplate } from '../../../app/src/main/ai/fieldGenerator';
import { startTestCore, type TestCore } from '../../support/core';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { openAIProject, type AIProject } from '../../support/aiProject';

/**
 * A mention as it is stored inside rich text. Prompts must show just the inner text, which is why
 * a test below looks for a stray 'entity-tag'.
 */
const tag = (id: string, type: string, text: string) => `<span class="entity-tag" data-entity-id="${id}" data-entity-type="${type}">${text}</span>`;
/**
 * Reads the same files the app uses, so the expectations follow edits to the prompt wording and
 * the tests spell out only the assembled blocks.
 */
const template = (name: string) => parseTemplate(readFileSync(promptPath(`${name}.md`), 'utf8'));
/** The template's user text before its heading (or before the placeholders). */
const intro = (name: string, heading: string) => {
  const user = template(name).user;
  // Keeps the blank lines before the heading, so expected text can be appended directly. A heading
  // that is missing from the template gives index -1, and the slice then returns nearly the whole
  // text, which shows up as a long mismatch.
  return user.slice(0, user.indexOf(heading));
};

// The story context blocks of the world and book records the fixtures below store.
const WORLD = ['### World', '', 'Name: Eldmoor', 'Tone of Voice:   bleak, wry ', 'Description: A drowned coast.', 'Writing Instructions: Short **sentences**.'];
/**
 * Beat and chapter prompts get this block without the synopsis; character, place and world prompts
 * get the full one below.
 */
const BOOK_BRIEF = ['### Book', '', 'Title: Salt Crown', 'Tone of Voice: gothic', 'Book Idea: An heir returns.'];
const BOOK = [...BOOK_BRIEF, 'Synopsis: All of it.'];

/**
 * One core, one provider and one project last for the whole file, and stored records stay from
 * test to test. The world and book saved in the first describe are expected in the prompts of
 * later ones, so those tests do not pass on their own.
 */
let core: TestCore;
let provider: FakeProvider;
let project: AIProject;

// Provider and core must both exist before the project is opened, since it is built from the two.
// The stdout spy stays in place until afterAll.
beforeAll(async () => {
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  provider = await startFakeProvider();
  core = startTestCore();
  project = await openAIProject(core, provider);
});
afterAll(async () => {
  core.cleanup();
  await provider.close();
  vi.restoreAllMocks();
});
afterEach(() => {
  provider.requests.length = 0;
});

/**
 * The reply is queued before the command runs, because the command waits for the provider's
 * answer. The newest chat request is then taken as the one this call caused, so calls must not
 * overlap.
 */
async function generate(request: Record<string, unknown>, reply = 'Generated.') {
  provider.enqueue(reply);
  const answer = await core.call('generate-content', request);
  const sent = provider.chatRequests().at(-1)!.json;
  return { answer, messages: sent.messages as { role: string; content: string }[], body: sent };
}

describe('a saved character with relationships', () => {
  beforeAll(() => {
    // The blanks around the tone are deliberate test data: the story context prints the value as
    // stored, which gives three spaces after the colon, while the system message trims it.
    project.entity('GLOBAL_WORLD_BIBLE', 'world_bible', {
      name: 'Eldmoor',
      toneOfVoice: '  bleak, wry ',
      description: '<p>A drowned coast.</p>',
      writingInstructions: '<p>Short <strong>sentences</strong>.</p>',
    });
    project.entity('GLOBAL_BOOK', 'book', { name: 'Salt Crown', toneOfVoice: 'gothic', bookIdea: '<p>An heir returns.</p>', synopsis: '<p>All of it.</p>' });
    // The blank alias must vanish, the mention in the description must shrink to 'Rook', and the
    // stored instructions must not reach the prompt at all.
    project.entity('c1', 'character', {
      firstName: 'Mara',
      middleName: 'Ines',
      lastName: 'Vell',
      title: 'Lady',
      role: 'Protagonist',
      age: '31',
      aliases: ['The Gull', ' '],
      description: `<p>Meets ${tag('c2', 'character', 'Rook')} at dawn.</p>`,
      aiInstructions: 'STORED INSTRUCTIONS',
    });
    // Aliases come as one comma-separated string here and as an array on the other character. Both
    // forms drop blank entries, so 'Crow, ' is printed as 'Crow'.
    project.entity('c2', 'character', { firstName: 'Rook', aliases: 'Crow, ', description: '<p>Never shown in a relation block.</p>' });
    project.entity('p1', 'place', { name: 'Harbour', description: '<p>Wet.</p>' });
    // Covers a relation going out, one with an empty label, which is printed as 'related to', and
    // one coming in, which is printed with Rook first so that its direction is kept.
    project.relate('c1', 'c2', 'sister of');
    project.relate('c1', 'p1', '');
    project.relate('c2', 'c1', 'owes a debt to');
  });

  // With an id, the stored record wins: the first name sent along is ignored, and the instructions
  // are left out whether they come from the store or from the request.
  it('sends the stored record, its relationships, the story and the special instructions', async () => {
    const { messages, body } = await generate({
      type: 'character',
      targetField: 'description',
      entity: { id: 'c1', firstName: 'Unsaved edit', aiInstructions: 'SENT INSTRUCTIONS' },
      userInstructions: '  Make her colder.  ',
    });
    expect(body.temperature).toBe(0.7);
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    // The tone and writing instructions added to the template's system text are the world's, not
    // the book's, and the rich text arrives as Markdown.
    expect(messages[0].content).toBe(`${template('generate_character_description').system}\n\nTone of voice: bleak, wry\nWriting instructions:\nShort **sentences**.`);
    // Compared as one string, so the order of the blocks and each blank line count. Related
    // records show name and aliases but no description, and the special instructions come last,
    // trimmed.
    expect(messages[1].content).toBe(
      intro('generate_character_description', '## Character') +
        [
          '## Character',
          '',
          'Name: Mara Ines Vell',
          'Title: Lady',
          'Role: Protagonist',
          'Age: 31',
          'Aliases: The Gull',
          'Existing description (context only — write a new one): Meets Rook at dawn.',
          '',
          '## Story Context',
          '',
          ...WORLD,
          '',
          ...BOOK,
          '',
          '## Related Context',
          '',
          '### Relationships',
          '',
          'Mara Ines Vell — sister of — Rook (character)',
          'Name: Rook',
          'Aliases: Crow',
          '',
          '---',
          '',
          'Mara Ines Vell — related to — Harbour (place)',
          'Name: Harbour',
          '',
          '---',
          '',
          'Rook (character) — owes a debt to — Mara Ines Vell',
          'Name: Rook',
          'Aliases: Crow',
          '',
          '## Special Instructions',
          '',
          'Make her colder.',
        ].join('\n'),
    );
    // The match is case-sensitive: the 'Special Instructions' heading is expected, while the
    // upper-case marker words must not turn up in any message.
    expect(JSON.stringify(messages)).not.toMatch(/INSTRUCTIONS|Unsaved edit|entity-tag/);
  });

  // Instructions made up only of white space must drop their heading too, not leave it empty. The
  // description label here lacks the 'write a new one' note that the character prompt carries.
  it('a record sent without id is used as sent: story context, no related context', async () => {
    const { messages } = await generate({
      type: 'place',
      targetField: 'description',
      entity: { name: 'Lighthouse', aliases: 'Beacon', description: '<p>Tall.</p>', aiInstructions: 'STORED INSTRUCTIONS' },
      userInstructions: ' \n ',
    });
    expect(messages[1].content).toBe(
      intro('generate_place_description', '## Location') +
        ['## Location', '', 'Name: Lighthouse', 'Aliases: Beacon', 'Existing description (context only): Tall.', '', '## Story Context', '', ...WORLD, '', ...BOOK].join('\n'),
    );
  });

  // The world is told the whole book and the book the world; each labels its own rich text as context only.
  it.each([
    [
      'world_bible', 'writingInstructions', 'GLOBAL_WORLD_BIBLE', 'generate_world_bible_writing_instructions', '## World / Setting',
      ['Name: Eldmoor', 'Tone of Voice:   bleak, wry ', 'Existing description (context only — write a new one): A drowned coast.', 'Existing writing instructions (context only): Short **sentences**.'],
      BOOK,
    ],
    [
      'book', 'synopsis', 'GLOBAL_BOOK', 'generate_book_synopsis', '{{entityData}}',
      ['Title: Salt Crown', 'Tone of Voice: gothic', 'Existing book idea (context only): An heir returns.', 'Existing synopsis (context only): All of it.'],
      WORLD,
    ],
  ])('%s / %s: its own block and the other record as story context', async (type, targetField, id, name, marker, own, story) => {
    const { messages } = await generate({ type, targetField, entity: { id } });
    // A template marked by a heading keeps that heading and a blank line before the record's
    // block. The book synopsis template starts the block right at its placeholder, so nothing goes
    // in between.
    const heading = marker.startsWith('##') ? [marker, ''] : [];
    expect(messages[1].content).toBe(intro(name, marker) + [...heading, ...own, '', '## Story Context', '', ...story].join('\n'));
  });
});

describe('a beat and the previous beat\'s prose', () => {
  beforeAll(() => {
    // Goals and plot twist are stored so that the exact comparison in the chapter test fails if
    // either leaks. The number 0 is there because a plain truthiness check would drop it.
    project.chapter('ch1', { title: 'The Wreck', chapter_no: 0, outline: '<p>Ships burn.</p>', goals: 'never sent', plotTwist: 'never sent' });
    project.entity('c3', 'character', { firstName: 'Ash', description: '<p>Scarred.</p>' });
    project.entity('p3', 'place', { name: 'Pier' });
    project.entity('t3', 'thing', { name: 'Lantern', description: '<p>Brass.</p>' });
  });

  // Stores three beats in a chapter named after the length, so the two rows don't share records,
  // and returns the id of the last beat.
  function beats(previousProseLength: number) {
    const chapter = `chp${previousProseLength}`;
    project.chapter(chapter, { title: 'The Wreck' });
    project.beat(`${chapter}-b1`, chapter, { name: 'Opening', prose: `<p>${'x'.repeat(previousProseLength)}</p>` }, 1);
    // Saved after the opening beat but ordered before it, at 0.5 against 1. Its 400 characters are
    // enough to be sent, so choosing the predecessor by insertion order would give four messages
    // in both rows.
    project.beat(`${chapter}-b0`, chapter, { name: 'Earlier', prose: `<p>${'y'.repeat(400)}</p>` }, 0.5);
    project.beat(`${chapter}-b2`, chapter, { name: 'Landing', summary: '<p>They land.</p>', plot_twists: '<p>The pier is gone.</p>', pacing: 'slow', mood: 'grim', weather: 'fog' }, 2);
    // The character belongs to the previous beat and the place to the current one, so each prompt
    // shows whose scene it was built from.
    project.inBeat(`${chapter}-b1`, 'c3');
    project.inBeat(`${chapter}-b2`, 'p3');
    return `${chapter}-b2`;
  }

  // 150 characters is the least that gets the previous beat sent; at 149 it is left out
  // altogether. The count is of the text, since the paragraph tags would add seven and lift the
  // shorter row over the limit. Above the limit, the earlier beat is replayed as a user prompt
  // with its prose as the assistant's answer, followed by the real request.
  it.each([
    [149, ['system', 'user']],
    [150, ['system', 'user', 'assistant', 'user']],
  ])('previous prose of %i characters gives the messages %j', async (length, roles) => {
    const id = beats(length);
    const { messages } = await generate({ type: 'beat', targetField: 'prose', entity: { id }, userInstructions: 'Only for this beat.' });
    expect(messages.map((m) => m.role)).toEqual(roles);
    // The beat's own prompt comes last in both rows, and its text must not depend on whether the
    // earlier beat was sent.
    const own = messages.at(-1)!.content;
    expect(own).toBe(
      [
        'Name: Landing',
        'Chapter: The Wreck',
        'Existing summary (context only): They land.',
        'Plot Twist / Surprise: The pier is gone.',
        'Pacing: slow',
        'Mood: grim',
        'Weather / Environment: fog',
        '',
        '## Story Context',
        '',
        '### Chapter',
        '',
        'Title: The Wreck',
        '',
        ...WORLD,
        '',
        ...BOOK_BRIEF,
        '',
        '## Related Context',
        '',
        '### Locations',
        '',
        'Name: Pier',
        '',
        '## Special Instructions',
        '',
        'Only for this beat.',
      ].join('\n'),
    );
    // The replayed prompt carries the opening beat's own character and prose. Instructions typed
    // for the current beat must not appear in it, or they would seem to have applied to the
    // earlier one as well.
    if (roles.length === 4) {
      expect(messages[2].content).toBe('x'.repeat(150));
      expect(messages[1].content).toContain('Name: Opening\nChapter: The Wreck\nExisting prose (context only): ' + 'x'.repeat(150));
      expect(messages[1].content).toContain('### Characters in Scene\n\nName: Ash\nDescription: Scarred.');
      expect(messages[1].content).not.toContain('Special Instructions');
    }
  });

  // The field 'name' has no beat template of its own and uses the summary one. Unlike the prose
  // prompt, this one shows prose that is already written.
  it('a beat summary shows the existing prose as context', async () => {
    project.beat('bs', 'ch1', { name: 'Told', prose: '<p>She ran.</p>' }, 9);
    const { messages } = await generate({ type: 'beat', targetField: 'name', entity: { id: 'bs' } });
    expect(messages[0].content.startsWith(template('generate_beat_summary').system)).toBe(true);
    expect(messages[1].content).toContain('Existing prose (context only): She ran.');
  });

  // Linked records are grouped by type, with the thing under 'Other Elements', and the place has
  // no description line because none was stored. The links stay on the shared chapter after this
  // test.
  it('a chapter shows its number even when 0, its present entities, the brief book block, and never its goals', async () => {
    project.inChapter('ch1', 'c3');
    project.inChapter('ch1', 'p3');
    project.inChapter('ch1', 't3');
    const { messages } = await generate({ type: 'chapter', targetField: 'title', entity: { id: 'ch1' } });
    expect(messages[1].content).toBe(
      intro('generate_chapter_outline', '## Chapter') +
        [
          '## Chapter', '', 'Title: The Wreck', 'Chapter Number: 0', 'Existing outline (context only): Ships burn.', '',
          '## Story Context', '', ...WORLD, '', ...BOOK_BRIEF, '',
          '## Related Context', '', '### Characters in Chapter', '', 'Name: Ash', 'Description: Scarred.', '',
          '### Locations', '', 'Name: Pier', '', '### Other Elements', '', 'Name: Lantern', 'Description: Brass.',
        ].join('\n'),
    );
  });
});

describe('template choice', () => {
  // Several rows show the fallback for a field without its own template: a beat's name uses the
  // summary, a book's tone uses the idea, and an empty field on a place uses the description.
  it.each([
    ['beat', 'prose', 'generate_beat_prose'],
    ['beat', 'goals', 'generate_beat_goals'],
    ['beat', 'plotTwist', 'generate_beat_plot_twist'],
    ['beat', 'name', 'generate_beat_summary'],
    ['book', 'synopsis', 'generate_book_synopsis'],
    ['book', 'toneOfVoice', 'generate_book_idea'],
    ['world_bible', 'writingInstructions', 'generate_world_bible_writing_instructions'],
    ['world_bible', 'description', 'generate_world_bible_description'],
    ['character', 'description', 'generate_character_description'],
    ['place', '', 'generate_place_description'],
    ['plotDevice', 'description', 'generate_plot_device_description'],
    ['thing', 'description', 'generate_thing_description'],
    ['research_note', 'description', 'generate_research_note_description'],
    ['chapter', 'outline', 'generate_chapter_outline'],
  ])('%s / %j uses %s', async (type, targetField, name) => {
    const { messages } = await generate({ type, targetField, entity: { name: 'New' } });
    // The blank line after the system text rules out a template that merely begins with the same
    // words. It is there because the stored world's tone is appended, so this relies on the first
    // describe.
    expect(messages[0].content.startsWith(template(name).system + '\n\n')).toBe(true);
  });

  it('a type without a template fails before any call', async () => {
    // Calls the core directly and not through generate, which would queue a reply that nobody
    // takes and so hand it to the next test.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(core.call('generate-content', { type: 'weapon', targetField: 'description', entity: {} })).rejects.toThrow(
      'No prompt template for entity type: weapon',
    );
    expect(provider.requests).toHaveLength(0);
  });
});

describe('the reply', () => {
  // Markdown allows raw HTML, so a model's reply can bring its own tags. The paragraph has to
  // survive without its click handler, and the script must go along with its contents.
  it('comes back as HTML with its Markdown structure and without active content', async () => {
    const reply = '## Storm\n\nThe sea **rose**.\n\n- salt\n- iron\n\n<script>steal()</script>\n\n<p onclick="steal()">Click</p> <a href="javascript:steal()">here</a>';
    const { answer } = await generate({ type: 'thing', targetField: 'description', entity: { name: 'Bell' } }, reply);
    expect(answer.html).toContain('<h2>Storm</h2>');
    expect(answer.html).toContain('<strong>rose</strong>');
    // White space between the list items is left open, since it depends on the renderer and does
    // not change the structure.
    expect(answer.html).toMatch(/<ul>\s*<li>salt<\/li>\s*<li>iron<\/li>\s*<\/ul>/);
    expect(answer.html).toContain('<p>Click</p>');
    // The word 'steal' sits in the script, the handler and the link address, so it catches a
    // leftover from any of the three even when the surrounding tag or attribute name is gone.
    expect(answer.html).not.toMatch(/script|onclick|javascript|steal/);
  });
});
