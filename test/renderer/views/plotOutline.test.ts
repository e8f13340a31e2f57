// The plot outline end to end in the real window: lanes and cards from the stored outline, the
// presence arrows, drags of beats and connections, clicks and double clicks, the entity filter, the
// arrow popup and the beat inspector.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../support/launcher';
import { api, openNewProject } from '../../support/screens/Project';
import { PlotOutline, settle } from '../../support/screens/PlotOutline';
import { answerBox } from '../../support/screens/nativeBoxes';
import { seedPlotStory, type PlotStory } from '../../support/plotStory';

/**
 * Drives the plot outline in one app window that is launched once and shared by the whole run.
 * freshStory makes a new project, seeds it and refills `story`, whose ids the tests use to find
 * cards, zones and arrows. The tests act through the PlotOutline screen object, then compare what
 * is drawn with what the core has stored. The drag tests get a new project each; in the later
 * groups the tests share one, so a test there starts from what the earlier ones left behind.
 */
let launched: LaunchedApp;
let po: PlotOutline;
let story: PlotStory;
/**
 * Messages of the native dialogs, in the order they appeared. The list is emptied only just before
 * the delete test, so the check for no dialogs in the drag test covers everything since the
 * launch.
 */
const dialogs: string[] = [];

const storedBeat = (id: string) => api<Record<string, any> | null>(po.page, 'getBeat', id);
/**
 * Folds each presence entry into "entity id:connection type", so that one comparison checks both.
 * A link without a type ends in the bare colon, as in `${e.town}:`.
 */
const presence = async (beatId: string) => (await api<{ id: string; connection_type: string }[]>(po.page, 'getBeatPresence', beatId)).map((e) => `${e.id}:${e.connection_type}`);
/**
 * A drop zone is identified by its chapter and the beats on either side of it. An empty id stands
 * for the chapter's edge, so an empty chapter's single zone has both ids empty.
 */
const zone = (chapterId: string, after: string, before: string) => `.po-drop-zone[data-chapter-id="${chapterId}"][data-after-beat-id="${after}"][data-before-beat-id="${before}"]`;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A fresh project with the small story, the plot outline drawn. */
async function freshStory(name: string): Promise<void> {
  // The story has to be stored before the outline opens, so that the first drawing already holds
  // it. `story` is replaced here, which is why the tests read ids from it inside their bodies and
  // not while the file loads.
  await openNewProject(launched, name);
  story = await seedPlotStory(po.page);
  await po.open();
}

beforeAll(async () => {
  launched = await launchApp();
  po = new PlotOutline(launched.page);
  // The arrow checks compare pixel positions, and the popup test clicks at a height of 880, so the
  // window size is fixed here. A test that changes it has to set it back.
  await launched.page.setViewport({ width: 1400, height: 900 });
  // A native dialog blocks the page until it is answered, so each one is accepted as soon as its
  // message is recorded. The delete test relies on this to get past its question.
  launched.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void answerBox(dialog, true);
  });
  await po.prepare();
});

afterAll(async () => {
  // If the launch itself failed, `launched` is still undefined; the optional call keeps the
  // teardown from adding a second error on top of the real one.
  await launched?.close();
});

