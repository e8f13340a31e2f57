// Windows of the platform layer against local web pages: where a window may go, what it may open,
// how a failed load is reported, and the browser's launch line.
import { rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, setUserDataDir } from '../../app/src/platform/app';
import { send } from '../../app/src/platform/ipc';
import { browserLaunchArgs, closeBrowser, createWindow, getBrowser, isOwnAddress, launchBrowser, startPlatform, type AppWindow } from '../../app/src/platform/windows';
import { makeTempDir } from '../support/core';
import { closedPort } from '../support/launcher';

/**
 * Bodies by exact request path. A path that is not listed has no body and is answered with 404,
 * which the failed-load test relies on with /missing.
 */
const PAGES: Record<string, string> = {
  '/': '<title>home</title><a id="blank" href="/next" target="_blank">next</a>',
  '/next': '<title>next</title>',
};

async function serve(): Promise<{ url: string; server: http.Server }> {
  const server = http.createServer((req, res) => {
    const body = PAGES[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' });
    res.end(body ?? 'missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const settle = (ms = 400) => new Promise((resolve) => setTimeout(resolve, ms));

describe('windows', () => {
  let dataDir: string;
  let site: { url: string; server: http.Server };
  let elsewhere: { url: string; server: http.Server };
  let debuggingPort: number;

  beforeAll(async () => {
    dataDir = makeTempDir('morrowfell-windows-');
    setUserDataDir(dataDir);
    app.reset();
    // The three preparations do not depend on each other and run together. The port is kept
    // because a later test connects to it.
    [site, elsewhere, debuggingPort] = await Promise.all([serve(), serve(), closedPort()]);
    await startPlatform({ headless: true, remoteDebuggingPort: debuggingPort }, { width: 800, height: 600 });
  });
  afterAll(async () => {
    // Quitting is awaited before the servers close and the data directory is deleted, so the
    // browser is not left running against things already gone.
    await app.quit();
    app.reset();
    site?.server.close();
    elsewhere?.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Opens a window with no bridge to the core. The optional callback receives the window before
  // createWindow resolves, which is the chance to attach listeners for events raised during the
  // first load.
  const open = (url: string, before?: (win: AppWindow) => void) => createWindow({ width: 700, height: 500, title: 'Test', url, bridge: null }, before);

  it('stays on its own site: navigation elsewhere is refused, within the site allowed', async () => {
    const win = await open(`${site.url}/`);
    // The other site is up and would answer, so an unchanged address after the pause means the
    // navigation was refused, not that it failed to load.
    await win.page.evaluate((to) => {
      location.href = to;
    }, `${elsewhere.url}/`);
    await settle();
    expect(win.page.url()).toBe(`${site.url}/`);

    // waitForNavigation is called first, so it is already listening when the address changes;
    // awaiting the two one after the other could miss a quick load.
    await Promise.all([win.page.waitForNavigation(), win.page.evaluate(() => (location.href = '/next'))]);
    expect(win.page.url()).toBe(`${site.url}/next`);
    await win.close();
  });

  it('refuses new windows opened from its page', async () => {
    const win = await open(`${site.url}/`);
    const before = (await getBrowser().pages()).length;
    // Tries both a script call and a link with target _blank. Their address is on the window's own
    // site, so it is the opening of a window that is refused, not the destination.
    await win.page.evaluate(() => {
      window.open('/next');
      document.getElementById('blank')!.click();
    });
    await settle(800);
    // On a busy machine the refused windows take a moment to go.
    for (let i = 0; i < 50 && (await getBrowser().pages()).length !== before; i++) await settle(100);
    expect((await getBrowser().pages()).length).toBe(before);
    await win.close();
  });

  // The addresses come from functions because site is not set yet when the table is built.
  it.each([
    { name: 'an unreachable server', url: async () => `http://127.0.0.1:${await closedPort()}/` },
    { name: 'a page the server does not have', url: async () => `${site.url}/missing` },
  ])('reports a failed load of $name once', async ({ url }) => {
    const failures: string[] = [];
    const win = await open(await url(), (w) => w.on('load-failed', (reason: string) => failures.push(reason)));
    // One entry means the failure was neither lost nor reported twice. Getting this far also shows
    // that createWindow still resolves with a window when its page fails to load.
    expect(failures).toHaveLength(1);
    await win.close();
  });

  it('gives a window without a bridge no way to the core, and ignores sends once it is closing', async () => {
    const win = await open(`${site.url}/`);
    expect(await win.page.evaluate(() => [typeof (window as any).api, typeof (window as any).__morrowfellCore])).toEqual(['undefined', 'undefined']);
    // The promise is kept without awaiting it, so the next two lines run while the window is still
    // closing. closed must be true as soon as close() is called, and a send in that gap must be
    // dropped without an error.
    const closing = win.close();
    expect(win.closed).toBe(true);
    expect(() => send(win, 'workflow-progress', 'late line…')).not.toThrow();
    await closing;
  });

  it('opens the DevTools port on 127.0.0.1 when asked for one', async () => {
    // This is the browser's own DevTools endpoint. The pattern is cut to Chrom so that both Chrome
    // and Chromium match.
    const response = await fetch(`http://127.0.0.1:${debuggingPort}/json/version`);
    expect(response.ok).toBe(true);
    expect(((await response.json()) as { Browser: string }).Browser).toMatch(/Chrom/);
  });
});

describe('addresses and launch flags', () => {
  // File addresses must match in path, with query and fragment ignored. Web addresses must match
  // in scheme and host, while the path is free. A host that merely begins with the home host is
  // foreign, and text that is no address gives false instead of an exception.
  it.each([
    ['file:///app/renderer/index.html?x=1#top', 'file:///app/renderer/index.html', true],
    ['file:///etc/passwd', 'file:///app/renderer/index.html', false],
    ['https://morrowfell.app/other/page', 'https://morrowfell.app/app-docs/splash/0.1.html', true],
    ['https://morrowfell.app.evil.example/', 'https://morrowfell.app/app-docs/splash/0.1.html', false],
    ['http://morrowfell.app/', 'https://morrowfell.app/', false],
    ['not an address', 'https://morrowfell.app/', false],
  ])('%s stays on %s: %s', (address, home, own) => {
    expect(isOwnAddress(address, home)).toBe(own);
  });

  it('passes the DevTools port, on 127.0.0.1, only when asked, and app mode only with a screen', () => {
    const base = { executablePath: '/usr/bin/chromium', profileDir: '/data/browser-profile', initialWindow: { width: 1200, height: 800 } };
    const plain = browserLaunchArgs({ ...base, headless: false });
    // Only the presence of these flags is checked; others may be added in any order. The pipe is
    // there with and without a port, so the port comes in addition to it.
    expect(plain).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/data/browser-profile', '--app=about:blank', '--no-first-run', '--disable-sync']));
    expect(plain.filter((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--remote-debugging-address') || a === '--headless')).toEqual([]);

    const automated = browserLaunchArgs({ ...base, headless: true, remoteDebuggingPort: 9333 });
    expect(automated).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1', '--headless']));
    expect(automated.some((a) => a.startsWith('--app'))).toBe(false);
    // Headless, the launch tab opens blank, never on the browser's own new-tab page.
    expect(automated.filter((a) => !a.startsWith('--'))).toEqual(['about:blank']);
  });
});

describe('launching the browser', () => {
  it('gives the main window the launch window itself: no second, blank window stays open', async () => {
    const dataDir = makeTempDir('morrowfell-launch-');
    setUserDataDir(dataDir);
    app.reset();
    try {
      await startPlatform({ headless: true }, { width: 800, height: 600 });
      const win = await createWindow({ width: 800, height: 600, title: 'Main', url: 'about:blank', bridge: null, appMode: true });
      const pages = await getBrowser().pages();
      // The list must hold the main window's page and nothing else: a leftover launch tab would be
      // a second entry.
      expect(pages).toEqual([win.page]);
    } finally {
      await app.quit();
      app.reset();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('fails with the reason when the browser ends before it answers, and leaves no browser behind', async () => {
    const profileDir = makeTempDir('morrowfell-profile-');
    try {
      // /bin/false exits at once with code 1 and never speaks the browser's protocol, so the
      // launch has to notice the exit itself.
      await expect(launchBrowser({ executablePath: '/bin/false', profileDir, headless: true, initialWindow: { width: 800, height: 600 } })).rejects.toThrow(
        'The browser ended while starting (exit code 1).',
      );
      expect(() => getBrowser()).toThrow('The browser is not running.');
      // Closing with no browser running must resolve, so cleanup code can call it after a failed
      // launch.
      await closeBrowser();
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
