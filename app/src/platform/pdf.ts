// HTML to PDF in a headless page of the system's browser, and the page count of a PDF.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'puppeteer-core';
import { parseLaunchOptions } from './app';
import { baseBrowserArgs, findBrowser } from './browser';
import { writeFileAtomic } from './files';
import { pdfLib, puppeteerCore } from './libraries';

/** A CSS length: a number with px, in, cm or mm ('6in', '152.4mm'), or a number of CSS pixels. */
export type PdfLength = string | number;

export interface PdfMargins {
  top?: PdfLength;
  right?: PdfLength;
  bottom?: PdfLength;
  left?: PdfLength;
}

/** The paper sizes the printer knows by name. */
export const PAPER_NAMES = ['A3', 'A4', 'A5', 'Legal', 'Letter', 'Tabloid'] as const;
export type PaperName = (typeof PAPER_NAMES)[number];

/** Width and height in millimetres. */
const PAPER_MM: Record<PaperName, [number, number]> = {
  A3: [297, 420],
  A4: [210, 297],
  A5: [148, 210],
  Legal: [215.9, 355.6],
  Letter: [215.9, 279.4],
  Tabloid: [279.4, 431.8],
};

/** The renderer's own default margin on every side, used unless the caller sets margins. */
export const DEFAULT_MARGIN = '1cm';

export interface HtmlToPdfOptions {
  /** The HTML file to render; files it refers to are found relative to it. */
  htmlPath?: string;
  /** Or the HTML itself; only absolute file: addresses and data: addresses in it can load. */
  html?: string;
  /** Where to write the PDF as well; the bytes are answered either way. */
  outputPath?: string;
  /** A named paper size. */
  paper?: PaperName;
  /** Or an exact page size. With neither, the document's own page rule sets the size. */
  width?: PdfLength;
  height?: PdfLength;
  /** Absent: the renderer's default margins; 'none': no margins; a side left out is 0. */
  margins?: PdfMargins | 'none';
  /** Background colours and images; off unless asked for. */
  printBackground?: boolean;
  /** The browser binary; defaults to the one the application was started with, else the one found. */
  browserPath?: string;
}

const LENGTH = /^(\d+(?:\.\d+)?|\.\d+)(px|in|cm|mm)$/;

const PER_INCH: Record<string, number> = { in: 1, px: 96, cm: 2.54, mm: 25.4, pt: 72, pc: 6, q: 101.6 };

/** The length in inches, or a clear failure naming what it was meant to be. */
function inchesOf(value: PdfLength, what: string): number {
  let inches: number | null = null;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) inches = value / 96;
  const m = typeof value === 'string' ? LENGTH.exec(value.trim()) : null;
  if (m) inches = Number(m[1]) / PER_INCH[m[2]];
  if (inches === null) throw new Error(`The ${what} "${value}" is not a length such as 6in, 152.4mm or 2cm.`);
  return inches;
}

/**
 * The length in inches, as the browser takes it. Converting here with exact factors keeps a size
 * given in millimetres exact (152.4mm is 6in); the renderer's own factor for mm is rounded.
 */
function toInches(value: PdfLength | undefined, what: string): string | undefined {
  if (value === undefined) return undefined;
  return `${Number(inchesOf(value, what).toFixed(6))}in`;
}

function launchBrowserPath(): string | undefined {
  try {
    return parseLaunchOptions(process.argv.slice(2)).browser;
  } catch {
    return undefined; // Start-up already refused bad options; here they only name a browser.
  }
}

// The renderer must never reach the network: a document for print only loads local files.
function allowedAddress(address: string): boolean {
  const scheme = address.slice(0, address.indexOf(':') + 1).toLowerCase();
  return scheme === 'file:' || scheme === 'data:' || scheme === 'about:' || scheme === 'blob:';
}

// No host name resolves inside the printer, so even a request that slipped past the page's own
// request filter (a prefetch, a preconnect) goes nowhere.
const OFFLINE_ARGS = ['--host-resolver-rules=MAP * ~NOTFOUND', '--disable-features=NetworkPrediction'];

/** A page size in PDF points. */
interface PointSize {
  width: number;
  height: number;
}

function marginsFor(margins: HtmlToPdfOptions['margins']): Record<'top' | 'right' | 'bottom' | 'left', string | number> {
  if (margins === 'none') return { top: 0, right: 0, bottom: 0, left: 0 };
  if (margins === undefined) return { top: DEFAULT_MARGIN, right: DEFAULT_MARGIN, bottom: DEFAULT_MARGIN, left: DEFAULT_MARGIN };
  return {
    top: toInches(margins.top, 'top margin') ?? 0,
    right: toInches(margins.right, 'right margin') ?? 0,
    bottom: toInches(margins.bottom, 'bottom margin') ?? 0,
    left: toInches(margins.left, 'left margin') ?? 0,
  };
}

/** The page size the caller asked for, in inches; null when the document's page rule decides. */
function requestedSize(options: HtmlToPdfOptions): { width: number; height: number } | null {
  if (options.paper !== undefined) {
    if (!(PAPER_NAMES as readonly string[]).includes(options.paper)) throw new Error(`Unknown paper size "${options.paper}"; use one of ${PAPER_NAMES.join(', ')}.`);
    if (options.width !== undefined || options.height !== undefined) throw new Error('htmlToPdf takes either a paper name or a width and height.');
    const [w, h] = PAPER_MM[options.paper];
    return { width: w / 25.4, height: h / 25.4 };
  }
  if (options.width === undefined && options.height === undefined) return null;
  if (options.width === undefined || options.height === undefined) throw new Error('htmlToPdf needs both a page width and a page height.');
  const size = { width: inchesOf(options.width, 'page width'), height: inchesOf(options.height, 'page height') };
  if (size.width <= 0 || size.height <= 0) throw new Error('The page width and height must be more than zero.');
  return size;
}

