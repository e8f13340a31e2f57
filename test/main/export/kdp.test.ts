import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { queueDialogAnswer, showOpenDialog, showSaveDialog } from '../../../app/src/platform/dialogs';
import { htmlToPdf as printPage, pdfPageCount, type HtmlToPdfOptions } from '../../../app/src/platform/pdf';
import { buildCoverHtml, calcSpineWidthMm, coverGeometry, spineFontPt, type CoverOptions } from '../../../app/src/main/export/cover';
import { htmlToCoverPdf } from '../../../app/src/main/export/print';
import { PROJECTS_ROOT } from '../../../app/src/main/store/paths';
import { startTestCore, type TestCore } from '../../support/core';
import { closeTestProject } from '../handlers/_project';
import { openFixtureProject, pdfinfo } from './_book';

// Every test here starts the print browser at least once; on a busy machine that takes a while.
vi.setConfig({ testTimeout: 120_000 });

vi.mock('../../../app/src/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../app/src/platform/dialogs')>();
  return { ...real, showSaveDialog: vi.fn(real.showSaveDialog), showOpenDialog: vi.fn(real.showOpenDialog) };
});
vi.mock('../../../app/src/platform/pdf', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../app/src/platform/pdf')>();
  return { ...real, htmlToPdf: vi.fn(real.htmlToPdf), pdfPageCount: vi.fn(real.pdfPageCount) };
});

const tmp = mkdtempSync(path.join(os.tmpdir(), 'morrowfell-kdp-test-'));
process.env.TMPDIR = tmp;

// A 1x1 red PNG: as a cover image it covers its whole area in red.
const RED_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

let core: TestCore;
let pages: string[] = [];
beforeAll(async () => {
  core = startTestCore();
  openFixtureProject('harbour', { authorFirstName: 'Ann', authorMiddleName: '', authorLastName: 'Lee' });
  const real = (await vi.importActual<typeof import('../../../app/src/platform/pdf')>('../../../app/src/platform/pdf')).htmlToPdf;
  // Keeps each printed page's markup, read before the print removes its file.
  vi.mocked(printPage).mockImplementation(async (options: HtmlToPdfOptions) => {
    pages.push(readFileSync(options.htmlPath!, 'utf8'));
    return real(options);
  });
});
afterAll(() => {
  closeTestProject();
  core.cleanup();
  rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => {
  vi.mocked(showSaveDialog).mockClear();
  vi.mocked(showOpenDialog).mockClear();
  expect(readdirSync(tmp).filter((name) => name.startsWith('morrowfell-print-') || name.startsWith('morrowfell-pdf-'))).toEqual([]);
});

function settings(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    paperback: true,
    hardcover: true,
    trimSizeMmW: 152.4,
    trimSizeMmH: 228.6,
    paperbackPaperType: 'white',
    hardcoverPaperType: 'white',
    frontCoverImagePath: '',
    backCoverImagePath: '',
    spineColor: '#203040',
    spineTextColor: '#ffffff',
    ...change,
  };
}

function file(name: string): string {
  return path.join(core.dataDir, name);
}

/** The colour of the raster pixel at a point given in millimetres from the top left corner. */
function pixelAt(pdf: string, xMm: number, yMm: number): string {
  const dpi = 20;
  const ppm = execFileSync('pdftoppm', ['-r', String(dpi), '-f', '1', '-l', '1', pdf]);
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const width = Number(header[1]);
  const x = Math.floor((xMm / 25.4) * dpi);
  const y = Math.floor((yMm / 25.4) * dpi);
  const at = header[0].length + (y * width + x) * 3;
  return '#' + ppm.subarray(at, at + 3).toString('hex');
}

