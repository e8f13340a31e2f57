// The Focused Writing view on a book of 40 chapters, 240 beats and 130,000 words of prose with
// entity tags, in the real window: the time from calling renderBookEditor to the painted view
// (median of five; target under 1 s), and from a click on an outline beat to its prose field
// being edited and its block in view (median of ten; target under 50 ms). The click is also
// timed to the editor alone, since the smooth scroll to the block runs on for its own animation.
import { launchApp } from '../test/support/launcher';
import { Workspace } from '../test/support/screens/Workspace';
import { median } from './stats';

/**
 * Builds a large book through the app's own calls, then times two things in the running window and
 * prints the medians. The main function fills the project first: entities, chapters and empty
 * beats, then each beat's prose from beatProse. It then opens the book editor, renders it again
 * several times, and clicks through scattered outline beats. Order matters, because the clicks
 * need the rendered feed and the prose tags use the ids the entities were saved under. Normal
 * output is silenced for the whole run, so the figures leave through a saved copy of the output
 * function.
 */
const CHAPTERS = 40;
const BEATS_PER_CHAPTER = 6;
const WORDS = 130_000;
const ENTITIES = 30;
const TAG_EVERY = 40;
const RENDERS = 5;
const CLICKS = 10;
const RENDER_TARGET_MS = 1000;
const CLICK_TARGET_MS = 50;

const FILLER = 'the harbour wind carried salt and rumour across the grey water while gulls turned over the quay'.split(' ');
/**
 * Names stay distinct past 26 because the number goes up when the letters start again: entity 0 is
 * NameA0, entity 26 is NameA1 and entity 29 is NameD1. The index is also the number in the
 * entity's id, so names[e] belongs to id c followed by e.
 */
const names = Array.from({ length: ENTITIES }, (_, i) => `Name${String.fromCharCode(65 + (i % 26))}${Math.floor(i / 26)}`);


/** One beat's prose: its share of the words in paragraphs of 90, every 40th word an entity tag. */
function beatProse(beatIndex: number, words: number): string {
  const paragraphs: string[] = [];
  // With 542 words a beat gets seven paragraphs: six of 90 words and a last one of 2.
  for (let start = 0; start < words; start += 90) {
    const parts: string[] = [];
    for (let w = start; w < Math.min(words, start + 90); w++) {
      // Words are numbered through the whole book, not per beat, so the tag spacing carries on
      // across beats. Beat 1 starts at word 542, and its first tag is word 560, at position 18 in
      // the beat.
      const n = beatIndex * words + w;
      if (n % TAG_EVERY === 0) {
        // n is a multiple of TAG_EVERY here, so the division is exact and e is a whole index. Word
        // 560 gives 14, and word 1200 gives 30, which wraps to entity 0.
        const e = (n / TAG_EVERY) % ENTITIES;
        parts.push(`<span class="entity-tag" data-entity-id="c${e}" data-entity-type="character">${names[e]}</span>`);
      } else parts.push(FILLER[n % FILLER.length]);
    }
    paragraphs.push(`<p>${parts.join(' ')}</p>`);
  }
  return paragraphs.join('');
}

