// The theme in the real window: the stored preference, following the system's appearance as it
// changes, the reversed light palette, and the fallback when the configuration cannot be read.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'puppeteer-core';
import { refuse, swapHandler } from '../support/standIns';
import { loadGlobalConfig } from '../../app/src/main/store/globalConfig';
import { launchApp, type LaunchedApp } from '../support/launcher';
import { menuBarRoot } from '../support/menuBar';
import { Shell } from '../support/screens/Shell';

/**
 * Order matters: each step pairs by index with an entry of DARK, so index 5 is step 500.
 */
const STEPS = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900, 950];
/**
 * Space-separated RGB channels from lightest to darkest: step 50 is 249 250 251 and step 950 is 3
 * 7 18.
 */
const DARK = ['249 250 251', '243 244 246', '229 231 235', '209 213 219', '156 163 175', '107 114 128', '75 85 99', '55 65 81', '31 41 55', '17 24 39', '3 7 18'];

let launched: LaunchedApp;
let page: Page;
let shell: Shell;

async function systemPrefers(scheme: 'dark' | 'light'): Promise<void> {
  await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme }]);
}

/**
 * The parameter is unknown so that values outside the valid themes, such as 'sepia', can be stored
 * too. Saving comes before the restart, so the restarted shell starts with the new preference.
 */
async function startWithTheme(theme: unknown): Promise<void> {
  await page.evaluate((t) => (window as any).api.saveGlobalConfig({ aiModels: [], theme: t }), theme as string);
  expect(await shell.restart({ standIns: [] })).toBe('ready');
}

/** The eleven gray steps as the root element resolves them now. */
function grayScale(): Promise<string[]> {
  // The callback runs in the browser and can't see this module's constants, so STEPS is passed in
  // as an argument. Trimming drops whitespace around the custom property's value, which would
  // break the exact comparison.
  return page.evaluate((steps) => steps.map((s) => getComputedStyle(document.documentElement).getPropertyValue(`--gray-${s}`).trim()), STEPS);
}

// One window serves all the tests, so the stored theme and emulated appearance carry over from one
// to the next.
beforeAll(async () => {
  launched = await launchApp();
  page = launched.page;
  shell = new Shell(page);
});
afterAll(async () => {
  await launched?.close();
});
beforeEach(async () => {
  // Tests leave the window on light; the first expectation after a restart counts on a dark
  // system.
  await systemPrefers('dark');
});

describe('data-theme', () => {
  it('follows the system while the preference is system, without a restart', async () => {
    await startWithTheme('system');
    expect(await shell.dataTheme()).toBe('dark');
    await systemPrefers('light');
    await expect.poll(() => shell.dataTheme()).toBe('light');
    await systemPrefers('dark');
    await expect.poll(() => shell.dataTheme()).toBe('dark');
  });

  it.each([
    { stored: 'light', systemDark: 'light', systemLight: 'light' },
    { stored: 'dark', systemDark: 'dark', systemLight: 'dark' },
    { stored: 'sepia', systemDark: 'dark', systemLight: 'light' },
    { stored: '', systemDark: 'dark', systemLight: 'light' },
  ])('stored "$stored": $systemDark under a dark system, $systemLight under a light one', async ({ stored, systemDark, systemLight }) => {
    await startWithTheme(stored);
    expect(await shell.dataTheme()).toBe(systemDark);
    await systemPrefers('light');
    // Polling for an unchanged value would pass at once, before a wrong switch could show. Only
    // rows whose value changes, such as 'sepia' going from dark to light, can be polled.
    if (systemLight !== systemDark) {
      await expect.poll(() => shell.dataTheme()).toBe(systemLight);
    } else {
      // Time for a change notice to arrive, then the theme must still be the stored one.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(await shell.dataTheme()).toBe(systemLight);
    }
  });

  it('falls back to system when the configuration cannot be read, after the wrapper\'s line', async () => {
    const errors: string[] = [];
    const onConsole = (message: ConsoleMessage) => {
      if (message.type() === 'error') errors.push(message.text());
    };
    // Attached before the restart, because the expected errors are logged while the page starts.
    page.on('console', onConsole);
    refuse('get-global-config', 'global-config.json is damaged');
    try {
      // With a light system, the fallback's result differs from the dark default set before each
      // test.
      await systemPrefers('light');
      // The settings screen needs the configuration to start at all; here only the theme is looked at.
      expect(await shell.restart({ standIns: ['initSettingsManager'] })).toBe('ready');
      expect(await shell.dataTheme()).toBe('light');
      // Unrelated console errors are left out, so the count and order below concern only the
      // failed read: the wrapper logs first, then the theme code.
      const lines = errors.filter((e) => e.includes('getGlobalConfig') || e.includes('theme'));
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^\[IPC\] getGlobalConfig:/);
      expect(lines[1]).toMatch(/^Failed to load theme preference, falling back to system:.*global-config\.json is damaged/);
      await systemPrefers('dark');
      await expect.poll(() => shell.dataTheme()).toBe('dark');
    } finally {
      page.off('console', onConsole);
      // The handler outlives this test; left refusing, it would break the configuration read in
      // every later restart.
      swapHandler('get-global-config', () => loadGlobalConfig());
    }
  });
});

describe('the gray scale', () => {
  it('is the dark palette by default and on a root without data-theme', async () => {
    await startWithTheme('dark');
    expect(await grayScale()).toEqual(DARK);
    // Without the attribute no theme selector can match, so this reads the values the stylesheet
    // gives by default.
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    expect(await grayScale()).toEqual(DARK);
  });

  it('is reversed step for step in the light theme, step 500 the same, and the page follows it', async () => {
    await startWithTheme('light');
    const light = await grayScale();
    expect(light).toEqual([...DARK].reverse());
    // Eleven entries reverse around index 5 (10 - 5 = 5), so step 500 keeps 107 114 128.
    expect(light[5]).toBe(DARK[5]);
    // 243 244 246 is DARK[1], which the reversal puts at index 9, step 900. The text colour below
    // is DARK[9], now at step 100.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(243, 244, 246)');
    expect(await page.evaluate(() => getComputedStyle(document.body).color)).toBe('rgb(17, 24, 39)');
  });

  it('gives the soft navigation buttons dark accent ink on the light page', async () => {
    const ink = () => page.$eval('#btn-research', (b) => getComputedStyle(b).color);
    await startWithTheme('dark');
    const dark = await ink();
    await startWithTheme('light');
    expect(await ink()).toBe('rgb(55, 48, 163)');
    // Guards against an ink that is the same in both themes, which the check above alone would
    // accept.
    expect(dark).not.toBe('rgb(55, 48, 163)');
  });

  it('is followed by the drawn menu bar', async () => {
    const barColour = async () => (await menuBarRoot(page)).evaluate((root) => getComputedStyle(root.querySelector('.bar')!).backgroundColor);
    await startWithTheme('dark');
    expect(await barColour()).toBe('rgb(31, 41, 55)');
    await startWithTheme('light');
    // The dark bar matches step 800 of DARK, but this colour is no step of the scale, so changing
    // the palette doesn't explain a failure here.
    expect(await barColour()).toBe('rgb(243, 243, 243)');
  });
});
