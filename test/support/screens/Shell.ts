// The page shell as a test drives it: a start with stand-ins for modules not built yet, the shared
// state, the project-open operation, the screens, notices and the quick-capture key.
import type { Page } from 'puppeteer-core';
import { waitForPageStart } from '../launcher';

/** Entry points of later modules the shell calls; a stand-in records each call in the page. */
export const STAND_IN_MODULES = [
  'initRichEditor',
  'forceSaveActiveField',
  'setGenerateHandler',
  'generateHandler',
  'initAIAssistant',
  'showAssistantButton',
  'hideAssistantButton',
  'loadQuickAnswersChatForProject',
  'setActiveEntity',
  'initTodoModals',
  'openQuickCapture',
  'setActiveTodoContext',
  'renderTodoList',
  'initWorldBible',
  'refreshAllLists',
  'initProjectManager',
  'initSettingsManager',
  'renderDashboard',
  'renderResearchBoard',
  'renderBookEditor',
  'renderOutlineAssistant',
  'resetOutlineChatForProject',
  'buildProjectSettingsModal',
  'openProjectSettingsModal',
  'openRestorePointModal',
  'openRestoreFromHistoryModal',
  'openExportPdfModal',
  'openExportEpubModal',
  'openExportKdpModal',
] as const;

export type StandIn = (typeof STAND_IN_MODULES)[number];

/** One recorded call of a stand-in: its name and its arguments (functions as "fn"). */
export interface StandInCall {
  name: StandIn;
  args: unknown[];
}

export interface StartOptions {
  /** Modules to stand in for (default: all of the list). */
  standIns?: readonly StandIn[];
  /** Stand-ins that fail with this message instead of answering. */
  failing?: Partial<Record<StandIn, string>>;
}

export class Shell {
  private script: string | null = null;

  constructor(readonly page: Page) {}

  /** Reloads the page with stand-ins in place of the given modules and waits for its start-up. */
  async restart(options: StartOptions = {}): Promise<'ready' | 'failed'> {
    if (this.script) await this.page.removeScriptToEvaluateOnNewDocument(this.script);
    const { identifier } = await this.page.evaluateOnNewDocument(
      (names: readonly string[], failing: Record<string, string>) => {
        const calls: { name: string; args: unknown[] }[] = [];
        const modules: Record<string, unknown> = {};
        for (const name of names) {
          modules[name] = (...args: unknown[]) => {
            calls.push({ name, args: args.map((a) => (typeof a === 'function' ? 'fn' : a)) });
            // Also kept across reloads of the tab: calls made while a document goes away.
            sessionStorage.setItem('standInLog', `${sessionStorage.getItem('standInLog') ?? ''}${name}\n`);
            if (name === 'initProjectManager') (window as any).__projectOpenCallback = args[0];
            if (name === 'renderResearchBoard') (window as any).__researchRefresh = args[0];
            return failing[name] ? Promise.reject(new Error(failing[name])) : Promise.resolve();
          };
        }
        (window as any).__standInCalls = calls;
        (window as any).__morrowfellShell = { modules };
      },
      options.standIns ?? STAND_IN_MODULES,
      (options.failing ?? {}) as Record<string, string>,
    );
    this.script = identifier;
    await this.page.reload({ waitUntil: 'load' });
    return waitForPageStart(this.page);
  }

  /** The stand-in calls recorded since the page started (or since the last `clearCalls`). */
  calls(): Promise<StandInCall[]> {
    return this.page.evaluate(() => (window as any).__standInCalls.slice());
  }

  async callNames(): Promise<StandIn[]> {
    return (await this.calls()).map((c) => c.name);
  }

  /** The stand-in names called in this tab since `clearLog`, across reloads. */
  async log(): Promise<string[]> {
    return (await this.page.evaluate(() => sessionStorage.getItem('standInLog') ?? '')).split('\n').filter(Boolean);
  }

  clearLog(): Promise<void> {
    return this.page.evaluate(() => sessionStorage.removeItem('standInLog'));
  }

  clearCalls(): Promise<void> {
    return this.page.evaluate(() => void ((window as any).__standInCalls.length = 0));
  }

  appState(): Promise<{ projectSlug: string | null; projectName: string | null; aiSettings: Record<string, unknown> }> {
    return this.page.evaluate(() => JSON.parse(JSON.stringify((window as any).__morrowfellShell.appState)));
  }

  /** The project-open operation the shell hands to the project selection screen. */
  openProject(slug: string, name: string): Promise<void> {
    return this.page.evaluate((s, n) => (window as any).__projectOpenCallback(s, n), slug, name);
  }

  /** Which of the three screens show. */
  visibleScreens(): Promise<string[]> {
    return this.page.evaluate(() =>
      ['project-selection-screen', 'settings-screen', 'editor-screen'].filter((id) => !document.getElementById(id)!.classList.contains('hidden')),
    );
  }

  /** The notices the page shows, as title and detail. */
  notices(): Promise<{ title: string; detail: string }[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('#page-notices .notice')].map((n) => ({
        title: n.querySelector('.notice-title')?.textContent ?? '',
        detail: n.querySelector('.notice-detail')?.textContent ?? '',
      })),
    );
  }

  clearNotices(): Promise<void> {
    return this.page.evaluate(() => document.getElementById('page-notices')?.replaceChildren());
  }

  dataTheme(): Promise<string | null> {
    return this.page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  }

  /** Presses Ctrl (or Cmd) with a key, answering whether the page prevented the browser's action. */
  async pressWithModifier(key: string, modifier: 'Control' | 'Meta' = 'Control', shift = false): Promise<boolean> {
    await this.page.evaluate(() => {
      const w = window as any;
      w.__lastKeyPrevented = null;
      if (w.__keyWatch) return;
      w.__keyWatch = true;
      // Runs after the page's own listener on the document: sees whether it took the key.
      window.addEventListener('keydown', (e) => {
        if (!['Control', 'Meta', 'Shift'].includes(e.key)) w.__lastKeyPrevented = e.defaultPrevented;
      });
    });
    await this.page.keyboard.down(modifier);
    if (shift) await this.page.keyboard.down('Shift');
    await this.page.keyboard.press(key as any);
    if (shift) await this.page.keyboard.up('Shift');
    await this.page.keyboard.up(modifier);
    return this.page.evaluate(() => (window as any).__lastKeyPrevented === true);
  }
}
