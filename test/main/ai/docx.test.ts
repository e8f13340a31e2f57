/*
 * Checks the Word import from single paragraphs up to whole archives. Small XML documents are
 * built in memory and parsed into records of text, heading flag and style, and those records then
 * feed the chapter split and the whole-text join. The archive tests zip such XML into one
 * temporary directory, which is deleted at the end. The last test has LibreOffice convert an HTML
 * manuscript, so it needs soffice on the path.
 */
import { afterAll, describe, expect, it } from 'vitest';
import JSZip from 'jszip';
import { readFileSync, writeFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { extractParagraphText, parseDocumentXml, parseDocx, splitIntoChapters, unescapeXml, wholeText } from '../../../app/src/main/ai/docx';
import { makeTempDir } from '../../support/core';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** One paragraph; `runs` become separate w:r/w:t elements so split runs are exercised. */
function para(style: string | null, ...runs: string[]): string {
  // Null leaves the paragraph properties out altogether, which is how an unstyled paragraph looks;
  // an empty string would write a pStyle with an empty value.
  const ppr = style === null ? '' : `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>`;
  // Runs go in unescaped, so callers pass text that is already valid XML. The preserve attribute
  // marks blanks at the edge of a run as meaningful.
  return `<w:p>${ppr}${runs.map((r) => `<w:r><w:t xml:space="preserve">${r}</w:t></w:r>`).join('')}</w:p>`;
}

function documentXml(...paragraphs: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>${paragraphs.join('')}<w:sectPr/></w:body></w:document>`;
}

const dir = makeTempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Entry names are up to the caller, so a test can build a valid zip that lacks word/document.xml.
 */
async function writeDocx(name: string, files: Record<string, string>): Promise<string> {
  const zip = new JSZip();
  for (const [entry, content] of Object.entries(files)) zip.file(entry, content);
  const file = path.join(dir, name);
  writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer' }));
  return file;
}

describe('heading styles', () => {
  it.each([
    ['Heading1', true],
    ['Heading 2', true],
    ['heading3', true],
    ['Heading', true],
    ['Title', false],
    ['Subtitle', false],
    ['Heading1Char', false],
    ['berschrift1', false],
    ['', false],
  ])('style id %j is a heading: %s', (style, expected) => {
    // The row with an empty style becomes a paragraph without pStyle, so it checks that a missing
    // style is recorded as an empty string and not as null.
    const [record] = parseDocumentXml(documentXml(para(style || null, 'Some text')));
    expect(record).toEqual({ text: 'Some text', isHeading: expected, style });
  });
});

describe('paragraph text', () => {
  // Unescaping must happen in a single pass: &amp;amp; becomes &amp;, and a second pass would
  // shorten it to a bare ampersand. Decimal 233 and hexadecimal E9 are the same letter.
  it('joins runs split across w:t elements and unescapes them once', () => {
    const xml = para(null, 'Fish &amp;', ' chips &lt;b&gt; &#233;t&#xE9; &amp;amp;');
    expect(extractParagraphText(xml)).toBe('Fish & chips <b> été &amp;');
  });

  // w:tab begins with the same letters as w:t, so a loose match on the name would take it for
  // text. The self-closed w:t must not run on to the next closing tag either.
  it('adds nothing for tabs, breaks, deleted text and field codes', () => {
    const xml =
      '<w:p><w:r><w:t>one</w:t><w:tab/><w:t>two</w:t><w:br/></w:r>' +
      '<w:del><w:r><w:delText>gone</w:delText></w:r></w:del><w:r><w:instrText> PAGE </w:instrText><w:t/></w:r><w:r><w:t>three</w:t></w:r></w:p>';
    expect(extractParagraphText(xml)).toBe('onetwothree');
  });

  // Hexadecimal 110000 is one past the last Unicode code point, and String.fromCodePoint would
  // throw a RangeError on it, so the reference stays as written.
  it('leaves unknown entities alone', () => {
    expect(unescapeXml('&nbsp; &quot;x&apos; &#x110000;')).toBe('&nbsp; "x\' &#x110000;');
  });

  it('drops empty paragraphs, empty headings included, and keeps the style of pStyle', () => {
    const records = parseDocumentXml(documentXml(para('Heading1', '   '), para(null, ''), para('Normal', ' Body ')));
    expect(records).toEqual([{ text: 'Body', isHeading: false, style: 'Normal' }]);
  });
});

describe('chapters', () => {
  // Parsed once while the tests are collected and shared by both of them, so neither may change
  // it.
  const records = parseDocumentXml(
    documentXml(
      para(null, 'Front matter before any heading.'),
      para('Heading1', 'One'),
      para('Heading2', 'First subtitle'),
      para('Heading2', 'Second subtitle'),
      para(null, 'Body of one.'),
      para('Heading1', ''), // empty heading: dropped, starts no chapter
      para(null, 'Still chapter one.'),
      para('Heading1', 'Two'),
      para(null, 'Body of two.'),
      para('Heading1', 'Trailing'),
    ),
  );

  // Headings that follow a title before any body text do not open a chapter; each overwrites the
  // subtitle, so 'Second subtitle' wins over 'First subtitle'. A heading after body text starts
  // the next chapter, even when nothing follows it.
  it('cuts at headings, takes following headings as subtitle and keeps front matter out', () => {
    expect(splitIntoChapters(records)).toEqual([
      { title: 'One', subtitle: 'Second subtitle', paragraphs: ['Body of one.', 'Still chapter one.'] },
      { title: 'Two', subtitle: '', paragraphs: ['Body of two.'] },
      { title: 'Trailing', subtitle: '', paragraphs: [] },
    ]);
  });

  // The subtitle that the chapter split overwrites is still here, as is the front matter.
  it('keeps front matter and headings in the whole text', () => {
    expect(wholeText(records).split('\n\n')).toEqual([
      'Front matter before any heading.',
      'One',
      'First subtitle',
      'Second subtitle',
      'Body of one.',
      'Still chapter one.',
      'Two',
      'Body of two.',
      'Trailing',
    ]);
  });
});

describe('parseDocx', () => {
  it('reads word/document.xml from the archive', async () => {
    const file = await writeDocx('ok.docx', { 'word/document.xml': documentXml(para('Heading1', 'Chapter'), para(null, 'Text')) });
    expect(await parseDocx(file)).toHaveLength(2);
  });

  it('fails clearly without word/document.xml, and with the reader message for a non-archive', async () => {
    const file = await writeDocx('bad.docx', { 'word/other.xml': '<x/>' });
    await expect(parseDocx(file)).rejects.toThrow('Invalid .docx file: word/document.xml not found.');
    const notZip = path.join(dir, 'plain.docx');
    writeFileSync(notZip, 'just text');
    await expect(parseDocx(notZip)).rejects.toThrow('plain.docx is not a Word document.');
  });

  it('stops reading a text that grows beyond the bound even when the archive declares it small', async () => {
    const xml = documentXml(para('Heading1', 'Chapter'), para(null, 'word '.repeat(20_000)));
    const file = await writeDocx('lying.docx', { 'word/document.xml': xml });
    // The bound equals the XML's exact length, which shows that a text of just that size is still
    // accepted.
    expect(await parseDocx(file, xml.length)).toHaveLength(2);
    // The central directory's uncompressed size of the entry (offset 24 of its record) says 100 bytes.
    const bytes = readFileSync(file);
    // These four bytes are the zip signature of a central directory record. The archive holds one
    // entry, so there is one record to patch.
    const record = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt32LE(100, record + 24);
    writeFileSync(file, bytes);
    // The archive now declares 100 bytes while the text runs to over 100,000, so a check of the
    // declared size alone would let it through the 10,000 bound. The anchored pattern also shows
    // that the message opens with the bare file name and not the full path.
    await expect(parseDocx(file, 10_000)).rejects.toThrow(/^lying\.docx is too large to import/);
  });
});

describe('a document written by LibreOffice', () => {
  it('finds its chapters, subtitle and front matter', async () => {
    const { execFileSync } = await import('node:child_process');
    const html = path.join(dir, 'manuscript.html');
    writeFileSync(
      html,
      '<html><body><p>Dedication.</p><h1>The Harbour</h1><h2>Spring</h2><p>Fog &amp; gulls.</p><p>A <b>bold</b> boat.</p><h1>The Hill</h1><p>Wind.</p></body></html>',
    );
    // A private profile keeps the conversion independent of any running office instance.
    execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${dir}/lo-profile`, '--convert-to', 'docx:MS Word 2007 XML', '--outdir', dir, html], { stdio: 'ignore', timeout: 120_000 });
    // soffice names its output after the input, so manuscript.html becomes manuscript.docx in the
    // output directory.
    const records = await parseDocx(path.join(dir, 'manuscript.docx'));
    // The bold word sits in a run of its own, so 'A bold boat.' coming back whole shows that run
    // joining works on a real converter's output.
    expect(splitIntoChapters(records)).toEqual([
      { title: 'The Harbour', subtitle: 'Spring', paragraphs: ['Fog & gulls.', 'A bold boat.'] },
      { title: 'The Hill', subtitle: '', paragraphs: ['Wind.'] },
    ]);
    expect(records[0]).toMatchObject({ text: 'Dedication.', isHeading: false });
  }, 120_000);
});
