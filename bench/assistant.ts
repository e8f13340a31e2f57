// The Writing Assistant in the real window: the canvas of 40 chapters and 240 beats drawn, and a
// chat turn answering 100 outline mutations applied and drawn. Prints medians and their ratio to
// the targets. For the turn it prints the time from the provider handing over the reply until the
// reply shows (after the canvas was drawn again), the time of the same commands sent straight
// through the bridge, and the page's own work outside the core: its main thread's busy time during
// the turn, from a profile (time spent waiting for the core's answers is idle there).
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Page } from 'puppeteer-core';
import { GLOBAL_CONFIG_PATH } from '../app/src/main/store/paths';
import { startFakeProvider } from '../test/support/fakeProvider';
import { launchApp } from '../test/support/launcher';
import { Workspace } from '../test/support/screens/Workspace';
import { median } from './stats';

const CHAPTERS = 40;
const BEATS_PER_CHAPTER = 6;
const DRAW_TARGET_MS = 1000;
const APPLY_TARGET_MS = 2000;
const DRAW_RUNS = 7;
const TURN_RUNS = 5;

const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
const ratio = (ms: number, target: number) => `${(ms / target).toFixed(2)}x of the ${target} ms target`;

async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async (chapters, perChapter) => {
      const api = (window as any).api;
      for (let c = 0; c < 12; c++) await api.saveEntity('character', { id: `c${c}`, firstName: `First${c}`, lastName: `Last${c}` });
      for (let p = 0; p < 8; p++) await api.saveEntity('place', { id: `p${p}`, name: `Place ${p}` });
      await api.saveEntity('book', { id: 'GLOBAL_BOOK', name: 'Bench Book', bookIdea: '<p>An idea.</p>', synopsis: '<p>A synopsis.</p>' });
      for (let i = 0; i < chapters; i++) {
        await api.saveChapter({ id: `ch${i}`, title: `Chapter title ${i}`, chapter_no: i + 1, outline: `<p>Outline of chapter ${i}, with enough words to wrap a line or two in the canvas.</p>` });
        await api.addChapterPresence({ chapterId: `ch${i}`, entityId: `c${i % 12}` });
        for (let j = 0; j < perChapter; j++) {
          const id = `b${i}-${j}`;
          await api.saveBeat({
            id,
            chapter_id: `ch${i}`,
            sort_order: j + 1,
            name: `Beat ${j} of ${i}`,
            summary: '<p>Something happens here, and then something else.</p>',
            goals: '<p>A goal.</p>',
            pacing: 'medium',
            mood: 'tense',
            weather: 'rain',
            prose: j % 2 === 0 ? '<p>Some prose for this beat.</p>' : '',
          });
          await api.addBeatPresence({ beatId: id, entityId: `c${(i + j) % 12}` });
        }
      }
    },
    CHAPTERS,
    BEATS_PER_CHAPTER,
  );
}

/**
 * Milliseconds from the action until the frame after the canvas shows it has been painted, measured
 * in the page: `entry` clicks the view's button (load and draw), `redraw` drops a drag outside every
 * zone (which draws the canvas again and saves nothing).
 */
async function drawTime(page: Page, kind: 'entry' | 'redraw'): Promise<number> {
  return page.evaluate(
    (kind, beats) =>
      new Promise<number>((resolve) => {
        const canvas = () => document.getElementById('oa-canvas');
        const before = canvas()?.querySelector('.oa-chapter-block') ?? null;
        const done = () => {
          const first = canvas()?.querySelector('.oa-chapter-block') ?? null;
          return first !== null && first !== before && canvas()!.querySelectorAll('.oa-beat-block').length === beats;
        };
        const started = performance.now();
        if (kind === 'entry') {
          document.getElementById('btn-outline')!.click();
        } else {
          const data = new DataTransfer();
          canvas()!.querySelector('.oa-drag-handle')!.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
          canvas()!.querySelector('.oa-field')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
        }
        const check = () => {
          if (done()) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
          else requestAnimationFrame(check);
        };
        check();
      }),
    kind,
    CHAPTERS * BEATS_PER_CHAPTER,
  );
}

