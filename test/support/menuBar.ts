// Reads and drives the menu bar the platform draws in a closed shadow root of the main window.
import type { ElementHandle, JSHandle, Page } from 'puppeteer-core';

export interface MenuRow {
  label: string;
  enabled: boolean;
}

/** The menu bar's shadow root, found through the accessibility tree (the root is closed to scripts). */
export async function menuBarRoot(page: Page): Promise<JSHandle<ShadowRoot>> {
  const title = await page.waitForSelector('::-p-aria([name="File"][role="menuitem"])');
  return title!.evaluateHandle((el) => el.getRootNode() as ShadowRoot);
}

export async function menuTitles(page: Page): Promise<string[]> {
  const root = await menuBarRoot(page);
  return root.evaluate((r) => [...r.querySelectorAll('.bar .title')].map((t) => t.textContent ?? ''));
}

/** Clicks a menu title with the mouse and answers the rows of the menu it opened ("—" for separators). */
export async function openMenu(page: Page, title: string): Promise<MenuRow[]> {
  const root = await menuBarRoot(page);
  const handle = (await root.evaluateHandle((r, t) => [...r.querySelectorAll('.bar .title')].find((el) => el.textContent === t), title)) as ElementHandle<Element>;
  await handle.click();
  return root.evaluate((r) =>
    [...r.querySelectorAll('.menu > div')].map((row) => ({
      label: row.classList.contains('sep') ? '—' : (row.textContent ?? ''),
      enabled: row.getAttribute('aria-disabled') === 'false',
    })),
  );
}

/** Clicks an item of the open menu with the mouse. */
export async function clickMenuItem(page: Page, label: string): Promise<void> {
  const root = await menuBarRoot(page);
  const handle = (await root.evaluateHandle((r, l) => [...r.querySelectorAll('.menu .item')].find((el) => el.textContent === l), label)) as ElementHandle<Element>;
  if (!(await handle.evaluate((el) => !!el))) throw new Error(`No open menu item "${label}".`);
  await handle.click();
}

export async function isMenuOpen(page: Page): Promise<boolean> {
  const root = await menuBarRoot(page);
  return root.evaluate((r) => r.querySelector('.menu') !== null);
}
