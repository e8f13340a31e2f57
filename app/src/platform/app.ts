// Application identity, per-user folders and launcher options.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'app'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`Cannot find the application folder above ${start}`);
    dir = parent;
  }
}

/** The folder holding package.json and app/ (the working tree, or the installed application). */
export const APP_ROOT = findAppRoot(__dirname);

interface Manifest {
  name: string;
  version: string;
  description: string;
  morrowfell?: { makerBaseUrl?: string; updateFeed?: string };
}

const manifest = JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as Manifest;

export const appInfo = {
  name: manifest.name,
  version: manifest.version,
  description: manifest.description,
  makerBaseUrl: manifest.morrowfell?.makerBaseUrl ?? '',
  updateFeed: manifest.morrowfell?.updateFeed ?? '',
};

let displayName = manifest.name;
export function setDisplayName(name: string): void {
  displayName = name;
}
export function getDisplayName(): string {
  return displayName;
}

/** Where the built bundles live: app/dist/{main,bridge,renderer}. */
export const DIST_DIR = path.join(APP_ROOT, 'app', 'dist');

export interface LaunchOptions {
  userDataDir?: string;
  headless: boolean;
  browser?: string;
  remoteDebuggingPort?: number;
}

/** Reads the launcher's options; unknown arguments are left alone. */
export function parseLaunchOptions(argv: string[]): LaunchOptions {
  const options: LaunchOptions = { headless: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} needs a value.`);
      return v;
    };
    switch (flag) {
      case '--user-data-dir':
        options.userDataDir = path.resolve(value());
        break;
      case '--headless':
        options.headless = true;
        break;
      case '--browser':
        options.browser = value();
        break;
      case '--remote-debugging-port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--remote-debugging-port needs a port number.');
        options.remoteDebuggingPort = port;
        break;
      }
    }
  }
  return options;
}

/** The per-user application-data folder, named after the package name. */
export function defaultUserDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const name = manifest.name;
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', name);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), name);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), name);
}

let userDataDir = defaultUserDataDir();
export function setUserDataDir(dir: string): void {
  userDataDir = dir;
}

export function getPath(which: 'userData' | 'temp' | 'home'): string {
  if (which === 'userData') return userDataDir;
  if (which === 'temp') return os.tmpdir();
  return os.homedir();
}

export function osName(): NodeJS.Platform {
  return process.platform;
}

// An installed build carries a PACKAGED marker in app/dist; the working tree never does.
let packaged = existsSync(path.join(DIST_DIR, 'PACKAGED'));
export function isPackaged(): boolean {
  return packaged;
}
/** Lets tests run code paths of an installed build. */
export function setPackagedForTesting(value: boolean): void {
  packaged = value;
}

export type LifecycleEvent = 'ready' | 'window-all-closed' | 'activate' | 'before-quit' | 'quit';

/**
 * The application's lifecycle: ready once the browser runs, window-all-closed, activate (the OS asked
 * for a window while none is open), before-quit (once per quit, however often quitting is asked for)
 * and quit (the browser is gone). Nothing here ends the process: the entry point does that on quit.
 */
class Lifecycle {
  private readonly listeners = new Map<LifecycleEvent, (() => void)[]>();
  private quitting: Promise<void> | null = null;
  private shutdown: (() => Promise<void>) | null = null;
  private running = false;

  on(event: LifecycleEvent, listener: () => void): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return () => {
      const current = this.listeners.get(event) ?? [];
      this.listeners.set(event, current.filter((l) => l !== listener));
    };
  }

  /** Runs every listener; one listener's failure is logged and does not stop the others. */
  emit(event: LifecycleEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (err) {
        console.error(`[app] ${event} handler failed:`, err instanceof Error ? err.message : err);
      }
    }
  }

  get isRunning(): boolean {
    return this.running;
  }

  get isQuitting(): boolean {
    return this.quitting !== null;
  }

  /** Marks the platform as up (the browser runs) and emits ready. */
  markReady(shutdown: () => Promise<void>): void {
    this.shutdown = shutdown;
    this.quitting = null;
    this.running = true;
    this.emit('ready');
  }

  /** Quits: before-quit, then the browser is closed, then quit. A second call joins the first. */
  quit(): Promise<void> {
    if (!this.quitting) {
      this.quitting = (async () => {
        this.emit('before-quit');
        const shutdown = this.shutdown;
        this.shutdown = null;
        try {
          await shutdown?.();
        } catch (err) {
          console.error('[app] Closing the browser failed:', err instanceof Error ? err.message : err);
        }
        this.running = false;
        this.emit('quit');
      })();
    }
    return this.quitting;
  }

  /**
   * Closes the browser of a start that failed, without quitting: no before-quit and no quit (whose
   * listener ends the process as a success), and the browser's going away is not taken for a quit.
   */
  async abandon(): Promise<void> {
    const shutdown = this.shutdown;
    this.shutdown = null;
    this.running = false;
    await shutdown?.();
  }

  /** Forgets every listener (a test that starts the application again in the same process). */
  reset(): void {
    this.listeners.clear();
    this.quitting = null;
    this.shutdown = null;
    this.running = false;
  }
}

export const app = new Lifecycle();
