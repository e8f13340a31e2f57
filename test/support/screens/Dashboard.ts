// The dashboard of the open project.
import type { Page } from 'puppeteer-core';
import { isShown } from './page';

/**
 * The readings look once and reject when their element is absent, so await waitShown() before
 * taking them.
 */
export function dashboardScreen(page: Page) {
  return {
    async waitShown(): Promise<void> {
      await page.waitForSelector('#form-mount #project-dashboard', { timeout: 10_000 });
    },
    caption: () => page.$eval('#dashboard-caption', (element) => element.textContent ?? ''),
    /** Every card's label and figure as shown, by card title. */
    figures: () =>
      page.$$eval('#project-dashboard .dashboard-card', (cards) =>
        Object.fromEntries(
          cards.map((card) => [
            card.getAttribute('data-card'),
            Object.fromEntries([...card.querySelectorAll('.dashboard-row')].map((row) => [row.getAttribute('data-label'), row.querySelector('.dashboard-figure')?.textContent ?? ''])),
          ]),
        ),
      ),
    sidebarShown: () => isShown(page, '#sidebar'),
    // Reads the state announced to assistive technology, not the button's styling; any value other
    // than "page" counts as inactive.
    dashboardButtonActive: () => page.$eval('#btn-dashboard', (button) => button.getAttribute('aria-current') === 'page'),
  };
}

/** The editor screen's header. */
export function editorScreen(page: Page) {
  return {
    isShown: () => isShown(page, '#editor-screen'),
    async waitShown(): Promise<void> {
      // Waits for the hidden class to go, not for the element to appear: the screen must already
      // be in the document.
      await page.waitForFunction(() => !document.getElementById('editor-screen')!.classList.contains('hidden'), { timeout: 10_000 });
    },
    projectName: () => page.$eval('#active-project-name', (element) => element.textContent ?? ''),
    async exit(): Promise<void> {
      await page.click('#btn-exit-project');
      // Ends only when the project selection is showing, so the caller can go straight on to pick
      // another project.
      await page.waitForFunction(() => !document.getElementById('project-selection-screen')!.classList.contains('hidden'), { timeout: 10_000 });
    },
  };
}