/** The preflight of one turn: 100 actions over the seeded outline, each run on its own beats. */
function preflight(run: number): { actions: { action: string; parameters: string[] }[] } {
  const actions: { action: string; parameters: string[] }[] = [];
  for (let k = 0; k < 30; k++) actions.push({ action: 'create_beat', parameters: [`ch${(run * 7 + k) % CHAPTERS}`, `New beat ${run}-${k}`, 'fast', 'grim', ''] });
  for (let k = 0; k < 30; k++) actions.push({ action: 'update_beat', parameters: [`b${k % CHAPTERS}-${(run + k) % BEATS_PER_CHAPTER}`, 'mood', `mood ${run}-${k}`] });
  for (let k = 0; k < 20; k++) actions.push({ action: 'link_entity_to_beat', parameters: [`b${(run * 8 + k) % CHAPTERS}-${k % BEATS_PER_CHAPTER}`, `p${(run + k) % 8}`] });
  for (let k = 0; k < 10; k++) actions.push({ action: 'update_chapter', parameters: [`ch${k}`, 'title', `Retitled ${run}-${k}`] });
  for (let k = 0; k < 10; k++) actions.push({ action: 'create_chapter', parameters: [`Added ${run}-${k}`] });
  return { actions };
}

/** The same command sequence the applier sends for a preflight, sent straight through the bridge. */
async function coreTime(page: Page, run: number): Promise<number> {
  return page.evaluate(
    async (run, chapters, perChapter) => {
      const api = (window as any).api;
      const started = performance.now();
      for (let k = 0; k < 30; k++) {
        await api.saveBeat({ id: `replay-${run}-${k}`, chapter_id: `ch${(run * 7 + k) % chapters}`, sort_order: 99 + k, name: 'x', summary: '', goals: '', plotTwist: '', pacing: 'fast', mood: 'grim', weather: '', prose: '' });
      }
      for (let k = 0; k < 30; k++) await api.saveBeat({ id: `b${k % chapters}-${(run + k) % perChapter}`, mood: `replay ${k}` });
      for (let k = 0; k < 20; k++) await api.addBeatPresence({ beatId: `replay-${run}-${k}`, entityId: `p${k % 8}` });
      for (let k = 0; k < 10; k++) await api.saveChapter({ id: `ch${k}`, title: `Replayed ${k}` });
      for (let k = 0; k < 10; k++) await api.saveChapter({ id: `replay-ch-${run}-${k}`, title: 'x', chapter_no: 999 + k });
      const elapsed = performance.now() - started;
      // The replayed records go again, so the next turn works on the same outline.
      for (let k = 0; k < 30; k++) await api.deleteBeat(`replay-${run}-${k}`);
      for (let k = 0; k < 10; k++) await api.deleteChapter(`replay-ch-${run}-${k}`);
      return elapsed;
    },
    run,
    CHAPTERS,
    BEATS_PER_CHAPTER,
  );
}