describe('lanes and cards', () => {
  it('show the empty texts for a project without chapters', async () => {
    await openNewProject(launched, 'Empty Plot');
    await po.open();
    const lanes = await po.lanes();
    expect(lanes).toEqual({
      left: ['(No characters linked to beats)'],
      centre: [{ kind: 'zone', text: '(No chapters yet.)' }],
      right: ['(No locations or objects linked to beats)'],
    });
    expect(await po.arrows()).toEqual([]);
  });

  it('match the stored outline: chapter order, beats by sort order, names and summaries as text, entities by first beat', async () => {
    await freshStory('Plot Lanes');
    const { chapters: c, beats: b } = story;
    const lanes = await po.lanes();
    // Ann is first present in the first beat, Zed only in the last, although Zed was saved first.
    expect(lanes.left).toEqual(['character:Bell, Ann May', 'character:Quill, Zed']);
    // The order follows the first beat in which each entity is present: the lamp is in the first
    // beat, the town and the map in the second, the notes in the third. The lamp is in three beats
    // but gets one card.
    expect(lanes.right).toEqual(['thing:Lamp', 'place:Harbour Town', 'plotDevice:The Map', 'research_note:Tide Notes']);
    // A zone's text starts with the sort orders of its neighbours, left empty at a chapter's edge:
    // "2|3" lies between the beats of 2 and 3. A chapter has one zone more than it has beats, so
    // three beats give four zones and the empty Coda has one.
    expect(lanes.centre.map((i) => (i.kind === 'beat' ? { beat: i.text, summary: i.summary, order: i.sortOrder } : { [i.kind]: i.text }))).toEqual([
      { chapter: '<i>Coda</i>' },
      { zone: '||8' },
      { chapter: 'Ch. 1 — Arrival' },
      { zone: '|2|8' },
      { beat: 'The <b>Storm</b>', summary: 'Rain & wind lash the quay.', order: '2' },
      { zone: '2|3|28' },
      { beat: 'Untitled Beat', summary: null, order: '3' },
      { zone: '3|4|28' },
      // A summary of markup alone shows no line.
      { beat: 'Lighthouse', summary: null, order: '4' },
      { zone: '4||8' },
      { chapter: 'Ch. 2 — Untitled Chapter' },
      { zone: '|1|8' },
      { beat: 'Dive', summary: null, order: '1' },
      { zone: '1||8' },
    ]);
    expect(lanes.centre.filter((i) => i.kind === 'beat').map((i) => i.chapterId)).toEqual([c.arrival, c.arrival, c.arrival, c.depths]);
    // The seeded names contain tags such as <b> and <i>. Finding no such elements inside the cards
    // and labels shows that the names were put in as text and not parsed as markup.
    expect(await po.page.$$eval('.po-beat-card b, .po-entity-card i, .po-chapter-label i', (found) => found.length)).toBe(0);
    expect(await po.page.$eval(`${po.beat(b.storm)} .po-connect-handle`, (h) => h.getAttribute('title'))).toBe('Drag to connect to an entity');
    expect(await po.page.$eval(`${po.entity(story.entities.ann)} .po-connect-handle`, (h) => h.getAttribute('title'))).toBe('Drag to connect to a beat');
  });
});

