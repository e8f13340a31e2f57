// The Focused Writing view in the real window: outline and canvas, navigation both ways, beat
// insertion, drag and moves, splits, prose runs against the fake provider, proofreading, focus
// mode, the inspector's fields and deletion, and where Ctrl/Cmd+Enter acts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refuse, restoreCommands } from '../../support/standIns';
import { register as registerChapters } from '../../../app/src/main/handlers/chapters';
import { putBeat } from '../../../app/src/main/store/records';
import { state } from '../../../app/src/main/store/state';
import { gate, startFakeProvider, type FakeProvider, type RecordedRequest } from '../../support/fakeProvider';
import { HOSTILE_HTML } from '../../support/hostileHtml';
import { launchApp, type LaunchedApp } from '../../support/launcher';
import { Workspace, type OpenedProject } from '../../support/screens/Workspace';
import { WRITING, Writing, type ChapterSeed } from '../../support/screens/Writing';

/**
 * Set once in beforeAll and used by all the suites, so one window and one project serve the whole
 * run. Tests stay apart because most of them replace the stored book before they start.
 */
let app: LaunchedApp;
let w: Workspace;
let writing: Writing;
let provider: FakeProvider;
/**
 * Kept so that tests can open the same project again when a setting or the entity lookup has to be
 * read afresh.
 */
let project: OpenedProject;

/**
 * The tests refuse only save-beat and move-beat, but the handlers are put back as a group through
 * registerChapters, so the group's channels are listed together.
 */
const CHAPTER_CHANNELS = ['get-chapters', 'save-chapter', 'delete-chapter', 'get-beats', 'save-beat', 'delete-beat', 'move-beat', 'normalize-chapter', 'get-beat', 'get-chapter'];

/**
 * A refusal outlasts the test that made it, and beforeEach does not lift it. Tests that refuse a
 * chapter command therefore call this in a finally block, so that a failed check does not break
 * the tests after them.
 */
function restoreChapterHandlers(): void {
  restoreCommands(CHAPTER_CHANNELS, registerChapters);
}

/**
 * Reads the store and not the view. The list comes in story order, which the tests rely on when
 * they pick beats by position.
 */
const beats = (chapterId: string): Promise<any[]> => w.api('getBeats', chapterId);
const beat = (beatId: string): Promise<any> => w.api('getBeat', beatId);
const orders = async (chapterId: string) => (await beats(chapterId)).map((b) => [b.name, b.sort_order]);
/**
 * Strips the tags and outer spaces so that stored prose can be compared as words: "<p>Alpha </p>"
 * gives "Alpha". Entities such as &amp; stay as they are.
 */
const textOf = (html: string) => html.replace(/<[^>]*>/g, '').trim();
/** The caret's index in the field being edited. */
const caret = (): Promise<number | null> =>
  w.page.evaluate(() => {
    const root = document.querySelector('#book-canvas-feed .rich-field-active .ql-editor');
    const selection = window.getSelection();
    // Gives null when no canvas field is being edited or when the selection lies outside it, for
    // example in the inspector.
    if (!root || !selection?.anchorNode || !root.contains(selection.anchorNode)) return null;
    const range = document.createRange();
    // The range runs from the start of the editor to the caret, and the length of its text is the
    // index. At the end of "The net mender." that is 15, however many elements the text is spread
    // over.
    range.setStart(root, 0);
    range.setEnd(selection.anchorNode, selection.anchorOffset);
    return range.toString().length;
  });

/** Replaces the stored book and draws the view again. */
async function book(chapters: ChapterSeed[]): Promise<void> {
  // The field is left before the book is cleared, because leaving it can save its text; done
  // later, that save could land in the new book. The render comes last, since seeding changes the
  // store and not what is on screen.
  await writing.leaveField();
  await writing.clearBook();
  await writing.seed(chapters);
  await writing.render();
}

/** The beat name in a prose request. */
const requestedBeat = (request: RecordedRequest): string => /Name: (.*)/.exec(request.json?.messages?.[1]?.content ?? '')?.[1] ?? '';

beforeAll(async () => {
  // The provider has to be running before the project is created, because the project is set up
  // with its address.
  provider = await startFakeProvider();
  app = await launchApp();
  w = await Workspace.start(app);
  // A fixed size keeps the layout the same on each run. The click on the backdrop in the delete
  // test uses plain coordinates and depends on it.
  await w.page.setViewport({ width: 1400, height: 900 });
  writing = new Writing(w);
  project = await w.createAndOpenProject('Salt Road', provider.baseUrl);
  await writing.open();
});
afterAll(async () => {
  restoreChapterHandlers();
  // The optional calls let the clean-up go on when the start failed halfway and one of the two was
  // never set.
  await app?.close();
  await provider?.close();
});
beforeEach(async () => {
  // Notices and provider answers would carry over from the test before. With both reset, a check
  // on the notices sees only what its own test caused.
  await writing.clearNotices();
  provider.route(null);
});

/**
 * Gathers the edge cases the view must cope with: tags in a name and a subtitle, a chapter without
 * a title, a beat without a name, a beat without prose and a chapter without beats. It has four
 * beats, a count that the focus mode test builds on.
 */
const THREE_CHAPTERS: ChapterSeed[] = [
  { id: 'c1', title: 'The Harbour', subtitle: 'In which <i>the tide</i> turns', chapter_no: 1, beats: [{ id: 'b1', name: 'Arrival <b>', sort_order: 1, prose: '<p>Gulls over the quay.</p>' }, { id: 'b2', name: '', sort_order: 2, prose: '<p>The net mender.</p>' }] },
  { id: 'c2', title: '', chapter_no: 2, beats: [{ id: 'b3', name: 'Departure', sort_order: 1, prose: '<p>The road south.</p>' }, { id: 'b4', name: 'Dust', sort_order: 2, prose: '' }] },
  { id: 'c3', title: 'Empty', chapter_no: 3, beats: [] },
];

