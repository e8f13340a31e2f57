// Creates a project of 500 chapters and 5,000 beats with prose, then reports how long select-project
// (database already migrated) and get-project-stats take on it. Target: stats under 100 ms.
import { randomUUID } from 'node:crypto';
import { startTestCore } from '../test/support/core';
import { state } from '../app/src/main/store/state';
import { median } from './stats';

const CHAPTERS = 500;
const BEATS_PER_CHAPTER = 10;
// 5,000 beats × 250 words = 1,250,000 words: every beat written, a very long book.
const WORDS_PER_BEAT = 250;
const RUNS = 20;
const STATS_TARGET_MS = 100;

const WORDS = 'the harbour wind carried salt and rumour across the grey water while <em>Mara</em> watched the boats return'.split(' ');

/**
 * Takes words from the 17-word list in a cycle, with `seed` setting the starting word, so
 * neighbouring beats differ and seeds 17 apart give the same text. The 250 words are cut at 0, 80,
 * 160 and 240, giving three paragraphs of 80 words and a last one of 10.
 */
function prose(seed: number): string {
  const words = Array.from({ length: WORDS_PER_BEAT }, (_, i) => WORDS[(seed + i) % WORDS.length]);
  const paragraphs: string[] = [];
  for (let i = 0; i < words.length; i += 80) paragraphs.push(`<p>${words.slice(i, i + 80).join(' ')}</p>`);
  return paragraphs.join('\n');
}


/**
 * Awaits `fn` before reading the clock again, so the figure covers the whole asynchronous call.
 * The nanosecond difference is divided by 1e6 to give milliseconds; if `fn` rejects, no sample is
 * returned.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const log = console.log;
  console.log = () => {}; // the migration lines of the set-up
  const core = startTestCore();
  try {
    await core.call('create-project', { name: 'Bench Book', description: 'A long book' });
    await core.call('select-project', 'bench-book');
    const db = state.db!;
    const chapter = db.prepare('INSERT INTO chapters (id, properties) VALUES (?, ?)');
    const beat = db.prepare('INSERT INTO beats (id, chapter_id, sort_order, properties) VALUES (?, ?, ?, ?)');
    const entity = db.prepare('INSERT INTO entities (id, type, data) VALUES (?, ?, ?)');
    // One transaction around all 5,700 inserts means one commit instead of one per row.
    // `db.transaction` only wraps the function; the trailing `()` runs it. Each chapter goes in
    // before the beats that carry its id.
    db.transaction(() => {
      for (let c = 0; c < CHAPTERS; c++) {
        const chapterId = randomUUID();
        chapter.run(chapterId, JSON.stringify({ title: `Chapter ${c + 1}`, chapter_no: c + 1, outline: '<p>What happens.</p>' }));
        for (let b = 0; b < BEATS_PER_CHAPTER; b++) {
          // The seed is the beat's index in the whole book: c = 2, b = 3 gives 23.
          beat.run(randomUUID(), chapterId, b + 1, JSON.stringify({ name: `Beat ${b + 1}`, summary: '<p>A turn.</p>', prose: prose(c * BEATS_PER_CHAPTER + b) }));
        }
      }
      for (const type of ['character', 'place', 'plotDevice', 'thing']) {
        for (let i = 0; i < 50; i++) entity.run(randomUUID(), type, JSON.stringify({ name: `${type} ${i}`, description: '<p>Someone.</p>' }));
      }
    })();
    // The rows must be committed by now: `db` and its prepared statements are not used after this
    // call.
    await core.call('exit-project');
    console.log = log;

    const selects: number[] = [];
    for (let i = 0; i < RUNS; i++) selects.push(await timed(() => core.call('select-project', 'bench-book')));
    let stats: unknown;
    const statRuns: number[] = [];
    // The closure keeps the last answer in `stats` for the summary line below.
    for (let i = 0; i < RUNS; i++) statRuns.push(await timed(async () => (stats = await core.call('get-project-stats', 'bench-book'))));

    const worst = Math.max(...statRuns);
    console.log(`project: ${CHAPTERS} chapters, ${CHAPTERS * BEATS_PER_CHAPTER} beats, ${JSON.stringify(stats)}`);
    console.log(`select-project (migrated): median ${median(selects).toFixed(2)} ms, max ${Math.max(...selects).toFixed(2)} ms over ${RUNS} runs`);
    console.log(`get-project-stats: median ${median(statRuns).toFixed(2)} ms, max ${worst.toFixed(2)} ms over ${RUNS} runs`);
    const ok = median(statRuns) < STATS_TARGET_MS;
    console.log(`get-project-stats target < ${STATS_TARGET_MS} ms: ${ok ? 'met' : 'MISSED'}`);
    // Sets the exit code instead of exiting, so the `finally` block still runs its cleanup.
    if (!ok) process.exitCode = 1;
  } finally {
    // Needed when the set-up throws before the earlier restore, which would leave the console
    // silent.
    console.log = log;
    core.cleanup();
  }
}

void main();