describe('presence arrows', () => {
  beforeAll(async () => {
    await freshStory('Plot Arrows');
  });

  it('draw one arrow per presence pair in its type colour with that colour\'s own marker and its connection label', async () => {
    const { beats: b, entities: e } = story;
    const arrows = await po.arrows();
    const seen = arrows.map((a) => ({ beat: a.beatId, entity: a.entityId, stroke: a.stroke, marker: a.marker, label: a.label }));
    // The comparison also fixes the order: beats as the outline lists them, then the entities of
    // each beat. The next test depends on it when it takes arrow 0 as Ann's and arrow 1 as the
    // lamp's. The lamp repeats its colour at all three of its beats, and a link without a
    // connection type has a null label.
    expect(seen).toEqual([
      { beat: b.storm, entity: e.ann, stroke: '#ec4899', marker: 'url(#po-arr-char)', label: 'fears' },
      { beat: b.storm, entity: e.lamp, stroke: '#8b5cf6', marker: 'url(#po-arr-thing)', label: null },
      { beat: b.harbour, entity: e.town, stroke: '#10b981', marker: 'url(#po-arr-place)', label: 'visits' },
      { beat: b.harbour, entity: e.map, stroke: '#f59e0b', marker: 'url(#po-arr-device)', label: null },
      { beat: b.lighthouse, entity: e.lamp, stroke: '#8b5cf6', marker: 'url(#po-arr-thing)', label: 'lights "the" way' },
      { beat: b.lighthouse, entity: e.notes, stroke: '#6366f1', marker: 'url(#po-arr-other)', label: null },
      { beat: b.dive, entity: e.zed, stroke: '#ec4899', marker: 'url(#po-arr-char)', label: null },
      { beat: b.dive, entity: e.lamp, stroke: '#8b5cf6', marker: 'url(#po-arr-thing)', label: null },
    ]);
    // Each marker's head is filled with its own line colour.
    const markers = await po.page.$$eval('.po-svg marker', (ms) => Object.fromEntries(ms.map((m) => [m.id, m.querySelector('polygon')!.getAttribute('fill')])));
    expect(markers).toEqual({ 'po-arr-char': '#ec4899', 'po-arr-place': '#10b981', 'po-arr-device': '#f59e0b', 'po-arr-thing': '#8b5cf6', 'po-arr-other': '#6366f1' });
  });

  it('run from a character card to the beat and from the beat to any other card, the label on the curve\'s midpoint', async () => {
    const { beats: b, entities: e } = story;
    const arrows = await po.arrows();
    const ann = await po.centreOf(po.entity(e.ann));
    const storm = await po.centreOf(po.beat(b.storm));
    const lamp = await po.centreOf(po.entity(e.lamp));
    // Pulls the coordinates out of a path as plain decimals. A curve gives eight numbers: start x
    // and y, two control points, end x and y. The destructuring below skips the middle four.
    const numbers = (d: string) => d.match(/-?\d+(\.\d+)?/g)!.map(Number);
    const [sx, sy, , , , , ex, ey] = numbers(arrows[0].d);
    // Ann's card is in the left lane, so her arrow leaves from its right edge and ends at the
    // beat's left edge, both at the card's vertical centre. Both sides are rounded, so fractions
    // of a pixel in the layout do not matter.
    expect([sx, sy, ex, ey].map(Math.round)).toEqual([ann.right, ann.y, storm.left, storm.y].map(Math.round));
    const [tx, ty, , , , , ux, uy] = numbers(arrows[1].d);
    expect([tx, ty, ux, uy].map(Math.round)).toEqual([storm.right, storm.y, lamp.left, lamp.y].map(Math.round));
    const label = await po.page.$eval('.po-svg text', (t) => ({ x: Number(t.getAttribute('x')), y: Number(t.getAttribute('y')), text: t.textContent }));
    // Halfway along, a cubic curve lies at (start + 3 × first control + 3 × second control + end)
    // / 8. With control points placed symmetrically this equals the mean of the two ends, so the
    // ends are enough to find the midpoint.
    expect(label).toEqual({ x: (sx + ex) / 2, y: (sy + ey) / 2, text: 'fears' });
  });

  it('are drawn again once per resize through one listener, however often the outline was drawn', async () => {
    // Wraps the window's listener functions to keep a set of the resize listeners, while the bound
    // originals still do the real work. The set starts empty, so listeners added before this point
    // are not in it; the removal of such a listener changes nothing in the set.
    const counted = await po.page.evaluate(() => {
      const w = window as any;
      w.__resizeListeners = new Set();
      const add = window.addEventListener.bind(window);
      const remove = window.removeEventListener.bind(window);
      window.addEventListener = ((type: string, fn: any, o?: any) => (type === 'resize' && w.__resizeListeners.add(fn), add(type, fn, o))) as any;
      window.removeEventListener = ((type: string, fn: any, o?: any) => (type === 'resize' && w.__resizeListeners.delete(fn), remove(type, fn, o))) as any;
      return true;
    });
    expect(counted).toBe(true);
    // Each resize listener asks for one frame; other views listen as well, so the count is
    // compared before and after the drawings.
    const framesPerResize = () =>
      po.page.evaluate(() => {
        const original = window.requestAnimationFrame;
        let asked = 0;
        window.requestAnimationFrame = (cb) => (asked++, original.call(window, cb));
        window.dispatchEvent(new Event('resize'));
        window.requestAnimationFrame = original;
        return asked;
      });
    const before = await framesPerResize();
    for (let i = 0; i < 3; i++) await po.redraw();
    expect(await po.page.evaluate(() => (window as any).__resizeListeners.size)).toBe(1);
    // If every drawing left its own listener behind, three redraws would raise this count to
    // before + 3.
    expect(await framesPerResize()).toBe(before);
    // A real resize moves the cards; the arrows follow them.
    await po.page.setViewport({ width: 1200, height: 900 });
    // The arrows are redrawn after the resize and not during it, so measuring without this pause
    // could read the old paths.
    await settle(po.page);
    const ann = await po.centreOf(po.entity(story.entities.ann));
    const first = (await po.arrows())[0].d.match(/-?\d+(\.\d+)?/g)!.map(Number);
    expect(Math.round(first[0])).toBe(Math.round(ann.right));
    // The window is shared with the later tests, so it goes back to the common size. The count of
    // eight after that shows that the redraws replaced the arrows and did not add to them.
    await po.page.setViewport({ width: 1400, height: 900 });
    await settle(po.page);
    expect(await po.arrows()).toHaveLength(8);
  });
});

