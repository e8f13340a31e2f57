// The update check: reads the update feed and, when it names a newer version, shows a notice in the
// main window. It never disturbs the user on failure; it only logs one line.
import type { Page } from 'puppeteer-core';
import { appInfo, getDisplayName } from './app';
import { OVERLAY_HELPERS, openPageWorld } from './pageWorld';
import { openInBrowser } from './shell';

export interface UpdateInfo {
  version: string;
  url: string;
  notes: string;
}

export interface UpdateCheckOptions {
  /** Defaults to the feed named in package.json. */
  feedUrl?: string;
  /** Defaults to the application's own version. */
  currentVersion?: string;
  /** How long the feed may take to answer; defaults to 15 seconds. */
  timeoutMs?: number;
}

interface Version {
  core: number[];
  pre: string[];
}

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

function parseVersion(text: string): Version {
  const m = VERSION.exec(String(text).trim());
  if (!m) throw new Error(`"${text}" is not a version number.`);
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

function comparePre(a: string[], b: string[]): number {
  // A release outranks any of its pre-releases (1.0.0 > 1.0.0-beta).
  if (!a.length || !b.length) return b.length - a.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] === undefined) return -1;
    if (b[i] === undefined) return 1;
    const na = /^\d+$/.test(a[i]);
    const nb = /^\d+$/.test(b[i]);
    if (na && nb && Number(a[i]) !== Number(b[i])) return Number(a[i]) - Number(b[i]);
    if (na !== nb) return na ? -1 : 1;
    if (!na && a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

/** Whether version `a` is newer than `b`, comparing each part as a number (0.10.0 > 0.9.9). */
export function isNewerVersion(a: string, b: string): boolean {
  const va = parseVersion(a);
  const vb = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    if (va.core[i] !== vb.core[i]) return va.core[i] > vb.core[i];
  }
  return comparePre(va.pre, vb.pre) > 0;
}

async function readFeed(feedUrl: string, timeoutMs: number): Promise<UpdateInfo> {
  if (!feedUrl) throw new Error('No update feed is configured.');
  const response = await fetch(feedUrl, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`The update feed answered ${response.status} ${response.statusText}`.trim());
  const text = await response.text();
  let feed: unknown;
  try {
    feed = JSON.parse(text);
  } catch {
    throw new Error('The update feed is not valid JSON.');
  }
  const record = (feed ?? {}) as Record<string, unknown>;
  if (typeof record.version !== 'string') throw new Error('The update feed names no version.');
  parseVersion(record.version);
  // The notice's link goes to the system browser, so only a web address is acceptable.
  let url: URL;
  try {
    url = new URL(String(record.url ?? ''));
  } catch {
    throw new Error('The update feed names no download address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`The update feed's download address is not a web address (${url.protocol}).`);
  return { version: record.version.trim(), url: url.href, notes: typeof record.notes === 'string' ? record.notes : '' };
}

/**
 * Checks the feed once; answers the update when a notice was shown, else null. Never throws: every
 * failure is logged as "[updater] Update check failed:" with its message.
 */
export async function checkForUpdates(getWindow: () => { page: Page } | null, options: UpdateCheckOptions = {}): Promise<UpdateInfo | null> {
  try {
    const update = await readFeed(options.feedUrl ?? appInfo.updateFeed, options.timeoutMs ?? 15_000);
    if (!isNewerVersion(update.version, options.currentVersion ?? appInfo.version)) return null;
    // The window is looked up only now: it may have been created or replaced while the feed loaded.
    const page = getWindow()?.page;
    if (!page || page.isClosed()) return null;
    await showNotice(page, update);
    return update;
  } catch (err) {
    console.error('[updater] Update check failed:', err instanceof Error ? err.message : String(err));
    return null;
  }
}

const NOTICE_SCRIPT = String.raw`(config) => {
  ${OVERLAY_HELPERS}
  const send = globalThis[config.binding];
  const { host, root } = overlayRoot('update-notice', 'right: 16px; bottom: 16px; z-index: 2147483646;', [
    '.notice { font: 14px system-ui, sans-serif; color: #1d1d1f; background: #fff; border: 1px solid #c8c8cc; border-radius: 8px; padding: 12px 14px; max-width: 340px; box-shadow: 0 6px 24px rgba(0,0,0,.2); }',
    '.title { font-weight: 600; margin: 0 0 6px; }',
    '.notes { margin: 0 0 10px; white-space: pre-line; max-height: 160px; overflow: auto; }',
    '.buttons { display: flex; gap: 8px; justify-content: flex-end; }',
    'button { font: inherit; padding: 4px 12px; }',
    '@media (prefers-color-scheme: dark) { .notice { background: #2b2b2e; color: #eee; border-color: #555; } }',
  ]);
  const box = el('div', { class: 'notice', role: 'status' });
  box.append(el('p', { class: 'title' }, config.name + ' ' + config.version + ' is available.'));
  if (config.notes) box.append(el('p', { class: 'notes' }, config.notes));
  const buttons = el('div', { class: 'buttons' });
  const dismiss = el('button', { type: 'button', class: 'dismiss' }, 'Dismiss');
  const download = el('button', { type: 'button', class: 'download' }, 'Download');
  buttons.append(dismiss, download);
  box.append(buttons);
  root.append(box);
  dismiss.addEventListener('click', (event) => {
    if (event.isTrusted) send('dismiss');
  });
  download.addEventListener('click', (event) => {
    if (event.isTrusted) send('download');
  });
  globalThis.__morrowfellNotice = { remove: () => host.remove() };
  document.documentElement.append(host);
}`;

/** Draws the notice; its Download button opens the feed's address (checked above) in the system browser. */
async function showNotice(page: Page, update: UpdateInfo): Promise<void> {
  // The check starts with the window; a notice drawn into the blank page before the interface
  // arrives would vanish with that first navigation.
  if (page.url() === 'about:blank') await page.waitForNavigation({ waitUntil: 'load', timeout: 60_000 });
  const world = await openPageWorld(page, (message) => {
    if (message === 'download') {
      openInBrowser(update.url).catch((err: Error) => console.error('[updater] Could not open the download page:', err.message));
    } else if (message === 'dismiss') {
      void world
        .run('() => globalThis.__morrowfellNotice && globalThis.__morrowfellNotice.remove()')
        .catch(() => undefined)
        .then(() => world.close());
    }
  });
  void world.gone.then(() => world.close());
  try {
    await world.run(NOTICE_SCRIPT, { binding: world.binding, name: getDisplayName(), version: update.version, notes: update.notes });
  } catch (err) {
    await world.close();
    throw err;
  }
}
