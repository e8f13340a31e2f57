// Quick Answers in the real window against the real core and a fake provider: context of the
// active and tagged records, replies as text, sessions bound to the turn that asked, reloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_HTML } from '../../support/hostileHtml';
import { gate, startFakeProvider, type FakeProvider, type RecordedRequest } from '../../support/fakeProvider';
import { launchApp, type LaunchedApp } from '../../support/launcher';
import { QA, QuickAnswers } from '../../support/screens/QuickAnswers';
import { Workspace, type OpenedProject } from '../../support/screens/Workspace';

/**
 * The tests share one window and one project, and the sessions stored by earlier tests are the
 * material of the later ones: the first conversation is the one reopened while the slow question
 * waits, and the reload and deletion tests use what is left.
 */
let app: LaunchedApp;
let provider: FakeProvider;
let w: Workspace;
let qa: QuickAnswers;
let project: OpenedProject;

const WELCOME = "Hi. I'm Quick Answers. I can answer questions about your book — chapters, beats, characters, places, and how they all connect. For creative work, like writing prose or building out chapters, head to the Writing Assistant.";

/** Every chat call waits until the test opens the gate, then answers `reply`. */
function gatedReply(reply: string): () => void {
  const held = gate();
  // The preflight call waits at the same gate and gets the same reply as the answer call. Once the
  // gate is open, later calls pass straight through until another route is set.
  provider.route(async () => {
    await held.passed;
    return reply;
  });
  return held.open;
}

/** The answer request of the last turn (the preflight asks first). */
function lastAnswerRequest(): RecordedRequest {
  // Meant to be read after the turn has ended; during a turn the last request may still be the
  // preflight. The result is undefined if no chat call was made at all.
  return provider.chatRequests().at(-1)!;
}

async function sessions(): Promise<any[]> {
  // Index 0 is treated by the tests as the newest session, and the order is compared directly with
  // the order of the session list on screen.
  return w.api('getChatSessions', 'general');
}

beforeAll(async () => {
  provider = await startFakeProvider();
  app = await launchApp();
  w = await Workspace.start(app);
  qa = new QuickAnswers(w);
  project = await w.createAndOpenProject('QA Book', provider.baseUrl);
  await w.api('saveEntity', 'character', { id: 'c-ada', firstName: 'Ada', lastName: 'Vane', description: '<p>A cartographer.</p>' });
  await w.api('saveEntity', 'place', { id: 'p-harbor', name: 'Harbor', description: '<p>Where ships rest.</p>' });
  await w.api('saveEntity', 'place', { id: 'p-hill', name: 'Hollow Hill' });
  // The records were saved straight through the api, so they are read back and handed to the
  // page's lookup table before the tests type a mention.
  const characters = await w.api('getEntities', 'character');
  const places = await w.api('getEntities', 'place');
  await w.exposed('rebuildLookupTable', characters, places, [], []);
});
afterAll(async () => {
  await app?.close();
  await provider?.close();
});