describe('spine and cover geometry', () => {
  it.each([
    [200, 'white', false, 11.44],
    [200, 'white', true, 16.24],
    [100, 'cream', false, 6.35],
    [100, 'groundwood', false, 5.96],
    [100, 'color', false, 5.96],
    [100, 'glossy', false, 5.72],
    [100, undefined, true, 10.52],
  ])('%i pages of %s paper (hardcover %s) make a spine of %f mm', (pageCount, paper, hardcover, width) => {
    expect(calcSpineWidthMm(pageCount, paper, hardcover)).toBeCloseTo(width, 9);
  });

  it.each([
    [11.44, 7],
    [14, 7],
    [16.24, 8.12],
    [20, 10],
    [31, 10],
  ])('a spine of %f mm is lettered at %f pt', (width, points) => {
    expect(spineFontPt(width)).toBeCloseTo(points, 9);
  });

  it.each([
    [false, 11.44, { width: 322.59, height: 234.95, back: [0, 155.575], spine: [155.575, 167.015], front: [167.015, 322.59], barcode: [101.6, 198.1, 152.4, 228.6], text: [157.1625, 4.7625, 8.265, 225.425] }],
    [true, 16.24, { width: 367.268, height: 254.508, back: [0, 165.354], spine: [175.514, 191.754], front: [201.914, 367.268], barcode: [108.554, 192.054, 159.354, 222.554], text: [177.1015, 14.5415, 13.065, 225.425] }],
  ])('lays out the 200-page 6x9 cover (hardcover %s) as the worked example', (hardcover, spine, expected) => {
    const g = coverGeometry(hardcover, 152.4, 228.6, spine);
    const close = (actual: number, value: number): void => expect(actual).toBeCloseTo(value, 6);
    close(g.width, expected.width);
    close(g.height, expected.height);
    close(g.back.left, expected.back[0]);
    close(g.back.left + g.back.width, expected.back[1]);
    close(g.spine.left, expected.spine[0]);
    close(g.spine.left + g.spine.width, expected.spine[1]);
    close(g.front.left, expected.front[0]);
    close(g.front.left + g.front.width, expected.front[1]);
    close(g.barcode.left, expected.barcode[0]);
    close(g.barcode.top, expected.barcode[1]);
    close(g.barcode.left + g.barcode.width, expected.barcode[2]);
    close(g.barcode.top + g.barcode.height, expected.barcode[3]);
    close(g.spineText.left, expected.text[0]);
    close(g.spineText.top, expected.text[1]);
    close(g.spineText.width, expected.text[2]);
    close(g.spineText.height, expected.text[3]);
  });
});

describe('buildCoverHtml', () => {
  const base: CoverOptions = {
    isHardcover: false, trimWidthMm: 152.4, trimHeightMm: 228.6, spineWidthMm: 11.44, frontCoverImagePath: '', backCoverImagePath: '',
    spineColor: '#112233', spineTextColor: '#ffeedd', bookTitle: 'Fish & <Chips>', authorName: 'Ann "A" Lee', pageCount: 80,
  };

  it('letters the spine from 80 pages on, with the title and author escaped', () => {
    expect(buildCoverHtml({ ...base, pageCount: 79 })).not.toContain('spine-title">');
    const html = buildCoverHtml(base);
    expect(html).toContain('<div class="spine-title">Fish &amp; &lt;Chips&gt;</div><div class="spine-author">Ann &quot;A&quot; Lee</div>');
    expect(html).toContain('font-size: 7pt');
    expect(html).toContain('@page { size: 322.59mm 234.95mm; margin: 0; }');
  });

  it('embeds a cover image as an escaped file URL and leaves a missing one out', () => {
    const image = '/tmp/covers/my "best" cover #1 & more.png';
    const html = buildCoverHtml({ ...base, frontCoverImagePath: image });
    expect(html).toContain(`<img src="${pathToFileURL(image).href.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" alt="">`);
    expect(html.match(/<img /g)).toHaveLength(1);
    expect(html).toContain('class="area front"');
    expect(html).not.toContain('class="area back"');
  });
});

