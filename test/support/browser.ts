// A headless browser for tests that need a real page, launched the way the application launches one.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { baseBrowserArgs, findBrowser } from '../../app/src/platform/browser';

export interface TestBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Callers must await close(), which is what removes the profile folder.
 */
export async function launchTestBrowser(): Promise<TestBrowser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('These tests need Chromium (Debian: apt-get install chromium).');
  // mkdtemp adds a random suffix, so launches running side by side do not share a profile.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'morrowfell-browser-'));
  const browser = await puppeteer.launch({ executablePath, headless: true, args: baseBrowserArgs(), userDataDir: profile, pipe: true });
  return {
    browser,
    async close() {
      // The browser has to end first, since it writes to its profile while running; the retries
      // cover files still held for a moment afterwards.
      await browser.close();
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