describe('asking', () => {
  it('sends the active record and a tagged record as context, and stores the session', async () => {
    expect(await qa.buttonShown()).toBe(true);
    // The active record is set before the panel opens, so the context bar has to pick up a state
    // that already exists and not just react to a change.
    await w.exposed('setActiveEntity', 'character', { id: 'c-ada' });
    await qa.open();
    expect(await qa.contextBar()).toBe('Context: Character active');
    expect(await qa.bubbles()).toEqual([['welcome', WELCOME]]);
    expect((await qa.sessionOptions())[0]).toMatchObject({ text: 'New chat…', disabled: true, selected: true });

    // A single lower-case "h" matches both places, so the match ignores case. The star in the
    // entries marks the highlighted one.
    await qa.type('Where is @h');
    expect(await qa.mentionEntries()).toEqual(['Harbor|Place*', 'Hollow Hill|Place']);
    // Near the window's lower edge the list opens above the caret.
    const [listBox, inputBox] = await Promise.all([QA.mentions, QA.input].map((s) => w.page.$eval(s, (n) => n.getBoundingClientRect().toJSON())));
    expect(listBox.top).toBeLessThan(inputBox.top);
    await w.page.keyboard.press('ArrowDown');
    expect(await qa.mentionEntries()).toEqual(['Harbor|Place', 'Hollow Hill|Place*']);
    // The highlight is on the last entry, so this press must stay there: the following ArrowUp
    // then lands on Harbor. If the list wrapped, Down would go to Harbor and Up back to Hollow
    // Hill, and the check below would fail.
    await w.page.keyboard.press('ArrowDown');
    await w.page.keyboard.press('ArrowUp');
    expect(await qa.mentionEntries()).toEqual(['Harbor|Place*', 'Hollow Hill|Place']);
    await qa.type('ar');
    expect(await qa.mentionEntries()).toEqual(['Harbor|Place*']);
    await w.page.keyboard.press('Enter'); // chooses the entry, sends nothing
    expect(await w.page.$eval(QA.input, (i) => [i.querySelector('.entity-tag')?.getAttribute('data-entity-id'), i.textContent])).toEqual(['p-harbor', 'Where is Harbor\u00a0']);
    // Tags the same place a second time, now in capitals and with Tab instead of Enter. This sets
    // up the check that a record tagged twice is stored once.
    await qa.type('and who is @HARBOR');
    await w.page.keyboard.press('Tab');
    await qa.type('?');

    // The gate is set before sending, so the waiting bubble, the disabled button and the emptied
    // input can be observed without racing the reply.
    const open = gatedReply('By the sea, with Ada.');
    await qa.send();
    await qa.waitForBubble('Thinking…');
    expect(await w.page.$eval(QA.send, (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await w.page.$eval(QA.input, (i) => i.textContent)).toBe('');
    open();
    await qa.waitForBubble('By the sea, with Ada.');
    await qa.waitIdle();

    const messages = lastAnswerRequest().json.messages as { role: string; content: string }[];
    const question = messages.at(-1)!.content;
    // The tags are sent as their plain names. The space before the question mark is the one added
    // after the second tag.
    expect(question.startsWith('Where is Harbor and who is Harbor ?')).toBe(true);
    expect(question).toContain('# Current Entity');
    expect(question).toContain('Name: Ada Vane');
    expect(question).toContain('# Tagged Entities');
    expect(question).toContain('## Harbor');

    const [stored] = await sessions();
    expect(stored.title).toBe('Where is Harbor and who is Harbor ?');
    expect(stored.messages).toHaveLength(2);
    // Both tags point to Harbor, yet its id is stored once. The display HTML keeps both, which is
    // why the bubble checked at the end holds two tags.
    expect(stored.messages[0]).toMatchObject({
      role: 'user',
      content: 'Where is Harbor and who is Harbor ?',
      context: { activeEntityId: 'c-ada', activeEntityType: 'character', taggedEntityIds: ['p-harbor'] },
    });
    expect(stored.messages[0].displayHtml).toContain('data-entity-id="p-harbor"');
    expect(stored.messages[1]).toEqual({ role: 'assistant', content: 'By the sea, with Ada.' });
    expect((await qa.sessionOptions()).map((o) => [o.text, o.selected])).toEqual([['Where is Harbor and who is Harbor ?', true]]);
    // The user bubble keeps the tags as tags.
    expect(await w.page.$$eval(`${QA.messages} .qa-user .entity-tag`, (tags) => tags.map((t) => t.getAttribute('data-entity-id')))).toEqual(['p-harbor', 'p-harbor']);
  });

  it('shows a reply holding markup as text, and a failure as an [Error] reply', async () => {
    // The same string is expected as the bubble's text, line break included, while the element
    // count below must be zero for the reply and the question alike.
    provider.route(() => '<img src=x onerror="window.__pwned=1"><b>bold</b>\nsecond line');
    await qa.type('<i>show me</i>');
    await qa.send();
    await qa.waitForBubble('<img src=x onerror="window.__pwned=1"><b>bold</b>\nsecond line');
    await qa.waitIdle();
    expect(await w.page.$$eval(`${QA.messages} img, ${QA.messages} b, ${QA.messages} i`, (n) => n.length)).toBe(0);
    expect(await w.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect((await qa.bubbles()).at(-2)).toEqual(['user', '<i>show me</i>']);

    provider.route(() => ({ status: 500, body: 'upstream broke' }));
    await qa.type('again');
    await qa.send();
    // Only the prefix is matched, so the test does not depend on how the failure is worded after
    // it.
    await w.page.waitForFunction((s) => [...document.querySelectorAll(`${s} .qa-bubble`)].some((b) => b.textContent!.startsWith('[Error] ')), { timeout: 15_000 }, QA.messages);
    await qa.waitIdle();
    // The failure is stored as the last message of the session, so it is part of the conversation
    // and not just something shown on screen.
    const [stored] = await sessions();
    expect(stored.messages.at(-1).content.startsWith('[Error] ')).toBe(true);
  });

  it('redraws the context bar as the active record changes and shows a type without a label as its word', async () => {
    // The type "character" was shown with its label "Character", while "book" comes out as the
    // bare word. Forgetting the record with the active id then has to empty the bar.
    await w.exposed('setActiveEntity', 'book', { id: 'book-1' });
    expect(await qa.contextBar()).toBe('Context: book active');
    await w.exposed('forgetDeletedRecord', 'book-1');
    expect(await qa.contextBar()).toBeNull();
  });
});

describe('sessions', () => {
  it('puts a slow reply into the session that asked while the author reads another', async () => {
    const first = (await sessions())[0];
    await w.click(QA.newChat);
    expect(await qa.bubbles()).toEqual([['welcome', WELCOME]]);
    const open = gatedReply('The slow answer.');
    await qa.type('A slow question');
    await qa.send();
    await qa.waitForBubble('Thinking…');

    // The switch happens while the reply is still held back. The waiting bubble belongs to the
    // session that asked, so it must not appear in the one now shown.
    await qa.chooseSession(first.title);
    expect((await qa.bubbles()).some(([kind]) => kind === 'waiting')).toBe(false);
    const shownBefore = await qa.bubbles();
    open();
    // The visible conversation gives no sign that the reply has come, so the wait is for the
    // asking session's title to appear in the list.
    await w.page.waitForFunction((s) => [...document.querySelectorAll(`${s} option`)].some((o) => o.textContent === 'A slow question'), { timeout: 15_000 }, QA.sessions);
    await qa.waitIdle();
    // The session on screen is untouched; the one that asked holds the question and its reply.
    expect(await qa.bubbles()).toEqual(shownBefore);
    const all = await sessions();
    const slow = all.find((s) => s.title === 'A slow question');
    expect(slow.messages.map((m: any) => m.content)).toEqual(['A slow question', 'The slow answer.']);
    expect(all.find((s) => s.id === first.id).messages).toEqual(first.messages);
    await qa.chooseSession('A slow question');
    expect((await qa.bubbles()).map(([, text]) => text)).toEqual(['A slow question', 'The slow answer.']);
  });

  it('drops a reply that arrives after its project was left', async () => {
    const before = await sessions();
    const open = gatedReply('Too late.');
    await qa.type('Asked before leaving');
    await qa.send();
    await qa.waitForBubble('Thinking…');
    // The project is left while the gate is still closed, so the reply is certain to arrive with
    // that project no longer open.
    await w.leaveProject();
    expect(await qa.buttonShown()).toBe(false);
    open();
    await qa.waitIdle(); // the turn has ended
    await w.openProject(project);
    const after = await sessions();
    // Equal ids show that the abandoned question did not create a session either. The text search
    // covers the other case, a reply appended to an existing one.
    expect(after.map((s) => s.id).sort()).toEqual(before.map((s: any) => s.id).sort());
    expect(JSON.stringify(after)).not.toContain('Too late.');
    expect(await w.page.$eval(QA.send, (b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });

  it('lists the sessions again after a reload, newest current', async () => {
    // Taken from the core before the reload, so the list and the bubbles drawn afterwards are
    // compared with stored data and not with what the page had shown.
    const stored = await sessions();
    await w.reload();
    await w.openProject(project);
    await qa.open();
    const options = await qa.sessionOptions();
    expect(options.map((o) => o.text)).toEqual(stored.map((s) => s.title));
    expect(options[0].selected).toBe(true);
    expect((await qa.bubbles()).map(([, text]) => text)).toEqual(stored[0].messages.map((m: any) => (m.role === 'user' ? m.content : m.content)));
  });

  it('deletes the current session, showing the next newest, and then the welcome with "New chat…"', async () => {
    let stored = await sessions();
    // Each pass deletes the current session, which is the newest, so what remains must equal the
    // old list without its first item. If a click deleted nothing, the wait inside would time out
    // instead of letting the loop run on.
    while (stored.length > 0) {
      await w.click(QA.deleteChat);
      // The empty-valued "New chat…" placeholder is left out of the count, so the last pass can
      // reach 0 while that option is listed.
      await w.page.waitForFunction((n, s) => document.querySelectorAll(`${s} option[value]:not([value=""])`).length === n, { timeout: 5000 }, stored.length - 1, QA.sessions);
      const left = await sessions();
      expect(left.map((s) => s.id)).toEqual(stored.slice(1).map((s) => s.id));
      if (left.length) expect((await qa.sessionOptions())[0]).toMatchObject({ value: left[0].id, selected: true });
      stored = left;
    }
    expect(await qa.bubbles()).toEqual([['welcome', WELCOME]]);
    expect(await qa.sessionOptions()).toEqual([{ text: 'New chat…', value: '', selected: true, disabled: true }]);
  });
});

describe('stored conversations from elsewhere', () => {
  it('shows hostile markup of a stored session as text, keeping only entity tags and lines', async () => {
    // Each payload is stored twice, because the two roles are drawn from different fields: the
    // user message from its display HTML, the assistant message from its content.
    const messages = HOSTILE_HTML.flatMap((payload) => [
      { role: 'user', content: payload.name, displayHtml: payload.html },
      { role: 'assistant', content: payload.html },
    ]);
    await w.api('saveChatSession', { id: 'hostile', surface: 'general', title: '<img src=x onerror="__xss(\'title\')">', messages });
    // The recorder has to exist before the project is opened. A handler calling a missing __xss
    // would merely throw, and the list of calls would stay empty although markup had run.
    await w.page.evaluate(() => {
      (window as any).xssCalls = [];
      (window as any).__xss = (name: string) => (window as any).xssCalls.push(name);
    });
    await w.openProject(project);
    await qa.open();
    // Image error handlers fire asynchronously, and the expected result is that nothing happens,
    // so there is no event to wait for and a fixed pause is used.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await w.page.evaluate(() => (window as any).xssCalls)).toEqual([]);
    // Reduces each element inside the bubbles to its tag, class and attribute names, such as
    // span.entity-tag[data-entity-id][data-entity-type]. One extra attribute, for example onclick,
    // gives a different string and fails the comparison with the three permitted forms.
    const shown = await w.page.$$eval(`${QA.messages} .qa-bubble *`, (nodes) =>
      [...new Set(nodes.map((n) => `${n.tagName.toLowerCase()}${n.className ? '.' + n.className : ''}${[...n.attributes].map((a) => a.name).filter((a) => a !== 'class').map((a) => `[${a}]`).join('')}`))].sort(),
    );
    expect(shown.every((s) => ['br', 'div', 'span.entity-tag[data-entity-id][data-entity-type]'].includes(s))).toBe(true);
    const tagged = await w.page.$$eval(`${QA.messages} .qa-user .entity-tag[data-entity-id="c1"]`, (tags) => tags.length);
    // Guards against the opposite mistake, dropping too much: the payloads marked keepsTag must
    // still show their entity tag, one for each.
    expect(tagged).toBe(HOSTILE_HTML.filter((p) => p.keepsTag).length);
    expect((await qa.sessionOptions())[0].text).toBe('<img src=x onerror="__xss(\'title\')">');
  });
});