describe('dragging a beat', () => {
  beforeEach(async () => {
    // Every test in this group moves beats and changes sort orders, so each needs the seeded
    // numbers afresh. The random characters keep the names of these projects apart.
    await freshStory(`Plot Drag ${crypto.randomUUID().slice(0, 6)}`);
  });

  it('into another chapter stores its chapter and the mean sort order, and its arrows follow the card', async () => {
    const { beats: b, chapters: c, entities: e } = story;
    const before = await po.centreOf(po.beat(b.dive));
    // The zone lies between the beats of 2 and 3, so the dropped beat gets (2 + 3) / 2 = 2.5 and
    // no neighbour has to be renumbered.
    const result = await po.drag(po.beat(b.dive), zone(c.arrival, b.storm, b.harbour));
    expect(result.dropAllowed).toBe(true);
    // The new order appears on the card only once the outline has been drawn again, so this is the
    // signal that the drop went through. The attribute is text, hence the quoted number.
    await po.page.waitForFunction((id) => document.querySelector(`.po-beat-card[data-beat-id="${id}"]`)?.getAttribute('data-sort-order') === '2.5', {}, b.dive);
    await settle(po.page);
    expect(dialogs).toEqual([]);
    expect(await storedBeat(b.dive)).toMatchObject({ chapter_id: c.arrival, sort_order: 2.5 });
    expect(await po.beatNames()).toEqual(['The <b>Storm</b>', 'Dive', 'Untitled Beat', 'Lighthouse']);

    const after = await po.centreOf(po.beat(b.dive));
    expect(after.y).toBeLessThan(before.y);
    const arrows = (await po.arrows()).filter((a) => a.beatId === b.dive);
    expect(arrows.map((a) => a.entityId)).toEqual([e.zed, e.lamp]);
    // In each list, index 1 is the y of the curve's start and index 7 the y of its end. An arrow
    // from a character ends at the beat, the others start there, so a different index is checked
    // for each.
    const ends = arrows.map((a) => a.d.match(/-?\d+(\.\d+)?/g)!.map(Number));
    // Zed's arrow ends at the card's left edge, the lamp's starts at its right edge, both at its new centre.
    expect(Math.round(ends[0][7])).toBe(Math.round(after.y));
    expect(Math.round(ends[1][1])).toBe(Math.round(after.y));
  });

  // The zones are given as functions because this table is built while the file loads, before
  // beforeEach has filled `story`. In the last row the moved beat comes from the same chapter; its
  // new neighbours are 3 and 4, so it gets (3 + 4) / 2 = 3.5.
  it.each([
    { name: 'before a first beat of 2 takes 1', zone: (s: PlotStory) => zone(s.chapters.arrival, '', s.beats.storm), beat: 'dive', order: 1, chapter: 'arrival' },
    { name: 'after a last beat of 4 takes 5', zone: (s: PlotStory) => zone(s.chapters.arrival, s.beats.lighthouse, ''), beat: 'dive', order: 5, chapter: 'arrival' },
    { name: 'into an empty chapter takes 1', zone: (s: PlotStory) => zone(s.chapters.coda, '', ''), beat: 'storm', order: 1, chapter: 'coda' },
    { name: 'between beats of 3 and 4 takes 3.5', zone: (s: PlotStory) => zone(s.chapters.arrival, s.beats.harbour, s.beats.lighthouse), beat: 'storm', order: 3.5, chapter: 'arrival' },
  ] as const)('dropped $name', async ({ zone: target, beat, order, chapter }) => {
    const id = story.beats[beat];
    await po.drag(po.beat(id), target(story));
    await po.page.waitForFunction((bid, o) => document.querySelector(`.po-beat-card[data-beat-id="${bid}"]`)?.getAttribute('data-sort-order') === String(o), {}, id, order);
    expect(await storedBeat(id)).toMatchObject({ chapter_id: story.chapters[chapter], sort_order: order });
  });

  it('dropped on the zone right before or after itself, or outside any zone, sends nothing', async () => {
    const { beats: b, chapters: c } = story;
    // Counts the history entries of the beat, so a write that stores the same values again would
    // also show up, which the stored beat alone could not reveal.
    const history = async () => (await api<unknown[]>(po.page, 'getHistory', { recordId: b.harbour })).length;
    const entries = await history();
    // Taking the mean here would give (2 + 3) / 2 = 2.5, and 3.5 for the zone after it, although
    // the beat would stay in the same place. Both zones next to the dragged beat must therefore
    // count as no move, and its order stays 3.
    await po.drag(po.beat(b.harbour), zone(c.arrival, b.storm, b.harbour));
    await po.drag(po.beat(b.harbour), zone(c.arrival, b.harbour, b.lighthouse));
    // Over the upper half of the next card: the zone just before it, which follows the beat itself.
    await po.drag(po.beat(b.harbour), po.beat(b.lighthouse), 0.25);
    await po.drag(po.beat(b.harbour), null);
    // When nothing is expected to change there is no signal to wait for, so a longer fixed pause
    // gives an unwanted save the time to show.
    await settle(po.page, 100);
    expect(await storedBeat(b.harbour)).toMatchObject({ chapter_id: c.arrival, sort_order: 3 });
    expect(await history()).toBe(entries);
    expect(await po.page.$$eval('.po-dragging, .po-drop-zone.po-active', (m) => m.length)).toBe(0);
  });

  it('over a card aims at the zone before it in its upper half and after it in its lower half', async () => {
    const { beats: b } = story;
    // Sends the drag events by hand and leaves out the drop, because the aimed zone is marked only
    // while a drag is going on. `frac` is the pointer's height within the card, 0 at the top and 1
    // at the bottom. The closing dragend clears the marks, so the next call starts clean.
    const aimed = async (at: number) =>
      po.page.evaluate(
        (from, to, frac) => {
          const source = document.querySelector(from)!;
          const target = document.querySelector(to)!;
          const t = new DataTransfer();
          source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: t }));
          const r = target.getBoundingClientRect();
          target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: t, clientX: r.left + 20, clientY: r.top + r.height * frac }));
          const active = document.querySelector<HTMLElement>('.po-drop-zone.po-active');
          const seen = active ? `${active.dataset.afterSort}|${active.dataset.beforeSort}` : null;
          source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: t }));
          return seen;
        },
        po.beat(b.dive),
        po.beat(b.harbour),
        at,
      );
    // The target card has sort order 3. At a fifth of its height the zone between 2 and 3 is
    // marked, at four fifths the one between 3 and 4.
    expect(await aimed(0.2)).toBe('2|3');
    expect(await aimed(0.8)).toBe('3|4');
  });
});

