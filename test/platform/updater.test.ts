/*
 * Tests the update check from version comparison to the notice a user clicks. A local HTTP server
 * plays the update feed and sends whatever the shared reply variable holds, so a test sets reply
 * first and then runs the check. The check draws its notice into a browser page, where Overlay
 * reads and clicks it, and the addresses passed to the opener collect in an array. Console errors
 * are captured for each test in the checkForUpdates group, since a failed check is expected to
 * answer null and log one line instead of throwing.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDisplayName } from '../../app/src/platform/app';
import { setOpenerForTesting } from '../../app/src/platform/shell';
import { checkForUpdates, isNewerVersion } from '../../app/src/platform/updater';
import { launchTestBrowser, type TestBrowser } from '../support/browser';
import { launchApp } from '../support/launcher';
import { Overlay } from '../support/overlay';

describe('isNewerVersion', () => {
  it.each([
    ['0.1.28', '0.1.27', true],
    ['0.1.27', '0.1.27', false],
    ['0.1.26', '0.1.27', false],
    ['0.10.0', '0.9.9', true],
    ['0.9.9', '0.10.0', false],
    ['1.0.0', '0.99.99', true],
    ['2.0.0', '10.0.0', false],
    ['v0.2.0', '0.1.27', true],
    ['1.0.0', '1.0.0-beta.2', true],
    ['1.0.0-beta.2', '1.0.0', false],
    ['1.0.0-beta.10', '1.0.0-beta.2', true],
    ['1.0.0-rc.1', '1.0.0-beta.11', true],
    ['1.0.0-alpha.1', '1.0.0-alpha', true],
    ['0.1.27+build.5', '0.1.27', false],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });

  it.each(['', '1.2', 'latest', '1.2.3.4', '01.x.2'])('refuses %j as a version', (bad) => {
    expect(() => isNewerVersion(bad, '0.1.0')).toThrow(`"${bad}" is not a version number.`);
  });
});

describe('checkForUpdates', () => {
  let tb: TestBrowser;
  let page: Page;
  let server: http.Server;
  let feedUrl: string;
  let reply: { status: number; body: string };
  // The opener holds on to this one array, so it is emptied in place between tests and never
  // replaced.
  const opened: string[] = [];
  let errors: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    tb = await launchTestBrowser();
    server = http.createServer((_req, res) => {
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest.json`;
    // Stands in for the real opener, so clicking Download records the address and starts nothing
    // on the machine.
    setOpenerForTesting(async (address) => {
      opened.push(address);
    });
    setDisplayName('Morrowfell');
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await tb?.close();
  });

  beforeEach(async () => {
    // A new page for each test keeps a notice left by one test from being found by the next.
    page = await tb.browser.newPage();
    await page.goto('data:text/html,<h1>Workspace</h1>');
    opened.length = 0;
    // Silences the console and records its calls. The spy is restored after each test, so every
    // test starts with no recorded errors.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    errors.mockRestore();
    await page.close();
  });

  // Defined above the tables because they call it while the tests are being collected, before any
  // hook or test runs.
  const feed = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });

  it('shows a notice for a newer version; Download opens the feed address, Dismiss removes it', async () => {
    // The address carries raw angle brackets on purpose: the result must hold the normalised form,
    // with <b> as %3Cb%3E, while the notes come back unchanged.
    reply = feed({ version: '0.2.0', url: 'https://example.com/download?from=0.1.27&x=<b>', notes: 'Faster export.\n<script>alert(1)</script>' });
    const update = await checkForUpdates(() => ({ page }), { feedUrl, currentVersion: '0.1.27' });
    expect(update).toEqual({ version: '0.2.0', url: 'https://example.com/download?from=0.1.27&x=%3Cb%3E', notes: 'Faster export.\n<script>alert(1)</script>' });
    const notice = await Overlay.on(page, 'update-notice');
    await notice.waitFor('.notice');
    expect(await notice.texts('.title')).toEqual(['Morrowfell 0.2.0 is available.']);
    // The notes are text: the markup in them shows as written and makes no element.
    expect(await notice.texts('.notes')).toEqual(['Faster export.\n<script>alert(1)</script>']);
    expect(await notice.eachOf('script', 'function () { return 1; }')).toEqual([]);
    await notice.click('button.download');
    // The click travels from the page to this process asynchronously, so the result is polled for.
    // Dismiss can still be clicked afterwards, because Download leaves the notice standing.
    await expect.poll(() => opened).toEqual([update!.url]);
    await notice.click('button.dismiss');
    await notice.waitGone();
    await notice.detach();
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['the same', '0.1.27'],
    ['an older', '0.1.9'],
  ])('shows nothing and logs nothing when the feed names %s version', async (_what, version) => {
    // 0.1.9 is older than 0.1.27 only when the parts compare as numbers; as text, 9 would sort
    // after 27.
    reply = feed({ version, url: 'https://example.com/', notes: '' });
    expect(await checkForUpdates(() => ({ page }), { feedUrl, currentVersion: '0.1.27' })).toBeNull();
    const notice = await Overlay.on(page, 'update-notice');
    expect(await notice.present()).toBe(false);
    await notice.detach();
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['broken JSON', { status: 200, body: '{"version": "0.2.0",' }, 'The update feed is not valid JSON.'],
    ['an error status', { status: 404, body: 'gone' }, 'The update feed answered 404 Not Found'],
    ['no version', feed({ url: 'https://example.com/' }), 'The update feed names no version.'],
    ['a bad version', feed({ version: 'soon', url: 'https://example.com/' }), '"soon" is not a version number.'],
    ['a non-web download address', feed({ version: '9.0.0', url: 'javascript:alert(1)' }), "The update feed's download address is not a web address (javascript:)."],
  ])('logs one line and shows nothing for %s', async (_what, response, message) => {
    reply = response;
    expect(await checkForUpdates(() => ({ page }), { feedUrl, currentVersion: '0.1.27' })).toBeNull();
    // Comparing the whole call list proves there was exactly one line, with the reason as its
    // second argument. The bad address comes with version 9.0.0, so the version alone would have
    // earned a notice.
    expect(errors.mock.calls).toEqual([['[updater] Update check failed:', message]]);
    const notice = await Overlay.on(page, 'update-notice');
    expect(await notice.present()).toBe(false);
    await notice.detach();
  });

  it('logs an unreachable feed and a missing window quietly answers null', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/latest.json`;
    // Listening and then closing yields a port that was just free. The close is awaited so that
    // the connection is refused and not answered.
    await new Promise((resolve) => closed.close(resolve));
    expect(await checkForUpdates(() => ({ page }), { feedUrl: deadUrl })).toBeNull();
    expect(errors.mock.calls).toEqual([['[updater] Update check failed:', 'fetch failed']]);

    // Forgets the line logged by the first half, so the last expectation speaks only of the
    // missing window.
    errors.mockClear();
    reply = feed({ version: '99.0.0', url: 'https://example.com/' });
    expect(await checkForUpdates(() => null, { feedUrl })).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  it('draws the notice into the interface page when the window is still blank at the check', async () => {
    reply = feed({ version: '99.0.0', url: 'https://example.com/', notes: '' });
    const blank = await tb.browser.newPage();
    // Not awaited here: the check has to be under way on the blank page while the interface loads.
    // The 200 ms pause gives it time to get there before the navigation.
    const check = checkForUpdates(() => ({ page: blank }), { feedUrl });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await blank.goto('data:text/html,<h1>Workspace</h1>');
    expect(await check).not.toBeNull();
    const notice = await Overlay.on(blank, 'update-notice');
    expect(await notice.texts('.title')).toEqual(['Morrowfell 99.0.0 is available.']);
    await notice.detach();
    await blank.close();
  });

  it('shows the notice in the running application’s main window', async () => {
    reply = feed({ version: '99.0.0', url: 'https://example.com/', notes: 'New.' });
    const launched = await launchApp();
    try {
      // The function itself is passed, so the check asks for the window when it needs one. With no
      // currentVersion given, the feed's 99.0.0 has to outrank whatever version the check falls
      // back on.
      expect(await checkForUpdates(launched.core.mainWindow, { feedUrl })).not.toBeNull();
      const notice = await Overlay.on(launched.page, 'update-notice');
      expect(await notice.texts('.title')).toEqual(['Morrowfell 99.0.0 is available.']);
      await notice.click('button.download');
      await expect.poll(() => opened).toEqual(['https://example.com/']);
      await notice.detach();
    } finally {
      await launched.close();
    }
  });
});
