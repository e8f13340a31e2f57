// Libraries the core needs only for some of its work, loaded on first use. Each takes tens to
// hundreds of milliseconds to load, and loaded at the top of their modules they all would come
// before the main window opens.
import { createRequire } from 'node:module';

// Loaded as CommonJS, synchronously: the windows and the PDF printer share one instance of the
// automation library (its ES build is a second copy that loads markedly slower).
const load = createRequire(__filename);

let puppeteer: typeof import('puppeteer-core') | null = null;
let pdfLibrary: typeof import('pdf-lib') | null = null;

/** The browser automation library (puppeteer-core). */
export function puppeteerCore(): typeof import('puppeteer-core') {
  return (puppeteer ??= load('puppeteer-core') as typeof import('puppeteer-core'));
}

/** The PDF reader and writer (pdf-lib). */
export function pdfLib(): typeof import('pdf-lib') {
  return (pdfLibrary ??= load('pdf-lib') as typeof import('pdf-lib'));
}
