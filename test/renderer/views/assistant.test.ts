// The Writing Assistant in the real window against the real core and engine, the provider faked:
// the canvas and its field saves, structural edits and drags, presence, beat creation, chat turns
// with their outline changes, and the chat sessions.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { refuse, restoreCommands, swapHandler } from '../../support/standIns';
import { register as registerChapterCommands } from '../../../app/src/main/handlers/chapters';
import { HOSTILE_HTML } from '../../support/hostileHtml';
import { gate, startFakeProvider, type FakeProvider, type RecordedRequest } from '../../support/fakeProvider';
import { launchApp, type LaunchedApp } from '../../support/launcher';
import {
  Assistant,
  beatBlock,
  beatTab,
  chapterBlock,
  chips,
  createAndLinkButton,
  createBeatsButton,
  DASHBOARD,
  deleteBeatButton,
  deleteChapterButton,
  field,
  newEntityName,
  OA,
  presence,
  prosePanel,
  replyLink,
  unlinkButton,
  type CanvasChapter,
} from '../../support/screens/Assistant';
import { Workspace, type OpenedProject } from '../../support/screens/Workspace';

// The ids the engine's actions mint, taken from this queue while it holds any, so that a scripted
// preflight can name the chapters and beats it adds in the same turn.
const minted = vi.hoisted(() => ({ ids: [] as string[] }));
vi.mock('../../../app/src/main/ai/aiActions/outline/common', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../app/src/main/ai/aiActions/outline/common')>();
  return { ...original, newId: () => minted.ids.shift() ?? original.newId() };
});

let app: LaunchedApp;
let provider: FakeProvider;
let w: Workspace;
let oa: Assistant;
const pageConsole: string[] = [];

const json = (value: unknown) => JSON.stringify(value);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls a read until it passes the check (saves are not awaited by the canvas). */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, what = 'the stored state'): Promise<T> {
  const until = Date.now() + 10_000;
  let value = await read();
  while (!check(value)) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await sleep(50);
    value = await read();
  }
  return value;
}

/** A new project with a model at the fake provider, opened through the shell. */
async function freshProject(name: string): Promise<OpenedProject> {
  provider.route(null);
  return w.createAndOpenProject(name, provider.baseUrl);
}

/** The stored outline in the canvas's terms, read back through the core. */
async function storedOutline(): Promise<CanvasChapter[]> {
  return w.page.evaluate(async () => {
    const api = (window as any).api;
    const name = (e: any) => (e.type === 'character' ? (e.lastName && e.firstName ? `${e.lastName}, ${e.firstName}` : e.lastName || e.firstName || e.name) : e.name || e.title || 'Untitled');
    const chapters = await api.getChapters();
    return Promise.all(
      chapters.map(async (chapter: any, i: number) => {
        const beats = await api.getBeats(chapter.id);
        return {
          caption: `Chapter ${i + 1}`,
          title: chapter.title ?? '',
          presence: (await api.getChapterPresence(chapter.id)).map(name),
          beats: await Promise.all(
            beats.map(async (beat: any) => ({ name: beat.name ?? '', presence: (await api.getBeatPresence(beat.id)).map(name), tab: '' })),
          ),
        };
      }),
    );
  });
}

const CHAPTER_COMMANDS = ['get-chapters', 'save-chapter', 'delete-chapter', 'get-beats', 'save-beat', 'delete-beat', 'move-beat', 'normalize-chapter', 'get-beat', 'get-chapter'];

/** Puts the chapter and beat commands back as the core registers them. */
function restoreChapterCommands(): void {
  restoreCommands(CHAPTER_COMMANDS, registerChapterCommands);
}

const withoutTabs = (chapters: CanvasChapter[]) => chapters.map((c) => ({ ...c, beats: c.beats.map((b) => ({ ...b, tab: '' })) }));
const answerRequest = (): RecordedRequest => provider.chatRequests().at(-1)!;

/** A route whose every call waits for the gate; the replies are handed out in order. */
function gated(...replies: unknown[]): () => void {
  const held = gate();
  provider.route(async () => {
    await held.passed;
    return (replies.shift() as never) ?? undefined;
  });
  return held.open;
}

beforeAll(async () => {
  provider = await startFakeProvider();
  app = await launchApp();
  w = await Workspace.start(app);
  await w.page.setViewport({ width: 1300, height: 900 });
  oa = new Assistant(w);
  w.page.on('console', (message) => void pageConsole.push(`${message.type()}: ${message.text()}`));
});
afterAll(async () => {
  await app?.close();
  await provider?.close();
});
beforeEach(() => {
  pageConsole.length = 0;
  minted.ids.length = 0;
});

