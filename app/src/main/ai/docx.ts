// Reading a Word manuscript: paragraphs with their style ids, and chapters cut at headings.
import JSZip from 'jszip';
import { readFile } from 'node:fs/promises';

export interface ParagraphRecord {
  text: string;
  isHeading: boolean;
  style: string;
}

export interface ManuscriptChapter {
  title: string;
  subtitle: string;
  paragraphs: string[];
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The five predefined XML entities and numeric character references; everything else unchanged. */
export function unescapeXml(text: string): string {
  return text.replace(/&(?:(amp|lt|gt|quot|apos)|#(\d+)|#x([0-9a-fA-F]+));/g, (whole, name: string, dec: string, hex: string) => {
    if (name) return NAMED_ENTITIES[name];
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex, 16);
    // A reference outside Unicode cannot become a character; keep it as written rather than throw.
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

// A run-text element with or without attributes; <w:tab/>, <w:tbl>, <w:delText> and <w:instrText> are other elements.
const RUN_TEXT = /<w:t(\s[^>]*)?>/g;

/** The text of one paragraph's XML: the run texts joined, then unescaped. Tabs and breaks add nothing. */
export function extractParagraphText(xml: string): string {
  let joined = '';
  for (const match of xml.matchAll(RUN_TEXT)) {
    if (match[0].endsWith('/>')) continue; // an empty, self-closed run text
    const start = match.index! + match[0].length;
    const end = xml.indexOf('<', start);
    joined += xml.slice(start, end === -1 ? xml.length : end);
  }
  return unescapeXml(joined);
}

const HEADING_STYLE = /^[Hh]eading(?:\s*\d+)?$/;

export function isHeadingStyle(styleId: string): boolean {
  return HEADING_STYLE.test(styleId);
}

/** Splits document.xml into paragraph records; empty paragraphs, headings included, are dropped. */
export function parseDocumentXml(documentXml: string): ParagraphRecord[] {
  const records: ParagraphRecord[] = [];
  // Cut before every paragraph start tag; <w:pPr> and <w:pStyle> also begin with "<w:p" but start no paragraph.
  for (const piece of documentXml.split(/(?=<w:p[\s>])/)) {
    const close = piece.indexOf('</w:p>');
    if (close === -1) continue;
    const xml = piece.slice(0, close + '</w:p>'.length);
    const styleMatch = /<w:pStyle\b[^>]*\bw:val="([^"]*)"/.exec(xml);
    const style = styleMatch ? unescapeXml(styleMatch[1]) : '';
    const text = extractParagraphText(xml).trim();
    if (text === '') continue;
    records.push({ text, isHeading: isHeadingStyle(style), style });
  }
  return records;
}

export async function parseDocx(filePath: string): Promise<ParagraphRecord[]> {
  const zip = await JSZip.loadAsync(await readFile(filePath));
  const entry = zip.file('word/document.xml');
  if (!entry) throw new Error('Invalid .docx file: word/document.xml not found.');
  return parseDocumentXml(await entry.async('string'));
}

/** Chapters start at headings; a heading before any body text of its chapter becomes the subtitle. */
export function splitIntoChapters(paragraphs: ParagraphRecord[]): ManuscriptChapter[] {
  const chapters: ManuscriptChapter[] = [];
  let current: ManuscriptChapter | null = null;
  for (const p of paragraphs) {
    if (p.isHeading) {
      if (current && current.paragraphs.length === 0) {
        current.subtitle = p.text;
      } else {
        current = { title: p.text, subtitle: '', paragraphs: [] };
        chapters.push(current);
      }
    } else if (current) {
      current.paragraphs.push(p.text);
    }
  }
  return chapters;
}

/** Every paragraph's text in document order, headings and text before the first heading included. */
export function wholeText(paragraphs: ParagraphRecord[]): string {
  return paragraphs.map((p) => p.text).join('\n\n');
}
