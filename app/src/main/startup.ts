// Start-up of the core: environment, data folder, commands, the main window with its menu, the
// splash window, the update check, the quit restore point and the last-window rule.
import path from 'node:path';
import { config as loadEnvFile } from 'dotenv';
import { app, DIST_DIR, isPackaged, osName, setDisplayName, setUserDataDir, type LaunchOptions } from '../platform/app';
import { on, send } from '../platform/ipc';
import { setApplicationMenu, setMenuWindow, type MenuItemTemplate, type MenuTemplate } from '../platform/menu';
import { allWindows, createWindow, startPlatform, type AppWindow } from '../platform/windows';
import { setDialogWindow } from '../platform/dialogs';
import { checkForUpdates } from '../platform/updater';
import { PROJECT_MENU_STATE_CHANNEL, type MenuNotification } from '../shared/channels';
import { computePaths } from './store/paths';
import { ensureFirstRunFiles } from './store/firstRun';
import { showSplash } from './splash';

export const DISPLAY_NAME = 'Morrowfell';
export const MAIN_WINDOW_SIZE = { width: 1200, height: 800 };
/** How long the splash window waits at most for the main window's page to finish its start-up. */
export const SPLASH_WAIT_MS = 3000;
/**
 * How long after the main window's first screen is drawn the splash window opens. The browser
 * builds a new window in one task of its own main thread (100 to 160 ms on a busy machine), and no
 * click reaches any window meanwhile: the author's first clicks on the selection screen go first.
 */
export const SPLASH_AFTER_FIRST_SCREEN_MS = 300;

let mainWindow: AppWindow | null = null;
// Whether the page last reported an open project; survives the main window's re-creation.
let projectMenuOpen = false;
let quitHookDone = false;
// The store's side of quitting, loaded with the command modules (the database library with it):
// before they are loaded no project can be open, and there is nothing to write.
let storeOnQuit: { insertQuitRestorePoint(): void; closeProject(): void } | null = null;

export function getMainWindow(): AppWindow | null {
  return mainWindow;
}

/** A menu item whose notification goes to the main window that exists when it is picked. */
function notifyItem(label: string, channel: MenuNotification, enabled = true): MenuItemTemplate {
  return { label, enabled, click: () => send(mainWindow, channel) };
}

export function menuTemplate(projectOpen: boolean, platform: NodeJS.Platform = osName()): MenuTemplate[] {
  const separator: MenuItemTemplate = { type: 'separator' };
  const template: MenuTemplate[] = [];
  if (platform === 'darwin') {
    template.push({
      label: DISPLAY_NAME,
      submenu: [{ role: 'about' }, separator, { role: 'services' }, separator, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, separator, { role: 'quit' }],
    });
  }
  template.push(
    {
      label: 'File',
      submenu: [
        notifyItem('Global Settings…', 'menu:global-settings'),
        separator,
        notifyItem('Project Settings…', 'menu:project-settings', projectOpen),
        separator,
        notifyItem('Set Restore Point…', 'menu:set-restore-point', projectOpen),
        notifyItem('Restore from History…', 'menu:restore-from-history', projectOpen),
        separator,
        notifyItem('Export as Word Document', 'menu:export-docx', projectOpen),
        notifyItem('Export as PDF…', 'menu:export-pdf', projectOpen),
        notifyItem('Export as ePub…', 'menu:export-epub', projectOpen),
        notifyItem('Export to Amazon KDP…', 'menu:export-kdp', projectOpen),
        separator,
        { role: platform === 'darwin' ? 'close' : 'quit' },
      ],
    },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
  );
  return template;
}

export function buildMenu(): void {
  setApplicationMenu(menuTemplate(projectMenuOpen));
}

/** The main window: 1200x800, the bridge attached, the interface page loaded, then the menu built. */
export async function createMainWindow(): Promise<AppWindow> {
  const win = await createWindow(
    {
      ...MAIN_WINDOW_SIZE,
      title: DISPLAY_NAME,
      file: path.join(DIST_DIR, 'renderer', 'index.html'),
      bridge: path.join(DIST_DIR, 'bridge', 'bridge.js'),
      appMode: true,
    },
    (w) => {
      mainWindow = w;
      setMenuWindow(w);
      setDialogWindow(w);
      w.on('closed', () => {
        if (mainWindow !== w) return;
        mainWindow = null;
        setMenuWindow(null);
        setDialogWindow(null);
      });
    },
  );
  buildMenu();
  return win;
}

/** Writes the quit restore point once, however often quitting is reported. */
export function runQuitHook(): void {
  if (quitHookDone) return;
  quitHookDone = true;
  if (!storeOnQuit) return;
  const { insertQuitRestorePoint, closeProject } = storeOnQuit;
  try {
    insertQuitRestorePoint();
  } catch (err) {
    // A database that fails now must not keep the application from quitting.
    console.error('[history] The quit restore point could not be written:', err instanceof Error ? err.message : err);
  }
  // Closing folds the write-ahead log back into data.db, so that after a quit data.db alone holds
  // every commit (the project folder is what the author copies and backs up) and no -wal is left.
  try {
    closeProject();
  } catch (err) {
    console.error('[db] The project database could not be closed:', err instanceof Error ? err.message : err);
  }
}

