// The global settings screen and the AI model dialog.
import type { Page } from 'puppeteer-core';
import { fill, isShown, leaveField, pickFileMenu, texts, waitShown } from './page';

/**
 * Values for the fill method of modelDialog. Leaving baseUrl undefined keeps whatever the dialog
 * put in that field, while an empty string is passed on to it. The provider is an option's value,
 * not its label.
 */
export interface ModelInput {
  name: string;
  provider: string;
  baseUrl?: string;
  apiKey: string;
}

/**
 * Returns functions closed over the page and keeps no state of its own, so results come from the
 * page at the time of the call. Names such as isShown inside the bodies mean the imported helpers,
 * since object properties are not in scope there.
 */
export function settingsScreen(page: Page) {
  return {
    async open(): Promise<void> {
      await pickFileMenu(page, 'Global Settings…');
      await waitShown(page, '#settings-screen');
    },
    isShown: () => isShown(page, '#settings-screen'),
    async close(): Promise<void> {
      await page.click('#btn-close-settings');
      await waitShown(page, '#settings-screen', false);
    },
    // The order is first, middle, last. The three inputs must exist, or reading value throws in
    // the page.
    authorValues: () =>
      page.evaluate(() => ['author-first-name', 'author-middle-name', 'author-last-name'].map((id) => (document.getElementById(id) as HTMLInputElement).value)),
    async typeAuthor(which: 'first' | 'middle' | 'last', value: string): Promise<void> {
      await fill(page, `#author-${which}-name`, value);
      await leaveField(page);
    },
    theme: () => page.$eval('#theme-select', (select) => (select as HTMLSelectElement).value),
    chooseTheme: (value: string) => page.select('#theme-select', value).then(() => undefined),
    // Gives an empty string while the error element is not shown, so text left in a hidden element
    // is not reported as an error.
    saveError: async () => ((await isShown(page, '#settings-save-error')) ? page.$eval('#settings-save-error', (e) => e.textContent ?? '') : ''),
    modelEntries: () =>
      page.$$eval('#model-list .model-entry', (entries) =>
        entries.map((entry) => ({ name: entry.querySelector('.model-entry-name')?.textContent ?? '', detail: entry.querySelector('.model-entry-detail')?.textContent ?? '' })),
      ),
    emptyModelText: () => texts(page, '#model-list .model-list-empty'),
    // Needs the exact number of entries; 0 waits for the list to have none. It returns at once if
    // the count already matches, so use it after a step that changes the number.
    async waitForModelEntries(count: number): Promise<void> {
      await page.waitForFunction((n) => document.querySelectorAll('#model-list .model-entry').length === n, { timeout: 10_000 }, count);
    },
    async editModel(name: string): Promise<void> {
      await page.evaluate((n) => {
        // The name must match exactly, and the first of several equal names wins. Without a match
        // nothing is clicked and no error is raised at this point.
        const entry = [...document.querySelectorAll('#model-list .model-entry')].find((e) => e.querySelector('.model-entry-name')?.textContent === n);
        (entry?.querySelector('.model-edit') as HTMLButtonElement | undefined)?.click();
      }, name);
      await waitShown(page, '#ai-model-modal');
    },
    // Resolves after the click without waiting for the entry to go. With two models listed, follow
    // it with waitForModelEntries(1) before reading the list.
    async deleteModel(name: string): Promise<void> {
      await page.evaluate((n) => {
        const entry = [...document.querySelectorAll('#model-list .model-entry')].find((e) => e.querySelector('.model-entry-name')?.textContent === n);
        (entry?.querySelector('.model-delete') as HTMLButtonElement | undefined)?.click();
      }, name);
    },
  };
}

export function modelDialog(page: Page) {
  // Reads the whole dialog in one evaluation, so the fields describe the same moment.
  // waitForModelState depends on that when it tests several of them together.
  const state = () =>
    page.evaluate(() => {
      const select = document.getElementById('ai-model-select') as HTMLSelectElement;
      const status = document.getElementById('ai-model-status')!;
      const baseUrl = document.getElementById('ai-model-base-url') as HTMLInputElement;
      const keyPage = document.getElementById('ai-model-key-page')!;
      const warning = document.getElementById('ai-model-unencrypted-warning')!;
      // The key page, warning and status come back as an empty string while hidden, whatever text
      // they still hold. The chosen model is null when the select has no selected option, that is
      // at index -1.
      return {
        title: document.getElementById('ai-model-title')!.textContent,
        provider: (document.getElementById('ai-model-provider') as HTMLSelectElement).value,
        baseUrl: baseUrl.value,
        baseUrlLocked: baseUrl.readOnly,
        apiKey: (document.getElementById('ai-model-api-key') as HTMLInputElement).value,
        apiKeyMasked: (document.getElementById('ai-model-api-key') as HTMLInputElement).type === 'password',
        keyPage: keyPage.classList.contains('hidden') ? '' : keyPage.textContent,
        warning: warning.classList.contains('hidden') ? '' : warning.textContent,
        models: [...select.options].map((o) => o.text),
        chosen: select.selectedIndex >= 0 ? select.options[select.selectedIndex].text : null,
        modelsLocked: select.disabled,
        status: status.classList.contains('hidden') ? '' : status.textContent,
      };
    });
  return {
    state,
    async openNew(): Promise<void> {
      await page.click('#btn-add-model');
      await waitShown(page, '#ai-model-modal');
    },
    isOpen: () => isShown(page, '#ai-model-modal'),
    // The provider is selected before the base URL is typed, so whatever the page does to the
    // address on a provider change comes before the given value and not over it. The calls to fill
    // in here reach the imported helper, not this method.
    async fill(input: ModelInput): Promise<void> {
      await fill(page, '#ai-model-name', input.name);
      await page.select('#ai-model-provider', input.provider);
      if (input.baseUrl !== undefined) {
        await fill(page, '#ai-model-base-url', input.baseUrl);
      }
      await fill(page, '#ai-model-api-key', input.apiKey);
      await leaveField(page);
    },
    chooseProvider: (key: string) => page.select('#ai-model-provider', key).then(() => undefined),
    async typeBaseUrl(value: string): Promise<void> {
      await fill(page, '#ai-model-base-url', value);
      await leaveField(page);
    },
    // Polls from the test process, so the predicate may use the test's own variables, which a
    // function run in the page could not. The state is tested before the deadline is checked, so
    // it is looked at at least once; after 10 seconds the error carries the last state seen.
    async waitForModelState(done: (s: Awaited<ReturnType<typeof state>>) => boolean): Promise<Awaited<ReturnType<typeof state>>> {
      const until = Date.now() + 10_000;
      for (;;) {
        const current = await state();
        if (done(current)) return current;
        if (Date.now() > until) throw new Error(`The model select did not settle: ${JSON.stringify(current)}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    // Selects by option value, whereas models and chosen in the state hold the option text, so the
    // two need not be the same string.
    chooseModelName: (id: string) => page.select('#ai-model-select', id).then(() => undefined),
    clickKeyPage: () => page.click('#ai-model-key-page .ai-model-key-link'),
    // Resolves after the click and does not wait for the dialog to close, unlike cancel. Check
    // isOpen or the model entries for the outcome.
    save: () => page.click('#btn-save-model'),
    async cancel(): Promise<void> {
      await page.click('#btn-cancel-model');
      await waitShown(page, '#ai-model-modal', false);
    },
  };
}
