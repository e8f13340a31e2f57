// Start-up end to end: first-run files, the main window's menu, the splash window, the update check,
// open-external, the quit restore point, and a start without a browser.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'puppeteer-core';
import { APP_ROOT, app, appInfo } from '../../app/src/platform/app';
import { BROWSER_MISSING_MESSAGE } from '../../app/src/platform/browser';
import { setOpenerForTesting } from '../../app/src/platform/shell';
import { checkForUpdates } from '../../app/src/platform/updater';
import { showSplash, splashUrl } from '../../app/src/main/splash';
import { menuTemplate } from '../../app/src/main/startup';
import { state } from '../../app/src/main/store/state';
import { acceptTestCertificates, launchApp, startSplashSite, type LaunchedApp } from '../support/launcher';
import { makeTempDir } from '../support/core';
import { clickMenuItem, isMenuOpen, menuTitles, openMenu } from '../support/menuBar';

vi.mock('../../app/src/platform/updater', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/src/platform/updater')>()),
  checkForUpdates: vi.fn(async () => null),
}));

const FILE_MENU = [
  'Global Settings…',
  '—',
  'Project Settings…',
  '—',
  'Set Restore Point…',
  'Restore from History…',
  '—',
  'Export as Word Document',
  'Export as PDF…',
  'Export as ePub…',
  'Export to Amazon KDP…',
  '—',
  'Quit',
];
const PROJECT_ITEMS = FILE_MENU.slice(2, 11).filter((label) => label !== '—');

const api = (page: Page, method: string, ...args: unknown[]) => page.evaluate((m, a) => (window as any).api[m](...a), method, args);

describe('a first start on an empty data folder', () => {
  let launched: LaunchedApp;
  let page: Page;
  beforeAll(async () => {
    vi.mocked(checkForUpdates).mockClear();
    launched = await launchApp();
    page = launched.page;
  });
  afterAll(async () => {
    await launched?.close();
  });

  it('creates an empty projects folder and the default global configuration, two-space indented', () => {
    expect(readdirSync(path.join(launched.dataDir, 'projects'))).toEqual([]);
    expect(readFileSync(path.join(launched.dataDir, 'global-config.json'), 'utf8')).toBe('{\n  "aiModels": [],\n  "theme": "system"\n}');
  });

  it('loads the interface page in a 1200x800 main window and keeps only it when the splash page is unreachable', async () => {
    const main = launched.core.mainWindow()!;
    expect({ width: main.width, height: main.height }).toEqual({ width: 1200, height: 800 });
    expect(await page.title()).toBe('Morrowfell - Narrative Studio');
    expect(await launched.core.splash).toBeNull();
    expect(launched.core.windows()).toEqual([main]);
  });

  it('runs no update check in an unpackaged build', () => {
    expect(checkForUpdates).not.toHaveBeenCalled();
  });

  it('shows the File and Edit menus with their exact labels; project items follow setProjectMenuState', async () => {
    expect(await menuTitles(page)).toEqual(['File', 'Edit']);
    const enabledOf = async () => {
      const rows = await openMenu(page, 'File');
      await page.keyboard.press('Escape');
      return rows;
    };
    const before = await enabledOf();
    expect(before.map((r) => r.label)).toEqual(FILE_MENU);
    expect(before.filter((r) => r.enabled).map((r) => r.label)).toEqual(['Global Settings…', 'Quit']);

    // The one-way message gets no answer: wait for the rebuilt menu to be drawn.
    const enabledLabels = async () => (await enabledOf()).filter((r) => r.enabled).map((r) => r.label);
    await api(page, 'setProjectMenuState', true);
    await expect.poll(enabledLabels).toEqual(['Global Settings…', ...PROJECT_ITEMS, 'Quit']);
    await api(page, 'setProjectMenuState', false);
    await expect.poll(enabledLabels).toEqual(['Global Settings…', 'Quit']);

    const edit = await openMenu(page, 'Edit');
    await page.keyboard.press('Escape');
    expect(edit).toEqual(['Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', 'Select All'].map((label) => ({ label, enabled: label !== '—' })));
  });

  it('keeps the page below the menu bar', async () => {
    const top = await page.evaluate(() => document.getElementById('app')!.getBoundingClientRect().top);
    expect(top).toBeGreaterThanOrEqual(28);
  });

  it('delivers "Export as PDF…" picked with the mouse to every listener registered with onMenuExportPdf', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.pdfPicks = 0;
      const listener = () => w.pdfPicks++;
      w.api.onMenuExportPdf(listener);
      w.api.onMenuExportPdf(listener);
      w.api.setProjectMenuState(true);
    });
    await expect.poll(async () => (await openMenu(page, 'File')).find((r) => r.label === 'Export as PDF…')?.enabled).toBe(true);
    await clickMenuItem(page, 'Export as PDF…');
    await page.waitForFunction(() => (window as any).pdfPicks === 2);
    expect(await isMenuOpen(page)).toBe(false);
    await api(page, 'setProjectMenuState', false);
    await expect.poll(async () => (await openMenu(page, 'File')).find((r) => r.label === 'Export as PDF…')?.enabled).toBe(false);
    await page.keyboard.press('Escape');
  });

  it('is reachable by keyboard: F10 or Alt enters, arrows move past disabled items, Enter picks, Esc leaves', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.picked = [];
      w.api.onMenuGlobalSettings(() => w.picked.push('settings'));
      document.getElementById('app')!.innerHTML = '<input id="field">';
      document.getElementById('field')!.focus();
    });
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowDown'); // opens File on its first item
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).picked.length === 1);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('field');

    await page.keyboard.press('Alt');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown'); // Edit, Undo
    expect(await isMenuOpen(page)).toBe(true);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await isMenuOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('field');

    // Down from the first item skips the disabled project items to the last one.
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const active = await (await menuRootActive(page)).jsonValue();
    expect(active).toBe('Quit');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  it('acts on the focused element with the Edit roles', async () => {
    await page.evaluate(() => {
      document.getElementById('app')!.innerHTML = '<input id="from" value="Chapter One"><input id="to">';
      document.getElementById('from')!.focus();
    });
    const pick = async (label: string) => {
      await openMenu(page, 'Edit');
      await clickMenuItem(page, label);
    };
    await pick('Select All');
    await page.waitForFunction(() => (document.getElementById('from') as HTMLInputElement).selectionEnd === 11);
    await pick('Copy');
    await page.focus('#to');
    await pick('Paste');
    await page.waitForFunction(() => (document.getElementById('to') as HTMLInputElement).value === 'Chapter One');
    await pick('Undo');
    await page.waitForFunction(() => (document.getElementById('to') as HTMLInputElement).value === '');
  });

  it('opens only http and https addresses with open-external', async () => {
    const opened: string[] = [];
    setOpenerForTesting(async (address) => {
      opened.push(address);
    });
    const outcomes = await page.evaluate(async () => {
      const tryOpen = (address: string) =>
        (window as any).api.openExternal(address).then(
          () => 'opened',
          (err: Error) => `refused: ${err.message}`,
        );
      return [await tryOpen('mailto:author@example.com'), await tryOpen('file:///etc/passwd'), await tryOpen('https://platform.example.com/api-keys')];
    });
    expect(outcomes.slice(0, 2).every((o) => o.startsWith('refused'))).toBe(true);
    expect(outcomes[2]).toBe('opened');
    expect(opened).toEqual(['https://platform.example.com/api-keys']);
  });
});

