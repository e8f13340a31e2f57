// Exports a generated book of 40 chapters, 240 beats and 130,000 words as EPUB, Word and PDF, and
// runs pandoc (EPUB, DOCX from the same book as Markdown) and LibreOffice (DOCX to PDF) on the same
// text, printing the times and peak memory side by side. Each run is a process of its own, so that
// its peak memory is its own.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { queueDialogAnswer } from '../app/src/platform/dialogs';
import { pdfPageCount } from '../app/src/platform/pdf';
import { htmlToMarkdown } from '../app/src/main/richText';
import { inTransaction, putBeat, putChapter, putEntity } from '../app/src/main/store/records';
import { state } from '../app/src/main/store/state';
import { startTestCore } from '../test/support/core';

const CHAPTERS = 40;
const BEATS_PER_CHAPTER = 6;
const TOTAL_WORDS = 130_000;
const WORDS_PER_PARAGRAPH = 90;
const SLUG = 'bench-export';
const TITLE = 'The Harbour & the Tide';

const WORDS = 'the harbour wind carried salt and rumour across the grey water while Mara watched the boats return to the quay'.split(' ');

/** The beats' prose: paragraphs of ordinary words, with an entity tag, a non-breaking space and an ampersand here and there. */
function bookProse(): string[][] {
  const beats = CHAPTERS * BEATS_PER_CHAPTER;
  const chapters: string[][] = [];
  let n = 0;
  let written = 0;
  for (let c = 0; c < CHAPTERS; c++) {
    const chapter: string[] = [];
    for (let b = 0; b < BEATS_PER_CHAPTER; b++) {
      const index = c * BEATS_PER_CHAPTER + b;
      // Each beat gets the rounded running total minus the words already handed out, so rounding
      // errors never pile up and the shares add up to TOTAL_WORDS. With 240 beats the totals run
      // 542, 1083, 1625, which gives shares of 542, 541 and 542.
      let left = Math.round((TOTAL_WORDS * (index + 1)) / beats) - written;
      written += left;
      const paragraphs: string[] = [];
      while (left > 0) {
        const count = Math.min(WORDS_PER_PARAGRAPH, left);
        left -= count;
        // n runs on across paragraphs, beats and chapters. WORDS has 20 entries, so a full
        // paragraph of 90 ends ten words further round the cycle: the first paragraph starts at
        // "the", the second at "water".
        const words = Array.from({ length: count }, () => WORDS[n++ % WORDS.length]);
        // The id c1 must be that of the character main stores, or the tag would point at no
        // entity.
        words[3] = '<span class="entity-tag" data-entity-id="c1" data-entity-type="character">Mara</span>';
        words[7] = 'salt&nbsp;&amp;';
        paragraphs.push(`<p>${words.join(' ')}.</p>`);
      }
      chapter.push(paragraphs.join(''));
    }
    chapters.push(chapter);
  }
  return chapters;
}

interface Run {
  label: string;
  seconds: number;
  peakMb: number;
  note?: string;
}