// ---------------------------------------------------------------------------------------------

describe('the canvas', () => {
  it('shows a failed load alone, and then the book, chapters by position, tabs and presence', async () => {
    await freshProject('Canvas Book');
    refuse('get-chapters', 'the disk is gone');
    try {
      await w.click(OA.nav);
      await w.page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('Failed to load outline'), { timeout: 10_000 }, OA.view);
      expect(await oa.viewText()).toBe('Failed to load outline: the disk is gone');
      expect(await w.page.$(OA.messages)).toBeNull();
    } finally {
      restoreChapterCommands();
    }

    // A project without a book or chapters: the placeholders and the hint.
    await w.click(DASHBOARD);
    await oa.open();
    expect(await w.page.$eval(field('book', 'GLOBAL_BOOK', 'name'), (n) => [n.textContent, n.getAttribute('placeholder')])).toEqual(['', 'Book Title']);
    expect(await w.text(OA.canvas)).toContain('No chapters yet. Add chapters in Focused Writing to see them here.');
    expect(await w.page.$$eval(`${OA.canvas} ${OA.chapterZone}`, (z) => z.length)).toBe(1);
    await oa.editField(field('book', 'GLOBAL_BOOK', 'name'), 'Tides', 'Enter');
    await eventually(() => w.api('getEntities', 'book'), (books: any[]) => books[0]?.id === 'GLOBAL_BOOK' && books[0]?.name === 'Tides', 'the new book');

    await w.api('saveEntity', 'character', { id: 'c-ada', firstName: 'Ada', lastName: 'Vane' });
    await w.api('saveEntity', 'place', { id: 'p-harbor', name: 'Harbor' });
    await w.api('saveChapter', { id: 'ch2', title: 'Second', chapter_no: 5 });
    await w.api('saveChapter', { id: 'ch1', title: 'First', chapter_no: 2, outline: '<p>They land.</p><p><br></p>' });
    await w.api('saveChapter', { id: 'ch3', title: 'Third', chapter_no: 7.5 });
    await w.api('saveBeat', { id: 'b1', chapter_id: 'ch1', sort_order: 1, name: 'Docking', prose: '<p>It was cold.</p>', plot_twists: '<p>An old twist</p>' });
    await w.api('saveBeat', { id: 'b2', chapter_id: 'ch1', sort_order: 2, name: 'Empty prose', prose: '<p><br></p> ' });
    await w.api('addBeatPresence', { beatId: 'b1', entityId: 'c-ada' });
    await w.api('addChapterPresence', { chapterId: 'ch1', entityId: 'p-harbor' });
    await w.click(DASHBOARD);
    await oa.open();

    const canvas = await oa.canvas();
    expect(canvas.map((c) => [c.caption, c.title])).toEqual([['Chapter 1', 'First'], ['Chapter 2', 'Second'], ['Chapter 3', 'Third']]);
    expect(canvas[0].presence).toEqual(['Harbor']);
    expect(canvas[0].beats).toEqual([
      { name: 'Docking', presence: ['Vane, Ada'], tab: 'properties' },
      { name: 'Empty prose', presence: [], tab: 'properties' },
    ]);
    expect(await w.page.$eval(field('chapter', 'ch1', 'outline'), (n) => n.innerHTML)).toBe('<p>They land.</p>');
    expect(await w.page.$eval(field('beat', 'b1', 'plotTwist'), (n) => n.textContent)).toBe('An old twist');
    // The link list offers what is not present yet, in groups.
    expect(await oa.linkGroups(presence('beat', 'b1'))).toEqual(['Places:Harbor']);
    expect(await oa.linkGroups(presence('chapter', 'ch2'))).toEqual(['Characters:Vane, Ada', 'Places:Harbor']);

    // A tab switch redraws nothing; a beat whose prose is only markup keeps its Prose tab disabled.
    await w.click(beatTab('b1', 'prose'));
    expect(await w.isShown(prosePanel('b1'))).toBe(true);
    expect(await w.text(prosePanel('b1'))).toBe('It was cold.');
    expect(await w.page.$eval(beatTab('b2', 'prose'), (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await w.click(DASHBOARD);
    await oa.open();
    expect((await oa.canvas())[0].beats.map((b) => b.tab)).toEqual(['prose', 'properties']);
  });

  it('shows stored hostile HTML in fields and prose without running any of it', async () => {
    await freshProject('Hostile Book');
    await w.page.evaluate(() => ((window as any).__xss = (name: string) => ((window as any).__ran ??= []).push(name)));
    await w.api('saveChapter', { id: 'hc', title: '<img src=x onerror="__xss(\'title\')">', chapter_no: 1, outline: HOSTILE_HTML.map((p) => p.html).join('') });
    for (const [i, payload] of HOSTILE_HTML.entries()) {
      await w.api('saveBeat', { id: `hb${i}`, chapter_id: 'hc', sort_order: i + 1, name: payload.name, summary: payload.html, prose: `<p>prose</p>${payload.html}` });
      await w.api('saveEntity', 'thing', { id: `ht${i}`, name: `<b onmouseover="__xss('${payload.name}')">${payload.name}</b>` });
    }
    await w.click(DASHBOARD);
    await oa.open();
    for (const [i] of HOSTILE_HTML.entries()) await w.page.click(beatTab(`hb${i}`, 'prose'));
    await sleep(300);
    expect(await w.page.evaluate(() => (window as any).__ran ?? [])).toEqual([]);
    expect(await w.page.$$eval(`${OA.canvas} script, ${OA.canvas} iframe, ${OA.canvas} object, ${OA.canvas} embed, ${OA.canvas} [onerror], ${OA.canvas} [onclick]`, (n) => n.length)).toBe(0);
    expect(await w.page.$eval(field('chapter', 'hc', 'title'), (n) => n.textContent)).toBe('<img src=x onerror="__xss(\'title\')">');
  });

  it('saves only the edited field: a prose run written meanwhile stays, Enter leaves a line field, paste takes text', async () => {
    await freshProject('Field Book');
    await w.api('saveChapter', { id: 'ch1', title: 'One', chapter_no: 1 });
    await w.api('saveBeat', { id: 'b1', chapter_id: 'ch1', sort_order: 1, name: 'Storm', summary: '<p>Old summary</p>' });
    await oa.open();

    // A prose run started from Focused Writing finishes after the canvas was drawn.
    provider.enqueue('The tide came over the *wall*.');
    const { html } = await w.api('writeBeatProse', { beatId: 'b1' });
    expect(html).toContain('<em>wall</em>');

    await oa.editField(field('beat', 'b1', 'summary'), 'New summary');
    const stored = await eventually(() => w.api('getBeat', 'b1'), (b: any) => String(b.summary).includes('New summary'), 'the summary');
    expect(stored.prose).toBe(html);

    await oa.editField(field('beat', 'b1', 'mood'), 'grim', 'Enter');
    expect(await w.page.evaluate((s) => document.activeElement === document.querySelector(s), field('beat', 'b1', 'mood'))).toBe(false);
    await eventually(() => w.api('getBeat', 'b1'), (b: any) => b.mood === 'grim', 'the mood');

    await w.page.$eval(field('beat', 'b1', 'weather'), (n) => (n.textContent = ''));
    await oa.paste(field('beat', 'b1', 'weather'), 'calm\nsea', '<b>calm</b><br>sea');
    expect(await w.page.$eval(field('beat', 'b1', 'weather'), (n) => n.innerHTML)).toBe('calm sea');
    await w.page.$eval(field('beat', 'b1', 'weather'), (n) => (n as HTMLElement).blur());
    const last = await eventually(() => w.api('getBeat', 'b1'), (b: any) => b.weather === 'calm sea', 'the weather');
    expect(last).toMatchObject({ name: 'Storm', mood: 'grim', prose: html, chapter_id: 'ch1', sort_order: 1 });
  });
});

// ---------------------------------------------------------------------------------------------

describe('structural edits', () => {
  beforeAll(async () => {
    await freshProject('Structure Book');
    await w.api('saveEntity', 'character', { id: 'c-ada', firstName: 'Ada', lastName: 'Vane' });
    await w.api('saveChapter', { id: 'A', title: 'Alpha', chapter_no: 1 });
    await w.api('saveChapter', { id: 'B', title: 'Beta', chapter_no: 2 });
    await w.api('saveBeat', { id: 'a1', chapter_id: 'A', sort_order: 1, name: 'a1' });
    await w.api('saveBeat', { id: 'a2', chapter_id: 'A', sort_order: 2, name: 'a2' });
    await w.api('saveBeat', { id: 'a3', chapter_id: 'A', sort_order: 3, name: 'a3' });
    await w.api('saveBeat', { id: 'b1', chapter_id: 'B', sort_order: 1, name: 'b1', prose: '<p>Kept prose</p>' });
    await oa.open();
  });

  const chapterNumbers = async () => (await w.api<any[]>('getChapters')).map((c) => `${c.title || '(new)'}:${c.chapter_no}`);
  const beatOrders = async (chapterId: string) => (await w.api<any[]>('getBeats', chapterId)).map((b) => `${b.id}:${b.sort_order}`);

  it('inserts a chapter in the first zone, numbering all by position', async () => {
    await oa.clickInsert(oa.chapterZone(0));
    await eventually(chapterNumbers, (n) => n.length === 3, 'three chapters');
    expect(await chapterNumbers()).toEqual(['(new):1', 'Alpha:2', 'Beta:3']);
    expect((await oa.canvas()).map((c) => [c.caption, c.title])).toEqual([['Chapter 1', ''], ['Chapter 2', 'Alpha'], ['Chapter 3', 'Beta']]);
  });

  it('drags a chapter to the end and a beat into another chapter, storing the renumbering', async () => {
    // The new chapter (position 0) goes to the last zone.
    await oa.drag(oa.chapterHandle(0), oa.chapterZone(3));
    await eventually(chapterNumbers, (n) => n[0] === 'Alpha:1', 'the moved chapter');
    expect(await chapterNumbers()).toEqual(['Alpha:1', 'Beta:2', '(new):3']);
    expect((await oa.canvas()).map((c) => c.title)).toEqual(['Alpha', 'Beta', '']);

    // Beat a1 of Alpha before b1 of Beta: both chapters renumbered, a1 saved under its new chapter.
    await oa.drag(oa.beatHandle('a1'), oa.beatZone(1, 0));
    await eventually(() => beatOrders('B'), (o) => o.length === 2, 'the moved beat');
    expect(await beatOrders('A')).toEqual(['a2:1', 'a3:2']);
    expect(await beatOrders('B')).toEqual(['a1:1', 'b1:2']);
    expect((await w.api('getBeat', 'b1')).prose).toBe('<p>Kept prose</p>');

    // Within one chapter, downwards: a2 below a3.
    await oa.drag(oa.beatHandle('a2'), oa.beatZone(0, 2));
    await eventually(() => beatOrders('A'), (o) => o[0] === 'a3:1', 'the reordered beats');
    expect(await beatOrders('A')).toEqual(['a3:1', 'a2:2']);
    expect((await oa.canvas()).map((c) => c.beats.map((b) => b.name))).toEqual([['a3', 'a2'], ['a1', 'b1'], []]);

    // Dropped outside every zone: nothing moves, the canvas is drawn again.
    await oa.drag(oa.chapterHandle(0), field('chapter', 'A', 'title'));
    expect(await chapterNumbers()).toEqual(['Alpha:1', 'Beta:2', '(new):3']);
    expect(await w.page.$$eval(`${OA.canvas} .oa-dragging, ${OA.canvas} .oa-drop-target`, (n) => n.length)).toBe(0);
  });

  it('links, creates and unlinks entities in place', async () => {
    await oa.link(presence('chapter', 'A'), 'c-ada');
    await eventually(() => w.api<any[]>('getChapterPresence', 'A'), (p) => p.length === 1, 'the link');
    expect(await w.texts(chips(presence('chapter', 'A')))).toEqual(['Vane, Ada']);

    await w.page.type(newEntityName(presence('beat', 'a3')), 'Old Tom');
    await w.click(createAndLinkButton(presence('beat', 'a3')));
    const linked = await eventually(() => w.api<any[]>('getBeatPresence', 'a3'), (p) => p.length === 1, 'the created entity');
    expect(linked[0]).toMatchObject({ type: 'character', firstName: 'Old Tom', lastName: '' });
    expect(await w.texts(chips(presence('beat', 'a3')))).toEqual(['Old Tom']);
    expect(await w.page.$eval(newEntityName(presence('beat', 'a3')), (i) => (i as HTMLInputElement).value)).toBe('');

    await w.click(unlinkButton(presence('chapter', 'A')));
    await eventually(() => w.api<any[]>('getChapterPresence', 'A'), (p) => p.length === 0, 'the unlink');
    expect(await w.texts(chips(presence('chapter', 'A')))).toEqual([]);
  });

  it('deletes a chapter with its beats only after the confirmation, and a beat without renumbering', async () => {
    await w.click(deleteChapterButton(1));
    expect(await oa.answerConfirm(false)).toBe('Delete "Beta" and all its beats?');
    expect(await chapterNumbers()).toEqual(['Alpha:1', 'Beta:2', '(new):3']);

    await w.click(deleteChapterButton(1));
    await oa.answerConfirm(true);
    await eventually(chapterNumbers, (n) => n.length === 2, 'the deletion');
    expect(await chapterNumbers()).toEqual(['Alpha:1', '(new):2']);
    expect(await w.api('getBeat', 'a1')).toBeNull();
    expect(await w.api('getBeat', 'b1')).toBeNull();
    expect((await oa.canvas()).map((c) => c.caption)).toEqual(['Chapter 1', 'Chapter 2']);

    await w.click(deleteBeatButton('a3'));
    expect(await oa.answerConfirm(true)).toBe('Delete "a3"?');
    await eventually(() => beatOrders('A'), (o) => o.length === 1, 'the beat deletion');
    expect(await beatOrders('A')).toEqual(['a2:2']);
  });

  it('scrolls the canvas column while a drag nears its edge, and stops when the drag ends', async () => {
    const moved = await w.page.evaluate(async (canvasSelector, handleSelector) => {
      const canvas = document.querySelector(canvasSelector)!;
      const column = canvas.parentElement!;
      // Room to scroll in both directions, whatever the outline's length.
      canvas.append(Object.assign(document.createElement('div'), { id: 'scroll-room', style: 'height: 3000px' }));
      column.scrollTop = 1000;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const data = new DataTransfer();
      const box = column.getBoundingClientRect();
      document.querySelector(handleSelector)!.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
      const over = (y: number) => canvas.firstElementChild!.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data, clientY: box.top + y }));
      over(40);
      await frame();
      const start = column.scrollTop;
      await frame();
      await frame();
      const up = start - column.scrollTop;
      over(box.height / 2);
      await frame();
      const still = column.scrollTop;
      await frame();
      const middle = still - column.scrollTop;
      over(box.height - 1);
      await frame();
      await frame();
      const downStart = column.scrollTop;
      await frame();
      const down = column.scrollTop - downStart;
      document.querySelector(handleSelector)!.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
      const ended = column.scrollTop;
      await frame();
      await frame();
      const after = column.scrollTop - ended;
      document.getElementById('scroll-room')!.remove();
      return { up, middle, down, after };
    }, OA.canvas, oa.chapterHandle(0));
    // 40 px into the 80 px band: 7 px a frame, two frames; at the very edge 14 px (ceil of 79/80 × 14).
    expect(moved).toEqual({ up: 14, middle: 0, down: 14, after: 0 });
  });

  it('shows a failed save in the page and still draws the canvas from the outline', async () => {
    refuse('save-chapter', 'the disk is full');
    try {
      await oa.clickInsert(oa.chapterZone(0));
      await w.page.waitForFunction(() => [...document.querySelectorAll('.notice-title')].some((n) => n.textContent === 'The outline change could not be saved.'), { timeout: 10_000 });
      expect(await w.texts('.notice-detail')).toContain('the disk is full');
      // The canvas shows what the outline now holds, so later clicks address what is drawn.
      expect((await oa.canvas()).map((c) => c.caption)).toEqual(['Chapter 1', 'Chapter 2', 'Chapter 3']);
    } finally {
      restoreChapterCommands();
      await w.page.evaluate(() => document.querySelectorAll('.notice').forEach((n) => n.remove()));
    }
    // The next entry reads the outline as stored again.
    await w.click(DASHBOARD);
    await oa.open();
    expect((await oa.canvas()).map((c) => c.title)).toEqual(['Alpha', '']);
  });

  it('creates a chapter\'s beats with the AI, showing progress in the button, and reports a refusal', async () => {
    const open = gated(
      json({ valid: true }),
      json({ beats: [{ name: 'Arrival', summary: 'They arrive.', entityIds: ['c-ada'] }, { name: 'Nightfall', summary: 'Dark.', entityIds: ['invented-id'] }] }),
    );
    const button = createBeatsButton(0);
    await w.click(button);
    await w.page.waitForFunction((s) => document.querySelector(s)?.textContent === 'Validating "Alpha"…', { timeout: 10_000 }, button);
    expect(await w.page.$eval(button, (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    open();
    await w.page.waitForFunction((s) => document.querySelectorAll(s).length === 3, { timeout: 10_000 }, `${chapterBlock(0)} ${OA.beat}`);
    expect((await oa.canvas())[0].beats).toEqual([
      { name: 'a2', presence: [], tab: 'properties' },
      { name: 'Arrival', presence: ['Vane, Ada'], tab: 'properties' },
      { name: 'Nightfall', presence: [], tab: 'properties' },
    ]);
    expect(await beatOrders('A')).toEqual([expect.stringMatching(/^a2:2$/), expect.stringMatching(/:3$/), expect.stringMatching(/:4$/)]);
    expect(await w.page.$eval(button, (b) => [(b as HTMLButtonElement).disabled, b.querySelector('svg') !== null])).toEqual([false, true]);

    provider.route(null);
    provider.enqueue(json({ valid: false, errors: ['Too thin', 'No conflict'] }));
    w.boxes.length = 0;
    await w.click(createBeatsButton(1));
    await w.page.waitForFunction((s) => !(document.querySelector(s) as HTMLButtonElement).disabled, { timeout: 10_000 }, createBeatsButton(1));
    expect(w.boxes).toEqual(['Beat creation failed: Chapter outline not ready for beat creation: Too thin; No conflict']);
  });
});

// ---------------------------------------------------------------------------------------------

describe('chat turns', () => {
  let project: OpenedProject;
  beforeAll(async () => {
    project = await freshProject('Chat Book');
    await w.api('saveEntity', 'character', { id: 'c-ada', firstName: 'Ada', lastName: 'Vane' });
    await w.api('saveChapter', { id: 'ch-old', title: 'Harbor', chapter_no: 1, outline: '<p>The ship <b>docks</b>.</p>' });
    await w.api('saveBeat', { id: 'b-old', chapter_id: 'ch-old', sort_order: 1, name: 'Docking', summary: '<p>They dock.</p>' });
    await w.api('saveBeat', { id: 'b-old2', chapter_id: 'ch-old', sort_order: 2, name: 'Customs' });
    await oa.open();
  });

  it('sends on Enter, makes a line on Shift+Enter, shows "…" and the progress while the turn runs', async () => {
    expect(await oa.bubbles()).toEqual([['greeting', "Hi. I'm your Writing Assistant. I can help you with any aspect of your writing — from creating chapters to writing the prose for a beat."]]);
    expect((await oa.sessionOptions())[0]).toMatchObject({ text: 'New chat…', disabled: true, selected: true });
    await oa.type('Line one');
    await w.page.keyboard.down('Shift');
    await w.page.keyboard.press('Enter');
    await w.page.keyboard.up('Shift');
    await w.page.keyboard.type('line two');
    expect(await w.page.$eval(OA.input, (i) => (i as HTMLTextAreaElement).value)).toBe('Line one\nline two');
    expect(await oa.bubbles()).toHaveLength(1);

    const open = gated(json({ actions: [] }), 'See [the guide](https://example.com/guide) and **this**.');
    await w.page.keyboard.press('Enter');
    await oa.waitForBubble('Analysing your request…');
    expect(await oa.sendButton()).toEqual({ label: '…', disabled: true });
    expect(await w.page.$eval(OA.input, (i) => [(i as HTMLTextAreaElement).value, (i as HTMLTextAreaElement).disabled])).toEqual(['', true]);
    expect((await oa.bubbles()).map(([kind]) => kind)).toEqual(['user', 'waiting']);
    open();
    await oa.waitIdle();
    expect(await oa.sendButton()).toEqual({ label: '↑', disabled: false });
    expect(await w.page.evaluate((s) => document.activeElement === document.querySelector(s), OA.input)).toBe(true);
    expect(await oa.bubbles()).toEqual([['user', 'Line one\nline two'], ['assistant', 'See the guide and this.']]);
    expect(await w.page.$eval(replyLink, (a) => a.getAttribute('href'))).toBe('https://example.com/guide');

    // What was sent: the conversation without the placeholder, ending with the user message, and the outline.
    const sent = answerRequest().json.messages as { role: string; content: string }[];
    expect(sent.map((m) => m.role)).toEqual(['system', 'user']);
    expect(sent[1].content.startsWith('Line one\nline two\n\n=== STORY OVERVIEW ===')).toBe(true);
    expect(sent[1].content).toContain('Harbor');
    const [session] = await w.api<any[]>('getChatSessions', 'outline');
    expect(session).toMatchObject({ title: 'Line one\nline two', messages: [{ role: 'user', content: 'Line one\nline two' }, { role: 'assistant', content: 'See [the guide](https://example.com/guide) and **this**.' }] });
    expect((await oa.sessionOptions()).map((o) => [o.text, o.selected])).toEqual([['Line one\nline two', true]]);

    // A link in a reply opens outside; the window stays.
    const opened: unknown[] = [];
    swapHandler('open-external', (_event: unknown, address: unknown) => void opened.push(address));
    try {
      const before = w.page.url();
      await w.page.click(replyLink);
      await sleep(150);
      expect(opened).toEqual(['https://example.com/guide']);
      expect(w.page.url()).toBe(before);
    } finally {
      swapHandler('open-external', () => undefined);
    }
  });

  it('applies a turn that adds two chapters with beats, links entities, writes prose and creates a character', async () => {
    minted.ids.push('ch-storm', 'ch-calm', 'b-squall', 'b-dawn', 'c-ana');
    provider.route(null);
    provider.enqueue(
      json({
        userIntent: 'Two more chapters',
        actions: [
          { action: 'create_chapter', parameters: ['Storm'] },
          { action: 'create_chapter', parameters: ['Calm'] },
          { action: 'create_beat', parameters: ['ch-storm', 'Squall', 'fast', 'tense', 'gale'] },
          { action: 'create_beat', parameters: ['ch-calm', 'Dawn'] },
          { action: 'create_character', parameters: ['Ana', 'Ruiz', 'Antagonist', '', '', '', '', '', '', 'The Knife', '<p>A rival captain.</p>'] },
          { action: 'link_entity_to_beat', parameters: ['b-squall', 'c-ana'] },
          { action: 'link_entity_to_beat', parameters: ['b-squall', 'c-ada'] },
          { action: 'link_entity_to_chapter', parameters: ['ch-storm', 'c-ada'] },
          { action: 'write_beat_prose', parameters: ['b-old'] },
        ],
      }),
      'The ship *groaned* against the pier.',
      'Added **Storm** and **Calm**, wrote the docking scene and met Ana.',
    );
    await oa.ask('Add a storm and a calm, and write the docking');
    await oa.waitIdle();
    await oa.waitForBubble('Added Storm and Calm');

    const canvas = await oa.canvas();
    expect(withoutTabs(canvas)).toEqual(await storedOutline());
    expect(canvas).toEqual([
      { caption: 'Chapter 1', title: 'Harbor', presence: [], beats: [{ name: 'Docking', presence: [], tab: 'prose' }, { name: 'Customs', presence: [], tab: 'properties' }] },
      { caption: 'Chapter 2', title: 'Storm', presence: ['Vane, Ada'], beats: [{ name: 'Squall', presence: ['Ruiz, Ana', 'Vane, Ada'], tab: 'properties' }] },
      { caption: 'Chapter 3', title: 'Calm', presence: [], beats: [{ name: 'Dawn', presence: [], tab: 'properties' }] },
    ]);
    expect(await w.text(prosePanel('b-old'))).toBe('The ship groaned against the pier.');
    expect((await w.api('getBeat', 'b-old')).prose).toBe('<p>The ship <em>groaned</em> against the pier.</p>\n');
    expect(await w.api('getBeat', 'b-squall')).toMatchObject({ chapter_id: 'ch-storm', sort_order: 1, pacing: 'fast', mood: 'tense', weather: 'gale', prose: '' });
    expect((await w.api<any[]>('getChapters')).map((c) => c.chapter_no)).toEqual([1, 2, 3]);
    expect((await w.api<any[]>('getEntities', 'character')).find((c) => c.id === 'c-ana')).toMatchObject({ firstName: 'Ana', lastName: 'Ruiz', role: 'Antagonist', aliases: ['The Knife'], description: '<p>A rival captain.</p>' });
    // The new character is offered by the link lists after the redraw.
    expect(await oa.linkGroups(presence('beat', 'b-dawn'))).toEqual(['Characters:Vane, Ada,Ruiz, Ana']);
  });

  it('applies what a turn did when its reply fails afterwards, skipping what names nothing known', async () => {
    provider.route(null);
    provider.enqueue(
      json({
        actions: [
          { action: 'link_entity_to_beat', parameters: ['no-such-beat', 'c-ada'] },
          { action: 'link_entity_relationship', parameters: ['c-ada', 'nobody', 'knows'] },
          { action: 'create_place', parameters: ['Lighthouse', '', '<p>White stone.</p>'] },
          { action: 'link_entity_relationship', parameters: ['c-ada', 'c-ana', 'distrusts'] },
          { action: 'write_beat_prose', parameters: ['b-old2'] },
        ],
      }),
      'Papers were stamped in silence.',
      { status: 500, body: 'upstream broke' },
    );
    await oa.ask('Write the customs scene');
    await oa.waitIdle();
    const reply = (await oa.bubbles()).at(-1)!;
    expect(reply).toEqual(['assistant', 'The AI service failed while writing its reply (AI API error 500: upstream broke). The changes above were made.']);
    expect(await w.text(prosePanel('b-old2'))).toBe('Papers were stamped in silence.');
    expect((await oa.canvas())[0].beats[1].tab).toBe('prose');
    expect((await w.api<any[]>('getEntities', 'place')).map((p) => p.name)).toEqual(['Lighthouse']);
    expect((await w.api('getEntityRelationships', 'c-ada')).outgoing.map((r: any) => `${r.relationshipType}→${r.targetId}`)).toEqual(['distrusts→c-ana']);
    expect(pageConsole).toContain('warn: [link_entity_to_beat] beat NOT FOUND: no-such-beat');
    expect(pageConsole).toContain('warn: [link_entity_relationship] entity NOT FOUND: nobody');
  });

  it('shows a turn that failed outright as an error reply and draws the outline as stored', async () => {
    const open = gated({ status: 500, body: 'down' }, { status: 500, body: 'still down' });
    await oa.ask('Anything?');
    await oa.waitForBubble('Analysing your request…');
    // Written behind the view's back while the turn runs.
    await w.api('saveChapter', { id: 'ch-side', title: 'Side door', chapter_no: 9 });
    open();
    await oa.waitIdle();
    expect((await oa.bubbles()).at(-1)).toEqual(['assistant', 'Error: AI API error 500: still down']);
    expect((await oa.canvas()).map((c) => c.title)).toEqual(['Harbor', 'Storm', 'Calm', 'Side door']);
    const [session] = await w.api<any[]>('getChatSessions', 'outline');
    expect(session.messages.at(-1)).toEqual({ role: 'assistant', content: 'Error: AI API error 500: still down' });
    expect(session.messages.some((m: any) => /Working…|Analysing/.test(m.content))).toBe(false);
  });

  it('files a slow answer with the session that asked while the author starts and switches sessions', async () => {
    provider.route(null);
    const first = (await w.api<any[]>('getChatSessions', 'outline'))[0];
    await w.click(OA.newChat);
    expect((await oa.bubbles()).map(([kind]) => kind)).toEqual(['greeting']);
    expect((await oa.sessionOptions())[0].text).toBe('New chat…');

    const open = gated(json({ actions: [{ action: 'update_book', parameters: ['name', 'Tides of Salt'] }] }), 'Renamed the book.');
    await oa.ask('Rename the book');
    await oa.waitForBubble('Analysing your request…');
    await oa.chooseSession(first.title);
    expect((await oa.bubbles()).some(([kind]) => kind === 'waiting')).toBe(false);
    const shown = await oa.bubbles();
    // Starting another new chat while the turn runs loses nothing either.
    await w.click(OA.newChat);
    await oa.chooseSession(first.title);
    open();
    await w.page.waitForFunction((s) => [...document.querySelectorAll(`${s} option`)].some((o) => o.textContent === 'Rename the book'), { timeout: 15_000 }, OA.sessions);
    await oa.waitIdle();
    expect(await oa.bubbles()).toEqual(shown);
    const all = await w.api<any[]>('getChatSessions', 'outline');
    expect(all.find((s) => s.title === 'Rename the book').messages.map((m: any) => m.content)).toEqual(['Rename the book', 'Renamed the book.']);
    expect(all.find((s) => s.id === first.id).messages).toEqual(first.messages);
    expect(await w.page.$eval(field('book', 'GLOBAL_BOOK', 'name'), (n) => n.textContent)).toBe('Tides of Salt');
  });

  it('deletes sessions newest first down to a new chat, and shows each project its own chat', async () => {
    // Trash while "New chat…" is current deletes nothing and shows the newest session.
    await w.click(OA.newChat);
    const count = (await w.api<any[]>('getChatSessions', 'outline')).length;
    await w.click(OA.deleteChat);
    await sleep(150);
    expect(await w.api<any[]>('getChatSessions', 'outline')).toHaveLength(count);
    expect((await oa.sessionOptions())[0]).toMatchObject({ text: 'Rename the book', selected: true });

    // Another project: no sessions there, the greeting; back again: the newest session.
    const other = await freshProject('Other Book');
    await oa.open();
    expect((await oa.bubbles()).map(([kind]) => kind)).toEqual(['greeting']);
    expect((await oa.sessionOptions()).map((o) => o.text)).toEqual(['New chat…']);
    await w.openProject(project);
    await oa.open();
    expect((await oa.sessionOptions())[0]).toMatchObject({ text: 'Rename the book', selected: true });
    expect(other.slug).not.toBe(project.slug);

    for (let left = count; left > 0; left--) {
      await w.click(OA.deleteChat);
      await eventually(() => w.api<any[]>('getChatSessions', 'outline'), (s) => s.length === left - 1, 'the deletion');
    }
    await sleep(100);
    expect((await oa.sessionOptions()).map((o) => o.text)).toEqual(['New chat…']);
    expect((await oa.bubbles()).map(([kind]) => kind)).toEqual(['greeting']);
  });
});
