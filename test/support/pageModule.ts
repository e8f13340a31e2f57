// Bundles a page module for a test and loads it into a real page, under a global name, so tests can
// call its functions in the browser engine the page runs in (real HTML parsing and serialization).
import { build } from 'esbuild';
import path from 'node:path';
import type { Page } from 'puppeteer-core';

const ROOT = path.join(__dirname, '..', '..');
const cache = new Map<string, Promise<string>>();

/** The module at `entry` (relative to the repository) as a classic script defining `globalName`. */
export function bundleForPage(entry: string, globalName: string): Promise<string> {
  const key = `${entry}\n${globalName}`;
  let code = cache.get(key);
  if (!code) {
    code = build({
      entryPoints: [path.join(ROOT, entry)],
      bundle: true,
      write: false,
      format: 'iife',
      globalName,
      platform: 'browser',
      target: 'chrome110',
      logLevel: 'silent',
    }).then((result) => `${result.outputFiles[0].text}\nglobalThis.${globalName} = ${globalName};`);
    cache.set(key, code);
  }
  return code;
}

/** Loads the bundled module into the page; its exports are then `globalThis[globalName]`. */
export async function loadPageModule(page: Page, entry: string, globalName: string): Promise<void> {
  await page.evaluate(await bundleForPage(entry, globalName));
}
