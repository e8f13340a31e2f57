// Libraries the core needs only for some of its work, loaded on first use. Each takes tens to
// hundreds of milliseconds to load, and loaded at the top of their modules they all would come
// before the main window opens.
import { createRequire } from 'node:module';

// Loaded synchronously, as CommonJS where a package has both builds: the windows and the PDF
// printer share one instance of the automation library (its ES build is a second copy that loads
// markedly slower).
const load = createRequire(__filename);
const loaded = new Map<string, unknown>();

function library<T>(name: string): T {
  if (!loaded.has(name)) loaded.set(name, load(name));
  return loaded.get(name) as T;
}

/** The browser automation library (puppeteer-core). */
export const puppeteerCore = (): typeof import('puppeteer-core') => library('puppeteer-core');
/** The PDF reader and writer (pdf-lib). */
export const pdfLib = (): typeof import('pdf-lib') => library('pdf-lib');
/** The HTML sanitizer (sanitize-html). */
export const sanitizeHtmlLib = (): typeof import('sanitize-html') => library('sanitize-html');
/** Markdown to HTML (marked). */
export const markedLib = (): typeof import('marked') => library('marked');
/** HTML to Markdown (turndown). */
export const turndownLib = (): typeof import('turndown') => library('turndown');
/** ZIP archives (jszip). */
export const jszipLib = (): typeof import('jszip') => library('jszip');
/** The Word document writer (docx). */
export const docxLib = (): typeof import('docx') => library('docx');
/** The streaming HTML parser (htmlparser2). */
export const htmlparser2Lib = (): typeof import('htmlparser2') => library('htmlparser2');
/** HTML character references (entities). */
export const entitiesLib = (): typeof import('entities') => library('entities');