// Reads the size of the document's own page rule when it is given in absolute lengths; a keyword
// size (A4, landscape) or none answers null.
const PAGE_RULE_SIZE = `(() => {
  let size = '';
  const walk = (rules) => {
    for (const rule of Array.from(rules)) {
      if (rule.type === CSSRule.PAGE_RULE && !rule.selectorText && rule.style.getPropertyValue('size')) size = rule.style.getPropertyValue('size');
      else if (rule.cssRules) walk(rule.cssRules);
    }
  };
  for (const sheet of Array.from(document.styleSheets)) {
    try { walk(sheet.cssRules); } catch (e) {}
  }
  return size;
})()`;

function pageRuleInches(size: string): { width: number; height: number } | null {
  const parts = size.trim().toLowerCase().split(/\s+/);
  const lengths = parts.map((part) => /^(\d+(?:\.\d+)?|\.\d+)(px|in|cm|mm|pt|pc|q)$/.exec(part));
  if (lengths.length === 0 || lengths.length > 2 || lengths.some((m) => !m)) return null;
  const [w, h = w] = lengths.map((m) => Number(m![1]) / PER_INCH[m![2]]);
  return w > 0 && h > 0 ? { width: w, height: h } : null;
}

/**
 * The renderer rounds a page size to its own raster (A4 comes out 595.92 x 841.92 pt). Where a
 * page is that close to the size asked for, it is scaled to the exact size, so that a print shop
 * that measures the file finds the trim or cover size it expects.
 */
async function exactPageSize(bytes: Uint8Array, target: PointSize): Promise<Uint8Array> {
  const { PDFDocument, ParseSpeeds } = pdfLib();
  // Larger steps than the default between yields to the event loop: a long book's PDF has many objects.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fast });
  let changed = false;
  for (const page of doc.getPages()) {
    const { width, height } = page.getSize();
    const off = Math.max(Math.abs(width - target.width), Math.abs(height - target.height));
    if (off <= 0.001 || off > 0.01 * Math.max(target.width, target.height)) continue;
    page.scale(target.width / width, target.height / height);
    page.setSize(target.width, target.height);
    changed = true;
  }
  return changed ? doc.save({ updateFieldAppearances: false, objectsPerTick: 1000 }) : bytes;
}

/**
 * Renders the HTML to a PDF, with scripts disabled and without network access, and answers its
 * bytes; with an outputPath the file is also written, whole or not at all.
 */
export async function htmlToPdf(options: HtmlToPdfOptions): Promise<Uint8Array> {
  if (!options.htmlPath === (options.html === undefined)) throw new Error('htmlToPdf needs either htmlPath or html.');
  const requested = requestedSize(options);
  const margin = marginsFor(options.margins);

  const executablePath = findBrowser(options.browserPath ?? launchBrowserPath());
  if (!executablePath) {
    throw new Error('Cannot make a PDF: no Chromium-based browser was found. Install Chromium (Debian/Ubuntu: sudo apt-get install chromium), Google Chrome or Microsoft Edge, or start Morrowfell with --browser /path/to/browser.');
  }

  const work = mkdtempSync(path.join(os.tmpdir(), 'morrowfell-pdf-'));
  let browser: Browser | null = null;
  try {
    const documentPath = options.htmlPath ? path.resolve(options.htmlPath) : path.join(work, 'document.html');
    if (options.html !== undefined) writeFileSync(documentPath, options.html, { flag: 'wx' });
    browser = await puppeteerCore().default.launch({
      executablePath,
      headless: true,
      pipe: true,
      args: [...baseBrowserArgs(), ...OFFLINE_ARGS],
      userDataDir: path.join(work, 'profile'),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const page = await browser.newPage();
    await page.setJavaScriptEnabled(false);
    await page.setRequestInterception(true);
    const refused: string[] = [];
    page.on('request', (request) => {
      if (allowedAddress(request.url())) void request.continue();
      else {
        refused.push(request.url());
        void request.abort('blockedbyclient');
      }
    });
    await page.goto(pathToFileURL(documentPath).href, { waitUntil: 'load', timeout: 120_000 });
    // Without a size of the caller's, the document's page rule sets it; read it to make it exact.
    const size = requested ?? pageRuleInches(String(await page.evaluate(PAGE_RULE_SIZE)));
    const printed = await page.pdf({
      ...(requested ? { width: `${Number(requested.width.toFixed(6))}in`, height: `${Number(requested.height.toFixed(6))}in` } : {}),
      margin,
      printBackground: options.printBackground ?? false,
      preferCSSPageSize: !requested,
      timeout: 300_000,
    });
    if (refused.length) console.warn(`[pdf] Refused ${refused.length} network request(s) while rendering, e.g. ${refused[0].slice(0, 200)}`);
    const bytes = size ? await exactPageSize(printed, { width: size.width * 72, height: size.height * 72 }) : printed;
    // Written whole: a failed render never leaves half a file where the last good export was.
    if (options.outputPath) writeFileAtomic(options.outputPath, bytes);
    return bytes;
  } finally {
    await browser?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** The number of pages of a PDF file or of PDF bytes. */
export async function pdfPageCount(source: string | Uint8Array): Promise<number> {
  const what = typeof source === 'string' ? `“${source}”` : 'the PDF data';
  let bytes: Uint8Array;
  try {
    bytes = typeof source === 'string' ? readFileSync(source) : source;
  } catch (err) {
    throw new Error(`Cannot read ${what}: ${(err as Error).message}`);
  }
  try {
    const doc = await pdfLib().PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    return doc.getPageCount();
  } catch (err) {
    throw new Error(`Cannot read the pages of ${what}: ${(err as Error).message}`);
  }
}