/**
 * In the page: settles SPLASH_AFTER_FIRST_SCREEN_MS after the root element's data-page-state is
 * set and the screen it leads to has been drawn (the second frame after it: the first one draws it).
 */
const PAGE_STARTED = `new Promise((resolve) => {
  const root = document.documentElement;
  const drawn = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(true), ${SPLASH_AFTER_FIRST_SCREEN_MS})));
  if (root.dataset.pageState !== undefined) return drawn();
  const observer = new MutationObserver(() => {
    if (root.dataset.pageState === undefined) return;
    observer.disconnect();
    drawn();
  });
  observer.observe(root, { attributes: true, attributeFilter: ['data-page-state'] });
})`;

/**
 * Settles once the main window's page has ended its own start-up (the root element's
 * data-page-state is set, whether to ready or failed) and drawn the screen it leads to, once the
 * window is gone, or after SPLASH_WAIT_MS. Opening the splash window costs the browser and the core
 * work that would otherwise slow the page's first screen and its first answer to input.
 */
async function mainPageStarted(win: AppWindow): Promise<void> {
  if (win.closed) return;
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, SPLASH_WAIT_MS)));
  // A plain evaluation with an observer: the automation library's own waiting helpers would first
  // install their script in the page, work that the page's first screen waits for.
  const started = win.page.evaluate(PAGE_STARTED).then(
    () => undefined,
    () => undefined, // the page went away or was replaced: nothing left to wait for
  );
  await Promise.race([started, waited]);
  clearTimeout(timer);
}

export interface RunningApplication {
  mainWindow(): AppWindow | null;
  /** Settles once the splash window's first load ended (null: it closed itself or never opened). */
  splash: Promise<AppWindow | null>;
}

/** Starts the application; resolves when the main window has loaded its page. */
export async function startApplication(options: LaunchOptions): Promise<RunningApplication> {
  // 1. The environment file of the working folder, if any (nothing of ours reads it).
  loadEnvFile({ path: path.join(process.cwd(), '.env'), quiet: true });

  if (options.userDataDir) setUserDataDir(options.userDataDir);
  // The browser starts first, with its profile in the data folder (it makes the folders it lacks):
  // it takes longest to come up, and everything below happens while it does.
  const platform = startPlatform(options, MAIN_WINDOW_SIZE);

  mainWindow = null;
  quitHookDone = false;
  projectMenuOpen = false;
  app.on('before-quit', runQuitHook);
  // The last window closing ends the application, except on macOS, which keeps running without one.
  app.on('window-all-closed', () => {
    if (osName() !== 'darwin') void app.quit();
  });

  // 3. to 5. The command modules load and register while the browser starts (loading them takes
  // about as long as the browser's own start); the main window opens only once every command is
  // registered, so the page's first request finds its handler.
  let commands: Promise<void> = Promise.resolve();
  let ready: Promise<RunningApplication> | null = null;
  app.on('ready', () => {
    ready = (async () => {
      await commands;
      const main = await createMainWindow();
      // The splash follows the main window and its menu once the page has drawn its first screen.
      const splash = mainPageStarted(main).then(() => showSplash()).catch((err: unknown) => {
        // Quitting while the splash opens closes its page under it: nothing went wrong then.
        if (!app.isQuitting) console.error('[splash] The splash window could not be opened:', err instanceof Error ? err.message : err);
        return null;
      });
      // Installed builds only; start-up does not wait for it, and a failure is only logged.
      if (isPackaged()) void checkForUpdates(getMainWindow);
      // From now on, an activation with no window at all (the splash included) opens the main window again.
      app.on('activate', () => {
        if (allWindows().length === 0) void createMainWindow();
      });
      return { mainWindow: getMainWindow, splash };
    })();
    // Whoever awaits the start-up sees a failure; this only keeps it from counting as unhandled.
    ready.catch(() => undefined);
  });

  commands = (async () => {
    // 2. The paths and what a first run needs in the data folder (a failure ends the start, and
    // the browser with it, below).
    computePaths();
    ensureFirstRunFiles();
    // One turn of the event loop first: the browser process is being spawned meanwhile.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // 3. One module that reads its prompt files fails here when one is missing.
    const [{ registerCommands }, history, projects] = await Promise.all([import('./commands'), import('./store/history'), import('./store/projects')]);
    storeOnQuit = { insertQuitRestorePoint: history.insertQuitRestorePoint, closeProject: projects.closeProject };
    // 4. The display name, after the paths: the data folder keeps the package name.
    setDisplayName(DISPLAY_NAME);
    // 5. open-external first, then every module in its order.
    registerCommands();
    on(PROJECT_MENU_STATE_CHANNEL, (_event, open: unknown) => {
      projectMenuOpen = open === true;
      buildMenu();
    });
  })();
  commands.catch(() => undefined);

  try {
    await Promise.all([platform, commands]);
  } catch (err) {
    // A browser that did start (or is still starting) is not left running behind a failed start.
    await platform.catch(() => undefined);
    if (app.isRunning) await app.abandon().catch(() => undefined);
    throw err;
  }
  if (!ready) throw new Error('The platform did not report ready.');
  return await ready;
}