describe('connecting entities and beats', () => {
  beforeAll(async () => {
    await freshStory('Plot Connect');
  });

  it('links an entity to a beat through its handle, and a beat to an entity through the beat\'s handle', async () => {
    const { beats: b, entities: e } = story;
    await po.drag(`${po.entity(e.town)} .po-connect-handle`, po.beat(b.dive));
    // The last beat starts with two arrows, to Zed and the lamp, so the third is the new one. The
    // same count works further down for the second beat, which starts with the town and the map.
    await po.page.waitForFunction((bid) => [...document.querySelectorAll<SVGPathElement>('.po-arrow-hit')].filter((p) => p.dataset.beatId === bid).length === 3, {}, b.dive);
    expect(await presence(b.dive)).toContain(`${e.town}:`);

    await po.drag(`${po.beat(b.harbour)} .po-handle-left`, po.entity(e.ann));
    await po.page.waitForFunction((bid) => [...document.querySelectorAll<SVGPathElement>('.po-arrow-hit')].filter((p) => p.dataset.beatId === bid).length === 3, {}, b.harbour);
    expect(await presence(b.harbour)).toContain(`${e.ann}:`);
  });

  it('allows no drop on a card of the same kind, and a pair already present keeps its one arrow', async () => {
    const { beats: b, entities: e } = story;
    const sameKind = await po.dragOverOnly(`${po.entity(e.ann)} .po-connect-handle`, po.entity(e.zed));
    expect(sameKind).toEqual({ allowed: false, marked: [] });
    const beatToBeat = await po.dragOverOnly(`${po.beat(b.storm)} .po-handle-right`, po.beat(b.dive));
    expect(beatToBeat.allowed).toBe(false);
    // The same handle is accepted over a beat, which shows that the refusal above came from the
    // kind of the target card and not from the handle.
    const fine = await po.dragOverOnly(`${po.entity(e.ann)} .po-connect-handle`, po.beat(b.dive));
    expect(fine.allowed).toBe(true);
    expect(fine.marked).toEqual([expect.stringContaining('po-connect-target')]);

    const count = (await po.arrows()).length;
    // Ann is already linked to this beat as "fears". Dropping her on it again must neither add a
    // second arrow nor replace that type with the empty one a new link gets.
    await po.drag(`${po.entity(e.ann)} .po-connect-handle`, po.beat(b.storm));
    await settle(po.page, 150);
    expect(await po.arrows()).toHaveLength(count);
    expect((await presence(b.storm)).filter((p) => p.startsWith(e.ann))).toEqual([`${e.ann}:fears`]);
  });
});