/** Runs a command under GNU time; answers its wall time and the peak memory of its largest process. */
function timed(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): { seconds: number; peakMb: number; stdout: string } {
  const started = performance.now();
  // GNU time writes %M, the largest resident size in kilobytes, to stderr behind a marker, so
  // stdout stays the command's own. Output beyond 64 MB would stop the run with a null status and
  // end in the error below.
  const result = spawnSync('/usr/bin/time', ['-f', '__peak_kb=%M', command, ...args], { encoding: 'utf8', env, maxBuffer: 64 * 1024 * 1024 });
  const seconds = (performance.now() - started) / 1000;
  // stderr is null when the time program itself cannot be started; the fallback lets the status
  // check below report that. If the marker is missing after a successful run, the peak becomes
  // NaN.
  const peak = /__peak_kb=(\d+)/.exec(result.stderr ?? '');
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stderr}`);
  return { seconds, peakMb: peak ? Number(peak[1]) / 1024 : NaN, stdout: result.stdout };
}

/**
 * `command -v` is built into the shell, hence sh and not a direct spawn; the exit status is 0 when
 * the name resolves.
 */
function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * The script's own path, which ours() needs to start it again in child mode.
 */
const SELF = fileURLToPath(import.meta.url);

/** In a child: opens the prepared project, runs one export into `out`, prints its time. */
async function child(dataDir: string, channel: string, args: unknown, out: string): Promise<void> {
  const core = startTestCore(dataDir);
  await core.call('select-project', SLUG);
  // The answer has to be queued before the export is called, as the export takes its target path
  // from it.
  queueDialogAnswer({ filePath: out });
  // The clock starts once the core and the project are open, so start-up stays out of ms.
  const started = performance.now();
  await core.call(channel, args);
  const ms = performance.now() - started;
  state.db?.close();
  state.db = null;
  // This must remain the last line on stdout, because ours() parses that line as the result.
  console.log(JSON.stringify({ ms }));
}

/**
 * Joins two measurements of one child: seconds is the export call alone, as the child timed it,
 * while peakMb covers the whole process. The full wall time is kept in the note.
 */
function ours(dataDir: string, label: string, channel: string, args: unknown, out: string): Run {
  // Arguments travel as JSON text; undefined is turned into null first, since JSON.stringify gives
  // no string for it.
  const run = timed(process.execPath, ['--import', 'tsx', SELF, '--child', dataDir, channel, JSON.stringify(args ?? null), out]);
  // Whatever the core logs comes before the result, so the last line is taken after trimming the
  // final newline.
  const { ms } = JSON.parse(run.stdout.trim().split('\n').pop()!) as { ms: number };
  return { label, seconds: ms / 1000, peakMb: run.peakMb, note: `process ${run.seconds.toFixed(2)} s with start-up` };
}

async function main(): Promise<void> {
  const core = startTestCore();
  const dataDir = core.dataDir;
  const outDir = path.join(dataDir, 'out');
  mkdirSync(outDir);
  await core.call('create-project', { name: SLUG, description: '', selectedModelId: null, proseModelId: null });
  await core.call('select-project', SLUG);
  const prose = bookProse();
  const db = state.db!;
  // One transaction covers all 282 records: the book, the character, 40 chapters and 240 beats.
  inTransaction(db, () => {
    putEntity(db, 'GLOBAL_BOOK', 'book', { name: TITLE });
    putEntity(db, 'c1', 'character', { firstName: 'Mara' });
    prose.forEach((beats, c) => {
      // c counts from 0, so Chapter 2 is the first with a subtitle. The Markdown below uses the
      // same test on c, which keeps the two books alike.
      putChapter(db, `ch${c + 1}`, { title: `Chapter ${c + 1}`, subtitle: c % 2 ? 'In which the tide turns' : '', chapter_no: c + 1 });
      beats.forEach((text, b) => putBeat(db, `ch${c + 1}-b${b + 1}`, { chapter_id: `ch${c + 1}`, sort_order: b + 1 }, { prose: text }));
    });
  });
  // The parent leaves the project before the child processes open it from the same data directory.
  await core.call('exit-project');

  // The same book as Markdown, for pandoc.
  const markdown = [`% ${TITLE}`, ''];
  prose.forEach((beats, c) => {
    markdown.push(`# Chapter ${c + 1}`, '');
    if (c % 2) markdown.push('## In which the tide turns', '');
    // The empty string after each block becomes a blank line when joined, which Markdown needs to
    // keep paragraphs apart.
    for (const text of beats) markdown.push(htmlToMarkdown(text), '');
  });
  const markdownFile = path.join(outDir, 'book.md');
  writeFileSync(markdownFile, markdown.join('\n'));

  const runs: Run[] = [];
  const epub = ours(dataDir, 'Morrowfell EPUB', 'export-as-epub', null, path.join(outDir, 'ours.epub'));
  const docxFile = path.join(outDir, 'ours.docx');
  // The file written here is also LibreOffice's input further down, so this export has to come
  // first.
  const docx = ours(dataDir, 'Morrowfell DOCX', 'export-as-docx', { projectName: TITLE }, docxFile);
  const pdfFile = path.join(outDir, 'ours.pdf');
  const pdf = ours(dataDir, 'Morrowfell PDF (A4)', 'export-as-pdf', {}, pdfFile);
  const pages = await pdfPageCount(pdfFile);
  pdf.note += `, ${pages} pages`;
  runs.push(epub, docx, pdf);

  const ratios: string[] = [];
  if (has('pandoc')) {
    const pandocEpub = timed('pandoc', [markdownFile, '-o', path.join(outDir, 'pandoc.epub')]);
    const pandocDocx = timed('pandoc', [markdownFile, '-o', path.join(outDir, 'pandoc.docx')]);
    runs.push({ label: 'pandoc EPUB', ...pandocEpub }, { label: 'pandoc DOCX', ...pandocDocx });
    // The Morrowfell figure is the export call alone, while the pandoc figure runs from spawn to
    // exit and includes its start-up.
    ratios.push(`EPUB: Morrowfell / pandoc = ${(epub.seconds / pandocEpub.seconds).toFixed(2)} (target under 1)`);
    ratios.push(`DOCX: Morrowfell / pandoc = ${(docx.seconds / pandocDocx.seconds).toFixed(2)} (target under 1)`);
  } else {
    console.log('pandoc is not installed: Morrowfell\'s figures alone for EPUB and DOCX.');
  }
  if (has('soffice')) {
    // A separate profile keeps this run apart from a LibreOffice already open under the user's own
    // profile. It starts out empty, so setting it up counts in the measured time.
    const profile = path.join(dataDir, 'lo-profile');
    const office = timed('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', path.join(outDir, 'office'), docxFile]);
    // soffice names its output after the input, so ours.docx becomes ours.pdf again; the office
    // folder keeps it from replacing the PDF exported above.
    const officePdf = path.join(outDir, 'office', 'ours.pdf');
    // An exit status of 0 does not prove that a PDF was written, so a missing file gives NaN pages
    // and not an exception.
    const officePages = existsSync(officePdf) ? await pdfPageCount(officePdf) : NaN;
    runs.push({ label: 'LibreOffice DOCX to PDF', ...office, note: `${officePages} pages` });
    ratios.push(`PDF: Morrowfell / LibreOffice = ${(pdf.seconds / office.seconds).toFixed(2)} (target within 1.5)`);
  } else {
    console.log('LibreOffice is not installed: Morrowfell\'s PDF figure alone.');
  }

  console.log(`Book: ${CHAPTERS} chapters, ${CHAPTERS * BEATS_PER_CHAPTER} beats, ${TOTAL_WORDS} words`);
  for (const run of runs) {
    console.log(`  ${run.label.padEnd(26)} ${run.seconds.toFixed(2).padStart(6)} s   peak ${run.peakMb.toFixed(0).padStart(5)} MB${run.note ? `   (${run.note})` : ''}`);
  }
  for (const line of ratios) console.log(`  ${line}`);
  console.log('  Peak memory: the largest single process of the run (for Morrowfell the core or its print browser).');
  core.cleanup();
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  // The order must match the argument list that ours() builds after --child.
  const [dataDir, channel, args, out] = process.argv.slice(childAt + 1);
  child(dataDir, channel, JSON.parse(args), out).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