describe('outline and canvas', () => {
  it('show a project of three chapters in agreement, names as text, and follow each other both ways', async () => {
    await book(THREE_CHAPTERS);
    expect(await w.text(WRITING.title)).toBe('SALT ROAD'); // shown in capitals by the style
    expect(await writing.outlineChapters()).toEqual(['The Harbour', 'Untitled Chapter', 'Empty']);
    expect(await writing.canvasChapters()).toEqual(['The Harbour', 'Untitled Chapter', 'Empty']);
    const outline = await writing.outlineBeats();
    // The stored title and name are blank here; "Untitled Chapter" and "Untitled Beat" are only
    // how the view shows them. "Arrival <b>" must appear letter for letter.
    expect(outline.map((b) => [b.id, b.chapterId, b.name, b.sortOrder])).toEqual([
      ['b1', 'c1', 'Arrival <b>', '1'],
      ['b2', 'c1', 'Untitled Beat', '2'],
      ['b3', 'c2', 'Departure', '1'],
      ['b4', 'c2', 'Dust', '2'],
    ]);
    expect((await writing.canvasBeats()).map((b) => [b.id, b.chapterId, b.text])).toEqual([
      ['b1', 'c1', 'Gulls over the quay.'],
      ['b2', 'c1', 'The net mender.'],
      ['b3', 'c2', 'The road south.'],
      ['b4', 'c2', ''],
    ]);
    expect(await w.text('#book-chapter-c1 .book-chapter-subtitle')).toBe('In which <i>the tide</i> turns');
    expect(await w.page.$('#book-chapter-c2 .book-chapter-subtitle')).toBeNull();
    expect(await w.text('.book-nav-chapter[data-chapter-id="c3"] .book-nav-beat-list')).toBe('No beats');
    // An empty chapter still has one divider, otherwise there would be no place on the canvas to
    // insert its first beat.
    expect(await w.page.$$eval('#book-chapter-c3 .beat-divider', (d) => d.length)).toBe(1);
    expect(await w.text(WRITING.inspectorContent)).toBe('Click a chapter or beat to inspect it.');

    // Outline to canvas: the block scrolls into view, its prose is being edited, the inspector shows it.
    await writing.clickOutlineBeat('b4');
    // The scroll goes on after the click returns, so the state is read only once the active block
    // has come into view.
    await writing.waitActiveInView();
    expect(await writing.active()).toMatchObject({ blocks: ['b4'], buttons: ['b4'], chapters: [], editing: 'b4', inView: true });
    expect(await w.page.$eval('#book-inspector-content [data-field="name"]', (i) => (i as HTMLInputElement).value)).toBe('Dust');
    expect(await writing.shown(WRITING.toolbarBar)).toBe(true);

    // Canvas to outline.
    await writing.clickProse('b1');
    expect(await writing.active()).toMatchObject({ blocks: ['b1'], buttons: ['b1'], editing: 'b1' });
    expect(await w.page.$eval('#book-inspector-content [data-field="name"]', (i) => (i as HTMLInputElement).value)).toBe('Arrival <b>');

    // An inspector field does not move the active beat.
    await w.page.click('#book-inspector-content .rich-editable-field[data-field="summary"]');
    await w.page.waitForSelector('#book-inspector-content .rich-field-active');
    // "editing" refers to the canvas, so it is null while a field of the inspector is open,
    // although b1 stays marked in both lists.
    expect(await writing.active()).toMatchObject({ blocks: ['b1'], buttons: ['b1'], editing: null });

    // A chapter title: no beat marked, the chapter inspected.
    await writing.clickChapter('c2');
    expect(await writing.active()).toMatchObject({ blocks: [], buttons: [], chapters: ['c2'] });
    expect(await w.page.$eval('#book-inspector-content .inspector-kind', (n) => n.textContent)).toBe('Chapter 2');

    // A render keeps the chapter inspected and leaves nothing being edited.
    await writing.clickOutlineBeat('b3');
    await writing.render();
    await writing.waitInspected('b3');
    expect(await writing.active()).toMatchObject({ blocks: ['b3'], buttons: ['b3'], editing: null });
  });

  it('moves the caret from beat to beat with the arrow keys at a field\'s edges, across chapters', async () => {
    await book(THREE_CHAPTERS);
    await writing.clickProse('b2');
    await writing.caretAt('end');
    // b2 is the last beat of its chapter, so the step down crosses into c2 and lands at the start
    // of b3. The step up comes back to the end of b2, not to its start.
    await w.page.keyboard.press('ArrowDown');
    await writing.waitActiveField('b3');
    expect(await writing.active()).toMatchObject({ blocks: ['b3'], editing: 'b3' });
    expect(await caret()).toBe(0);
    await w.page.keyboard.press('ArrowUp');
    await writing.waitActiveField('b2');
    expect(await caret()).toBe('The net mender.'.length);

    await writing.clickProse('b1');
    await writing.caretAt(0);
    await w.page.keyboard.press('ArrowUp'); // the book's first beat: nothing
    // The key must do nothing, so there is no change to wait for. The short pause gives a wrong
    // move time to show before the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await writing.active()).toMatchObject({ blocks: ['b1'], editing: 'b1' });
    await writing.leaveField();
  });

  it('centres a beat far down a long book, although the editor scrolls to its caret as it opens', async () => {
    const long = Array.from({ length: 30 }, (_, i) => `<p>Line ${i} of a long beat, long enough to wrap across the canvas.</p>`).join('');
    // Forty beats of thirty paragraphs each, so that the blocks are far apart and a wrong scroll
    // position cannot pass by chance.
    await book([{ id: 'lc', title: 'Long', chapter_no: 1, beats: Array.from({ length: 40 }, (_, i) => ({ id: `l${i}`, name: `Long ${i}`, sort_order: i + 1, prose: long })) }]);
    // The positions are measured only after the feed is marked as laid out.
    await w.page.waitForSelector('#book-canvas-feed.is-laid-out');
    // One far down, one near the top and one in the middle, so the canvas has to scroll in both
    // directions.
    for (const id of ['l35', 'l3', 'l20']) {
      // Brings the button into view in the outline, which is itself a long list; this does not
      // scroll the canvas to the beat.
      await w.page.$eval(`.book-nav-beat[data-beat-id="${id}"]`, (button) => button.scrollIntoView({ block: 'center' }));
      await writing.clickOutlineBeat(id);
      await w.page.waitForFunction(
        (id) => {
          const canvas = document.getElementById('book-canvas')!.getBoundingClientRect();
          const block = document.getElementById(`book-beat-${id}`)!.getBoundingClientRect();
          // Compares the two middles. A block at 100 with a height of 400 has its middle at 300,
          // and so has a canvas at 50 with a height of 500: the difference is 0. The check is
          // repeated for up to five seconds, because the scroll takes time to settle.
          return Math.abs(block.top + block.height / 2 - (canvas.top + canvas.height / 2)) < 3;
        },
        { timeout: 5000 },
        id,
      );
    }
    await writing.leaveField();
  });

  it('shows stored prose only through the sanitizer', async () => {
    await book([{ id: 'h', title: 'Hostile', chapter_no: 1, beats: [] }]);
    // The collector must exist before the render, so that a payload that runs at once is recorded
    // too.
    await w.page.evaluate(() => {
      (window as any).__xssCalls = [];
      (window as any).__xss = (name: string) => (window as any).__xssCalls.push(name);
    });
    // Writes to the store directly and not through the save command, so the payloads reach the
    // render exactly as they are listed. What is tested is the way from the store to the canvas.
    HOSTILE_HTML.forEach((payload, i) => putBeat(state.db!, `h${i}`, { chapter_id: 'h', sort_order: i + 1 }, { name: payload.name, prose: payload.html }));
    await writing.render();
    // Some handlers fire late, for instance the error of an image that does not load, so the list
    // of calls is read after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await w.page.evaluate(() => (window as any).__xssCalls)).toEqual([]);
    expect(await w.page.$$eval('#book-canvas-feed script, #book-canvas-feed iframe, #book-canvas-feed object, #book-canvas-feed embed, #book-canvas-feed [onerror], #book-canvas-feed [onclick]', (n) => n.length)).toBe(0);
    // The index is paired with the payload before the filter. Filtering first would shift the
    // numbers, and h3 would no longer be the beat of payload 3.
    const kept = HOSTILE_HTML.map((p, i) => [p, i] as const).filter(([p]) => p.keepsTag);
    for (const [, i] of kept) {
      expect(await w.page.$eval(`#book-beat-h${i} .entity-tag`, (t) => [t.getAttribute('data-entity-id'), t.getAttribute('data-entity-type')])).toEqual(['c1', 'character']);
    }
  });

  it('shows the empty book, and a new chapter through "+ Add Chapter" and "+ chapter here"', async () => {
    await writing.clearBook();
    await writing.render();
    expect(await w.text(WRITING.outlineList)).toBe('No chapters yet.');
    expect(await w.text(WRITING.feed)).toBe('Your manuscript is empty. Add a chapter using the sidebar to start writing.');
    expect(await w.text(WRITING.inspectorContent)).toBe('Nothing to inspect yet.');

    await w.click(WRITING.addChapter);
    // Each click waits for its chapter to appear. A second click made too early could be numbered
    // without knowing of the first.
    await w.page.waitForFunction(() => document.querySelectorAll('.book-nav-chapter').length === 1);
    await w.click(WRITING.addChapter);
    await w.page.waitForFunction(() => document.querySelectorAll('.book-nav-chapter').length === 2);
    await w.page.hover('.chapter-insert-zone');
    await w.click('.chapter-insert-zone .chapter-insert-btn');
    await w.page.waitForFunction(() => document.querySelectorAll('.book-nav-chapter').length === 3);
    const chapters = await w.api<any[]>('getChapters');
    // The two added at the end take 1 and 2. The one inserted between them takes the mean, (1 + 2)
    // / 2 = 1.5, so neither neighbour has to be renumbered.
    expect(chapters.map((c) => [c.title, c.chapter_no])).toEqual([['New Chapter', 1], ['New Chapter', 1.5], ['New Chapter', 2]]);
  });
});