async function menuRootActive(page: Page) {
  const title = await page.waitForSelector('::-p-aria([name="File"][role="menuitem"])');
  return title!.evaluateHandle((el) => (el.getRootNode() as ShadowRoot).querySelector('.menu .item.active')?.textContent ?? null);
}

describe('starting again on an existing data folder', () => {
  it('leaves an existing global-config.json untouched and writes one quit restore point however often quitting is reported', async () => {
    const dataDir = makeTempDir('morrowfell-e2e-');
    const existing = '{"aiModels":[{"id":"m1"}],"theme":"dark","extra":true}';
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, 'global-config.json'), existing);

    const first = await launchApp({ dataDir });
    expect(readFileSync(path.join(dataDir, 'global-config.json'), 'utf8')).toBe(existing);
    const { slug } = await api(first.page, 'createProject', { name: 'Quit Test', description: '', selectedModelId: '', proseModelId: '' });
    await api(first.page, 'selectProject', slug);
    app.emit('before-quit');
    await Promise.all([app.quit(), app.quit(), first.close()]);

    const second = await launchApp({ dataDir });
    try {
      await api(second.page, 'selectProject', slug);
      const points = await api(second.page, 'getRestorePoints');
      expect(points.map((p: { name: string }) => p.name)).toEqual(['Morrowfell was closed']);
    } finally {
      await second.close();
    }
  });

  it('runs the update check once, with the main window, in a packaged build', async () => {
    vi.mocked(checkForUpdates).mockClear();
    const launched = await launchApp({ packaged: true });
    try {
      expect(checkForUpdates).toHaveBeenCalledTimes(1);
      const getWindow = vi.mocked(checkForUpdates).mock.calls[0][0];
      expect(getWindow()).toBe(launched.core.mainWindow());
    } finally {
      await launched.close();
    }
  });
});

describe('quitting', () => {
  it.each([
    { name: 'the last window closes (not macOS)', trigger: (l: LaunchedApp) => l.core.mainWindow()!.close() },
    {
      name: 'Quit is picked in the File menu',
      trigger: async (l: LaunchedApp) => {
        await openMenu(l.page, 'File');
        // Quitting closes the page under the click, so the click's own last step may find it gone.
        await clickMenuItem(l.page, 'Quit').catch((err: Error) => {
          if (!/Target closed|Session closed/.test(err.message)) throw err;
        });
      },
    },
  ])('ends the application when $name', async ({ trigger }) => {
    const launched = await launchApp();
    try {
      await launched.core.splash;
      const quitting = new Promise<void>((resolve) => app.on('quit', resolve));
      await trigger(launched);
      await quitting;
      expect(app.isRunning).toBe(false);
    } finally {
      await launched.close();
    }
  });
});

