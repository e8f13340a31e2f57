// The page as a whole for the end-to-end tests of the views: start-up with the automation hooks,
// a project opened the way the shell opens one, the native boxes answered and recorded.
import type { Dialog, Page } from 'puppeteer-core';
import { waitForPageStart, type LaunchedApp } from '../launcher';
import { answerBox } from './nativeBoxes';

export interface OpenedProject {
  slug: string;
  name: string;
}

export class Workspace {
  /** Messages of the native alert and confirm boxes, in order. */
  readonly boxes: string[] = [];
  /** What the next confirm boxes answer (true = OK); empty means OK. */
  readonly confirmAnswers: boolean[] = [];

  constructor(readonly page: Page) {
    page.on('dialog', (dialog: Dialog) => {
      this.boxes.push(dialog.message());
      const answer = dialog.type() === 'confirm' ? (this.confirmAnswers.shift() ?? true) : true;
      void answerBox(dialog, answer);
    });
  }

  /** Restarts the page with the automation record, so tests can reach entry points no screen calls yet. */
  static async start(app: LaunchedApp): Promise<Workspace> {
    const page = app.page;
    await page.evaluateOnNewDocument(() => {
      (window as any).__morrowfellShell = {};
    });
    const workspace = new Workspace(page);
    await workspace.reload();
    return workspace;
  }

  async reload(): Promise<void> {
    await this.page.reload();
    const state = await waitForPageStart(this.page);
    if (state !== 'ready') throw new Error('The page did not start.');
  }

  /** Runs a step that makes the page reload itself, and waits for the new start-up. */
  async expectReload(step: () => Promise<unknown>): Promise<void> {
    await Promise.all([this.page.waitForNavigation({ waitUntil: 'load', timeout: 20_000 }), step()]);
    const state = await waitForPageStart(this.page);
    if (state !== 'ready') throw new Error('The page did not start again.');
  }

  /** Creates a project (with a model at `baseUrl` when given) and opens it through the shell. */
  async createAndOpenProject(name: string, baseUrl: string | null = null): Promise<OpenedProject> {
    return this.page.evaluate(
      async (name, baseUrl) => {
        const api = (window as any).api;
        const aiModels = baseUrl ? [{ id: 'm1', provider: 'openai', name: 'Fake', baseUrl, apiKey: 'sk-test', modelName: 'fake-model' }] : [];
        await api.saveGlobalConfig({ aiModels, theme: 'dark' });
        const { slug } = await api.createProject({ name, description: '', selectedModelId: baseUrl ? 'm1' : '', proseModelId: '' });
        await (window as any).__morrowfellShell.openProject(slug, name);
        return { slug, name };
      },
      name,
      baseUrl,
    );
  }

  async openProject(project: OpenedProject): Promise<void> {
    await this.page.evaluate((p) => (window as any).__morrowfellShell.openProject(p.slug, p.name), project);
  }

  async leaveProject(): Promise<void> {
    await this.page.evaluate(() => (window as any).__morrowfellShell.leaveProject());
  }

  /** Calls a bridge method in the page. */
  api<T = any>(method: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate((m, a) => (window as any).api[m](...a), method, args) as Promise<T>;
  }

  /** Calls an entry point the page exposes to automation. */
  exposed<T = any>(name: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate((n, a) => (window as any).__morrowfellShell.exposed[n](...a), name, args) as Promise<T>;
  }

  async click(selector: string): Promise<void> {
    await this.page.waitForSelector(selector, { visible: true });
    await this.page.click(selector);
  }

  async text(selector: string): Promise<string> {
    return this.page.$eval(selector, (node) => (node as HTMLElement).innerText);
  }

  async texts(selector: string): Promise<string[]> {
    return this.page.$$eval(selector, (nodes) => nodes.map((node) => (node as HTMLElement).innerText));
  }

  async isShown(selector: string): Promise<boolean> {
    return this.page.$eval(selector, (node) => !node.classList.contains('hidden') && node.getClientRects().length > 0).catch(() => false);
  }

  async setTheme(theme: 'dark' | 'light'): Promise<void> {
    await this.page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  async pressCtrl(key: string): Promise<void> {
    await this.page.keyboard.down('Control');
    await this.page.keyboard.press(key as any);
    await this.page.keyboard.up('Control');
  }
}
