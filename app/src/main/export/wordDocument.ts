// The Word document of the manuscript: a title, one heading per chapter and the beats' text as
// plain paragraphs.
import type { Paragraph } from 'docx';
import { docxLib, htmlparser2Lib } from '../../platform/libraries';
import type { ChapterWithBeats } from './core';
import { removeXmlForbidden } from './text';

// Elements whose start or end begins a new paragraph of text.
const BLOCKS = new Set([
  'p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'ul', 'ol', 'blockquote', 'pre', 'br', 'hr',
  'table', 'tr', 'td', 'th', 'dl', 'dt', 'dd', 'section', 'article', 'header', 'footer',
]);
const HIDDEN = new Set(['script', 'style', 'template', 'title', 'head']);

/**
 * The texts of the paragraphs of a beat's prose as a reader sees them: markup removed, character
 * references decoded, runs of white space collapsed; paragraphs without text are left out.
 */
export function htmlToParagraphs(html: unknown): string[] {
  if (typeof html !== 'string' || html === '') return [];
  const paragraphs: string[] = [];
  let current = '';
  let hidden = 0;
  const flush = (): void => {
    // Ordinary white space collapses; a non-breaking space is kept as the author typed it.
    const text = removeXmlForbidden(current).replace(/[ \t\n\r\f]+/g, ' ').replace(/^ | $/g, '');
    if (text) paragraphs.push(text);
    current = '';
  };
  const parser = new (htmlparser2Lib().Parser)(
    {
      onopentag(name) {
        if (HIDDEN.has(name)) hidden++;
        else if (BLOCKS.has(name)) flush();
      },
      ontext(text) {
        if (hidden === 0) current += text;
      },
      onclosetag(name) {
        if (HIDDEN.has(name)) hidden = Math.max(0, hidden - 1);
        else if (BLOCKS.has(name)) flush();
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();
  flush();
  return paragraphs;
}

/** The bytes of the .docx file of the manuscript under the given title. */
export async function buildWordDocument(projectName: string, manuscript: ChapterWithBeats[]): Promise<Uint8Array> {
  const { Document, HeadingLevel, Packer, Paragraph, TextRun } = docxLib();
  const children: Paragraph[] = [new Paragraph({ heading: HeadingLevel.TITLE, children: [new TextRun(removeXmlForbidden(projectName || 'Untitled'))] })];
  for (const { chapter, beats } of manuscript) {
    const title = typeof chapter.title === 'string' && chapter.title ? chapter.title : 'Untitled Chapter';
    children.push(new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun(removeXmlForbidden(title))] }));
    for (const beat of beats) {
      const texts = htmlToParagraphs(beat.prose);
      if (texts.length === 0) continue;
      for (const text of texts) children.push(new Paragraph({ children: [new TextRun(text)], spacing: { after: 200 } }));
      children.push(new Paragraph({}));
    }
  }
  const document = new Document({ sections: [{ children }] });
  return new Uint8Array(await Packer.toBuffer(document));
}
