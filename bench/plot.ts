// The plot outline in the real window: 40 chapters with 240 beats and 1,000 presences drawn (lanes,
// cards and every arrow), and the arrows drawn again after a beat is dragged into another chapter. Prints medians and
// each against its target (the anchor).
import { launchApp } from '../test/support/launcher';
import { openNewProject } from '../test/support/screens/Project';
import { PlotOutline } from '../test/support/screens/PlotOutline';
import type { Page } from 'puppeteer-core';
import { median } from './stats';

const DRAW_TARGET_MS = 1000;
const REDRAW_TARGET_MS = 16;
const CHAPTERS = 40;
const BEATS_PER_CHAPTER = 6;
const ENTITIES = 80;
/**
 * Must not exceed 240 × 80 = 19,200, the number of distinct beat and entity pairs, or the loop in
 * seed would never finish. It is also the arrow count that timeDraw waits for.
 */
const PRESENCES = 1000;
const RUNS = 7;
const REDRAW_RUNS = 15;
/**
 * seed picks from this list with i % 4, so its length and that divisor must change together.
 */
const TYPES = ['character', 'place', 'plotDevice', 'thing'];

const fmt = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;

async function seed(page: Page): Promise<void> {
  // A fixed sequence, so every run draws the same outline.
  let s = 7;
  // The product can pass 2^53 and be rounded, but doubles round alike on every run, so the
  // sequence repeats. Rewriting it in exact integer arithmetic would yield another outline.
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const chapters = Array.from({ length: CHAPTERS }, (_, i) => ({ id: crypto.randomUUID(), title: `Chapter ${i + 1}`, chapter_no: i + 1 }));
  const beats = chapters.flatMap((c, ci) =>
    Array.from({ length: BEATS_PER_CHAPTER }, (_, bi) => ({ id: crypto.randomUUID(), chapter_id: c.id, sort_order: bi + 1, name: `Beat ${ci + 1}.${bi + 1}`, summary: `<p>What happens in beat ${bi + 1} of chapter ${ci + 1}, told in a line or two.</p>` })),
  );
  const entities = Array.from({ length: ENTITIES }, (_, i) => {
    const type = TYPES[i % 4];
    const id = crypto.randomUUID();
    // Characters carry a first and last name, the other three types a single name.
    return { type, record: type === 'character' ? { id, firstName: `First${i}`, lastName: `Last${i}`, role: 'Other' } : { id, name: `${type} ${i}` } };
  });
  const pairs = new Set<string>();
  const presences: { beatId: string; entityId: string; connectionType: string }[] = [];
  while (presences.length < PRESENCES) {
    const beat = beats[Math.floor(rnd() * beats.length)];
    const entity = entities[Math.floor(rnd() * entities.length)];
    const key = `${beat.id}|${entity.record.id}`;
    // A pair drawn twice is skipped and drawn anew, so the loop ends with exactly PRESENCES
    // distinct pairs, one arrow each.
    if (pairs.has(key)) continue;
    pairs.add(key);
    // About three in ten get a connection type, one of nine labels from "type 0" to "type 8" taken
    // from the count so far; the others stay untyped.
    presences.push({ beatId: beat.id, entityId: entity.record.id, connectionType: rnd() < 0.3 ? `type ${presences.length % 9}` : '' });
  }
  // The function runs in the page and cannot see this module's variables, so the records are
  // passed as arguments. They are saved before the presences, which refer to their ids.
  await page.evaluate(async (cs, bs, es) => {
    const a = (window as any).api;
    for (const c of cs) await a.saveChapter(c);
    for (const b of bs) await a.saveBeat(b);
    for (const e of es) await a.saveEntity(e.type, e.record);
  }, chapters, beats, entities);
  // The 1,000 presences go over in four calls of 250.
  for (let i = 0; i < presences.length; i += 250) {
    await page.evaluate(async (batch) => {
      const a = (window as any).api;
      for (const p of batch) {
        await a.addBeatPresence({ beatId: p.beatId, entityId: p.entityId });
        // The type is set on a presence that already exists, so this has to follow the add.
        if (p.connectionType) await a.setBeatPresenceType(p);
      }
    }, presences.slice(i, i + 250));
  }
}

/** Milliseconds from the call until the lanes are built and every arrow is drawn on its frame. */
async function timeDraw(page: Page): Promise<number> {
  return page.evaluate(
    (expected) =>
      new Promise<number>((resolve, reject) => {
        const panel = document.getElementById('book-narrative-panel')!;
        // Emptied before the clock starts, so that clearing is not timed and arrows of the
        // previous drawing cannot satisfy the count below.
        panel.replaceChildren();
        const t0 = performance.now();
        (window as any).__morrowfellShell.exposed.renderPlotOutline(panel).then(() => {
          const check = () => {
            if (performance.now() - t0 > 60_000) return reject(new Error('timed out'));
            // The promise may settle before the arrows are there, so the count is checked again on
            // each frame until it matches exactly. A count that never matches ends in the time-out
            // after 60 seconds.
            if (document.querySelectorAll('.po-svg path.po-arrow').length !== expected) return void requestAnimationFrame(check);
            resolve(performance.now() - t0);
          };
          check();
        }, reject);
      }),
    PRESENCES,
  );
}

/**
 * Drags a beat into another chapter with the page's drag events and times the arrow drawing that
 * follows on its animation frame (with the layout and style work it leaves), the lanes having
 * been drawn again from the project by then.
 */