describe('a splash page that loads', () => {
  it('opens 820x620 titled Morrowfell without a bridge, and each window closes without the other', async () => {
    const site = await startSplashSite();
    const launched = await launchApp({ splashBaseUrl: site.base });
    try {
      // Until the certificate is accepted the page cannot load, and the splash closed itself.
      expect(await launched.core.splash).toBeNull();
      await acceptTestCertificates();

      const before = Date.now();
      const splash = (await showSplash())!;
      expect(splash).not.toBeNull();
      expect({ width: splash.width, height: splash.height, title: splash.title }).toEqual({ width: 820, height: 620, title: 'Morrowfell' });
      // The browser may ask for a favicon after the page itself.
      const asked = new URL(site.requests.filter((r) => !r.startsWith('/favicon.ico')).at(-1)!, site.base);
      expect(asked.pathname).toBe('/app-docs/splash/0.1.html');
      expect([...asked.searchParams.keys()]).toEqual(['appVersion', 't']);
      expect(asked.searchParams.get('appVersion')).toBe('0.1.27');
      expect(Number(asked.searchParams.get('t'))).toBeGreaterThanOrEqual(before);
      expect(await splash.page.evaluate(() => [document.title, typeof (window as any).api])).toEqual(['What is new', 'undefined']);

      // Closing the main window leaves the splash open, and the application running.
      await launched.core.mainWindow()!.close();
      expect(launched.core.windows()).toEqual([splash]);
      expect(app.isQuitting).toBe(false);
      // The splash window counts as a window: closing it, the last one, quits.
      const quitting = new Promise<void>((resolve) => app.on('quit', resolve));
      await splash.close();
      await quitting;
      expect(app.isRunning).toBe(false);
    } finally {
      await launched.close();
      site.close();
    }
  });

  it('leaves the main window open when the splash window is closed', async () => {
    const site = await startSplashSite();
    const launched = await launchApp({ splashBaseUrl: site.base });
    try {
      await launched.core.splash;
      await acceptTestCertificates();
      const splash = (await showSplash())!;
      await splash.close();
      expect(launched.core.windows()).toEqual([launched.core.mainWindow()]);
      expect(app.isQuitting).toBe(false);
    } finally {
      await launched.close();
      site.close();
    }
  });
});

describe('a quit restore point that cannot be written', () => {
  it('is logged, and the application quits all the same', async () => {
    const launched = await launchApp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await launched.core.splash;
      const { slug } = await api(launched.page, 'createProject', { name: 'Broken Quit', description: '', selectedModelId: '', proseModelId: '' });
      await api(launched.page, 'selectProject', slug);
      // The database fails every statement from now on, as a lost disk would.
      state.db!.close();
      const quitting = new Promise<void>((resolve) => app.on('quit', resolve));
      await app.quit();
      await quitting;
      expect(app.isRunning).toBe(false);
      expect(errors.mock.calls.map((c) => c.map(String).join(' ')).join('\n')).toContain('[history] The quit restore point could not be written: The database connection is not open');
    } finally {
      errors.mockRestore();
      await launched.close();
    }
  });
});

describe('start-up pieces', () => {
  it('builds the splash address from the version and the time', () => {
    expect(splashUrl('0.1.27', 1767000000123, 'https://maker.example/')).toBe('https://maker.example/app-docs/splash/0.1.html?appVersion=0.1.27&t=1767000000123');
    expect(splashUrl(appInfo.version, 5, 'https://maker.example/site/')).toBe('https://maker.example/site/app-docs/splash/0.1.html?appVersion=0.1.27&t=5');
  });

  it('adds the application menu and a close item on macOS only', () => {
    const mac = menuTemplate(false, 'darwin');
    expect(mac.map((m) => m.label)).toEqual(['Morrowfell', 'File', 'Edit']);
    expect(mac[0].submenu.map((i) => i.role ?? i.type)).toEqual(['about', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']);
    expect(mac[1].submenu.at(-1)).toEqual({ role: 'close' });
    expect(menuTemplate(false, 'linux')[0].submenu.at(-1)).toEqual({ role: 'quit' });
    expect(menuTemplate(false, 'win32').map((m) => m.label)).toEqual(['File', 'Edit']);
  });

  it.each([
    { name: 'no browser is found', setup: (dir: string) => ({ dataDir: dir, PATH: path.join(dir, 'empty-path') }), says: BROWSER_MISSING_MESSAGE },
    {
      name: 'the first-run files cannot be made',
      setup: (dir: string) => {
        const file = path.join(dir, 'not-a-folder');
        writeFileSync(file, '');
        return { dataDir: file, PATH: process.env.PATH };
      },
      says: 'not-a-folder',
    },
  ])('exits with code 1 and a clear message when $name', ({ setup, says }) => {
    const { dataDir, PATH } = setup(makeTempDir('morrowfell-nostart-'));
    const run = spawnSync(process.execPath, [path.join(APP_ROOT, 'app/dist/main/main.js'), '--headless', '--user-data-dir', dataDir], {
      env: { ...process.env, PATH },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(says);
  });
});