describe('clicks', () => {
  beforeAll(async () => {
    await freshStory('Plot Clicks');
  });

  it('on a beat card open the inspector only after 220 ms; a double click opens the writing canvas at the beat instead', async () => {
    const { beats: b } = story;
    // The limit is 5 ms below the 220 ms delay, to leave room for imprecise timing.
    expect(await po.clickAndTime(po.beat(b.storm), 'inspector')).toBeGreaterThanOrEqual(215);
    await po.waitInspector(b.storm);
    expect(await po.inspectorShown()).toBe(true);

    // Two clicks farther apart than 220 ms are two single clicks: the second beat is inspected.
    await po.clickTwice(po.beat(b.harbour), 300);
    await po.waitInspector(b.harbour);

    await po.redraw();
    await po.clickCard(po.beat(b.dive), 2);
    // The writing canvas at the beat: its prose being edited and the beat in the view's inspector.
    await po.page.waitForFunction((id) => document.querySelector(`#book-beat-${id}.is-active .rich-field-active`) !== null, {}, b.dive);
    await po.page.waitForFunction((id) => document.querySelector(`#book-inspector-content .history-btn[data-record-id="${id}"]`) !== null, {}, b.dive);
    // Longer than the 220 ms delay, so a single-click timer still running after the double click
    // would have opened the inspector by now.
    await wait(300);
    expect(await po.inspectorShown()).toBe(false);
    expect(await po.page.$eval('#book-narrative-panel', (p) => p.classList.contains('hidden'))).toBe(true);
    expect(await po.page.$eval('#book-writing-layout', (l) => l.classList.contains('hidden'))).toBe(false);
    expect(await po.page.$eval('#btn-outline-tab', (t) => t.getAttribute('aria-selected'))).toBe('true');
    expect(await po.page.$eval('#btn-narrative-tab', (t) => t.getAttribute('aria-selected'))).toBe('false');
  });

  it('on an entity card toggle the filter after 220 ms; a double click leaves it as it was', async () => {
    // The test before this one ended in the writing canvas, so the outline has to be opened again.
    await po.open();
    const { beats: b, entities: e } = story;
    // Reads the canvas, the cards and the arrow paths in one call, so the four lists describe the
    // same moment.
    const marks = () =>
      po.page.evaluate(() => ({
        filtered: document.querySelector('.po-canvas')!.classList.contains('po-filtered'),
        selected: [...document.querySelectorAll<HTMLElement>('.po-selected')].map((c) => c.dataset.entityId),
        dimmed: [...document.querySelectorAll<HTMLElement>('.po-dimmed')].map((c) => c.dataset.beatId),
        paths: [...document.querySelectorAll<SVGPathElement>('path.po-selected-path')].map((p) => p.dataset.entityId),
      }));
    expect(await po.clickAndTime(po.entity(e.lamp), 'filter')).toBeGreaterThanOrEqual(215);
    // The lamp is in three of the four beats, which gives three highlighted paths. Only the second
    // beat is without it, so that one is dimmed.
    expect(await marks()).toEqual({ filtered: true, selected: [e.lamp], dimmed: [b.harbour], paths: [e.lamp, e.lamp, e.lamp] });
    await wait(200); // the fade's transition
    expect(await po.page.$eval('path.po-selected-path', (p) => getComputedStyle(p).opacity)).toBe('0.8');
    expect(await po.page.$eval('path.po-arrow:not(.po-selected-path)', (p) => getComputedStyle(p).opacity)).toBe('0.05');

    // The inspector opening and a resize redraw the arrows; the lamp's stay highlighted.
    await po.clickCard(po.beat(b.storm));
    await po.waitInspector(b.storm);
    await po.page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await settle(po.page);
    expect((await marks()).paths).toEqual([e.lamp, e.lamp, e.lamp]);

    await po.clickCard(po.entity(e.ann), 2);
    // Outlasts the 220 ms delay: if either click of the pair had started a filter change, Ann
    // would be selected by now instead of the lamp.
    await wait(350);
    expect((await marks()).selected).toEqual([e.lamp]);

    // A second single click on the selected card switches its filter off and clears every mark.
    await po.clickCard(po.entity(e.lamp));
    await wait(350);
    expect(await marks()).toEqual({ filtered: false, selected: [], dimmed: [], paths: [] });
  });
});

