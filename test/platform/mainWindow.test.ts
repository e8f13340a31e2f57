// The main window of the running application against a page that misbehaves: new windows, leaving
// its page, and answers too large to cross the window's connection.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handle, removeHandler } from '../../app/src/platform/ipc';
import { launchApp, type LaunchedApp } from '../support/launcher';

/**
 * One application and one outside site serve all the tests here, so whatever a test changes in the
 * page or in the core's handlers stays in place for the tests after it.
 */
let launched: LaunchedApp;
let outside: { url: string; requests: string[]; server: http.Server };

/** A site outside the application that records every request it gets. */
async function outsideSite(): Promise<typeof outside> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>outside</title>');
  });
  // Port 0 lets the system pick a free port, and address() knows that port only once listening has
  // begun, so this is awaited before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, server };
}

const settle = (ms = 800) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  outside = await outsideSite();
  launched = await launchApp();
  // The splash window closes itself (its site is unreachable): count windows once it has.
  await launched.core.splash;
});
afterAll(async () => {
  // The ?. is needed because this hook also runs when beforeAll failed before setting the
  // variables.
  await launched?.close();
  outside?.server.close();
});

describe('new windows from the page', () => {
  it.each([
    { name: 'window.open', open: (url: string) => void window.open(`${url}/open`) },
    {
      name: 'a link with target _blank',
      open: (url: string) => {
        const a = document.createElement('a');
        a.href = `${url}/link`;
        a.target = '_blank';
        document.body.append(a);
        a.click();
      },
    },
    {
      name: 'a form with target _blank',
      open: (url: string) => {
        const form = document.createElement('form');
        form.action = `${url}/form`;
        form.method = 'get';
        form.target = '_blank';
        document.body.append(form);
        form.submit();
      },
    },
  ])('$name sends no request and leaves no window', async ({ open }) => {
    const pagesBefore = (await launched.page.browser().pages()).length;
    await launched.page.evaluate(open, outside.url);
    await settle();
    // The list is never cleared, so a request that gets out in one case fails the cases after it
    // as well.
    expect(outside.requests).toEqual([]);
    // The refused window is closed as soon as the browser reports it; on a busy machine that takes a moment.
    for (let i = 0; i < 50 && (await launched.page.browser().pages()).length !== pagesBefore; i++) await settle(100);
    expect((await launched.page.browser().pages()).length).toBe(pagesBefore);
  });
});

describe('leaving the page', () => {
  it.each(['about:blank', 'about:blank#x', 'data:text/html,<p>elsewhere</p>', 'OUTSIDE'])('location.href = %s brings the interface back, and the core answers it', async (target) => {
    const home = launched.page.url();
    const address = target === 'OUTSIDE' ? `${outside.url}/away` : target;
    await launched.page.evaluate((to) => {
      location.href = to;
    }, address);
    // The pause lets the navigation begin. Without it the wait below could succeed at once on the
    // old page, before that page was ever left.
    await settle();
    await launched.page.waitForFunction((url) => location.href === url && typeof (window as any).api?.getProjects === 'function', { timeout: 10_000 }, home);
    // A real call from the restored page shows that its connection to the core works again, not
    // merely that the api object exists.
    expect(await launched.page.evaluate(() => (window as any).api.getProjects())).toEqual([]);
    expect(outside.requests.filter((r) => r.includes('/away'))).toEqual([]);
  });
});

describe('large answers', () => {
  it('a 60 MB answer arrives whole and the application keeps running', async () => {
    const size = 60 * 1024 * 1024;
    removeHandler('get-todos');
    // With size 62,914,560 the text is 31,457,280 é followed by as many quotes. Its length counts
    // characters, but é takes two bytes in UTF-8 and a quote is escaped to two characters in JSON,
    // so in that form the text needs about twice its 60 MB.
    handle('get-todos', () => [{ id: 't1', text: 'é'.repeat(size / 2) + '"'.repeat(size / 2) }]);
    try {
      const seen = await launched.page.evaluate(async () => {
        const [todo] = (await (window as any).api.getTodos()) as { id: string; text: string }[];
        return { id: todo.id, length: todo.text.length, first: todo.text.slice(0, 2), last: todo.text.slice(-2) };
      });
      expect(seen).toEqual({ id: 't1', length: size, first: 'éé', last: '""' });
      expect(launched.core.mainWindow()?.closed).toBe(false);
      expect(await launched.page.evaluate(() => (window as any).api.getProjects())).toEqual([]);
    } finally {
      // The finally block swaps the huge answer for an empty list even when an expectation fails,
      // so later calls from the page do not fetch it again.
      removeHandler('get-todos');
      handle('get-todos', () => []);
    }
  }, 180_000);
});