async function main(): Promise<void> {
  const provider = await startFakeProvider();
  const app = await launchApp();
  const log = console.log;
  try {
    const w = await Workspace.start(app);
    await w.page.setViewport({ width: 1300, height: 900 });
    // The bench's own page functions are compiled with their names kept; the page needs the helper.
    await w.page.evaluate('window.__name = (f) => f');
    // The model record carries its key in the file (no credential store needed for a bench).
    writeFileSync(GLOBAL_CONFIG_PATH, JSON.stringify({ aiModels: [{ id: 'm1', provider: 'openai', name: 'Fake', baseUrl: provider.baseUrl, apiKey: 'sk-bench', modelName: 'fake' }], theme: 'dark' }, null, 2));
    // The core's development log would print every save.
    console.log = () => {};
    await w.page.evaluate(async () => {
      const api = (window as any).api;
      const { slug } = await api.createProject({ name: 'Bench', description: '', selectedModelId: 'm1', proseModelId: '' });
      await (window as any).__morrowfellShell.openProject(slug, 'Bench');
    });
    await seed(w.page);

    // Entering the view: the outline loaded and the canvas drawn; then the canvas drawn again alone.
    // Each run starts on a collected heap, so no run pays for the garbage of the one before.
    const cdp = await w.page.createCDPSession();
    const collect = () => cdp.send('HeapProfiler.collectGarbage');
    const entries: number[] = [];
    for (let i = 0; i < DRAW_RUNS; i++) {
      await w.page.click('#btn-dashboard');
      await collect();
      entries.push(await drawTime(w.page, 'entry'));
    }
    const redraws: number[] = [];
    for (let i = 0; i < DRAW_RUNS; i++) {
      await collect();
      redraws.push(await drawTime(w.page, 'redraw'));
    }

    // Turns answering 100 mutations each.
    const outside: number[] = [];
    const totals: number[] = [];
    const cores: number[] = [];
    for (let run = 0; run < TURN_RUNS; run++) {
      let handedOver = 0;
      const replies = [JSON.stringify(preflight(run)), `Done ${run}.`];
      provider.route((req) => {
        const reply = replies.shift();
        if (reply?.startsWith('Done')) handedOver = Date.now();
        return reply ?? undefined;
      });
      await w.page.evaluate(() => {
        const list = document.getElementById('oa-chat-messages')!;
        (window as any).__replyShown = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            if ([...list.querySelectorAll('.oa-bubble-assistant')].some((b) => b.textContent?.startsWith('Done'))) {
              observer.disconnect();
              resolve(performance.timeOrigin + performance.now());
            }
          });
          observer.observe(list, { childList: true, subtree: true });
        });
      });
      await collect();
      await w.page.focus('#oa-chat-input');
      await w.page.keyboard.type(`Turn ${run}`);
      // The page's own work: its main thread's busy time while the turn runs (waiting for the core is idle).
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      await w.page.keyboard.press('Enter');
      const shownAt = await w.page.evaluate(() => (window as any).__replyShown as Promise<number>);
      const { profile } = await cdp.send('Profiler.stop');
      const idle = new Set(profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
      const deltas = profile.timeDeltas ?? [];
      const busy = (profile.samples ?? []).reduce((sum, id, i) => (idle.has(id) ? sum : sum + (deltas[i] ?? 0)), 0) / 1000;
      totals.push(shownAt - handedOver);
      cores.push(await coreTime(w.page, run));
      outside.push(busy);
      await w.page.waitForFunction(() => !(document.getElementById('oa-chat-send') as HTMLButtonElement).disabled);
      // A new chat, so the next turn carries no long history.
      await w.page.click('#oa-new-chat-btn');
    }
    const beats = await w.page.$$eval('#oa-canvas .oa-beat-block', (b) => b.length);

    console.log = log;
    console.log(`(load average of the machine at the end: ${loadavg().map((n) => n.toFixed(1)).join(', ')})`);
    console.log(`Writing Assistant canvas: ${CHAPTERS} chapters, ${CHAPTERS * BEATS_PER_CHAPTER} beats (medians of ${DRAW_RUNS})`);
    console.log(`  entering the view (load and draw): ${fmt(median(entries))}  ${ratio(median(entries), DRAW_TARGET_MS)}  (runs: ${entries.map((n) => n.toFixed(0)).join(', ')})`);
    console.log(`  drawing the canvas again:          ${fmt(median(redraws))}  ${ratio(median(redraws), DRAW_TARGET_MS)}  (runs: ${redraws.map((n) => n.toFixed(0)).join(', ')})`);
    console.log(`A turn answering 100 mutations, applied and drawn (medians of ${TURN_RUNS}; ${beats} beats on the canvas after the last)`);
    console.log(`  reply handed over to reply shown:  ${fmt(median(totals))}`);
    console.log(`  the same commands sent directly:   ${fmt(median(cores))}  (the core's own time and the bridge)`);
    console.log(`  the page's own work in the turn:   ${fmt(median(outside))}  ${ratio(median(outside), APPLY_TARGET_MS)}  (runs: ${outside.map((n) => n.toFixed(0)).join(', ')})`);
  } finally {
    console.log = log;
    await app.close();
    await provider.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
