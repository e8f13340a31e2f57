// Start-up as the author meets it: from spawning the application to the project selection screen
// drawn and answering clicks, against the system Chromium started with the same flags and its own
// fresh profile, opening a blank local page. Prints both medians and their ratio.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import puppeteer, { type Page } from 'puppeteer-core';
import { APP_ROOT, DIST_DIR } from '../app/src/platform/app';
import { findBrowser } from '../app/src/platform/browser';
import { browserLaunchArgs } from '../app/src/platform/windows';
import { makeTempDir } from '../test/support/core';
import { median } from './stats';

const RUNS = 7;
const TARGET_RATIO = 2.0;
const WINDOW = { width: 1200, height: 800 };

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(body));
          } catch (err) {
            reject(err);
          }
        });
      })
      .on('error', reject);
  });
}

/** Polls the DevTools port until it answers. */
async function waitForPort(port: number): Promise<void> {
  for (;;) {
    try {
      await getJson(`http://127.0.0.1:${port}/json/version`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/** Polls the DevTools port until a page target whose address passes `matches` exists. */
async function waitForTarget(port: number, matches: (url: string) => boolean): Promise<void> {
  for (;;) {
    try {
      const targets = (await getJson(`http://127.0.0.1:${port}/json/list`)) as { type: string; url: string }[];
      if (targets.some((t) => t.type === 'page' && matches(t.url))) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits in the page for `ready`, two drawn frames, then a real mouse click reaching a listener. */
async function drawnAndAnswering(page: Page, ready: string): Promise<void> {
  // The target may report its new address while the old document is still being replaced.
  for (let attempt = 0; ; attempt++) {
    try {
      await page.waitForFunction(ready, { polling: 'raf', timeout: 30_000 });
      break;
    } catch (err) {
      if (attempt >= 20 || !/context was destroyed|detached/i.test(String(err))) throw err;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        (window as any).__benchClicked = new Promise<void>((clicked) => document.addEventListener('click', () => clicked(), { once: true, capture: true }));
      }),
  );
  await page.mouse.click(WINDOW.width / 2, 300);
  await page.evaluate(() => (window as any).__benchClicked);
}

interface Run {
  ms: number;
  /** Spawn to the browser's DevTools port answering. */
  browserUp: number;
  /** Spawn to the page's target existing. */
  pageUp: number;
}

async function measure(label: string, start: () => ChildProcess, port: number, pageUrl: (url: string) => boolean, ready: string): Promise<Run> {
  const began = performance.now();
  const child = start();
  let exited = false;
  child.on('exit', () => (exited = true));
  try {
    await waitForPort(port);
    const browserUp = performance.now() - began;
    await waitForTarget(port, pageUrl);
    const pageUp = performance.now() - began;
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
    try {
      const target = await browser.waitForTarget((t) => t.type() === 'page' && pageUrl(t.url()), { timeout: 30_000 });
      const page = await target.page();
      if (!page) throw new Error(`${label}: the page did not appear.`);
      await drawnAndAnswering(page, ready);
      return { ms: performance.now() - began, browserUp, pageUp };
    } finally {
      await browser.disconnect();
    }
  } finally {
    if (!exited) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (!exited) child.kill('SIGKILL');
    }
  }
}


async function main(): Promise<void> {
  const browserPath = findBrowser();
  if (!browserPath) throw new Error('This benchmark needs Chromium (Debian: apt-get install chromium).');

  // The application bundle the benchmark spawns: main.js with the splash kept on this machine.
  const appEntry = path.join(DIST_DIR, 'bench', 'main.js');
  await build({
    entryPoints: [path.join(APP_ROOT, 'bench/startupApp.ts')],
    outfile: appEntry,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    logLevel: 'warning',
  });
  const splashBase = `https://127.0.0.1:${await freePort()}/`;

  const scratch = makeTempDir('morrowfell-bench-');
  const blank = path.join(scratch, 'blank.html');
  writeFileSync(blank, '<!DOCTYPE html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
  const blankUrl = pathToFileURL(blank).href;

  const app: Run[] = [];
  const bare: Run[] = [];
  // Browser helpers may still be writing into a profile as their parent ends: removed at the end.
  const leftovers: string[] = [scratch];
  try {
    for (let i = 0; i < RUNS; i++) {
      // Alternating, so both see the same machine load; each start gets a fresh data folder or profile.
      const appPort = await freePort();
      const dataDir = makeTempDir('morrowfell-bench-data-');
      app.push(
          await measure(
            'application',
            () =>
              spawn(process.execPath, [appEntry, '--headless', '--user-data-dir', dataDir, '--remote-debugging-port', String(appPort)], {
                cwd: APP_ROOT,
                env: { ...process.env, MORROWFELL_BENCH_SPLASH_BASE: splashBase },
                stdio: 'ignore',
              }),
            appPort,
            (url) => url.endsWith('/renderer/index.html'),
            `document.documentElement.dataset.pageState === 'ready' && !document.getElementById('project-selection-screen').classList.contains('hidden')`,
          ),
      );
      leftovers.push(dataDir);

      const barePort = await freePort();
      const profileDir = makeTempDir('morrowfell-bench-profile-');
      // The same flags; its own blank page takes the place of the launch tab's address.
      const args = browserLaunchArgs({ executablePath: browserPath, profileDir, headless: true, remoteDebuggingPort: barePort, initialWindow: WINDOW }).filter(
        (arg) => arg !== '--remote-debugging-pipe' && arg.startsWith('--'),
      );
      bare.push(await measure('bare Chromium', () => spawn(browserPath, [...args, blankUrl], { stdio: 'ignore' }), barePort, (url) => url === blankUrl, `document.readyState === 'complete'`));
      leftovers.push(profileDir);
      process.stdout.write('.');
    }
  } finally {
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const dir of leftovers) {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
      } catch {
        console.error(`could not remove ${dir}`);
      }
    }
  }
  process.stdout.write('\n');

  const fmt = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;
  const summary = (runs: Run[]) =>
    `median ${fmt(median(runs.map((r) => r.ms)))}  (browser up ${fmt(median(runs.map((r) => r.browserUp)))}, page target ${fmt(median(runs.map((r) => r.pageUp)))}; runs ${runs.map((r) => r.ms.toFixed(0)).join(', ')})`;
  console.log(`runs each: ${RUNS} (fresh data folder / fresh profile every run, headless)`);
  console.log(`application, spawn to selection screen drawn and answering clicks: ${summary(app)}`);
  console.log(`bare Chromium, same flags, blank local page:                       ${summary(bare)}`);
  const ratio = median(app.map((r) => r.ms)) / median(bare.map((r) => r.ms));
  console.log(`ratio ${ratio.toFixed(2)}x; target at most ${TARGET_RATIO.toFixed(1)}x: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