describe('cover PDFs', () => {
  it.each([
    [false, 914.43, 666],
    [true, 1041.07, 721.44],
  ])('the 200-page 6x9 white cover (hardcover %s) is %f x %f pt, spine colour with a white barcode', async (hardcover, width, height) => {
    const spine = calcSpineWidthMm(200, 'white', hardcover);
    const pdf = file(`cover-${hardcover}.pdf`);
    writeFileSync(pdf, await htmlToCoverPdf(buildCoverHtml({ ...{ isHardcover: hardcover, trimWidthMm: 152.4, trimHeightMm: 228.6, spineWidthMm: spine }, frontCoverImagePath: '', backCoverImagePath: '', spineColor: '#204080', spineTextColor: '#ffffff', bookTitle: 'T', authorName: 'A', pageCount: 200 })));
    const info = pdfinfo(pdf);
    expect(Math.abs(info.width - width)).toBeLessThan(0.01);
    expect(Math.abs(info.height - height)).toBeLessThan(0.01);
    expect(info.pages).toBe(1);
    const g = coverGeometry(hardcover, 152.4, 228.6, spine);
    expect(pixelAt(pdf, 20, 20)).toBe('#204080');
    expect(pixelAt(pdf, g.front.left + 40, 100)).toBe('#204080');
    expect(pixelAt(pdf, g.barcode.left + 25, g.barcode.top + 15)).toBe('#ffffff');
  });

  it('covers the front and back areas with their images up to the outer edges, the spine in its colour', async () => {
    const image = file('red cover & "art".png');
    writeFileSync(image, RED_PNG);
    const g = coverGeometry(true, 152.4, 228.6, 16.24);
    const pdf = file('images.pdf');
    writeFileSync(pdf, await htmlToCoverPdf(buildCoverHtml({ isHardcover: true, trimWidthMm: 152.4, trimHeightMm: 228.6, spineWidthMm: 16.24, frontCoverImagePath: image, backCoverImagePath: image, spineColor: '#00ff00', spineTextColor: '#000000', bookTitle: 'T', authorName: 'A', pageCount: 10 })));
    expect(pixelAt(pdf, 1, 1)).toBe('#ff0000');
    expect(pixelAt(pdf, g.width - 2, g.height - 2)).toBe('#ff0000');
    expect(pixelAt(pdf, g.spine.left + 8, 100)).toBe('#00ff00');
    expect(pixelAt(pdf, g.barcode.left + 25, g.barcode.top + 15)).toBe('#ffffff');
  });
});

