// Windows in the system's browser, driven over the DevTools protocol through a pipe, and the
// command transport between a window's page and the core.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, ConnectionTransport, Page, Target } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { CORE_BINDING, DELIVERY_PART_LENGTH, PAGE_RECEIVER, type CoreToPage, type PageToCore } from '../shared/transport';
import { dispatchMessage, dispatchRequest, type IpcSender } from './ipc';
import { BrowserMissingError, baseBrowserArgs, findBrowser } from './browser';
import { app, getPath, type LaunchOptions } from './app';
import { puppeteerCore } from './libraries';
import path from 'node:path';

export interface BrowserLaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** Size of the app-mode window the browser opens at launch (the main window takes it). */
  initialWindow: { width: number; height: number };
}

let browser: Browser | null = null;
let initialPage: Page | null = null;
let creating = 0;
const openWindows = new Set<AppWindow>();
const events = new EventEmitter();

/** The flags of our one browser process; exported so the launch line can be checked. */
export function browserLaunchArgs(options: BrowserLaunchOptions): string[] {
  const { width, height } = options.initialWindow;
  const args = [...baseBrowserArgs(), `--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe', '--password-store=basic', '--use-mock-keychain', '--disable-extensions', '--disable-default-apps', `--window-size=${width},${height}`];
  if (options.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // Headless, the launch tab opens on a blank page: without an address the browser would open its
  // new-tab page, a heavy page of its own that competes with ours for the first second.
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio', 'about:blank');
  // App mode: the first window has no tabs and no address bar.
  else args.push('--app=about:blank');
  return args;
}

let browserProcess: ChildProcess | null = null;

/** Ends the browser process (its whole group where it leads one) at once. */
function killBrowserProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

export async function launchBrowser(options: BrowserLaunchOptions): Promise<Browser> {
  if (browser) throw new Error('The browser is already running.');
  // The browser process starts before the automation library loads: the two take about as long,
  // and this way they overlap. The DevTools pipe is the child's descriptors 3 (to it) and 4 (from it).
  const child = spawn(options.executablePath, browserLaunchArgs(options), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // Its own process group: a Ctrl+C in the terminal reaches the core, which closes the browser.
    detached: process.platform !== 'win32',
  });
  const killOnExit = (): void => killBrowserProcess(child);
  process.on('exit', killOnExit);
  const exited = new Promise<never>((_resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`The browser ended while starting (${signal ?? `exit code ${code}`}).`)));
  });
  exited.catch(() => undefined);
  let launched: Browser;
  try {
    // The library's own pipe transport, the one its launcher uses (exported, though not typed).
    const { default: puppeteer, PipeTransport } = puppeteerCore() as ReturnType<typeof puppeteerCore> & {
      PipeTransport: new (toBrowser: Writable, fromBrowser: Readable) => ConnectionTransport;
    };
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    launched = await Promise.race([puppeteer.connect({ transport, defaultViewport: null }), exited]);
  } catch (err) {
    // A browser that ended says why better than the closed pipe does; give its exit a moment to arrive.
    const ended = await Promise.race([exited.then(() => null, (reason: unknown) => reason), new Promise((resolve) => setTimeout(() => resolve(null), 1000))]);
    killBrowserProcess(child);
    process.off('exit', killOnExit);
    throw ended ?? err;
  }
  browserProcess = child;
  child.once('exit', () => {
    process.off('exit', killOnExit);
    if (browserProcess === child) browserProcess = null;
  });
  browser = launched;
  // The launch window (a blank tab, or the app-mode window) exists before it is reported: wait for
  // it. Meanwhile the browser sets up the rule for new windows.
  const launchPage = (async () => {
    await launched.waitForTarget((target) => target.type() === 'page', { timeout: 30_000 }).catch(() => undefined);
    return (await launched.pages())[0] ?? null;
  })();
  const [firstPage] = await Promise.all([launchPage, refuseNewWindowLoads(launched)]);
  initialPage = firstPage;
  launched.on('targetcreated', (target: Target) => void onTargetCreated(target));
  launched.on('disconnected', () => {
    if (browser !== launched) return;
    browser = null;
    initialPage = null;
    for (const win of [...openWindows]) win.markClosed();
    events.emit('disconnected');
  });
  return launched;
}

/**
 * Starts the platform: launches the browser (the profile lives in the data folder, never the user's
 * own), ties window events to the lifecycle and emits ready. No browser found: BrowserMissingError.
 */
export async function startPlatform(options: LaunchOptions, initialWindow: { width: number; height: number }): Promise<void> {
  const executablePath = findBrowser(options.browser);
  if (!executablePath) throw new BrowserMissingError();
  // Without a display the browser fails with a message about its automation library; say what to do instead.
  if (process.platform === 'linux' && !options.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error('Morrowfell cannot open its window: no display was found (DISPLAY is not set). Start it from a desktop session, or pass --headless to run without a screen.');
  }
  await launchBrowser({
    executablePath,
    profileDir: path.join(getPath('userData'), 'browser-profile'),
    headless: options.headless,
    remoteDebuggingPort: options.remoteDebuggingPort,
    initialWindow,
  });
  const detach = [
    onWindowEvent('all-closed', () => app.emit('window-all-closed')),
    onWindowEvent('stray-window', () => app.emit('activate')),
    // The browser went away on its own (crash, or it ended with its last window): nothing is left to show.
    onWindowEvent('disconnected', () => void app.quit()),
  ];
  app.markReady(async () => {
    for (const off of detach) off();
    await closeBrowser();
  });
}

/** The running browser of the windows. */
export function getBrowser(): Browser {
  if (!browser) throw new Error('The browser is not running.');
  return browser;
}

export async function closeBrowser(): Promise<void> {
  const running = browser;
  const child = browserProcess;
  if (!running) return;
  for (const win of openWindows) win.markClosing();
  const gone = child && child.exitCode === null && child.signalCode === null ? new Promise<void>((resolve) => child.once('exit', () => resolve())) : Promise.resolve();
  await running.close().catch(() => undefined);
  // Closed means the process has ended, so its profile can be removed or reused at once.
  const late = setTimeout(() => child && killBrowserProcess(child), 5000);
  await gone;
  clearTimeout(late);
}

export function allWindows(): AppWindow[] {
  return [...openWindows];
}

/** 'window-closed' (every closed window), 'all-closed' (the last one), 'stray-window' (macOS activation). */
export function onWindowEvent(event: 'window-closed' | 'all-closed' | 'stray-window' | 'disconnected', listener: (...args: any[]) => void): () => void {
  events.on(event, listener);
  return () => events.off(event, listener);
}

/**
 * New windows that a page of ours opens (window.open, target=_blank on links and forms) are closed in
 * onTargetCreated, but by then their first request may already be on its way: a way out past the
 * page's own rules. So the browser holds every top-level document request and lets it go only for a
 * window of ours; any other page's request is refused before it leaves.
 */
async function refuseNewWindowLoads(running: Browser): Promise<void> {
  const session = await running.target().createCDPSession();
  session.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => {
    // The top document of a window of ours (never one a page opened) goes on at once, without a
    // question to the browser first: the main page's own load waits for this answer.
    if ([...openWindows].some((win) => win.hasTopFrame(e.frameId))) {
      session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
      return;
    }
    void (async () => {
      let refuse = false;
      try {
        const { targetInfo } = await session.send('Target.getTargetInfo', { targetId: e.frameId });
        refuse = targetInfo.type === 'page' && !!targetInfo.openerId;
      } catch {
        // Not a top-level frame (a frame inside a page): the window's own rules apply.
      }
      const reply = refuse ? session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }) : session.send('Fetch.continueRequest', { requestId: e.requestId });
      await reply.catch(() => undefined);
      // The refused window goes at once (a top-level frame's id is its window's target id).
      if (refuse) await session.send('Target.closeTarget', { targetId: e.frameId }).catch(() => undefined);
    })();
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

async function onTargetCreated(target: Target): Promise<void> {
  if (target.type() !== 'page') return;
  const opener = target.opener();
  const refuse = async (): Promise<void> => {
    const page = await target.page().catch(() => null);
    await page?.close().catch(() => undefined);
  };
  // New windows opened from one of ours (window.open, target=_blank) are refused.
  if (opener && [...openWindows].some((w) => w.page.target() === opener)) return refuse();
  // A window the browser opened on its own while none of ours is open: the OS asked to activate us.
  if (!opener && creating === 0 && openWindows.size === 0 && process.platform === 'darwin') {
    await refuse();
    events.emit('stray-window');
  }
}

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  /** The address to load: a web address, or a local file. */
  url?: string;
  file?: string;
  /** Installs the bridge (window.api and the menu bar) before the page's own scripts. */
  bridge?: string | null;
  /** Takes the browser's app-mode launch window (the main window). */
  appMode?: boolean;
}

/** closed; load-failed (a load of the top document failed); document (a new top document began). */
type WindowEvent = 'closed' | 'load-failed' | 'document';

/** Whether an address stays on the window's own page (file:) or site (http, https). */
export function isOwnAddress(address: string, home: string): boolean {
  try {
    const url = new URL(address);
    const own = new URL(home);
    if (own.protocol === 'file:') return url.protocol === 'file:' && url.pathname === own.pathname;
    return url.origin === own.origin;
  } catch {
    return false;
  }
}

function toPlain(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

export class AppWindow implements IpcSender {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly address: string;
  private readonly emitter = new EventEmitter();
  private state: 'open' | 'closing' | 'closed' = 'open';
  /** Set once the window's own page has loaded; from then on leaving it brings it back. */
  private homeLoaded = false;
  private partKey = 0;
  private mainFrameId = '';
  private mainContextId: number | null = null;
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  /** Runs a menu item the page picked (set by the menu module). */
  menuItemHandler: ((itemId: string) => void) | null = null;

  private constructor(
    readonly page: Page,
    private readonly session: CDPSession,
    options: WindowOptions,
    private readonly bridgeSource: string | null,
  ) {
    this.title = options.title;
    this.width = options.width;
    this.height = options.height;
    this.address = options.file ? pathToFileURL(options.file).href : (options.url ?? 'about:blank');
  }

  /** Opens a window with its bridge attached; `load()` then loads its address. */
  static async open(options: WindowOptions): Promise<AppWindow> {
    const running = getBrowser();
    creating++;
    let page: Page;
    try {
      if (options.appMode && initialPage && !initialPage.isClosed()) {
        page = initialPage;
        initialPage = null;
      } else {
        page = await running.newPage({ type: 'window', windowBounds: { width: options.width, height: options.height } });
      }
    } finally {
      creating--;
    }
    let win: AppWindow;
    try {
      const bridgeSource = options.bridge ? readFileSync(options.bridge, 'utf8') : null;
      win = new AppWindow(page, await page.createCDPSession(), options, bridgeSource);
      await win.attach();
    } catch (err) {
      // A window that could not get its rules and bridge is not left open half made.
      await page.close().catch(() => undefined);
      throw err;
    }
    openWindows.add(win);
    page.once('close', () => win.markClosed());
    return win;
  }

  private async attach(): Promise<void> {
    const { session, page } = this;
    // The window takes its size while the page's session is set up.
    const sized = (async () => {
      const windowId = await page.windowId().catch(() => null);
      if (windowId) await getBrowser().setWindowBounds(windowId, { width: this.width, height: this.height }).catch(() => undefined);
    })();
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;

    // Navigations of the top document stay on the window's own page or site.
    session.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => {
      const refused = e.frameId === this.mainFrameId && !isOwnAddress(e.request.url, this.address);
      const reply = refused ? session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }) : session.send('Fetch.continueRequest', { requestId: e.requestId });
      reply.catch(() => undefined);
    });
    const refusing = session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });

    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      if (request.failure()?.errorText === 'net::ERR_ABORTED') return; // refused or superseded, not failed
      this.emitter.emit('load-failed', request.failure()?.errorText ?? 'load failed');
    });
    page.on('response', (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && response.status() >= 400) {
        this.emitter.emit('load-failed', `HTTP ${response.status()}`);
      }
    });

    if (!this.bridgeSource) {
      await Promise.all([sized, refusing]);
      return;
    }
    // A window with a bridge never shows anything but its own page. Navigations that make no request
    // (about:blank, history back to the launch page) pass the request rule above; bring the page
    // back, or the core would ignore the page's every call and the window stay blank.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !this.homeLoaded || this.state !== 'open') return;
      if (isOwnAddress(frame.url(), this.address)) return;
      void this.page.goto(this.address, { waitUntil: 'load', timeout: 60_000 }).catch(() => undefined);
    });
    session.on('Runtime.executionContextCreated', ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: !!aux.isDefault });
      if (aux.isDefault && aux.frameId === this.mainFrameId) {
        this.mainContextId = context.id;
        this.emitter.emit('document');
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      this.contexts.delete(executionContextId);
      if (this.mainContextId === executionContextId) this.mainContextId = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContextId = null;
    });
    session.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => this.onBindingCalled(e));
    // Sent at once, in this order, and answered in this order: the browser runs them one after the
    // other on the page's session, without a round trip to the core between them.
    await Promise.all([
      sized,
      refusing,
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: CORE_BINDING }),
      session.send('Page.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridgeSource }),
    ]);
  }

  /** Loads the window's own address; resolves once the load ended (a failure emits load-failed). */
  async load(): Promise<void> {
    try {
      await this.page.goto(this.address, { waitUntil: 'load', timeout: 60_000 });
      this.homeLoaded = isOwnAddress(this.page.url(), this.address);
    } catch {
      // Reported through load-failed by the request listeners.
    }
  }

  private onBindingCalled(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== CORE_BINDING || this.state !== 'open') return;
    // Only the top document of the window's own page speaks for it; frames and other pages get nothing.
    const context = this.contexts.get(e.executionContextId);
    if (!context || !context.isDefault || context.frameId !== this.mainFrameId || !isOwnAddress(this.page.url(), this.address)) return;
    let message: PageToCore;
    try {
      message = JSON.parse(e.payload) as PageToCore;
    } catch {
      return;
    }
    if (message.kind === 'request') {
      const { id, channel } = message;
      const args = Array.isArray(message.args) ? message.args : [];
      dispatchRequest(channel, args, this).then(
        (value) => {
          let plain: unknown;
          try {
            plain = toPlain(value);
          } catch {
            this.deliver({ kind: 'reply', id, ok: false, message: `The answer of '${channel}' could not be sent to the page.` }, e.executionContextId);
            return;
          }
          this.deliver({ kind: 'reply', id, ok: true, value: plain }, e.executionContextId);
        },
        (err: unknown) => {
          const text = err instanceof Error ? err.message : String(err);
          this.deliver({ kind: 'reply', id, ok: false, message: text }, e.executionContextId);
        },
      );
    } else if (message.kind === 'message') {
      try {
        dispatchMessage(message.channel, Array.isArray(message.args) ? message.args : [], this);
      } catch (err) {
        console.error(`[ipc] '${message.channel}' failed:`, err instanceof Error ? err.message : err);
      }
    } else if (message.kind === 'menu-item') {
      this.menuItemHandler?.(String(message.itemId));
    }
  }

  private deliver(message: CoreToPage, contextId: number | null = this.mainContextId): void {
    if (this.state !== 'open' || contextId === null) return;
    const call = (functionDeclaration: string, args: unknown[]): void => {
      this.session
        .send('Runtime.callFunctionOn', { functionDeclaration, executionContextId: contextId, arguments: args.map((value) => ({ value })) })
        .catch(() => undefined); // the page went away meanwhile: nobody is left to tell
    };
    // Every message crosses as its JSON text, which the page parses: the page's JSON.parse is
    // several times faster than the protocol turning an object argument into page values (a few
    // milliseconds for a list of 500 records). One protocol message of a very long text would end
    // the browser connection (and with it the application): such a text goes in parts, in order,
    // which the page joins before parsing.
    const text = JSON.stringify(message);
    const key = ++this.partKey;
    for (let start = 0; start < text.length; start += DELIVERY_PART_LENGTH) {
      const last = start + DELIVERY_PART_LENGTH >= text.length;
      call(`function (k, t, l) { globalThis.${PAGE_RECEIVER}.receivePart(k, t, l); }`, [key, text.slice(start, start + DELIVERY_PART_LENGTH), last]);
    }
  }

  /** Whether `frameId` is this window's top frame. */
  hasTopFrame(frameId: string): boolean {
    return this.mainFrameId !== '' && frameId === this.mainFrameId;
  }

  get closed(): boolean {
    return this.state !== 'open';
  }

  /** A notification to the page; ignored once the window is closing. */
  send(channel: string, payload?: unknown): void {
    this.deliver({ kind: 'event', channel, payload: toPlain(payload) });
  }

  /** Hands the page the menu bar to draw (null removes it). */
  showMenu(menu: CoreToPage & { kind: 'menu' }): void {
    this.deliver(menu);
  }

  /** Runs an editing command on the focused element, as the keyboard would. */
  async editCommand(command: string): Promise<void> {
    if (this.state !== 'open') return;
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }).catch(() => undefined);
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' }).catch(() => undefined);
  }

  on(event: WindowEvent, listener: (...args: any[]) => void): this {
    this.emitter.on(event, listener);
    return this;
  }

  off(event: WindowEvent, listener: (...args: any[]) => void): this {
    this.emitter.off(event, listener);
    return this;
  }

  async minimize(): Promise<void> {
    const windowId = await this.page.windowId().catch(() => null);
    if (windowId && browser) await browser.setWindowBounds(windowId, { windowState: 'minimized' }).catch(() => undefined);
  }

  once(event: WindowEvent, listener: (...args: any[]) => void): this {
    this.emitter.once(event, listener);
    return this;
  }

  async close(): Promise<void> {
    if (this.state === 'closed') return;
    this.markClosing();
    await this.page.close().catch(() => undefined);
    this.markClosed();
  }

  /** @internal */
  markClosing(): void {
    if (this.state === 'open') this.state = 'closing';
  }

  /** @internal */
  markClosed(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    openWindows.delete(this);
    this.emitter.emit('closed');
    events.emit('window-closed', this);
    if (openWindows.size === 0) events.emit('all-closed');
  }
}

/** Opens a window and loads its address (see WindowOptions); listeners added in `before` see the load. */
export async function createWindow(options: WindowOptions, before?: (win: AppWindow) => void): Promise<AppWindow> {
  const win = await AppWindow.open(options);
  before?.(win);
  await win.load();
  return win;
}