async function timeArrowsAfterDrag(page: Page, run: number): Promise<number> {
  return page.evaluate(
    (i) =>
      new Promise<number>((resolve, reject) => {
        const cards = [...document.querySelectorAll<HTMLElement>('.po-lane-center .po-beat-card')];
        // The multipliers spread the runs over the outline without randomness: with 240 cards, run
        // 1 takes card 37 and run 7 takes 259 − 240 = 19.
        const card = cards[(i * 37) % cards.length];
        const beatId = card.dataset.beatId!;
        // Zones of the card's own chapter are left out, so the drop always changes the chapter,
        // which the check below waits for.
        const zones = [...document.querySelectorAll<HTMLElement>('.po-lane-center .po-drop-zone')].filter((z) => z.dataset.chapterId !== card.dataset.chapterId);
        const zone = zones[(i * 53 + 11) % zones.length];
        const chapterId = zone.dataset.chapterId!;
        const original = window.requestAnimationFrame;
        const timings: number[] = [];
        // Installed before the events are sent, so the frame requested by the redraw passes
        // through the wrapper and is timed.
        window.requestAnimationFrame = (cb) =>
          original.call(window, (now) => {
            // The freshly drawn lanes are laid out first, untimed: that work is the lanes', not the arrows'.
            void document.querySelector<HTMLElement>('.po-canvas')?.offsetHeight;
            const t0 = performance.now();
            cb(now);
            // Reading offsetHeight forces the pending layout, and getBBox the path's geometry, so
            // that work falls inside the measured span and not after it.
            void document.querySelector<HTMLElement>('.po-canvas')?.offsetHeight;
            (document.querySelector('.po-svg path.po-arrow') as SVGPathElement | null)?.getBBox();
            timings.push(performance.now() - t0);
          });
        // All four events share this object, so what the page stores in it at dragstart can be
        // read at drop.
        const t = new DataTransfer();
        const r = zone.getBoundingClientRect();
        const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
        card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: t }));
        zone.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: t, ...at }));
        zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: t, ...at }));
        card.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: t }));
        const started = performance.now();
        // Polls with a timer, because a frame request would go through the wrapper and add timings
        // of its own.
        const check = () => {
          if (performance.now() - started > 30_000) return reject(new Error('timed out'));
          // Looked up again by id, since the redraw replaces the card that was dragged.
          const moved = document.querySelector(`.po-beat-card[data-beat-id="${beatId}"]`);
          if (!moved || moved.getAttribute('data-chapter-id') !== chapterId || timings.length === 0) return void setTimeout(check, 5);
          // Put back before resolving, or the next run would wrap this wrapper and time its frames
          // twice.
          window.requestAnimationFrame = original;
          // Other callbacks may have been timed as well; the longest is taken as the arrow
          // drawing.
          resolve(Math.max(...timings));
        };
        check();
      }),
    run,
  );
}

async function main(): Promise<void> {
  const launched = await launchApp();
  const { page } = launched;
  try {
    await page.setViewport({ width: 1400, height: 900 });
    const po = new PlotOutline(page);
    await po.prepare();
    await openNewProject(launched, 'Bench Plot');
    process.stdout.write(`seeding ${CHAPTERS} chapters, ${CHAPTERS * BEATS_PER_CHAPTER} beats, ${ENTITIES} entities, ${PRESENCES} presences… `);
    await seed(page);
    console.log('done');
    await po.open();
    const lanes = await page.evaluate(() => ({
      chapters: document.querySelectorAll('.po-chapter-divider').length,
      beats: document.querySelectorAll('.po-beat-card').length,
      entities: document.querySelectorAll('.po-entity-card').length,
      arrows: document.querySelectorAll('.po-svg path.po-arrow').length,
    }));
    console.log(`drawn: ${lanes.chapters} chapters, ${lanes.beats} beat cards, ${lanes.entities} entity cards, ${lanes.arrows} arrows`);

    const draws: number[] = [];
    // The full draws come first, on the outline as seeded. Each drag below leaves its beat in the
    // new chapter, so every redraw starts from the layout the one before it left.
    for (let i = 0; i < RUNS; i++) draws.push(await timeDraw(page));
    const redraws: number[] = [];
    for (let i = 0; i < REDRAW_RUNS; i++) redraws.push(await timeArrowsAfterDrag(page, i));

    const d = median(draws);
    const r = median(redraws);
    console.log(`plot outline drawn (${CHAPTERS} chapters, ${CHAPTERS * BEATS_PER_CHAPTER} beats, ${PRESENCES} arrows): median ${fmt(d)}  (runs: ${draws.map((v) => v.toFixed(0)).join(', ')}; target under ${DRAW_TARGET_MS} ms: ${d < DRAW_TARGET_MS ? 'met' : 'NOT met'}, ratio ${(d / DRAW_TARGET_MS).toFixed(2)})`);
    console.log(`arrows drawn again after a drag into another chapter: median ${fmt(r)}  (min ${Math.min(...redraws).toFixed(1)}, max ${Math.max(...redraws).toFixed(1)}; target under ${REDRAW_TARGET_MS} ms: ${r < REDRAW_TARGET_MS ? 'met' : 'NOT met'}, ratio ${(r / REDRAW_TARGET_MS).toFixed(2)})`);
  } finally {
    await launched.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