describe('inserting beats', () => {
  it('at the dividers: between two the mean, before the first half, after the last one more, in an empty chapter 1', async () => {
    await book([
      { id: 'i1', title: 'One', chapter_no: 1, beats: [{ id: 'x1', name: 'First', sort_order: 1 }, { id: 'x2', name: 'Second', sort_order: 2 }] },
      { id: 'i2', title: 'Two', chapter_no: 2, beats: [] },
    ]);
    // A divider is named by its chapter and the beats on either side of it. These four clicks
    // cover a gap between two beats, the start of a chapter, its end and an empty chapter.
    await writing.clickDivider('i1', 'x1', 'x2');
    await writing.clickDivider('i1', '', 'x1');
    await writing.clickDivider('i1', 'x2', '');
    await writing.clickDivider('i2', '', '');
    // Between 1 and 2 comes 1.5, before the first beat half of its number, 1 / 2 = 0.5, and after
    // the last one 2 + 1 = 3. The old beats keep their numbers.
    expect(await orders('i1')).toEqual([['New Beat', 0.5], ['First', 1], ['New Beat', 1.5], ['Second', 2], ['New Beat', 3]]);
    expect(await orders('i2')).toEqual([['New Beat', 1]]);
    const [added] = await beats('i2');
    expect(added).toMatchObject({ chapter_id: 'i2', name: 'New Beat', summary: '', prose: '' });
    // The new beat is the one being edited.
    expect((await writing.active()).editing).toBe(added.id);
  });

  it('before a first beat at 0 keeps both apart: the chapter is renumbered first', async () => {
    await book([{ id: 'z', title: 'Zero', chapter_no: 1, beats: [{ id: 'z0', name: 'At zero', sort_order: 0 }, { id: 'z1', name: 'Next', sort_order: 1 }] }]);
    // Half of 0 is 0, which would give both beats the same number. The chapter is therefore
    // numbered 1, 2 first, and the new beat then takes 1 / 2 = 0.5.
    await writing.clickDivider('z', '', 'z0');
    expect(await orders('z')).toEqual([['New Beat', 0.5], ['At zero', 1], ['Next', 2]]);
  });

  it('renumbers the chapter with the core when no number is left between two neighbours', async () => {
    // The next number after 1 that a double can hold. The mean of the two is rounded to 1 itself,
    // so no number fits between them.
    const tight = 1 + Number.EPSILON;
    await book([{ id: 'n', title: 'Tight', chapter_no: 1, beats: [{ id: 'n1', name: 'A', sort_order: 1 }, { id: 'n2', name: 'B', sort_order: tight }, { id: 'n3', name: 'C', sort_order: 5 }] }]);
    await writing.clickDivider('n', 'n1', 'n2');
    // The beats are first numbered 1, 2, 3, which also moves C from 5 to 3. The new beat then
    // takes the mean of 1 and 2.
    expect(await orders('n')).toEqual([['A', 1], ['New Beat', 1.5], ['B', 2], ['C', 3]]);
  });

  it('with Ctrl+Enter after the active beat, caret at the new beat\'s start; not in another view or with a dialog open', async () => {
    await book([{ id: 'k', title: 'Keys', chapter_no: 1, beats: [{ id: 'k1', name: 'Three', sort_order: 3, prose: '<p>One</p>' }, { id: 'k2', name: 'Four', sort_order: 4 }, { id: 'k3', name: 'Last', sort_order: 4.5 }] }]);
    await writing.clickOutlineBeat('k1');
    await w.pressCtrl('Enter');
    // Waits for the new block and for an open field, because the view is drawn again after the
    // insertion and the field opens on the new beat only then.
    await w.page.waitForFunction(() => document.querySelectorAll('#book-canvas-feed .book-beat-block').length === 4 && document.querySelector('#book-canvas-feed .rich-field-active'));
    // Numbers need not start at 1 or be whole: between 3 and 4 the new beat takes 3.5.
    expect(await orders('k')).toEqual([['Three', 3], ['New Beat', 3.5], ['Four', 4], ['Last', 4.5]]);
    const added = (await beats('k'))[1];
    await writing.waitActiveField(added.id);
    expect(await w.page.evaluate(() => {
      const selection = window.getSelection();
      // Checks two things: the selection lies in the field now being edited, and it stands at
      // offset 0, so typing starts at the beginning of the new beat.
      return !!selection?.anchorNode && !!document.querySelector('#book-canvas-feed .rich-field-active')?.contains(selection.anchorNode) && selection.anchorOffset === 0;
    })).toBe(true);
    // The press did not also go into the field before: its text is whole.
    expect(textOf((await beat('k1')).prose)).toBe('One');

    await writing.clickOutlineBeat('k3');
    await w.pressCtrl('Enter');
    await w.page.waitForFunction(() => document.querySelectorAll('#book-canvas-feed .book-beat-block').length === 5);
    // After the last beat the number is one more, 4.5 + 1 = 5.5.
    expect((await orders('k')).at(-1)).toEqual(['New Beat', 5.5]);

    // In another view the press keeps its own meaning: nothing is added to the hidden canvas.
    await writing.clickOutlineBeat('k2');
    // The beat k2 stays the active one behind the other view, so the key press has a beat it could
    // wrongly act on.
    await w.click('#btn-todos');
    await w.pressCtrl('Enter');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await beats('k')).toHaveLength(5);

    // Back in the view, with a dialog open, neither.
    await writing.open();
    await writing.clickOutlineBeat('k2');
    // A bare overlay with the class and the aria-modal attribute of a dialog is enough here; no
    // real dialog has to be opened.
    await w.page.evaluate(() => {
      const overlay = document.createElement('div');
      overlay.id = 'stand-in-dialog';
      overlay.className = 'modal-overlay fixed inset-0';
      overlay.setAttribute('aria-modal', 'true');
      document.body.append(overlay);
    });
    await w.pressCtrl('Enter');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await beats('k')).toHaveLength(5);
    // The overlay covers the whole window, so left in place it would catch the clicks of the tests
    // that follow.
    await w.page.evaluate(() => document.getElementById('stand-in-dialog')?.remove());
  });
});