describe('the arrow popup', () => {
  beforeAll(async () => {
    await freshStory('Plot Popup');
  });

  it('shows the connection type as text, focused and selected, and closes on Escape or a click outside without saving', async () => {
    const { beats: b, entities: e } = story;
    await po.clickArrow(b.lighthouse, e.lamp);
    // The stored type contains double quotes, which would cut the value short if it were written
    // unescaped into the input's markup.
    expect(await po.popupState()).toEqual({ value: 'lights "the" way', focused: true, selected: true, title: 'Connection', buttons: ['Save', 'Remove connection'] });
    expect(await po.page.$eval(`${po.popup} input`, (i) => i.getAttribute('placeholder'))).toBe('e.g. loves, fears, visits…');
    await po.typeConnection('changed');
    await po.page.keyboard.press('Escape');
    expect(await po.popupState()).toBeNull();

    await po.clickArrow(b.lighthouse, e.lamp);
    await po.page.mouse.click(5, 880);
    expect(await po.popupState()).toBeNull();
    // One check covers both ways of closing: the typed "changed" was dropped by Escape, and the
    // click outside stored nothing either.
    expect(await presence(b.lighthouse)).toContain(`${e.lamp}:lights "the" way`);
  });

  // Both rows work on the same arrow, one after the other: "fears" first becomes "loves", with the
  // outer spaces trimmed, and is then emptied. An empty type removes the label but keeps the link.
  it.each([
    { typed: '  loves  ', stored: 'loves', label: 'loves', how: 'Enter' },
    { typed: '', stored: '', label: null, how: 'Save' },
  ] as const)('saves "$typed" as "$stored" with $how and draws the label again', async ({ typed, stored, label, how }) => {
    const { beats: b, entities: e } = story;
    await po.clickArrow(b.storm, e.ann);
    await po.typeConnection(typed);
    if (how === 'Enter') await po.page.keyboard.press('Enter');
    else await po.page.click(`${po.popup} .po-popup-save`);
    await po.page.waitForFunction((sel) => !document.querySelector(sel), {}, po.popup);
    await settle(po.page);
    expect(await presence(b.storm)).toContain(`${e.ann}:${stored}`);
    // A missing arrow would give undefined here, which is not equal to null, so the row with the
    // empty text also proves that the arrow is still there.
    expect((await po.arrows()).find((a) => a.beatId === b.storm && a.entityId === e.ann)?.label).toBe(label);
  });

  it('removes the connection and its arrow', async () => {
    const { beats: b, entities: e } = story;
    await po.clickArrow(b.harbour, e.map);
    await po.page.click(`${po.popup} .po-popup-remove`);
    await po.page.waitForFunction((sel) => !document.querySelector(sel), {}, po.popup);
    await settle(po.page);
    expect(await presence(b.harbour)).toEqual([`${e.town}:visits`]);
    expect((await po.arrows()).some((a) => a.entityId === e.map)).toBe(false);
    // The entity is present nowhere now, so its card is gone too.
    expect(await po.page.$(po.entity(e.map))).toBeNull();
  });
});

