// Benchmark of the record commands on a book-sized project: 200 chapters of 25 beats (~120,000
// words of prose), a 3,000-word beat saved field by field, and a character tagged in 1,000 beats.
// Runs the real handlers against a real database file with the settings the core opens it with.
// Durability: by default the database keeps the settings the core opens it with (SQLite's rollback
// journal, synchronous FULL: every commit is synced to disk before the command answers). `--wal`
// measures write-ahead logging with synchronous FULL instead, which is equally durable, for comparison.
// Usage: npm run bench:records [-- --runs N] [-- --wal]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initializeDatabase } from '../app/src/main/store/database';
import * as chapters from '../app/src/main/handlers/chapters';
import * as entities from '../app/src/main/handlers/entities';
import { inTransaction, putBeat, putChapter, putEntity, addBeatPresenceRow } from '../app/src/main/store/records';
import { state } from '../app/src/main/store/state';
import { setPackagedForTesting } from '../app/src/platform/app';
import { dispatchRequest, resetIpc, type IpcSender } from '../app/src/platform/ipc';
import { median } from './stats';

const CHAPTERS = 200;
const BEATS_PER_CHAPTER = 25;
const TAGGED_EVERY = 5; // 5,000 beats / 5 = 1,000 beats tag the character
const BIG_BEAT_WORDS = 3000;
const TARGETS = { save: 5, getBeats: 5, appearances: 50 };

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(5, Number(process.argv[runsArg + 1]) || 0) : 101;

const sender: IpcSender = { send: () => undefined, closed: false };
const call = (channel: string, ...args: unknown[]) => dispatchRequest(channel, args, sender) as Promise<any>;

const WORDS = 'the tide rose over the harbour wall and she watched the lanterns drown one by one in silence'.split(' ');
function words(n: number, seed: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[(i * 7 + seed) % WORDS.length]);
  return out.join(' ');
}

/** HTML prose of about n words in paragraphs of 60. */
function prose(n: number, seed: number, tagged: boolean): string {
  const paragraphs: string[] = [];
  for (let left = n, p = 0; left > 0; left -= 60, p++) paragraphs.push(`<p>${words(Math.min(60, left), seed + p)}</p>`);
  if (tagged) paragraphs[0] = `<p><span class="entity-tag" data-entity-id="char-ellen" data-entity-type="character">Ellen</span> ${paragraphs[0].slice(3)}`;
  return paragraphs.join('');
}


function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

async function time(runs: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  await fn(-1); // warm the statement cache and the page cache
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn(i);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return samples;
}

function report(label: string, samples: number[], target: number): boolean {
  const m = median(samples);
  const ok = m < target;
  console.log(`${label.padEnd(44)} median ${m.toFixed(3).padStart(8)} ms   p95 ${p95(samples).toFixed(3).padStart(8)} ms   target < ${target} ms   ${ok ? 'OK' : 'MISSED'}`);
  return ok;
}

async function main(): Promise<void> {
  setPackagedForTesting(true); // no [CRUD] lines in the figures
  const dir = mkdtempSync(path.join(os.tmpdir(), 'morrowfell-bench-records-'));
  const db = initializeDatabase(path.join(dir, 'data.db'));
  try {
    if (process.argv.includes('--wal')) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
    }
    state.db = db;
    state.projectSlug = 'bench';
    resetIpc();
    chapters.register();
    entities.register();

    // Seeding goes straight to the store in one transaction: only the commands below are measured.
    let totalWords = 0;
    const bigBeatId = 'beat-000-00';
    inTransaction(db, () => {
      putEntity(db, 'char-ellen', 'character', { firstName: 'Ellen', lastName: 'Harper' });
      for (let c = 0; c < CHAPTERS; c++) {
        const chapterId = `chapter-${String(c).padStart(3, '0')}`;
        putChapter(db, chapterId, { title: `Chapter ${c + 1}`, chapter_no: c + 1, outline: `<p>${words(40, c)}</p>` });
        for (let b = 0; b < BEATS_PER_CHAPTER; b++) {
          const index = c * BEATS_PER_CHAPTER + b;
          const beatId = `beat-${String(c).padStart(3, '0')}-${String(b).padStart(2, '0')}`;
          const tagged = index % TAGGED_EVERY === 0;
          const n = beatId === bigBeatId ? BIG_BEAT_WORDS : 23;
          totalWords += n;
          putBeat(db, beatId, { chapter_id: chapterId, sort_order: b + 1 }, {
            name: `Beat ${b + 1}`,
            summary: `<p>${words(30, index)}</p>`,
            goals: `<p>${words(12, index + 1)}</p>`,
            mood: 'tense',
            prose: prose(n, index, tagged),
          });
          if (tagged) addBeatPresenceRow(db, beatId, 'char-ellen', 'viewpoint');
        }
      }
    });

    const journalMode = db.pragma('journal_mode', { simple: true });
    const synchronous = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][Number(db.pragma('synchronous', { simple: true }))];
    console.log(`Project: ${CHAPTERS} chapters x ${BEATS_PER_CHAPTER} beats, ${totalWords.toLocaleString('en')} words of prose, ` +
      `character tagged and present in ${(CHAPTERS * BEATS_PER_CHAPTER) / TAGGED_EVERY} beats`);
    const durable = synchronous === 'FULL' || synchronous === 'EXTRA';
    console.log(`Database: ${path.join(dir, 'data.db')}  journal_mode=${journalMode}  synchronous=${synchronous}` +
      (durable ? ' (every commit synced to disk)' : ' (NOT durable: commits may be lost on power failure)'));
    console.log(`Runs per figure: ${RUNS}`);

    const bigProse = prose(BIG_BEAT_WORDS, 7, true);
    const saves = await time(RUNS, (i) =>
      call('save-rich-field', { entityType: 'beat', entityId: bigBeatId, field: 'prose', content: `${bigProse}<p>revision ${i}</p>` }),
    );
    const beats = await time(RUNS, (i) => call('get-beats', `chapter-${String(Math.abs(i) % CHAPTERS).padStart(3, '0')}`));
    const appearances = await time(RUNS, () => call('get-entity-story-appearances', 'char-ellen'));

    const check = await call('get-entity-story-appearances', 'char-ellen');
    if (check.presenceBeats.length !== 1000 || check.manuscriptBeats.length !== 1000) throw new Error('The fixture is not what the benchmark expects.');

    const results = [
      report(`save-rich-field (${BIG_BEAT_WORDS.toLocaleString('en')}-word beat prose)`, saves, TARGETS.save),
      report(`get-beats (${BEATS_PER_CHAPTER} beats)`, beats, TARGETS.getBeats),
      report('get-entity-story-appearances (1,000 beats)', appearances, TARGETS.appearances),
    ];
    if (results.includes(false)) process.exitCode = 1;
  } finally {
    state.db = null;
    state.projectSlug = null;
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