describe('ordering and moving beats', () => {
  const DRAG_BOOK: ChapterSeed[] = [
    { id: 'd', title: 'Drag', chapter_no: 1, beats: [{ id: 'd1', name: 'One', sort_order: 1 }, { id: 'd2', name: 'Two', sort_order: 2 }, { id: 'd3', name: 'Three', sort_order: 3 }] },
    { id: 'e', title: 'Elsewhere <i>', chapter_no: 2, beats: [{ id: 'e1', name: 'Only', sort_order: 1 }] },
    { id: 'f', title: 'Fresh', chapter_no: 3, beats: [] },
  ];

  it('a drop in the own chapter moves the beat without a dialog; drops beside itself change nothing', async () => {
    await book(DRAG_BOOK);
    await writing.drag('d3', { beat: 'd1', half: 'upper' });
    // The first item of the outline shows that the move is stored and drawn; only then are the
    // numbers read.
    await w.page.waitForFunction(() => document.querySelector('.book-nav-beat-item')?.getAttribute('data-beat-id') === 'd3');
    // Dropped on the upper half of the first beat, the moved one takes half its number, 0.5. The
    // other two are not touched.
    expect(await orders('d')).toEqual([['Three', 0.5], ['One', 1], ['Two', 2]]);
    expect(await writing.moveDialog()).toBeNull();
    expect((await writing.outlineBeats()).filter((b) => b.chapterId === 'd').map((b) => b.id)).toEqual(['d3', 'd1', 'd2']);

    await writing.drag('d1', { beat: 'd3', half: 'lower' }); // right above itself
    await writing.drag('d1', { beat: 'd2', half: 'upper' }); // right below itself
    await writing.drag('d1', { beat: 'd1', half: 'upper' }); // on itself
    await writing.drag('d1', { selector: WRITING.addChapter }); // outside every chapter
    // None of the four drops may change anything, so there is no event to wait for. At this point
    // the order is d3, d1, d2, which is what "above" and "below" refer to.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await orders('d')).toEqual([['Three', 0.5], ['One', 1], ['Two', 2]]);
    expect(await writing.moveDialog()).toBeNull();

    // A drag begun on the name, not the handle, does not start.
    await writing.drag('d2', { beat: 'd3', half: 'upper' }, false);
    expect(await w.page.evaluate(() => (window as any).__dragStarted)).toBe(false);
  });

  it('a drop on another chapter asks first; "Cancel" leaves it, "Move" puts it at that chapter\'s end', async () => {
    await book(DRAG_BOOK);
    await writing.drag('d2', { chapterTitle: 'e' });
    await w.page.waitForSelector(`${WRITING.moveDialog}:not(.hidden)`);
    // The beat is named in the heading and the target in both lines. The tag in the target's title
    // must be shown as text.
    expect(await writing.moveDialog()).toEqual({ heading: 'Moving "Two" → Elsewhere <i>', question: 'Move this beat to Elsewhere <i>?' });
    await writing.answerMoveDialog('cancel');
    expect(await writing.moveDialog()).toBeNull();
    expect((await beat('d2'))).toMatchObject({ chapter_id: 'd', sort_order: 2 });

    await writing.drag('d2', { chapterTitle: 'e' });
    await writing.answerMoveDialog('move');
    await w.page.waitForFunction(() => document.querySelector('.book-nav-beat-item[data-beat-id="d2"]')?.getAttribute('data-chapter-id') === 'e');
    // Dropped on the chapter's title, the beat goes behind its last one: e1 has 1, so it takes 2.
    expect(await beat('d2')).toMatchObject({ chapter_id: 'e', sort_order: 2 });

    // Into an empty chapter it takes 1; the journal records the move.
    await writing.drag('d2', { selector: '.book-nav-chapter[data-chapter-id="f"] .book-nav-beat-list p' });
    await writing.answerMoveDialog('move');
    await w.page.waitForFunction(() => document.querySelector('.book-nav-beat-item[data-beat-id="d2"]')?.getAttribute('data-chapter-id') === 'f');
    expect(await beat('d2')).toMatchObject({ chapter_id: 'f', sort_order: 1 });
    const history = await w.api<any[]>('getHistory', { recordId: 'd2' });
    // Exactly two, one for each confirmed move. The cancelled drop left no entry.
    expect(history.filter((h) => h.operation === 'MOVE_BEAT')).toHaveLength(2);
  });

  it('a refused move leaves the beat where it was', async () => {
    await book(DRAG_BOOK);
    refuse('move-beat', 'locked');
    try {
      await writing.drag('d3', { beat: 'd1', half: 'upper' });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await orders('d')).toEqual([['One', 1], ['Two', 2], ['Three', 3]]);
      // The outline is checked as well as the store: the dragged item must not stay at the place
      // where it was dropped.
      expect((await writing.outlineBeats()).filter((b) => b.chapterId === 'd').map((b) => b.id)).toEqual(['d1', 'd2', 'd3']);
    } finally {
      restoreChapterHandlers();
    }
  });
});

