// Types 2,000 characters into a rich field holding 5,000 words with 200 entity tags, in the real
// window, and reports the time from each key event to the next painted frame (median and 95th
// percentile) and the time of the field's leave (tagging and save). In the same run it types the
// same way into bare Quill on a plain page holding the same text, the floor, and prints the ratios.
// Targets: within 1.25x of bare Quill at the median and the p95; the leave under 50 ms.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { getBrowser } from '../app/src/platform/windows';
import { launchApp } from '../test/support/launcher';
import { bundleForPage } from '../test/support/pageModule';
import { Editor } from '../test/support/screens/Editor';
import { percentile } from './stats';

const WORDS = 5_000;
const TAGS = 200;
const ENTITIES = 100;
const KEYS = Number(process.env.BENCH_KEYS ?? 2_000);
const LEAVES = 7;
const RATIO_TARGET = 1.25;
const LEAVE_TARGET_MS = 50;

const FILLER = 'the harbour wind carried salt and rumour across the grey water while gulls turned over the quay'.split(' ');
const TYPED = 'and then the rain came down on the roofs of the lower town ';


const names = Array.from({ length: ENTITIES }, (_, i) => `Name${String.fromCharCode(65 + (i % 26))}${Math.floor(i / 26)}`);

/** 5,000 words in paragraphs of 100, every 25th word an entity tag. */
function fieldHtml(): string {
  const paragraphs: string[] = [];
  let tagged = 0;
  for (let p = 0; p < WORDS / 100; p++) {
    const words: string[] = [];
    for (let w = 0; w < 100; w++) {
      const n = p * 100 + w;
      if (n % (WORDS / TAGS) === 0 && tagged < TAGS) {
        const id = `c${tagged % ENTITIES}`;
        words.push(`<span class="entity-tag" data-entity-id="${id}" data-entity-type="character">${names[tagged % ENTITIES]}</span>`);
        tagged++;
      } else {
        words.push(FILLER[n % FILLER.length]);
      }
    }
    paragraphs.push(`<p>${words.join(' ')}</p>`);
  }
  return paragraphs.join('');
}

/** Installs the key-to-frame probe: each keydown's time until the frame after it was painted. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__keyTimes = [];
    w.__frameDone = Promise.resolve();
    document.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        w.__frameDone = new Promise<void>((resolve) => {
          requestAnimationFrame(() => {
            // A message posted from the frame callback is handled once the frame has been painted.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              w.__keyTimes.push(performance.now() - start);
              resolve();
            };
            channel.port2.postMessage(null);
          });
        });
      },
      true,
    );
  });
}

async function typeKeys(page: Page): Promise<number[]> {
  await installProbe(page);
  for (let i = 0; i < KEYS; i++) {
    const ch = TYPED[i % TYPED.length];
    await page.keyboard.press(ch === ' ' ? 'Space' : (ch as any));
    await page.evaluate(() => (window as any).__frameDone);
  }
  return page.evaluate(() => (window as any).__keyTimes) as Promise<number[]>;
}

async function bareQuill(html: string): Promise<number[]> {
  const page = await getBrowser().newPage();
  try {
    await page.setViewport({ width: 1200, height: 800 });
    await page.setContent('<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><div id="editor"></div></body></html>');
    await page.addStyleTag({ content: readFileSync(path.join(__dirname, '../node_modules/quill/dist/quill.snow.css'), 'utf8') });
    await page.evaluate(await bundleForPage('node_modules/quill/quill.js', 'QuillBundle'));
    await page.evaluate((content) => {
      const Quill = (window as any).QuillBundle.default;
      const quill = new Quill('#editor', { theme: 'snow' });
      quill.setContents(quill.clipboard.convert({ html: content, text: '' }), 'silent');
      quill.focus();
      quill.setSelection(Math.floor(quill.getLength() / 2), 0);
    }, html);
    return await typeKeys(page);
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  // The set-up's migration and record-change lines stay out of the figures.
  const log = console.log;
  const write = process.stdout.write.bind(process.stdout);
  const report = (line: string) => write(`${line}\n`);
  console.log = () => {};
  process.stdout.write = (() => true) as typeof process.stdout.write;
  const launched = await launchApp();
  try {
    const editor = await Editor.attach(launched.page);
    const { slug } = await editor.api('createProject', { name: 'Bench Book', description: '', selectedModelId: '', proseModelId: '' });
    await editor.openProject(slug, 'Bench Book');
    for (let i = 0; i < ENTITIES; i++) await editor.api('saveEntity', 'character', { id: `c${i}`, firstName: names[i], role: 'Other', description: '' });
    await editor.api('saveEntity', 'character', { id: 'holder', firstName: 'Holder', role: 'Other', description: '' });
    await editor.refreshLookup();
    const html = fieldHtml();
    await editor.api('saveRichField', { entityType: 'character', entityId: 'holder', field: 'description', content: html });
    const field = { type: 'character', id: 'holder', field: 'description' };
    await editor.mountFields([{ spec: field, html }]);
    await editor.clickField(field);
    await editor.page.evaluate(() => {
      const e = (window as any).__morrowfellShell.editor;
      e.setCursorPosition(Math.floor((document.querySelector('.rich-field-active .ql-editor') as HTMLElement).innerText.length / 2));
    });
    const app = await typeKeys(editor.page);

    // The leave of the edited field: tagging, writing back and the save's round trip.
    const leaves: number[] = [];
    // The part in the page (reading, tagging, sanitizing, writing back) until the save is sent.
    const leavePage: number[] = [];
    for (let i = 0; i < LEAVES; i++) {
      if (i > 0) {
        await editor.clickField(field);
        await editor.type('x');
      }
      const [total, inPage] = await editor.page.evaluate(async () => {
        const start = performance.now();
        const saved = (window as any).__morrowfellShell.editor.forceSaveActiveField();
        const sent = performance.now();
        await saved;
        return [performance.now() - start, sent - start];
      });
      leaves.push(total);
      leavePage.push(inPage);
    }
    const bare = await bareQuill(html);

    const figures = {
      appMedian: percentile(app, 50),
      appP95: percentile(app, 95),
      bareMedian: percentile(bare, 50),
      bareP95: percentile(bare, 95),
      leaveMedian: percentile(leaves, 50),
    };
    const medianRatio = figures.appMedian / figures.bareMedian;
    const p95Ratio = figures.appP95 / figures.bareP95;
    report(`Field: ${WORDS} words, ${TAGS} entity tags, ${ENTITIES + 1} entities in the lookup; ${KEYS} keys typed in the middle.`);
    report(`Key to next frame, editor:    median ${figures.appMedian.toFixed(1)} ms, p95 ${figures.appP95.toFixed(1)} ms`);
    report(`Key to next frame, bare Quill: median ${figures.bareMedian.toFixed(1)} ms, p95 ${figures.bareP95.toFixed(1)} ms`);
    report(`Ratio: median ${medianRatio.toFixed(2)}x, p95 ${p95Ratio.toFixed(2)}x (target at most ${RATIO_TARGET}x)`);
    report(`Leave (tagging and save): median ${figures.leaveMedian.toFixed(1)} ms of ${LEAVES}, ${percentile(leavePage, 50).toFixed(1)} ms of it in the page before the save is sent (target under ${LEAVE_TARGET_MS} ms)`);
    const met = medianRatio <= RATIO_TARGET && p95Ratio <= RATIO_TARGET && figures.leaveMedian < LEAVE_TARGET_MS;
    report(met ? 'Targets met.' : 'Targets NOT met.');
  } finally {
    await launched.close();
    console.log = log;
    process.stdout.write = write;
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
