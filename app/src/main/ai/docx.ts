// Reading a Word manuscript: paragraphs with their style ids, and chapters cut at headings.
import type JSZip from 'jszip';
import { jszipLib } from '../../platform/libraries';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The largest document text read. A few megabytes of .docx can inflate to gigabytes of XML (a
 * manuscript of a thousand pages is some tens of megabytes); beyond this the reading would exhaust
 * memory, so such a file is refused before it is inflated.
 */
export const MAX_DOCUMENT_XML_BYTES = 100 * 1024 * 1024;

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

export async function parseDocx(filePath: string, limit: number = MAX_DOCUMENT_XML_BYTES): Promise<ParagraphRecord[]> {
  return parseDocumentXml(await readDocumentXml(filePath, limit));
}

/** The text of word/document.xml, refused beyond `limit` bytes before and while it is inflated. */
export async function readDocumentXml(filePath: string, limit: number = MAX_DOCUMENT_XML_BYTES): Promise<string> {
  const name = path.basename(filePath);
  const bytes = await readFile(filePath);
  let zip: JSZip;
  try {
    zip = await jszipLib().loadAsync(bytes);
  } catch {
    // Not the ZIP library's own text, which is about archives and points to its web site.
    throw new Error(`${name} is not a Word document.`);
  }
  const entry = zip.file('word/document.xml');
  if (!entry) throw new Error('Invalid .docx file: word/document.xml not found.');
  const tooLarge = () => new Error(`${name} is too large to import: its text would take more than ${Math.round(limit / (1024 * 1024))} MB.`);
  // The size the archive declares, checked before anything is inflated...
  const declared = (entry as unknown as { _data?: { uncompressedSize?: unknown } })._data?.uncompressedSize;
  if (typeof declared === 'number' && declared > limit) throw tooLarge();
  // ...and the bytes as they come, since an archive can declare less than it holds.
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const stream = entry.nodeStream('nodebuffer');
    stream
      .on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > limit) {
          settled = true;
          stream.pause();
          reject(tooLarge());
          return;
        }
        chunks.push(chunk);
      })
      .on('error', () => {
        if (settled) return;
        settled = true;
        reject(new Error(`${name} is not a Word document: its text cannot be read.`));
      })
      .on('end', () => {
        if (settled) return;
        settled = true;
        resolve(Buffer.concat(chunks).toString('utf8'));
      });
  });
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