describe('splitting a beat at the caret', () => {
  // The first beat fills all the fields a copy could take over. The second has no name and is the
  // chapter's last, for the two special cases. The seed's plot_twists is read back from the API as
  // plotTwist.
  const SPLIT_BOOK: ChapterSeed[] = [
    {
      id: 's',
      title: 'Split',
      chapter_no: 1,
      beats: [
        { id: 's1', name: 'Storm', sort_order: 1, prose: '<p>Alpha Beta</p>', summary: '<p>Sum</p>', goals: '<p>Goal</p>', plot_twists: 'Twist', pacing: 'fast', mood: 'grim', weather: 'rain', aiInstructions: 'keep' },
        { id: 's2', name: '', sort_order: 4, prose: '<p>Gamma Delta</p>' },
      ],
    },
  ];

  it('stores both halves, no text lost: the part after the caret as a copy right after the beat', async () => {
    await book(SPLIT_BOOK);
    await writing.clickProse('s1');
    // Index 6 is just behind the space in "Alpha Beta", so the halves are "Alpha " and "Beta".
    // textOf trims the space away before the comparison.
    await writing.caretAt(6);
    await writing.pressSplit();
    await w.page.waitForFunction(() => document.querySelectorAll('#book-canvas-feed .book-beat-block').length === 3 && document.querySelector('#book-canvas-feed .rich-field-active'));
    const [first, copy, last] = await beats('s');
    expect(textOf(first.prose)).toBe('Alpha');
    // The copy stands between 1 and 4 and so takes (1 + 4) / 2 = 2.5. It carries the beat's
    // details over, but not its AI instructions, as the next check shows.
    expect(copy).toMatchObject({ name: 'Storm (Copy)', sort_order: 2.5, summary: '<p>Sum</p>', goals: '<p>Goal</p>', plotTwist: 'Twist', pacing: 'fast', mood: 'grim', weather: 'rain' });
    expect(copy.aiInstructions).toBeUndefined();
    expect(textOf(copy.prose)).toBe('Beta');
    expect(last.id).toBe('s2');
    expect((await writing.active()).editing).toBe(copy.id);
    // The canvas must agree with the store: the first field shows only its half, and the copy has
    // a block of its own.
    expect((await writing.canvasBeats()).map((b) => b.text)).toEqual(['Alpha', 'Beta', 'Gamma Delta']);

    // The last beat of a chapter: the copy takes one more; a beat without a name gives "Untitled Beat (Copy)".
    await writing.clickProse('s2');
    await writing.caretAt(5);
    await writing.pressSplit();
    await w.page.waitForFunction(() => document.querySelectorAll('#book-canvas-feed .book-beat-block').length === 4);
    const after = await beats('s');
    // No beat follows, so the copy takes 4 + 1 = 5. The split at index 5 of "Gamma Delta" leaves
    // the space with the second half.
    expect(after.at(-1)).toMatchObject({ name: 'Untitled Beat (Copy)', sort_order: 5 });
    expect(textOf(after.at(-1).prose)).toBe('Delta');
    expect(textOf(after.at(-2).prose)).toBe('Gamma');
  });

  it('whose save is refused keeps the whole text in the field and in the store, and says so', async () => {
    await book(SPLIT_BOOK);
    await writing.clickProse('s2');
    await writing.caretAt(6);
    // Refused only once the field is open and the caret is set, so the split is the step that
    // meets the error.
    refuse('save-beat', 'disk full');
    try {
      await writing.pressSplit();
      await w.page.waitForSelector(WRITING.notice);
      expect((await writing.notices()).join(' ')).toContain('disk full');
      expect(await writing.editingText()).toBe('Gamma Delta');
    } finally {
      restoreChapterHandlers();
    }
    // The commands work again by now, so a save made on leaving the field would go through. It
    // must store the whole text and not just the first half.
    await writing.leaveField();
    expect(await beats('s')).toHaveLength(2);
    expect(textOf((await beat('s2')).prose)).toBe('Gamma Delta');
    expect(await w.text('#book-beat-s2')).toBe('Gamma Delta');
  });

  it('does nothing in a field that is not a beat\'s prose', async () => {
    await book(SPLIT_BOOK);
    // A beat is active, so there is one the button could wrongly split. The open field is its
    // summary, and that must be left whole.
    await writing.clickOutlineBeat('s1');
    await w.page.click('#book-inspector-content .rich-editable-field[data-field="summary"]');
    await w.page.waitForSelector('#book-inspector-content .rich-field-active');
    await w.page.click('#book-inspector-content .ql-split-beat');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await beats('s')).toHaveLength(2);
    await writing.leaveField();
  });
});

