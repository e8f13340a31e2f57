// Printing the book document and the covers to PDF through the platform's page printer.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { htmlToPdf as printPage } from '../../platform/pdf';
import { pageRuleSize, parsePageSize } from './bookHtml';

/**
 * Runs `use` on the page written to a fresh private folder under the system's temporary folder,
 * under the given name prefix, the time and ".html"; the folder goes whatever happens.
 */
export async function withTempPage<T>(prefix: string, html: string, use: (file: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'morrowfell-print-'));
  try {
    const file = path.join(folder, `${prefix}${Date.now()}.html`);
    await writeFile(file, html, { encoding: 'utf8', flag: 'wx' });
    return await use(file);
  } finally {
    await rm(folder, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  }
}

/** The page with a page rule of its own size inserted before its first closing head tag. */
function withPageRule(html: string, size: string): string {
  const rule = `<style>@page { size: ${size}; }</style>`;
  const at = html.search(/<\/head\s*>/i);
  return at < 0 ? rule + html : html.slice(0, at) + rule + html.slice(at);
}

/** The PDF of a page at the size that the typed text gives (A4 when it gives none). */
export async function htmlToPdf(html: string, sizeParam?: unknown): Promise<Uint8Array> {
  const size = parsePageSize(sizeParam);
  const page = typeof size === 'string' ? html : withPageRule(html, pageRuleSize(size));
  return withTempPage('morrowfell-export-', page, (file) =>
    // A named size is the printer's paper; for a custom one the page rule just inserted decides.
    printPage({ htmlPath: file, ...(typeof size === 'string' ? { paper: size } : {}), printBackground: false }),
  );
}

/** The PDF of a cover page: backgrounds printed, no margins, the page's own page rule for its size. */
export async function htmlToCoverPdf(html: string): Promise<Uint8Array> {
  return withTempPage('morrowfell-cover-', html, (file) => printPage({ htmlPath: file, margins: 'none', printBackground: true }));
}
