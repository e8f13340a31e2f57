// What the page may load and reach: everything comes from the bundle beside it, no request leaves
// for any host, and the content policy refuses inline script, eval and network connections.
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HTTPRequest, Page } from 'puppeteer-core';
import { DIST_DIR } from '../../app/src/platform/app';
import { launchApp, type LaunchedApp } from '../support/launcher';
import { Shell } from '../support/screens/Shell';
import { EditorScreen, NAV_BUTTONS } from '../support/screens/EditorScreen';

let launched: LaunchedApp;
let page: Page;
let server: http.Server;
let origin: string;
/**
 * Filled by the server for every request that arrives, whatever its path, so it is the final
 * evidence of whether something left the page.
 */
const hits: string[] = [];
/**
 * The trailing slash makes the prefix check stop at the directory, so a sibling folder whose name
 * merely starts with renderer does not match.
 */
const RENDERER_DIR = pathToFileURL(path.join(DIST_DIR, 'renderer')).href + '/';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The server answers any path, so a refusal seen in the page cannot be blamed on an
    // unreachable host.
    hits.push(req.url ?? '');
    res.end('body { background: red }');
  });
  // Port 0 lets the system choose a free port, which is why the origin can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  launched = await launchApp();
  page = launched.page;
});
afterAll(async () => {
  await launched?.close();
  server?.close();
});

describe('the page', () => {
  it('loads only files of its own bundle while it starts, opens a project and switches every view', async () => {
    const requests: string[] = [];
    const record = (request: HTTPRequest) => requests.push(request.url());
    // Attached before the restart, so the requests made during startup are recorded too.
    page.on('request', record);
    try {
      const shell = new Shell(page);
      await shell.restart({ standIns: [] });
      const slug = await page.evaluate(async () => (await (window as any).api.createProject({ name: 'Boundary Book', description: '', selectedModelId: '', proseModelId: '' })).slug);
      // The project selection screen arrives later; its open operation is the shell's.
      await page.evaluate((s) => (window as any).__morrowfellShell.openProject(s, 'Boundary Book'), slug);
      const editor = new EditorScreen(page);
      for (const id of NAV_BUTTONS) {
        if (id !== 'btn-world-bible') await editor.clickNav(id);
      }
      await editor.exit();
      // Polled because the selection screen may appear some time after the exit call returns.
      await expect.poll(() => shell.visibleScreens()).toEqual(['project-selection-screen']);
    } finally {
      // The page is shared with the later tests, so the listener is removed even when a step
      // fails.
      page.off('request', record);
    }
    // Without this, an empty recording would satisfy the next check and prove nothing.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((url) => !url.startsWith(RENDERER_DIR))).toEqual([]);
  });

  it('has its one script and its one style sheet from the bundle, nothing else', async () => {
    const sources = await page.evaluate(() => ({
      scripts: [...document.scripts].map((s) => s.src),
      sheets: [...document.styleSheets].map((s) => s.href),
      links: [...document.querySelectorAll('link')].map((l) => l.href),
    }));
    expect(sources.scripts).toEqual([`${RENDERER_DIR}renderer.js`]);
    expect(sources.links).toEqual([`${RENDERER_DIR}styles.css`]);
    // A null href belongs to a sheet made from a style element, which has no address and caused no
    // request.
    expect(sources.sheets.every((href) => href === null || href === `${RENDERER_DIR}styles.css`)).toBe(true);
  });

  it('cannot reach a host: fetch, XHR, images, style sheets, scripts, sockets, beacons and frames are refused', async () => {
    // Emptied in place, because the server callback keeps pushing to this same array.
    hits.length = 0;
    const outcome = await page.evaluate(async (o) => {
      const results: Record<string, string> = {};
      // The first outcome to arrive settles the promise and later ones have no effect. Silence for
      // a second gives 'no answer', which fails the expectation instead of hanging the test.
      const settle = (el: HTMLElement & { onload: any; onerror: any }) =>
        new Promise<string>((resolve) => {
          el.onload = () => resolve('loaded');
          el.onerror = () => resolve('refused');
          setTimeout(() => resolve('no answer'), 1000);
        });
      try {
        await fetch(`${o}/fetch`);
        results.fetch = 'reached';
      } catch {
        results.fetch = 'refused';
      }
      results.xhr = await new Promise<string>((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.onload = () => resolve('reached');
        xhr.onerror = () => resolve('refused');
        try {
          xhr.open('GET', `${o}/xhr`);
          xhr.send();
        } catch {
          resolve('refused');
        }
      });
      const img = document.createElement('img');
      img.src = `${o}/image.png`;
      // The handlers go on in the same synchronous run that sets src, so the load or error event,
      // delivered later, cannot be missed.
      const imgDone = settle(img as any);
      document.body.append(img);
      results.image = await imgDone;
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = `${o}/remote.css`;
      const linkDone = settle(link as any);
      document.head.append(link);
      results.stylesheet = await linkDone;
      const script = document.createElement('script');
      script.src = `${o}/remote.js`;
      const scriptDone = settle(script as any);
      document.head.append(script);
      results.script = await scriptDone;
      try {
        new WebSocket(`${o.replace('http', 'ws')}/socket`);
        results.socket = 'opened';
      } catch {
        results.socket = 'refused';
      }
      // A true answer says the beacon was queued, not that it was delivered.
      results.beacon = navigator.sendBeacon(`${o}/beacon`, 'x') ? 'queued' : 'refused';
      const frame = document.createElement('iframe');
      frame.src = `${o}/frame`;
      document.body.append(frame);
      // The frame records no result of its own; the pause gives its request time to reach the
      // server if it is let through.
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const el of [img, link, script, frame]) el.remove();
      return results;
    }, origin);
    // The socket and beacon results are left out, since neither tells whether a request got out;
    // the empty hits list decides for them and for the frame.
    expect(outcome).toMatchObject({ fetch: 'refused', xhr: 'refused', image: 'refused', stylesheet: 'refused', script: 'refused' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(hits).toEqual([]);
  });

  it('runs no inline script, no inline handler and no code from text', async () => {
    const outcome = await page.evaluate(() => {
      const w = window as any;
      // A global, because the injected strings would run in the page's global scope and could not
      // see a local variable.
      w.__ran = [];
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.blockedURI || e.violatedDirective));
      // Built with createElement because a script inserted through innerHTML never runs, policy or
      // not.
      const script = document.createElement('script');
      script.textContent = 'window.__ran.push("inline script");';
      document.body.append(script);
      const div = document.createElement('div');
      // The image is embedded as data, so it needs no host and its load event can fire; only the
      // inline handler is to be refused.
      div.innerHTML = '<img src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==" onload="window.__ran.push(\'handler\')">';
      document.body.append(div);
      // A timer given text compiles it in the page, where the policy refuses code from text.
      (setTimeout as (code: string, ms: number) => number)('window.__ran.push("timer text")', 0);
      return new Promise<Record<string, unknown>>((resolve) =>
        setTimeout(() => {
          script.remove();
          div.remove();
          // Sorted, so the expected list does not depend on the order in which the reports arrive.
          // The 300 ms leave time for the zero-delay timer and the image.
          resolve({ ran: w.__ran, violations: violations.sort() });
        }, 300),
      );
    });
    expect(outcome.ran).toEqual([]);
    // One entry for each attempt: inline for the script, inline for the handler and eval for the
    // timer text. A blocked data image would have added a fourth.
    expect(outcome.violations).toEqual(['eval', 'inline', 'inline']);
  });
});
