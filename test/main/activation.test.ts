// The macOS rules: the application menu with About, closing the last window keeps the application
// running, and an activation with no window opens a new main window that keeps the project menu.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'puppeteer-core';
import { app, appInfo } from '../../app/src/platform/app';
import { acceptTestCertificates, launchApp, startSplashSite, type LaunchedApp } from '../support/launcher';
import { setSplashBaseUrlForTesting, showSplash } from '../../app/src/main/splash';
import { clickMenuItem, menuBarRoot, menuTitles, openMenu } from '../support/menuBar';

vi.mock('../../app/src/platform/app', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/src/platform/app')>()),
  osName: () => 'darwin',
}));

const projectItemEnabled = async (page: Page) => {
  const rows = await openMenu(page, 'File');
  await page.keyboard.press('Escape');
  return rows.find((r) => r.label === 'Project Settings…')?.enabled;
};

describe('on macOS', () => {
  let launched: LaunchedApp;
  beforeAll(async () => {
    launched = await launchApp();
    await launched.core.splash;
  });
  afterAll(async () => {
    await launched?.close();
  });

  it('has the application menu, whose About shows name, version and description', async () => {
    const { page } = launched;
    expect(await menuTitles(page)).toEqual(['Morrowfell', 'File', 'Edit']);
    const rows = await openMenu(page, 'Morrowfell');
    expect(rows.map((r) => r.label)).toEqual(['About Morrowfell', '—', 'Services', '—', 'Hide Morrowfell', 'Hide Others', 'Show All', '—', 'Quit Morrowfell']);
    await clickMenuItem(page, 'About Morrowfell');
    const root = await menuBarRoot(page);
    const about = await root.evaluate((r) => r.querySelector('[role="dialog"]')?.textContent ?? '');
    expect(about).toContain('Morrowfell');
    expect(about).toContain(appInfo.version);
    expect(about).toContain(appInfo.description);
    await page.keyboard.press('Escape');
    expect(await root.evaluate((r) => r.querySelector('[role="dialog"]'))).toBeNull();
    expect((await openMenu(page, 'File')).at(-1)?.label).toBe('Close Window');
    await page.keyboard.press('Escape');
  });

  it('keeps running without windows and opens a new main window on activation, whose page leaves the project', async () => {
    const first = launched.core.mainWindow()!;
    await first.page.evaluate(() => (window as any).api.setProjectMenuState(true));
    await expect.poll(() => projectItemEnabled(first.page)).toBe(true);

    // With a window open, an activation opens nothing.
    app.emit('activate');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(launched.core.windows()).toEqual([first]);

    await first.close();
    expect(launched.core.windows()).toEqual([]);
    expect(launched.core.mainWindow()).toBeNull();
    expect(app.isQuitting).toBe(false);

    app.emit('activate');
    await expect.poll(() => launched.core.mainWindow(), { timeout: 10_000 }).not.toBeNull();
    const second = launched.core.mainWindow()!;
    expect(second).not.toBe(first);
    await second.page.waitForFunction(() => document.readyState === 'complete' && 'api' in window);
    // The new window's page starts without a project and says so, so page, core and menu agree.
    await second.page.waitForFunction(() => document.documentElement.dataset.pageState === 'ready');
    await expect.poll(() => projectItemEnabled(second.page)).toBe(false);
  });

  it('opens nothing on activation while the splash window is still open', async () => {
    const site = await startSplashSite();
    try {
      await acceptTestCertificates();
      setSplashBaseUrlForTesting(site.base);
      const splash = (await showSplash())!;
      expect(splash).not.toBeNull();
      await launched.core.mainWindow()!.close();
      expect(launched.core.windows()).toEqual([splash]);

      app.emit('activate');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(launched.core.windows()).toEqual([splash]);
      expect(launched.core.mainWindow()).toBeNull();
      await splash.close();
      // Without any window, macOS keeps running, and the next activation opens the main window.
      expect(app.isQuitting).toBe(false);
      app.emit('activate');
      await expect.poll(() => launched.core.mainWindow(), { timeout: 10_000 }).not.toBeNull();
    } finally {
      site.close();
    }
  });
});