async function main(): Promise<void> {
  const log = console.log;
  // Taken before the replacement below, and bound because report calls it as a bare function,
  // without the stream in front of it.
  const write = process.stdout.write.bind(process.stdout);
  const report = (line: string) => write(`${line}\n`);
  console.log = () => {};
  // Returning true tells writers that the stream takes more, so none of them waits for a drain
  // event.
  process.stdout.write = (() => true) as typeof process.stdout.write;
  const launched = await launchApp();
  try {
    const w = await Workspace.start(launched);
    await w.page.setViewport({ width: 1400, height: 900 });
    await w.createAndOpenProject('Bench Book');
    const beatCount = CHAPTERS * BEATS_PER_CHAPTER;
    // Rounded to whole words: 130,000 over 240 beats gives 542, so the book holds 130,080
    // generated words.
    const wordsPerBeat = Math.round(WORDS / beatCount);
    // The function runs inside the page, where this module's constants do not exist, so they are
    // handed over as arguments. Beat ids run through the book, b0 to b239: the first beat of the
    // second chapter is b6. The prose loop below counts the same way.
    await w.page.evaluate(
      async (chapters, perChapter, entities, names) => {
        const api = (window as any).api;
        for (let i = 0; i < entities; i++) await api.saveEntity('character', { id: `c${i}`, firstName: names[i], role: 'Other' });
        for (let c = 0; c < chapters; c++) {
          await api.saveChapter({ id: `ch${c}`, title: `Chapter ${c + 1}`, subtitle: '', outline: '', chapter_no: c + 1 });
          for (let b = 0; b < perChapter; b++) await api.saveBeat({ id: `b${c * perChapter + b}`, chapter_id: `ch${c}`, sort_order: b + 1, name: `Beat ${c + 1}.${b + 1}`, summary: '', prose: '' });
        }
      },
      CHAPTERS,
      BEATS_PER_CHAPTER,
      ENTITIES,
      names,
    );
    for (let i = 0; i < beatCount; i++) {
      await w.api('saveRichField', { entityType: 'beat', entityId: `b${i}`, field: 'prose', content: beatProse(i, wordsPerBeat) });
    }
    await w.click('#btn-book-editor');
    // The first drawing is waited for but not timed, so the figures below are for drawing the view
    // again in a window that has already shown it.
    await w.page.waitForSelector('#book-canvas-feed .book-beat-block');

    const renders: number[] = [];
    for (let i = 0; i < RENDERS; i++) {
      renders.push(
        (await w.page.evaluate(`(async () => {
          const start = performance.now();
          await window.__morrowfellShell.exposed.renderBookEditor();
          // A message posted from the next frame's callback is handled once that frame was painted.
          await new Promise((resolve) => requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          }));
          return performance.now() - start;
        })()`)) as number,
      );
    }
    // Counted in the page, so the report states what the feed really holds and not what was asked
    // for.
    const words = await w.page.$eval('#book-canvas-feed', (feed) => (feed.textContent ?? '').split(/\s+/).filter(Boolean).length);

    const toEditor: number[] = [];
    const toView: number[] = [];
    for (let i = 0; i < CLICKS; i++) {
      // Steps of 97 through 240 beats give b0, b97, b194, b51, b148 and so on. 97 and 240 share no
      // factor, so no beat repeats in the ten clicks, and each click lands at least 16 chapters
      // from the one before.
      const beatId = `b${Math.floor(((i * 97) % beatCount))}`;
      const selector = `.book-nav-beat[data-beat-id="${beatId}"]`;
      // The outline button is brought into view before the clock starts, so this scroll is not
      // part of the measured time.
      await w.page.$eval(selector, (button) => button.scrollIntoView({ block: 'center' }));
      // Given as text: the bundler's name helpers do not exist in the page.
      const [editor, view] = (await w.page.evaluate(`new Promise((resolve) => {
        const start = performance.now();
        let editorAt = 0;
        const block = document.getElementById(${JSON.stringify(`book-beat-${beatId}`)});
        const check = () => {
          if (!editorAt && block.querySelector('.rich-field-active .ql-editor')) editorAt = performance.now() - start;
          const canvas = document.getElementById('book-canvas').getBoundingClientRect();
          const rect = block.getBoundingClientRect();
          if (editorAt && rect.top < canvas.bottom && rect.bottom > canvas.top) resolve([editorAt, performance.now() - start]);
          else requestAnimationFrame(check);
        };
        document.querySelector(${JSON.stringify(selector)}).click();
        check();
      })`)) as [number, number];
      // The page looks once straight after the click and then once per frame, so a later reading
      // is rounded up to a frame. The view time needs the editor to be there and any part of the
      // block to overlap the canvas, so it is never less than the editor time.
      toEditor.push(editor);
      toView.push(view);
      // Saves the edited field between two clicks, outside the timed stretch.
      await w.page.evaluate(() => (window as any).__morrowfellShell.editor.forceSaveActiveField());
    }

    report(`Book: ${CHAPTERS} chapters, ${beatCount} beats, ${words} words in the canvas, an entity tag every ${TAG_EVERY} words.`);
    report(`renderBookEditor to painted view: median ${median(renders).toFixed(0)} ms of ${RENDERS} (${renders.map((r) => r.toFixed(0)).join(', ')}); target under ${RENDER_TARGET_MS} ms`);
    report(`Outline click to field being edited: median ${median(toEditor).toFixed(1)} ms of ${CLICKS}`);
    report(`Outline click to field being edited and in view: median ${median(toView).toFixed(1)} ms of ${CLICKS}; target under ${CLICK_TARGET_MS} ms`);
    // Both medians must be strictly below their targets. A miss changes only the printed line, not
    // the exit code.
    const met = median(renders) < RENDER_TARGET_MS && median(toView) < CLICK_TARGET_MS;
    report(met ? 'Targets met.' : 'Targets NOT met.');
  } finally {
    // Closing comes before the output is restored, so what the app prints while shutting down
    // stays silent too.
    await launched.close();
    console.log = log;
    process.stdout.write = write;
  }
}

// Errors go to the error stream, which main leaves alone, so they show even while normal output is
// silenced.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
