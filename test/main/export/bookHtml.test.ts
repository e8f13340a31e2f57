/*
 * Covers the pure helpers behind the book exports, then the HTML page built from a stored book.
 * Page sizes go from user text to a named format or a custom size, and from there to the text of a
 * page rule. The `bookToHtml` tests open their own database, which the shared hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bookToHtml, pageRuleSize, parsePageSize } from '../../../app/src/main/export/bookHtml';
import { escapeHtml, plainFileName, removeXmlForbidden } from '../../../app/src/main/export/text';
import { putBeat, putChapter, putEntity } from '../../../app/src/main/store/records';
import { openStoryDb, type StoryDb } from '../../support/storyDb';

/**
 * Stays `null` in the tests that need no database, which is why the hook closes it with `?.`.
 */
let story: StoryDb | null = null;
afterEach(() => {
  story?.close();
  story = null;
});

describe('parsePageSize', () => {
  // Anything that can't be read falls back to A4. A custom size needs a unit on both sides, so
  // `5in x 8` fails, as do a number without digits and a zero side. Known names match in any case,
  // with surrounding spaces ignored.
  it.each([
    [undefined, 'A4'],
    ['', 'A4'],
    ['   ', 'A4'],
    ['A6', 'A4'],
    ['10mm by 20mm', 'A4'],
    ['5in x 8', 'A4'],
    ['a4', 'A4'],
    [' LETTER ', 'Letter'],
    ['tabloid', 'Tabloid'],
    ['legal', 'Legal'],
    ['a3', 'A3'],
    ['A5', 'A5'],
    ['...mm x 20mm', 'A4'],
    ['0mm x 20mm', 'A4'],
  ])('reads %j as %s', (text, size) => {
    expect(parsePageSize(text)).toBe(size);
  });

  // Custom sizes are whole micrometres: 8.27in times 25.4 is 210.058mm, stored as 210058. The rule
  // text is always in millimetres, whatever unit came in. In `1.5.2cm` the number ends at the
  // second dot, giving 1.5cm or 15000.
  it.each([
    ['210mm x 297mm', 210000, 297000, '210mm 297mm'],
    ['21cm×29.7cm', 210000, 297000, '210mm 297mm'],
    ['8.27in x 11.69in', 210058, 296926, '210.058mm 296.926mm'],
    ['8.5 IN X 11 In', 215900, 279400, '215.9mm 279.4mm'],
    ['152.4mm x 228.6mm', 152400, 228600, '152.4mm 228.6mm'],
    ['1.5.2cm x 10mm', 15000, 10000, '15mm 10mm'],
    ['6in x 228.6mm', 152400, 228600, '152.4mm 228.6mm'],
  ])('reads %j as a custom size', (text, width, height, rule) => {
    const size = parsePageSize(text);
    expect(size).toEqual({ width, height });
    expect(pageRuleSize(size as { width: number; height: number })).toBe(rule);
  });
});

describe('text helpers', () => {
  // The ampersand has to be replaced first, or the `&` of a freshly made `&lt;` would be escaped
  // again. Text that already holds `&lt;` does become `&amp;lt;`, because the input counts as
  // plain text.
  it('escapes markup characters in order and leaves the apostrophe', () => {
    expect(escapeHtml('Tom & "Jerry" <b>\'s</b> &lt;')).toBe('Tom &amp; &quot;Jerry&quot; &lt;b&gt;\'s&lt;/b&gt; &amp;lt;');
    expect(escapeHtml(undefined)).toBe('');
  });

  // Each character a file name can't hold, control characters included, becomes one hyphen, so
  // even `/` leaves a usable name. Trailing dots are dropped before the extension is added.
  it.each([
    ['Either/Or', '.pdf', 'Either-Or.pdf'],
    ['Back\\slash: a*b?c"d<e>f|g', '.epub', 'Back-slash- a-b-c-d-e-f-g.epub'],
    ['Fish & Chips', '.epub', 'Fish & Chips.epub'],
    ['Tabs\tand\nlines', '.docx', 'Tabs-and-lines.docx'],
    ['Ends with dots...', '.pdf', 'Ends with dots.pdf'],
    ['/', '.pdf', '-.pdf'],
  ])('proposes one plain file name for %j', (title, extension, name) => {
    expect(plainFileName(title, extension)).toBe(name);
  });

  it('removes the characters XML forbids and keeps the rest, astral characters included', () => {
    expect(removeXmlForbidden('a\u0000b\u0008c\u000Bd\u001Fe\tf\ng\uFFFEh\uD800i😀j')).toBe('abcde\tf\nghi😀j');
  });
});

describe('bookToHtml', () => {
  it('writes chapters by number, beats by order, escapes titles and inserts prose unchanged', () => {
    story = openStoryDb();
    putEntity(story.db, 'GLOBAL_BOOK', 'book', { name: 'Fish & Chips' });
    // The numbers are chosen to catch text sorting, which would put 10 before 2. A fractional 1.5
    // falls before 2, and a chapter without a number comes first.
    putChapter(story.db, 'c10', { title: 'Ten', chapter_no: 10 });
    putChapter(story.db, 'c2', { title: 'Two <b>', subtitle: 'Sub & title', chapter_no: 2 });
    putChapter(story.db, 'c15', { title: '', subtitle: '', chapter_no: 1.5 });
    putChapter(story.db, 'c0', { title: 'No number' });
    const prose = '<p>A <span class="entity-tag" data-entity-id="x">tag</span> &amp; more</p>';
    putBeat(story.db, 'late', { chapter_id: 'c2', sort_order: 2 }, { prose: '<p>second</p>' });
    putBeat(story.db, 'early', { chapter_id: 'c2', sort_order: 0.5 }, { prose });
    // Empty prose gets no beat block, but `<p></p>` is not an empty string and keeps one, so three
    // blocks are expected from four beats.
    putBeat(story.db, 'empty', { chapter_id: 'c2', sort_order: 1 }, { prose: '' });
    putBeat(story.db, 'blank', { chapter_id: 'c10', sort_order: 1 }, { prose: '<p></p>' });

    const html = bookToHtml(story.db);
    expect(html).toMatch(/^<!DOCTYPE html>\n<html>\n<head>\n<meta charset="UTF-8">\n<title>Fish &amp; Chips<\/title>/);
    const headings = [...html.matchAll(/<h1>(.*?)<\/h1>/g)].map((m) => m[1]);
    expect(headings).toEqual(['No number', 'Untitled Chapter', 'Two &lt;b&gt;', 'Ten']);
    expect(html.match(/<h2>.*?<\/h2>/g)).toEqual(['<h2>Sub &amp; title</h2>']);
    const beats = [...html.matchAll(/<div class="beat">(.*?)<\/div>/g)].map((m) => m[1]);
    expect(beats).toEqual([prose, '<p>second</p>', '<p></p>']);
    // All four chapters get a block, including the two that have no beats.
    expect(html.match(/<div class="chapter">/g)).toHaveLength(4);
    expect(html).toContain('font-family: Georgia, serif; font-size: 12pt; line-height: 1.6; margin: 0; padding: 0;');
  });

  it('titles a project without a book record "Untitled" and leaves an empty book block without chapters', () => {
    story = openStoryDb();
    const html = bookToHtml(story.db);
    expect(html).toContain('<title>Untitled</title>');
    // Only whitespace may stand inside the book block, so a project without chapters still yields
    // a complete page.
    expect(html).toMatch(/<div class="book">\s*<\/div>/);
  });
});
