// A project with a small fixture book for the export tests, and readers for what the exports write.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PROJECTS_ROOT } from '../../../app/src/main/store/paths';
import { putBeat, putChapter, putEntity } from '../../../app/src/main/store/records';
import type { DB } from '../../../app/src/main/store/database';
import { openTestProject } from '../handlers/_project';

/**
 * Each sample carries something an exporter can get wrong: an entity span and a `<br>` inside a
 * paragraph, bullet items held in an `<ol>` and told apart only by `data-list`, and a bare `&`
 * beside a named entity.
 */
export const FIXTURE_PROSE = {
  tagged:
    '<p>Mara met <span class="entity-tag" data-entity-id="c1" data-entity-type="character">Ilse</span> at the quay&nbsp;— salt&nbsp;&amp; rumour.</p><p>She wrote 3 &lt; 4 on the wall.<br>Then she left.</p>',
  lists: '<h3>The list</h3><ol><li data-list="bullet">nets</li><li data-list="bullet">rope &amp; tar</li></ol><ol><li data-list="ordered">first</li></ol>',
  styled: '<p><strong>Bold</strong> and <em>italic</em> text with a bare & ampersand and &hellip; an ellipsis.</p>',
};

/** Opens a project with config.json and the fixture book: two chapters, the second without prose. */
export function openFixtureProject(slug = 'harbour', config: Record<string, unknown> = {}, bookName: string | null = 'Fish & Chips <Salt>'): DB {
  // Opening comes first because `writeFileSync` doesn't create the project folder it writes into.
  const db = openTestProject(slug);
  // `config` is spread last, so a caller can replace the default name too.
  writeFileSync(path.join(PROJECTS_ROOT, slug, 'config.json'), JSON.stringify({ name: 'Harbour Project', ...config }));
  // Passing `null` leaves the book record out altogether, while omitting the argument uses the
  // default name with its markup characters.
  if (bookName !== null) putEntity(db, 'GLOBAL_BOOK', 'book', { name: bookName });
  // Chapters and beats go in out of order, so an export that follows insertion order instead of
  // `chapter_no` and `sort_order` gives a visibly wrong result.
  putChapter(db, 'ch2', { title: 'The <Second> Tide', subtitle: '', chapter_no: 2 });
  putChapter(db, 'ch1', { title: 'Arrival', subtitle: 'In which & a boat lands', chapter_no: 1 });
  putBeat(db, 'b2', { chapter_id: 'ch1', sort_order: 2 }, { prose: FIXTURE_PROSE.lists });
  putBeat(db, 'b1', { chapter_id: 'ch1', sort_order: 1 }, { prose: FIXTURE_PROSE.tagged });
  putBeat(db, 'b3', { chapter_id: 'ch1', sort_order: 3 }, { prose: FIXTURE_PROSE.styled });
  putBeat(db, 'b4', { chapter_id: 'ch2', sort_order: 1 }, { prose: '' });
  return db;
}

/**
 * Sizes are in PDF points, 72 to the inch, so an A4 page is about 595 by 842. Output without a
 * size or page count throws with the full text rather than returning `NaN`.
 */
export function pdfinfo(file: string): { width: number; height: number; pages: number } {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(out);
  const pages = /Pages:\s+(\d+)/.exec(out);
  if (!size || !pages) throw new Error(`pdfinfo said:\n${out}`);
  return { width: Number(size[1]), height: Number(size[2]), pages: Number(pages[1]) };
}

/**
 * The final `-` sends the text to standard output, so no file is left behind.
 */
export function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}
