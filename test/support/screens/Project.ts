// Opening a fresh project in the real window, as the shell does when a project card is clicked.
import type { Page } from 'puppeteer-core';
import type { LaunchedApp } from '../launcher';

interface ShellHooks {
  openProject?: (slug: string, name: string) => Promise<void>;
}

/** Reloads the page with the shell's automation record, so a test can open projects directly. */
export async function preparePage(page: Page): Promise<void> {
  await page.evaluateOnNewDocument(() => {
    (window as unknown as { __morrowfellShell: object }).__morrowfellShell = {};
  });
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.pageState !== undefined);
}

/** Creates a project through the core and opens it in the page. */
export async function openNewProject(launched: LaunchedApp, name: string): Promise<string> {
  const { page } = launched;
  const slug = await page.evaluate(async (projectName) => {
    const api = (window as any).api;
    const made = await api.createProject({ name: projectName, description: '', selectedModelId: null, proseModelId: null });
    return made.slug as string;
  }, name);
  await page.evaluate(async (s, n) => {
    const hooks = (window as unknown as { __morrowfellShell: ShellHooks }).__morrowfellShell;
    await hooks.openProject!(s, n);
  }, slug, name);
  return slug;
}

/** Calls a bridge method in the page, as a test's look into the store. */
export function api<T = any>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate((m, a) => (window as any).api[m](...a), method, args) as Promise<T>;
}