describe('prose runs', () => {
  // The three beats of the first chapter have old prose, so a text that was not replaced can be
  // told from a new one. The fourth has none and stands in another chapter, which lets a run over
  // the book be told from a run over one chapter.
  const RUN_BOOK: ChapterSeed[] = [
    { id: 'p', title: 'Prose', chapter_no: 1, beats: [{ id: 'r1', name: 'One', sort_order: 1, prose: '<p>old one</p>' }, { id: 'r2', name: 'Two', sort_order: 2, prose: '<p>old two</p>' }, { id: 'r3', name: 'Three', sort_order: 3, prose: '<p>old three</p>' }] },
    { id: 'q', title: 'More', chapter_no: 2, beats: [{ id: 'r4', name: 'Four', sort_order: 1 }] },
  ];

  /** Records the button's tooltips and the order in which the canvas fields change. */
  async function watch(selector: string): Promise<void> {
    // Must be called before the run is started, or its first changes are missed. The function runs
    // in the page, so the selector is passed in and the record is kept on the window for watched()
    // to fetch.
    await w.page.evaluate((selector) => {
      const record = { tooltips: [] as string[], arrivals: [] as string[] };
      (window as any).__run = record;
      const button = document.querySelector(selector)!;
      // Notes the title as it stands when the observer is called. Changes that follow each other
      // at once are reported together, so the list shows what was visible and not each single
      // assignment.
      new MutationObserver(() => record.tooltips.push((button as HTMLElement).title)).observe(button, { attributes: true, attributeFilter: ['title'] });
      new MutationObserver((mutations) => {
        for (const m of mutations) {
          const field = (m.target as Element).closest?.('.prose-field');
          const id = field?.getAttribute('data-entity-id');
          // A field changes several times while it is drawn; only its first change counts, so the
          // list gives the order in which the beats were reached.
          if (id && !record.arrivals.includes(id)) record.arrivals.push(id);
        }
      }).observe(document.getElementById('book-canvas-feed')!, { childList: true, subtree: true });
    }, selector);
  }

  const watched = (): Promise<{ tooltips: string[]; arrivals: string[] }> => w.page.evaluate(() => (window as any).__run);

  it('writes a chapter beat by beat: progress in the tooltip, each prose in its field as it arrives', async () => {
    await book(RUN_BOOK);
    // The first beat's answer waits for the second click, so that click surely lands during the run.
    const clicked = gate();
    // Only the request for "One" is held back until the gate opens; the others are answered at
    // once. Each answer names its beat, so prose that lands in the wrong field is noticed.
    provider.route(async (request) => {
      if (requestedBeat(request) === 'One') await clicked.passed;
      return { content: `Fresh prose for ${requestedBeat(request)}.` };
    });
    const button = `${WRITING.chapterRun}[data-chapter-id="p"]`;
    expect(await writing.tooltip(button)).toBe('Generate all beats in chapter');
    await watch(button);
    // The provider counts requests over the whole file, so the count before the click marks where
    // this run's requests begin.
    const sent = provider.chatRequests().length;
    await w.click(button);
    await w.page.click(button); // a second click while the run goes on starts nothing
    clicked.open();
    await w.page.waitForFunction(() => document.querySelector('#book-beat-r3 .prose-field')?.textContent?.trim() === 'Fresh prose for Three.');
    // The last prose is on screen before the run is quite over. The tooltip's return to its idle
    // text is the sign that it has ended.
    await w.page.waitForFunction((s) => document.querySelector(s)?.getAttribute('title') === 'Generate all beats in chapter', {}, button);
    const { tooltips, arrivals } = await watched();
    expect(tooltips[0]).toBe('Generating…');
    // These steps repeat for each beat, so only their presence is checked. The first and the last
    // tooltip are checked by position.
    expect(tooltips).toEqual(expect.arrayContaining(['Fetching beat context…', 'Writing prose…', 'Saving prose…']));
    expect(tooltips.at(-1)).toBe('Generate all beats in chapter');
    expect(arrivals).toEqual(['r1', 'r2', 'r3']);
    // Three requests in story order. Had the second click started another run, there would be
    // more.
    expect(provider.chatRequests().slice(sent).map(requestedBeat)).toEqual(['One', 'Two', 'Three']);
    for (const [id, name] of [['r1', 'One'], ['r2', 'Two'], ['r3', 'Three']]) expect(textOf((await beat(id)).prose)).toBe(`Fresh prose for ${name}.`);
    expect(await w.page.$eval(button, (b) => b.classList.contains('is-running'))).toBe(false);
    expect(await writing.notices()).toEqual([]);
  });

  it('stops at a failing third beat, keeps the first two stored and shows which beat failed and why', async () => {
    await book(RUN_BOOK);
    // The failure comes at the third beat, after two whole rounds, which shows that finished work
    // does not depend on the rest of the run.
    provider.route((request) => (requestedBeat(request) === 'Three' ? { status: 500, body: 'provider down' } : { content: `New ${requestedBeat(request)}.` }));
    const button = `${WRITING.chapterRun}[data-chapter-id="p"]`;
    await w.click(button);
    await w.page.waitForSelector(WRITING.notice);
    const [notice] = await writing.notices();
    expect(notice).toContain('Prose writing stopped at beat "Three".');
    expect(notice).toContain('provider down');
    // Each beat's prose is stored before the run goes on, so the first two keep their new text and
    // the failed one keeps its old text.
    expect(textOf((await beat('r1')).prose)).toBe('New One.');
    expect(textOf((await beat('r2')).prose)).toBe('New Two.');
    expect(textOf((await beat('r3')).prose)).toBe('old three');
    expect((await writing.canvasBeats()).slice(0, 3).map((b) => b.text)).toEqual(['New One.', 'New Two.', 'old three']);
    // The button must be idle again after a failure, or no further run could be started from it.
    expect(await writing.tooltip(button)).toBe('Generate all beats in chapter');
  });

  it('writes the whole book in chapter order; prose arriving for the field being edited leaves it as the writer sees it', async () => {
    await book(RUN_BOOK);
    // The first beat's answer waits until the writer has opened r4, so r4's prose surely arrives later.
    const opened = gate();
    // With "One" held back, the run cannot get as far as r4, however quick the provider is.
    provider.route(async (request) => {
      if (requestedBeat(request) === 'One') await opened.passed;
      return { content: `Book prose for ${requestedBeat(request)}.` };
    });
    const sent = provider.chatRequests().length;
    await writing.clickProse('r4');
    await w.click(WRITING.bookRun);
    // The first request shows that the run is under way and now waits at the gate.
    await expect.poll(() => provider.chatRequests().length, { timeout: 10_000 }).toBe(sent + 1);
    expect(await writing.tooltip(WRITING.bookRun)).not.toBe('Generate entire book');
    // The writer opens r4 while the run goes on: its prose arrives later and does not replace what the field shows.
    await writing.clickProse('r4');
    opened.open();
    await w.page.waitForFunction(() => document.querySelector('#book-ai-btn')?.getAttribute('title') === 'Generate entire book', { timeout: 10_000 });
    // The requests pass from the first chapter into the second without a break, in the order of
    // the book.
    expect(provider.chatRequests().slice(-4).map(requestedBeat)).toEqual(['One', 'Two', 'Three', 'Four']);
    expect(textOf((await beat('r4')).prose)).toBe('Book prose for Four.');
    // r4 was blank when it was opened, and the field still shows that although the store already
    // has the new prose.
    expect(await writing.editingText()).toBe('');
    await writing.leaveField(); // unchanged since it was opened: the stored prose stays
    expect(textOf((await beat('r4')).prose)).toBe('Book prose for Four.');
  });

  it('the prose buttons hide while AI is off for the writing studio', async () => {
    await w.api('updateProjectConfig', { slug: project.slug, config: { disableAIWritingStudio: true } });
    // The project is opened again after the setting is stored, so that the window takes it up.
    await w.openProject(project);
    await writing.open();
    expect(await writing.shown(WRITING.bookRun)).toBe(false);
    // The buttons stay in the page and only get the class "hidden". The chapters they belong to
    // are those left by the test before, since this test seeds no book.
    expect(await w.page.$$eval(WRITING.chapterRun, (b) => b.every((x) => x.classList.contains('hidden')))).toBe(true);
    // Turned on again because the later tests use the same project.
    await w.api('updateProjectConfig', { slug: project.slug, config: { disableAIWritingStudio: false } });
    await w.openProject(project);
    await writing.open();
    expect(await writing.shown(WRITING.bookRun)).toBe(true);
  });
});

