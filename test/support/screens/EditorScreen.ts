// The editor screen of an open project: its header, navigation buttons and view containers.
import type { Page } from 'puppeteer-core';

/**
 * The constant tuple gives clickNav() its parameter type, so a misspelt button id fails type
 * checking.
 */
export const NAV_BUTTONS = ['btn-dashboard', 'btn-research', 'btn-world-bible', 'btn-outline', 'btn-book-editor', 'btn-todos'] as const;
export const VIEWS = ['workspace', 'wb-tab-bar', 'wb-map-pane', 'book-editor-view', 'research-view', 'todo-view', 'outline-view'] as const;

export class EditorScreen {
  constructor(readonly page: Page) {}

  projectName(): Promise<string> {
    return this.page.$eval('#active-project-name', (el) => el.textContent ?? '');
  }

  formMountText(): Promise<string> {
    return this.page.$eval('#form-mount', (el) => el.textContent ?? '');
  }

  navLabels(): Promise<string[]> {
    return this.page.$$eval('#main-nav button', (buttons) => buttons.map((b) => `${b.id} ${b.textContent}`));
  }

  /**
   * Only clicks; waiting for the next screen is left to the caller.
   */
  async exit(): Promise<void> {
    await this.page.click('#btn-exit-project');
  }

  async clickNav(id: (typeof NAV_BUTTONS)[number]): Promise<void> {
    await this.page.click(`#${id}`);
  }

  /** The navigation buttons with the active look. */
  activeNav(): Promise<string[]> {
    // The active button is recognised by the absence of accent-nav-btn. If only btn-outline lacks
    // it, the result is that one id.
    return this.page.$$eval('#main-nav button', (buttons) => buttons.filter((b) => !b.classList.contains('accent-nav-btn')).map((b) => b.id));
  }

  visibleViews(): Promise<string[]> {
    return this.page.evaluate((views) => {
      // "workspace" is no element id here but stands for the editor screen's main element; the
      // other names are ids.
      const find = (name: string) => (name === 'workspace' ? document.querySelector('#editor-screen main') : document.getElementById(name));
      return views.filter((name) => {
        const el = find(name);
        // Checks the view's own class and display. A hidden ancestor does not change the computed
        // display and so goes unnoticed.
        return !!el && !el.classList.contains('hidden') && getComputedStyle(el).display !== 'none';
      });
    }, VIEWS as readonly string[]);
  }
}
