// Starts the real application in-process, headless, on a temporary data folder, for end-to-end tests.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { app, DIST_DIR, setPackagedForTesting } from '../../app/src/platform/app';
import { resetIpc } from '../../app/src/platform/ipc';
import { allWindows, getBrowser, type AppWindow } from '../../app/src/platform/windows';
import { queueDialogAnswer, type DialogAnswer } from '../../app/src/platform/dialogs';
import { setSplashBaseUrlForTesting } from '../../app/src/main/splash';
import { startApplication, type RunningApplication } from '../../app/src/main/startup';
import { state } from '../../app/src/main/store/state';
import { makeTempDir } from './core';

export interface LaunchOptions {
  /** An existing data folder (kept after close); by default a fresh temporary one (removed after close). */
  dataDir?: string;
  /** Runs the code paths of an installed build. */
  packaged?: boolean;
  /** Base address of the splash page; by default a closed local port, so no test reaches the network. */
  splashBaseUrl?: string;
}

export interface LaunchedApp {
  dataDir: string;
  /** The main window's page (window.api is installed in it). */
  page: Page;
  /** The core side: the main window, every open window, the splash outcome, dialog answers. */
  core: {
    mainWindow(): AppWindow | null;
    /** The next open or save dialog takes this answer instead of being drawn. */
    queueDialogAnswer(answer: DialogAnswer): void;
    windows(): AppWindow[];
    splash: Promise<AppWindow | null>;
    running: RunningApplication;
  };
  /** Quits the application (the quit hook runs) and removes a temporary data folder. */
  close(): Promise<void>;
}

/** A local port nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface SplashSite {
  /** The base address to pass as `splashBaseUrl`. */
  base: string;
  /** The path and query of every request the site received. */
  requests: string[];
  close(): void;
}

/** A local HTTPS site standing in for the maker's, with a throw-away certificate for 127.0.0.1. */
export async function startSplashSite(body = '<title>What is new</title><p>Welcome</p>'): Promise<SplashSite> {
  const dir = makeTempDir('morrowfell-tls-');
  let key: Buffer;
  let cert: Buffer;
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    key = readFileSync(path.join(dir, 'key.pem'));
    cert = readFileSync(path.join(dir, 'cert.pem'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const requests: string[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `https://127.0.0.1:${(server.address() as net.AddressInfo).port}/`, requests, close: () => server.close() };
}

/** Makes the running application's browser accept the splash site's throw-away certificate. */
export async function acceptTestCertificates(): Promise<void> {
  const session = await getBrowser().target().createCDPSession();
  await session.send('Security.setIgnoreCertificateErrors', { ignore: true });
}

/** Waits until the interface page has finished its start-up, or stopped it at a failing step. */
export async function waitForPageStart(page: Page): Promise<'ready' | 'failed'> {
  const handle = await page.waitForFunction(() => document.documentElement.dataset.pageState, { timeout: 15_000 });
  return (await handle.jsonValue()) as 'ready' | 'failed';
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  if (!existsSync(path.join(DIST_DIR, 'bridge', 'bridge.js')) || !existsSync(path.join(DIST_DIR, 'renderer', 'index.html'))) {
    throw new Error('The application is not built: run `npm run build` (npm test builds first).');
  }
  const dataDir = options.dataDir ?? makeTempDir('morrowfell-e2e-');
  const temporary = options.dataDir === undefined;
  setPackagedForTesting(options.packaged ?? false);
  setSplashBaseUrlForTesting(options.splashBaseUrl ?? `https://127.0.0.1:${await closedPort()}/`);
  app.reset();
  resetIpc();
  const running = await startApplication({ userDataDir: dataDir, headless: true });
  const main = running.mainWindow();
  if (!main) throw new Error('The main window did not open.');
  // The page's own start-up (it leaves any project the core holds) ends before a test drives it,
  // and so does the splash window's, which opens once the page has started.
  await waitForPageStart(main.page);
  await running.splash;

  let closed = false;
  return {
    dataDir,
    page: main.page,
    core: { mainWindow: running.mainWindow, queueDialogAnswer, windows: allWindows, splash: running.splash, running },
    async close() {
      if (closed) return;
      closed = true;
      await running.splash;
      await app.quit();
      // The core keeps a project open to the end; a later launch in this process starts clean.
      state.db?.close();
      state.db = null;
      state.projectSlug = null;
      app.reset();
      resetIpc();
      setPackagedForTesting(false);
      setSplashBaseUrlForTesting(null);
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
