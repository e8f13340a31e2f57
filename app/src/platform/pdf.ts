// HTML to PDF in a headless page of the system's browser, and the page count of a PDF.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Browser } from 'puppeteer-core';
import { PDFDocument } from 'pdf-lib';
import { parseLaunchOptions } from './app';
import { baseBrowserArgs, findBrowser } from './browser';

/** A CSS length: a number with px, in, cm or mm ('6in', '152.4mm'), or a number of CSS pixels. */
export type PdfLength = string | number;

export interface PdfMargins {
  top?: PdfLength;
  right?: PdfLength;
  bottom?: PdfLength;
  left?: PdfLength;
}

export interface HtmlToPdfOptions {
  /** The HTML file to render; files it refers to are found relative to it. */
  htmlPath?: string;
  /** Or the HTML itself; only absolute file: addresses and data: addresses in it can load. */
  html?: string;
  outputPath: string;
  width: PdfLength;
  height: PdfLength;
  margins?: PdfMargins;
  printBackground?: boolean;
  /** The browser binary; defaults to the one the application was started with, else the one found. */
  browserPath?: string;
}

const LENGTH = /^(\d+(?:\.\d+)?|\.\d+)(px|in|cm|mm)$/;

const PER_INCH: Record<string, number> = { in: 1, px: 96, cm: 2.54, mm: 25.4 };

/**
 * The length in inches, as the browser takes it. Converting here with exact factors keeps a size
 * given in millimetres exact (152.4mm is 6in); the renderer's own factor for mm is rounded.
 */
function toInches(value: PdfLength | undefined, what: string): string | undefined {
  if (value === undefined) return undefined;
  let inches: number | null = null;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) inches = value / 96;
  const m = typeof value === 'string' ? LENGTH.exec(value.trim()) : null;
  if (m) inches = Number(m[1]) / PER_INCH[m[2]];
  if (inches === null) throw new Error(`The ${what} "${value}" is not a length such as 6in, 152.4mm or 2cm.`);
  return `${Number(inches.toFixed(6))}in`;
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

/** Renders the HTML to a PDF of the given page size; the output file appears whole or not at all. */
export async function htmlToPdf(options: HtmlToPdfOptions): Promise<void> {
  if (!options.htmlPath === (options.html === undefined)) throw new Error('htmlToPdf needs either htmlPath or html.');
  if (!options.outputPath) throw new Error('htmlToPdf needs an outputPath.');
  const width = toInches(options.width, 'page width');
  const height = toInches(options.height, 'page height');
  if (width === undefined || height === undefined) throw new Error('htmlToPdf needs a page width and height.');
  if (parseFloat(width) <= 0 || parseFloat(height) <= 0) throw new Error('The page width and height must be more than zero.');
  const m = options.margins ?? {};
  const margin = {
    top: toInches(m.top, 'top margin') ?? 0,
    right: toInches(m.right, 'right margin') ?? 0,
    bottom: toInches(m.bottom, 'bottom margin') ?? 0,
    left: toInches(m.left, 'left margin') ?? 0,
  };

  const executablePath = findBrowser(options.browserPath ?? launchBrowserPath());
  if (!executablePath) {
    throw new Error('Cannot make a PDF: no Chromium-based browser was found. Install Chromium (Debian/Ubuntu: sudo apt-get install chromium), Google Chrome or Microsoft Edge, or start Morrowfell with --browser /path/to/browser.');
  }

  const work = mkdtempSync(path.join(os.tmpdir(), 'morrowfell-pdf-'));
  let browser: Browser | null = null;
  try {
    const documentPath = options.htmlPath ? path.resolve(options.htmlPath) : path.join(work, 'document.html');
    if (options.html !== undefined) writeFileSync(documentPath, options.html);
    browser = await puppeteer.launch({
      executablePath,
      headless: true,
      pipe: true,
      args: baseBrowserArgs(),
      userDataDir: path.join(work, 'profile'),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const page = await browser.newPage();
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
    await page.evaluate('document.fonts.ready.then(() => true)');
    const bytes = await page.pdf({ width, height, margin, printBackground: options.printBackground ?? true, preferCSSPageSize: false, timeout: 300_000 });
    if (refused.length) console.warn(`[pdf] Refused ${refused.length} network request(s) while rendering, e.g. ${refused[0].slice(0, 200)}`);
    writeWhole(options.outputPath, bytes);
  } finally {
    await browser?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  }
}

// A failed render must never leave a half-written file where the last good export was.
function writeWhole(target: string, bytes: Uint8Array): void {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    writeFileSync(temp, bytes);
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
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
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    return doc.getPageCount();
  } catch (err) {
    throw new Error(`Cannot read the pages of ${what}: ${(err as Error).message}`);
  }
}