describe('the inspector', () => {
  it('proofreads a beat into TODOs that its TODO section shows; empty prose is said in an alert', async () => {
    await book([{ id: 'pr', title: 'Proof', chapter_no: 1, beats: [{ id: 'pb', name: 'Checked', sort_order: 1, prose: '<p>She walk home.</p>' }, { id: 'pe', name: 'Blank', sort_order: 2, prose: '' }] }]);
    provider.route(() => ({ content: '{"issues": [{"title": "Tense slips", "description": "walk"}, {"title": "Name drift", "description": "she"}]}' }));
    await writing.clickOutlineBeat('pb');
    // Choosing a beat in the outline also opens its prose for editing, so the field is left before
    // the button is used.
    await writing.leaveField();
    await w.click(WRITING.proofread);
    await w.page.waitForFunction(() => document.getElementById('btn-proofread-beat')?.textContent === '✓ 2');
    expect(await writing.tooltip(WRITING.proofread)).toBe('2 issues found — see Todos');
    await w.page.waitForFunction(() => document.querySelectorAll('#book-inspector-content .entity-todo-section .todo-compact-title').length === 2);
    // The titles are sorted because their order does not matter here, and matched in part because
    // an entry may show more than its title.
    expect((await writing.inspectorTodoTitles()).sort()).toEqual(['Name drift', 'Tense slips'].sort().map((t) => expect.stringContaining(t)));
    expect(await w.page.$eval(WRITING.proofread, (b) => (b as HTMLButtonElement).disabled)).toBe(false);

    // The list of boxes runs through the whole file, so the count taken here marks off the ones
    // this step opens.
    const boxes = w.boxes.length;
    await writing.clickOutlineBeat('pe');
    await writing.leaveField();
    await w.click(WRITING.proofread);
    // Without prose the mark comes without a number. The message is a system box and not a notice
    // in the page.
    await w.page.waitForFunction(() => document.getElementById('btn-proofread-beat')?.textContent === '✓');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(w.boxes.slice(boxes)).toEqual(['No prose to proofread yet.']);
  });

  it('links and unlinks present entities, and lists each tagged entity once', async () => {
    await w.api('saveEntity', 'character', { id: 'ada', firstName: 'Ada', lastName: 'Vane', role: 'Protagonist' });
    await w.api('saveEntity', 'place', { id: 'inn', name: 'The <Inn>' });
    const tag = (id: string, type: string, text: string) => `<span class="entity-tag" data-entity-id="${id}" data-entity-type="${type}">${text}</span>`;
    // Ada is tagged three times under two different texts, and the tag "gone" points to an entity
    // that is not stored.
    await book([{ id: 'pc', title: 'Presence', chapter_no: 1, beats: [{ id: 'pp', name: 'Met', sort_order: 1, prose: `<p>${tag('ada', 'character', 'Ada')} and ${tag('ada', 'character', 'Ada')}, ${tag('ada', 'character', 'Vane')} at ${tag('gone', 'place', 'Nowhere')}.</p>` }] }]);
    await writing.clickOutlineBeat('pp');
    await writing.leaveField();
    // Tags are gathered by id and shown under the stored name, so Ada appears once, and the tag
    // without an entity is left out. Being tagged does not make her present: the presence list is
    // still empty.
    expect(await w.texts('#book-inspector-content .inspector-tagged .presence-name')).toEqual(['Vane, Ada']);
    expect(await w.text('#book-inspector-content .inspector-presence')).toContain('No entities linked yet.');
    await w.page.select('#book-inspector-content .presence-add-select', 'inn');
    await w.click('#book-inspector-content .presence-add-btn');
    await w.page.waitForFunction(() => document.querySelector('#book-inspector-content .inspector-presence .presence-name')?.textContent === 'The <Inn>');
    expect((await w.api<any[]>('getBeatPresence', 'pp')).map((e) => e.id)).toEqual(['inn']);
    await w.click('#book-inspector-content .presence-remove[data-entity-id="inn"]');
    await w.page.waitForFunction(() => !document.querySelector('#book-inspector-content .inspector-presence .presence-name'));
    expect(await w.api('getBeatPresence', 'pp')).toEqual([]);
  });

  it('saves a one-line field alone when it changed, and the name into the outline', async () => {
    await book([{ id: 'in', title: 'Inspect', chapter_no: 1, beats: [{ id: 'ib', name: 'Before', sort_order: 1, summary: '<p>Kept</p>', mood: 'calm' }] }]);
    await writing.clickOutlineBeat('ib');
    await writing.leaveField();
    const name = '#book-inspector-content [data-field="name"]';
    // Three clicks select the whole value, so the typing replaces it.
    await w.page.click(name, { clickCount: 3 });
    await w.page.type(name, '  After <i>  ');
    await w.page.keyboard.press('Enter');
    await w.page.waitForFunction(() => document.querySelector('.book-nav-beat[data-beat-id="ib"]')?.textContent === 'After <i>');
    // The name is stored trimmed, with its tag as plain letters. Summary and mood are compared
    // too, since a save of one field must not overwrite the others.
    expect(await beat('ib')).toMatchObject({ name: 'After <i>', summary: '<p>Kept</p>', mood: 'calm' });
    await w.page.click(name, { clickCount: 3 });
    await w.page.keyboard.press('Backspace');
    await w.page.keyboard.press('Enter');
    await w.page.waitForFunction(() => document.querySelector('.book-nav-beat[data-beat-id="ib"]')?.textContent === 'Untitled Beat');
    // A cleared name is not stored as blank: "Untitled Beat" is written to the record itself,
    // unlike the seeded blank names, where it is only shown.
    expect((await beat('ib')).name).toBe('Untitled Beat');
  });

  it('deletes a beat and a chapter after the delete confirmation; "Cancel" and the backdrop keep them', async () => {
    await book([{ id: 'dc', title: 'Doomed "one"', chapter_no: 1, beats: [{ id: 'db', name: 'Gone <b>', sort_order: 1 }, { id: 'dk', name: 'Kept', sort_order: 2 }] }]);
    await writing.clickOutlineBeat('db');
    await w.click('#book-inspector-content .inspector-delete');
    await w.page.waitForSelector(WRITING.confirm);
    // The name's tag must stand in the question as text.
    expect(await w.text(`${WRITING.confirm} .confirm-message`)).toBe('Delete beat "Gone <b>"? This cannot be undone.');
    await w.click(`${WRITING.confirm} .confirm-cancel`);
    expect(await w.page.$(WRITING.confirm)).toBeNull();
    await w.click('#book-inspector-content .inspector-delete');
    // A point at the left edge, halfway down the 900 pixels set in beforeAll, well away from the
    // card in the middle.
    await w.page.mouse.click(20, 450); // the backdrop
    expect(await w.page.$(WRITING.confirm)).toBeNull();
    expect(await beats('dc')).toHaveLength(2);

    await w.click('#book-inspector-content .inspector-delete');
    await w.click(`${WRITING.confirm} .confirm-delete`);
    await w.page.waitForFunction(() => !document.getElementById('book-beat-db'));
    expect((await beats('dc')).map((b) => b.id)).toEqual(['dk']);
    // The inspected beat is gone, so the inspector goes back to its hint and does not keep showing
    // a deleted record.
    expect(await w.text(WRITING.inspectorContent)).toBe('Click a chapter or beat to inspect it.');

    await writing.clickChapter('dc');
    await w.click('#book-inspector-content .inspector-delete');
    // The quotes in the title are not escaped or dropped; they simply stand inside the quotes of
    // the question.
    expect(await w.text(`${WRITING.confirm} .confirm-message`)).toBe('Delete chapter "Doomed "one"" and all its beats? This cannot be undone.');
    await w.click(`${WRITING.confirm} .confirm-delete`);
    await w.page.waitForFunction(() => document.getElementById('book-outline-list')?.textContent === 'No chapters yet.');
    // The remaining beat is deleted along with its chapter, as the question says.
    expect(await w.api('getBeat', 'dk')).toBeNull();
  });

  it('restores a beat\'s prose from its history into the canvas', async () => {
    await book([{ id: 'hc', title: 'History', chapter_no: 1, beats: [{ id: 'hb', name: 'Versions', sort_order: 1, prose: '<p>First draft</p>' }] }]);
    // A second version is needed, as the history must hold something older than the present text.
    // It is saved past the view, so the view is drawn again before the beat is opened.
    await w.api('saveRichField', { entityType: 'beat', entityId: 'hb', field: 'prose', content: '<p>Second draft</p>' });
    await writing.render();
    await writing.clickOutlineBeat('hb');
    await writing.leaveField();
    await w.click('#book-inspector-content .history-btn');
    // The entries load after the popover opens. At least two are awaited, the creation and the
    // later save, because the last one is about to be clicked.
    await w.page.waitForFunction(() => document.querySelectorAll('.history-popover .history-restore').length >= 2);
    const restores = await w.page.$$('.history-popover .history-restore');
    await restores[restores.length - 1].click(); // the oldest: the creation with the first draft
    await w.page.waitForFunction(() => document.querySelector('#book-beat-hb .prose-field')?.textContent?.trim() === 'First draft');
    expect(textOf((await beat('hb')).prose)).toBe('First draft');
  });
  it('draws the whole view again after a restore from a chapter\'s history', async () => {
    await book([{ id: 'rc', title: 'Old title', chapter_no: 1, beats: [] }]);
    // The title is changed through the store, so the history has the creation with the old title
    // and this save.
    await w.api('saveRichField', { entityType: 'chapter', entityId: 'rc', field: 'title', content: 'New title' });
    await writing.render();
    await writing.clickChapter('rc');
    await w.click('#book-inspector-content .history-btn');
    await w.page.waitForFunction(() => document.querySelectorAll('.history-popover .history-restore').length >= 2);
    const restores = await w.page.$$('.history-popover .history-restore');
    // The entries run from new to old, so the last one brings back the title the chapter was
    // created with.
    await restores[restores.length - 1].click();
    await w.page.waitForFunction(() => document.querySelector('.book-nav-chapter-btn[data-chapter-id="rc"]')?.textContent === 'Old title');
    // A chapter's title is shown in three places, the outline, the canvas and the inspector, and
    // all three must have changed.
    expect(await w.text('#book-chapter-rc .book-chapter-title')).toBe('Old title');
    expect(await w.page.$eval('#book-inspector-content [data-field="title"]', (i) => (i as HTMLInputElement).value)).toBe('Old title');
  });
});

