// The splash window: a page of the maker's site, shown beside the main window at start.
import { appInfo, getDisplayName } from '../platform/app';
import { createWindow, type AppWindow } from '../platform/windows';

let baseUrlOverride: string | null = null;

/** Tests point the splash at a local address instead of the maker's site. */
export function setSplashBaseUrlForTesting(url: string | null): void {
  baseUrlOverride = url;
}

/** The maker's page for this version: app-docs/splash/<major>.<minor>.html?appVersion=<v>&t=<ms>. */
export function splashUrl(version: string = appInfo.version, now: number = Date.now(), base: string = baseUrlOverride ?? appInfo.makerBaseUrl): string {
  const [major = '0', minor = '0'] = version.split('.');
  const url = new URL(`app-docs/splash/${major}.${minor}.html`, base);
  url.searchParams.set('appVersion', version);
  url.searchParams.set('t', String(now));
  return url.href;
}

/**
 * Opens the splash window (820x620, no bridge) and loads its page. A failed load closes the splash
 * and nothing else; the window refuses to leave its site and to open new windows (windows layer).
 */
export async function showSplash(): Promise<AppWindow | null> {
  const url = splashUrl();
  // The maker's page is fetched over HTTPS only.
  if (new URL(url).protocol !== 'https:') {
    console.error(`[splash] Not opening ${url}: the splash page is fetched over HTTPS only.`);
    return null;
  }
  let closing: Promise<void> | null = null;
  const win = await createWindow({ width: 820, height: 620, title: getDisplayName(), url, bridge: null }, (w) => {
    w.on('load-failed', () => {
      closing ??= w.close();
    });
  });
  if (closing) {
    await closing;
    return null;
  }
  return win.closed ? null : win;
}
