/*
 * Renders small HTML documents to PDF and checks the results with the Poppler command-line tools,
 * which must be on the PATH, rather than trusting the renderer's own report. The tests share one
 * temporary directory, made before the first and deleted after the last. They cover exact page
 * sizes, margins and backgrounds, blocked scripts and network requests, and failures that must
 * leave the output path as it was. Page counts are read back both by the tool and by the code
 * under test, so the two check each other.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { htmlToPdf, pdfPageCount } from '../../app/src/platform/pdf';

let dir: string;

// A 1x1 red PNG, used as a local image next to the HTML file.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * Reads the page size in points (1/72 inch) and the page count from the tool's text output. Output
 * without either line throws with the full text, so a change of format shows as itself and not as
 * NaN in a comparison.
 */
function pdfinfo(file: string): { width: number; height: number; pages: number } {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(out);
  const pages = /Pages:\s+(\d+)/.exec(out);
  if (!size || !pages) throw new Error(`pdfinfo said:\n${out}`);
  return { width: Number(size[1]), height: Number(size[2]), pages: Number(pages[1]) };
}

/**
 * The sibling selector matches every section but the first, so three sections make two breaks and
 * three pages, with no blank page in front.
 */
const threePages = '<style>section + section { break-before: page; }</style>' + ['One', 'Two', 'Three'].map((t) => `<section><h1>Chapter ${t}</h1><p>Text.</p></section>`).join('');

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'morrowfell-pdf-test-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('htmlToPdf', () => {
  it.each([
    ['6x9 inches', { width: '6in', height: '9in' }, 432, 648],
    ['6x9 inches in millimetres', { width: '152.4mm', height: '228.6mm' }, 432, 648],
    ['exact A4 millimetres', { width: '210mm', height: '297mm' }, 595.28, 841.89],
    ['the named A4', { paper: 'A4' as const }, 595.28, 841.89],
    ['the named Letter', { paper: 'Letter' as const }, 612, 792],
    ['the named A5', { paper: 'A5' as const }, 419.53, 595.28],
  ])('makes a three-page PDF at %s, exact to 0.01 pt', async (name, size, ptWidth, ptHeight) => {
    // The case name doubles as the file name, which gives each case its own input and output.
    const htmlPath = path.join(dir, `${name}.html`);
    writeFileSync(htmlPath, `<!doctype html><html><body>${threePages}</body></html>`);
    const outputPath = path.join(dir, `${name}.pdf`);
    const bytes = await htmlToPdf({ htmlPath, outputPath, ...size, margins: { top: '0.5in', bottom: '0.5in', left: '12mm', right: '12mm' }, printBackground: true });
    const info = pdfinfo(outputPath);
    // The expected values are themselves rounded to two decimals, so equality would be too strict:
    // 210 mm is 210 / 25.4 * 72 = 595.2756 pt, which the table gives as 595.28.
    expect(Math.abs(info.width - ptWidth)).toBeLessThan(0.01);
    expect(Math.abs(info.height - ptHeight)).toBeLessThan(0.01);
    expect(info.pages).toBe(3);
    expect(await pdfPageCount(outputPath)).toBe(3);
    // The returned bytes and the written file must be the same document, as callers may use
    // either.
    expect(Buffer.from(bytes).equals(readFileSync(outputPath))).toBe(true);
  });

  it.each([
    ['millimetres', '322.59mm 234.95mm', 914.43, 666],
    ['millimetres with three decimals', '367.268mm 254.508mm', 1041.07, 721.44],
    ['inches', '8.27in 11.69in', 595.44, 841.68],
  ])("takes the page size from the document's own page rule in %s, exactly", async (_unit, rule, ptWidth, ptHeight) => {
    // No size is passed, so only the page rule can set it. In the inches case 8.27 * 72 = 595.44
    // pt, which is 0.16 pt wider than A4; snapping to the named paper would fail the 0.01 pt
    // limit.
    const bytes = await htmlToPdf({ html: `<!doctype html><html><head><style>@page { size: ${rule}; margin: 0 }</style></head><body><p>Cover</p></body></html>`, margins: 'none', printBackground: true });
    const file = path.join(dir, 'rule.pdf');
    writeFileSync(file, bytes);
    const info = pdfinfo(file);
    expect(Math.abs(info.width - ptWidth)).toBeLessThan(0.01);
    expect(Math.abs(info.height - ptHeight)).toBeLessThan(0.01);
    expect(info.pages).toBe(1);
  });

  it("uses the renderer's default margins unless margins are set, and prints backgrounds only when asked", async () => {
    // A block exactly one A5 page high fits one page without margins and needs two with them.
    const html = '<!doctype html><html><head><style>html, body { margin: 0 } div { height: 209mm; background: #ff0000 }</style></head><body><div></div></body></html>';
    // An A5 sheet is 210 mm high, so the 209 mm block fits only while the top and bottom margins
    // together take no more than 1 mm. The page counts below therefore tell whether margins were
    // applied.
    const plain = await htmlToPdf({ html, paper: 'A5' });
    const bare = await htmlToPdf({ html, paper: 'A5', margins: 'none', printBackground: true });
    expect(await pdfPageCount(plain)).toBe(2);
    expect(await pdfPageCount(bare)).toBe(1);
    // Rasterises page one at 10 dpi and returns the image as hex. Each call overwrites the same
    // two files, so the image is read before returning.
    const colours = (bytes: Uint8Array): string => {
      const file = path.join(dir, 'colour.pdf');
      writeFileSync(file, bytes);
      execFileSync('pdftoppm', ['-r', '10', '-f', '1', '-l', '1', '-png', file, path.join(dir, 'colour')]);
      return readFileSync(path.join(dir, 'colour-1.png')).toString('hex');
    };
    // The red background reaches the raster only when backgrounds are printed.
    expect(colours(bare)).not.toBe(colours(plain));
  });

  it('renders given HTML text with scripts disabled, loads local images and refuses every network request', async () => {
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const remote = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const image = path.join(dir, 'red.png');
    writeFileSync(image, PNG);
    const outputPath = path.join(dir, 'text.pdf');
    // The document tries the server in three ways: a style sheet, an image and a fetch from a
    // script. The script would also replace the paragraph, which makes its running visible in the
    // extracted text.
    const html = `<!doctype html><html><head><link rel="stylesheet" href="${remote}/style.css"></head><body>
      <h1>Title page</h1><img src="file://${image}" width="50" height="50"><img src="${remote}/remote.png">
      <p id="said">Prose as written.</p>
      <script>document.getElementById('said').textContent = 'A script ran'; fetch('${remote}/beacon').catch(() => {});</script></body></html>`;
    try {
      await htmlToPdf({ html, outputPath, width: '5in', height: '8in' });
    } finally {
      // Open connections are dropped first, because close() calls back only when none are left.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    expect(requests).toEqual([]);
    const text = execFileSync('pdftotext', [outputPath, '-'], { encoding: 'utf8' });
    expect(text).toContain('Title page');
    expect(text).toContain('Prose as written.');
    expect(text).not.toContain('A script ran');
    // The local 1x1 image is in the PDF (the refused one shows as the browser's broken-image icon).
    const images = execFileSync('pdfimages', ['-list', outputPath], { encoding: 'utf8' }).trim().split('\n').slice(2).map((line) => line.trim().split(/\s+/));
    // The tool's two heading lines are already sliced off. The pattern skips the page and image
    // number columns, then reads type, width and height as text.
    expect(images.filter(([, , type, width, height]) => type === 'image' && width === '1' && height === '1')).toHaveLength(1);
    expect(pdfinfo(outputPath)).toMatchObject({ width: 360, height: 576, pages: 1 });
  });

  it('leaves an existing output file untouched when rendering fails', async () => {
    const outputPath = path.join(dir, 'kept.pdf');
    writeFileSync(outputPath, 'the previous export');
    await expect(htmlToPdf({ htmlPath: path.join(dir, 'missing.html'), outputPath, width: '6in', height: '9in' })).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    expect(readFileSync(outputPath, 'utf8')).toBe('the previous export');
  });

  // Each case spreads its change last over a valid 6 by 9 inch call, so its keys win. An explicit
  // undefined removes a default: height: undefined leaves only the width.
  it.each([
    ['no browser is found', { browserPath: '/nonexistent/no-such-browser' }, 'Cannot make a PDF: no Chromium-based browser was found.'],
    ['a page width is not a length', { width: '6 inches' }, 'The page width "6 inches" is not a length such as 6in, 152.4mm or 2cm.'],
    ['a margin is not a length', { margins: { left: '1em' } }, 'The left margin "1em" is not a length such as 6in, 152.4mm or 2cm.'],
    ['both HTML sources are given', { htmlPath: 'a.html' }, 'htmlToPdf needs either htmlPath or html.'],
    ['a paper name is unknown', { width: undefined, height: undefined, paper: 'B5' as never }, 'Unknown paper size "B5"; use one of A3, A4, A5, Legal, Letter, Tabloid.'],
    ['only a width is given', { height: undefined }, 'htmlToPdf needs both a page width and a page height.'],
  ])('fails clearly when %s and writes nothing', async (_what, change, message) => {
    const outputPath = path.join(dir, 'never.pdf');
    await expect(htmlToPdf({ html: '<p>x</p>', outputPath, width: '6in', height: '9in', ...change })).rejects.toThrow(message);
    expect(existsSync(outputPath)).toBe(false);
  });
});

describe('pdfPageCount', () => {
  // The paths come from functions because this table is built before beforeAll has set dir.
  it.each([
    ['a file that is not a PDF', () => {
      const file = path.join(dir, 'not.pdf');
      writeFileSync(file, 'plain text');
      return file;
    }, /^Cannot read the pages of “.*not\.pdf”: /],
    ['a missing file', () => path.join(dir, 'absent.pdf'), /^Cannot read “.*absent\.pdf”: ENOENT/],
  ])('fails clearly for %s', async (_what, make, message) => {
    await expect(pdfPageCount(make())).rejects.toThrow(message);
  });
});