describe('focus mode', () => {
  it('hides everything but the canvas, survives a render, and ends when the view is left', async () => {
    await book(THREE_CHAPTERS);
    // Checked as a group when focus mode starts and again when it ends, so that no part stays
    // behind in the wrong state.
    const hiddenParts = ['#book-outline', '#book-inspector', '#editor-header'];
    await w.click(WRITING.focus);
    for (const part of hiddenParts) expect(await writing.shown(part)).toBe(false);
    expect(await writing.tooltip(WRITING.focus)).toBe('Exit focus mode');
    expect(await writing.shown(WRITING.canvas)).toBe(true);

    await writing.clickProse('b1');
    // Inserting a beat draws the view again: four beats become five. The outline must still be
    // hidden after that.
    await w.pressCtrl('Enter');
    await w.page.waitForFunction(() => document.querySelectorAll('#book-canvas-feed .book-beat-block').length === 5);
    expect(await writing.shown('#book-outline')).toBe(false);

    await w.click(WRITING.focus);
    for (const part of hiddenParts) expect(await writing.shown(part)).toBe(true);
    expect(await writing.tooltip(WRITING.focus)).toBe('Focus mode');

    // Leaving the view by another path, an entity tag's "Edit entity →", ends it too.
    await w.api('saveEntity', 'character', { id: 'mara', firstName: 'Mara', role: 'Other' });
    await w.openProject(project); // the lookup behind the tag popup is rebuilt on opening
    await book([{ id: 'fm', title: 'Focus', chapter_no: 1, beats: [{ id: 'fb', name: 'Tagged', sort_order: 1, prose: '<p>Ask <span class="entity-tag" data-entity-id="mara" data-entity-type="character">Mara</span>.</p>' }] }]);
    await writing.open();
    await w.click(WRITING.focus);
    expect(await writing.shown('#editor-header')).toBe(false);
    // The popup belongs to the tag under the pointer, so its button can be clicked only after the
    // hover.
    await w.page.hover('#book-beat-fb .entity-tag');
    await w.click('.entity-popup-edit');
    // The click starts a change of view, and the header's return is the sign that it has gone
    // through.
    await w.page.waitForFunction(() => !document.getElementById('editor-header')!.classList.contains('hidden'));
    expect(await writing.shown(WRITING.view)).toBe(false);
    expect(await writing.shown('#sidebar')).toBe(true);
    await writing.open();
    // The mode has really ended and is not just paused: coming back to the view shows all the
    // parts, and the button offers to start it again.
    expect(await writing.shown('#book-outline')).toBe(true);
    expect(await writing.shown('#book-inspector')).toBe(true);
    expect(await writing.tooltip(WRITING.focus)).toBe('Focus mode');
  });

  it('the tabs switch between the writing layout and the narrative panel, and the choice stays', async () => {
    await w.click(WRITING.narrativeTab);
    expect(await writing.shown(WRITING.layout)).toBe(false);
    expect(await writing.shown(WRITING.narrativePanel)).toBe(true);
    expect(await writing.shown('#book-tab-bar')).toBe(true);
    // Goes to another view and back. The narrative panel must still be the one shown, and its tab
    // must still be marked as selected.
    await w.click('#btn-dashboard');
    await writing.open();
    expect(await writing.shown(WRITING.narrativePanel)).toBe(true);
    expect(await w.page.$eval(WRITING.narrativeTab, (b) => b.getAttribute('aria-selected'))).toBe('true');
    // Back to the writing layout, which shows that the choice can be undone in the same way and
    // that only one of the two is visible at a time.
    await w.click(WRITING.outlineTab);
    expect(await writing.shown(WRITING.layout)).toBe(true);
    expect(await writing.shown(WRITING.narrativePanel)).toBe(false);
  });
});