describe('the beat inspector', () => {
  beforeAll(async () => {
    await freshStory('Plot Inspector');
  });

  it('saves only the changed name when it is left, keeping prose written since the form was drawn', async () => {
    const { beats: b } = story;
    await po.clickCard(po.beat(b.dive));
    await po.waitInspector(b.dive);
    // A background run writes the prose while the form is open.
    await api(po.page, 'saveRichField', { entityType: 'beat', entityId: b.dive, field: 'prose', content: '<p>Written by the run.</p>' });
    await po.page.focus(`${po.form} [name="name"]`);
    // Selecting the old name makes the typing replace it. The Tab that follows takes the focus
    // away, and that is what triggers the save.
    await po.page.$eval(`${po.form} [name="name"]`, (i) => (i as HTMLInputElement).select());
    await po.page.keyboard.type('The <Deep> Dive');
    await po.page.keyboard.press('Tab');
    await po.page.waitForFunction((id) => document.querySelector(`.po-beat-card[data-beat-id="${id}"] .po-beat-name`)?.textContent === 'The <Deep> Dive', {}, b.dive);
    const beat = await storedBeat(b.dive);
    expect(beat).toMatchObject({ name: 'The <Deep> Dive', prose: '<p>Written by the run.</p>', sort_order: 1 });

    // "Save Changes" with nothing new writes nothing and draws the form again.
    const history = async () => (await api<{ operation: string }[]>(po.page, 'getHistory', { recordId: b.dive })).length;
    // Counted after the rename, so the rename's own entry is already included and any further one
    // would come from the submit below.
    const entries = await history();
    await po.page.click(`${po.form} button[type="submit"]`);
    await po.waitInspector(b.dive);
    expect(await history()).toBe(entries);
    expect((await storedBeat(b.dive))?.prose).toBe('<p>Written by the run.</p>');
  });

  it('deletes the beat through its form: the column is hidden and the card gone', async () => {
    const { beats: b } = story;
    await po.clickCard(po.beat(b.harbour));
    await po.waitInspector(b.harbour);
    // Drops messages from earlier tests, so that the list compared below holds just the question
    // asked by this deletion.
    dialogs.length = 0;
    await po.page.click('#po-inspector-content #btn-delete-entity');
    await po.page.waitForFunction((id) => !document.querySelector(`.po-beat-card[data-beat-id="${id}"]`), {}, b.harbour);
    await settle(po.page);
    expect(dialogs).toEqual(['Are you sure you want to delete this beat?']);
    expect(await po.inspectorShown()).toBe(false);
    expect(await storedBeat(b.harbour)).toBeNull();
    // The last name is the one typed in the test before, so this expectation holds only when both
    // tests run in order.
    expect(await po.beatNames()).toEqual(['The <b>Storm</b>', 'Lighthouse', 'The <Deep> Dive']);
  });
});
