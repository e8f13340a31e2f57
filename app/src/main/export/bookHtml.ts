// The book document: one HTML page of the whole manuscript, from which the PDF, the EPUB and the
// print interior are made; and the page-size text the author types for the PDF.
import type { PaperName } from '../../platform/pdf';
import { readBookName, readManuscript, type DB } from './core';
import { escapeHtml } from './text';

const BOOK_STYLE = `
body { font-family: Georgia, serif; font-size: 12pt; line-height: 1.6; margin: 0; padding: 0; }
.chapter { margin-bottom: 2em; }
.header { margin-bottom: 1.5em; }
h1 { font-size: 18pt; margin-bottom: 0.25em; }
h2 { font-size: 14pt; font-weight: normal; font-style: italic; margin-top: 0; }
.beat { margin-bottom: 1em; }
p { margin: 0 0 0.75em 0; }
`;

/** The title the book's pages carry: the book record's name, or "Untitled". */
export function bookTitle(db: DB): string {
  return readBookName(db) || 'Untitled';
}

/** The book document of the open project, read in one synchronous step. */
export function bookToHtml(db: DB): string {
  const title = bookTitle(db);
  const chapters = readManuscript(db).map(({ chapter, beats }) => {
    const heading = typeof chapter.title === 'string' && chapter.title ? chapter.title : 'Untitled Chapter';
    const subtitle = typeof chapter.subtitle === 'string' && chapter.subtitle ? `<h2>${escapeHtml(chapter.subtitle)}</h2>` : '';
    const prose = beats
      .map((beat) => beat.prose)
      .filter((text): text is string => typeof text === 'string' && text !== '')
      .map((text) => `<div class="beat">${text}</div>`)
      .join('\n');
    return `<div class="chapter">\n<div class="header"><h1>${escapeHtml(heading)}</h1>${subtitle}</div>\n<div class="chaptertext">\n${prose}\n</div>\n</div>`;
  });
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="UTF-8">
<title>${escapeHtml(title)}</title>
<style>${BOOK_STYLE}</style>
</head>
<body>
<div class="book">
${chapters.join('\n')}
</div>
</body>
</html>
`;
}

/** A page size: a paper name, or a width and height in microns. */
export type PageSize = PaperName | { width: number; height: number };

const NAMED: Record<string, PaperName> = { a3: 'A3', a4: 'A4', a5: 'A5', legal: 'Legal', letter: 'Letter', tabloid: 'Tabloid' };
const MICRONS_PER_UNIT: Record<string, number> = { mm: 1000, cm: 10000, in: 25400 };
const CUSTOM = /^([\d.]+)\s*(mm|cm|in)\s*[xX×]\s*([\d.]+)\s*(mm|cm|in)$/i;

/** The longest decimal number at the start of a run of digits and points ("1.5.2" reads 1.5). */
function leadingNumber(run: string): number {
  const match = /^(\d+(?:\.\d*)?|\.\d+)/.exec(run);
  return match ? Number(match[1]) : NaN;
}

/** The page size that a typed text gives; anything unreadable gives A4. */
export function parsePageSize(sizeParam: unknown): PageSize {
  if (typeof sizeParam !== 'string' || sizeParam.trim() === '') return 'A4';
  const text = sizeParam.trim();
  const named = NAMED[text.toLowerCase()];
  if (named) return named;
  const match = CUSTOM.exec(text);
  if (!match) return 'A4';
  const width = Math.floor(leadingNumber(match[1]) * MICRONS_PER_UNIT[match[2].toLowerCase()] + 0.5);
  const height = Math.floor(leadingNumber(match[3]) * MICRONS_PER_UNIT[match[4].toLowerCase()] + 0.5);
  // A side without digits, or of zero length, has no size to print at.
  if (!(width > 0) || !(height > 0)) return 'A4';
  return { width, height };
}

/** The page rule's size for a custom page size: "<w>mm <h>mm" as plain decimals. */
export function pageRuleSize(size: { width: number; height: number }): string {
  return `${size.width / 1000}mm ${size.height / 1000}mm`;
}
