// Small reads and waits shared by the page objects.
import type { Page } from 'puppeteer-core';
import { clickMenuItem, openMenu } from '../menuBar';

export const texts = (page: Page, selector: string): Promise<string[]> =>
  page.$$eval(selector, (elements) => elements.map((element) => element.textContent ?? ''));

export const isShown = (page: Page, selector: string): Promise<boolean> =>
  page.$eval(selector, (element) => {
    for (let node: Element | null = element; node; node = node.parentElement) if (node.classList.contains('hidden')) return false;
    return true;
  });

export async function waitShown(page: Page, selector: string, shown = true): Promise<void> {
  await page.waitForFunction(
    (sel, want) => {
      const element = document.querySelector(sel);
      if (!element) return !want;
      for (let node: Element | null = element; node; node = node.parentElement) if (node.classList.contains('hidden')) return !want;
      return want;
    },
    { timeout: 10_000 },
    selector,
    shown,
  );
}

/** Replaces an input's text as typing would, then leaves the field (its blur fires). */
export async function fill(page: Page, selector: string, value: string): Promise<void> {
  await page.$eval(selector, (element) => {
    (element as HTMLInputElement).value = '';
  });
  await page.focus(selector);
  if (value !== '') await page.keyboard.type(value);
}

export async function leaveField(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Picks an item of the File menu with the mouse, as the author does. */
export async function pickFileMenu(page: Page, label: string): Promise<void> {
  await openMenu(page, 'File');
  await clickMenuItem(page, label);
}