describe('export-kdp-physical', () => {
  it('saves the interior, then the paperback and the hardcover cover of the worked example', async () => {
    pages = [];
    vi.mocked(pdfPageCount).mockResolvedValueOnce(200);
    queueDialogAnswer({ filePath: file('interior.pdf') });
    queueDialogAnswer({ filePath: file('paperback.pdf') });
    queueDialogAnswer({ filePath: file('hardcover.pdf') });
    expect(await core.call('export-kdp-physical', settings())).toEqual({ success: true });

    expect(vi.mocked(showSaveDialog).mock.calls.map(([options]) => [options?.title, options?.defaultPath])).toEqual([
      ['Save Book Interior PDF', 'Fish & Chips -Salt- - Interior.pdf'],
      ['Save Paperback Cover PDF', 'Fish & Chips -Salt- - Paperback Cover.pdf'],
      ['Save Hardcover Cover PDF', 'Fish & Chips -Salt- - Hardcover Cover.pdf'],
    ]);
    expect(vi.mocked(showSaveDialog).mock.calls[0][0]?.filters).toEqual([{ name: 'PDF Document', extensions: ['pdf'] }]);
    const sizes = ['interior', 'paperback', 'hardcover'].map((name) => pdfinfo(file(`${name}.pdf`)));
    expect(sizes.map(({ width, height }) => [Number(width.toFixed(2)), Number(height.toFixed(2))])).toEqual([[432, 648], [914.43, 666], [1041.07, 721.44]]);
    // The interior page carries its trim size; the covers letter the spine with title and author.
    expect(pages[0]).toContain('<style>@page { size: 152.4mm 228.6mm; }</style></head>');
    expect(pages[1]).toContain('<div class="spine-title">Fish &amp; Chips &lt;Salt&gt;</div><div class="spine-author">Ann Lee</div>');
  });

  it('measures the spine from the interior as printed', async () => {
    queueDialogAnswer({ filePath: file('small-interior.pdf') });
    queueDialogAnswer({ filePath: file('small-paperback.pdf') });
    await core.call('export-kdp-physical', settings({ hardcover: false, paperbackPaperType: 'cream' }));
    const count = pdfinfo(file('small-interior.pdf')).pages;
    const expectedMm = 2 * 3.175 + 2 * 152.4 + count * 0.0635;
    expect(pdfinfo(file('small-paperback.pdf')).width).toBeCloseTo((expectedMm / 25.4) * 72, 2);
  });

  it.each([
    ['the interior', 0, ['Save Book Interior PDF'], []],
    ['the paperback cover', 1, ['Save Book Interior PDF', 'Save Paperback Cover PDF'], ['c-interior.pdf']],
  ])('stops at once when the dialog of %s is cancelled, keeping what was saved', async (_what, cancelAt, titles, saved) => {
    const names = ['c-interior.pdf', 'c-paperback.pdf', 'c-hardcover.pdf'];
    for (let i = 0; i < 3; i++) queueDialogAnswer(i === cancelAt ? { canceled: true } : { filePath: file(names[i]) });
    expect(await core.call('export-kdp-physical', settings())).toEqual({ canceled: true });
    expect(vi.mocked(showSaveDialog).mock.calls.map(([options]) => options?.title)).toEqual(titles);
    expect(readdirSync(core.dataDir).filter((name) => name.startsWith('c-'))).toEqual(saved);
    // Drops the answers the cancelled run never asked for.
    for (let i = titles.length; i < 3; i++) await showSaveDialog({});
    for (const name of saved) expect((await pdfPageCount(file(name))) > 0).toBe(true);
  });

  it('makes only the interior when neither cover is asked for', async () => {
    queueDialogAnswer({ filePath: file('only-interior.pdf') });
    expect(await core.call('export-kdp-physical', settings({ paperback: false, hardcover: false }))).toEqual({ success: true });
    expect(showSaveDialog).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a spine colour that is not #rrggbb', { spineColor: 'red; background: url(http://x)' }, /^The spine colour must be a colour written as # and six hexadecimal digits/],
    ['a short spine text colour', { spineTextColor: '#fff' }, /^The spine text colour must be a colour written as #/],
    ['a missing spine colour', { spineColor: undefined }, /^The spine colour must be/],
    ['a front cover image that does not exist', { frontCoverImagePath: '/nonexistent/front.png' }, 'The front cover image "/nonexistent/front.png" cannot be used: the file does not exist.'],
    ['a back cover image that is no image', { backCoverImagePath: 'TEXT' }, /^The back cover image ".*notes\.txt" cannot be used: it is not a JPEG, PNG, GIF or WebP image\.$/],
    ['a cover image that is a folder', { frontCoverImagePath: 'DIR' }, /cannot be used: it is not a file\.$/],
    ['a trim width of zero', { trimSizeMmW: 0 }, 'The trim width must be a number of millimetres above zero; it is 0.'],
    ['a trim height that is text', { trimSizeMmH: '228.6' }, 'The trim height must be a number of millimetres above zero; it is "228.6".'],
  ])('refuses %s before printing anything', async (_what, change, message) => {
    const text = file('notes.txt');
    writeFileSync(text, 'not an image');
    const values = Object.fromEntries(Object.entries(change).map(([k, v]) => [k, v === 'TEXT' ? text : v === 'DIR' ? core.dataDir : v]));
    vi.mocked(printPage).mockClear();
    await expect(core.call('export-kdp-physical', settings(values))).rejects.toThrow(message);
    expect(printPage).not.toHaveBeenCalled();
    expect(showSaveDialog).not.toHaveBeenCalled();
  });

  it('refuses an unreadable project configuration before printing, and needs an open project', async () => {
    const config = path.join(PROJECTS_ROOT, 'harbour', 'config.json');
    const kept = readFileSync(config, 'utf8');
    writeFileSync(config, '{ not json');
    vi.mocked(printPage).mockClear();
    try {
      await expect(core.call('export-kdp-physical', settings())).rejects.toThrow(/JSON/);
      expect(printPage).not.toHaveBeenCalled();
    } finally {
      writeFileSync(config, kept);
    }
    closeTestProject();
    try {
      await expect(core.call('export-kdp-physical', settings())).rejects.toThrow('No active project.');
    } finally {
      openFixtureProject('harbour', { authorFirstName: 'Ann', authorMiddleName: '', authorLastName: 'Lee' });
    }
  });
});

describe('select-image-file', () => {
  it('asks for one image and answers its path, or a cancel', async () => {
    queueDialogAnswer({ filePaths: ['/pictures/front.jpg'] });
    expect(await core.call('select-image-file')).toEqual({ success: true, filePath: '/pictures/front.jpg' });
    expect(showOpenDialog).toHaveBeenCalledWith({ title: 'Select Image', filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp'] }], properties: ['openFile'] });
    queueDialogAnswer({ canceled: true });
    expect(await core.call('select-image-file')).toEqual({ canceled: true });
  });
});
