// The project selection screen and the create dialog, as the author uses them.
import type { ElementHandle, Page } from 'puppeteer-core';
import { fill, isShown, texts, waitShown } from './page';

/**
 * These strings are put unchanged into the `data-type` selector in chooseType, so they have to
 * equal the attributes in the page.
 */
export type ProjectType = 'empty' | 'withWorld' | 'importManuscript';

/**
 * Models and source are given by their visible label. A missing description empties the field,
 * while any other field left out keeps what the dialog has preselected.
 */
export interface NewProjectInput {
  name: string;
  description?: string;
  prose?: string;
  everythingElse?: string;
  type?: ProjectType;
  source?: string;
}

const CARD = '#project-list .project-card';

export function projectsScreen(page: Page) {
  // An element cannot be copied out of the page, so this answers a handle. The handle exists even
  // when no card matches and then wraps null, so callers must go through asElement() to tell.
  // Names are compared exactly, and the first of several equal names wins.
  const cardFor = (name: string) =>
    page.evaluateHandle(
      (sel, wanted) => [...document.querySelectorAll(sel)].find((card) => card.querySelector('.project-card-name')?.textContent === wanted) ?? null,
      CARD,
      name,
    );

  return {
    cardNames: () => texts(page, `${CARD} .project-card-name`),
    cardDescriptions: () => texts(page, `${CARD} .project-card-description`),
    emptyText: () => texts(page, '#project-list .project-list-empty'),
    isShown: () => isShown(page, '#project-selection-screen'),
    // Waits until the list holds exactly these names in this order: ['A', 'B'] is not met by B, A
    // nor by A, B, C. An empty array is met as soon as there are no cards.
    async waitForCards(names: string[]): Promise<void> {
      await page.waitForFunction(
        (sel, want) => JSON.stringify([...document.querySelectorAll(sel)].map((n) => n.textContent)) === JSON.stringify(want),
        { timeout: 10_000 },
        `${CARD} .project-card-name`,
        names,
      );
    },
    async openCard(name: string): Promise<void> {
      const card = await cardFor(name);
      const element = card.asElement() as ElementHandle<Element> | null;
      if (!element) throw new Error(`No card "${name}".`);
      await element.click();
    },
    async clickDelete(name: string): Promise<void> {
      const card = (await cardFor(name)).asElement() as ElementHandle<Element> | null;
      // A missing card and a card without a delete button both end in the error below.
      const button = card ? await card.$('.project-delete') : null;
      if (!button) throw new Error(`No card "${name}".`);
      await button.click();
    },
    async openCreateDialog(): Promise<void> {
      await page.click('#btn-open-create-modal');
      await waitShown(page, '#create-project-modal');
    },
    dialogShown: () => isShown(page, '#create-project-modal'),
    modelOptions: (which: 'prose' | 'everythingElse') => texts(page, which === 'prose' ? '#create-prose-model option' : '#create-selected-model option'),
    sourceOptions: () => texts(page, '#create-source-project option'),
    async chooseModel(which: 'prose' | 'everythingElse', label: string): Promise<void> {
      const selector = which === 'prose' ? '#create-prose-model' : '#create-selected-model';
      const value = await page.$eval(selector, (select, l) => [...(select as HTMLSelectElement).options].find((o) => o.text === l)?.value, label);
      if (value === undefined) throw new Error(`No model "${label}".`);
      await page.select(selector, value);
    },
    async chooseType(type: ProjectType): Promise<void> {
      // Clicks the label, which selects the radio button inside it.
      await page.click(`#create-project-modal label[data-type="${type}"]`);
    },
    chosenType: () => page.$eval('#create-project-form', (form) => (form.querySelector('input[name="projectType"]:checked') as HTMLInputElement | null)?.value ?? null),
    // Reports the disabled input, the dimmed label and the tooltip separately, so a test can check
    // that they agree.
    importChoice: () =>
      page.$eval('#create-project-modal label[data-type="importManuscript"]', (label) => ({
        disabled: (label.querySelector('input') as HTMLInputElement).disabled,
        dimmed: label.classList.contains('opacity-50'),
        tooltip: label.getAttribute('title'),
      })),
    // Asks the page twice, one after the other, so the two answers are not a snapshot of one
    // moment as formValues() is.
    sectionsShown: async () => ({ source: await isShown(page, '#create-source-section'), import: await isShown(page, '#create-import-section') }),
    importNotes: () => texts(page, '#create-import-section li'),
    formValues: () =>
      page.evaluate(() => ({
        name: (document.getElementById('create-project-name') as HTMLInputElement).value,
        description: (document.getElementById('create-project-description') as HTMLTextAreaElement).value,
        path: (document.getElementById('create-import-path') as HTMLInputElement).value,
      })),
    // Reaches its helpers through `this`, as create() does, so call both on the screen object and
    // do not destructure them.
    async fillForm(input: NewProjectInput): Promise<void> {
      await fill(page, '#create-project-name', input.name);
      await fill(page, '#create-project-description', input.description ?? '');
      if (input.prose) await this.chooseModel('prose', input.prose);
      if (input.everythingElse) await this.chooseModel('everythingElse', input.everythingElse);
      if (input.type) await this.chooseType(input.type);
      if (input.source) {
        // Turns the label into the option's value, as in chooseModel.
        const value = await page.$eval('#create-source-project', (select, l) => [...(select as HTMLSelectElement).options].find((o) => o.text === l)?.value, input.source);
        await page.select('#create-source-project', value!);
      }
    },
    browse: () => page.click('#btn-browse-docx'),
    submit: () => page.click('#btn-create-project'),
    cancel: () => page.click('#btn-cancel-create'),
    /** Opens the dialog, fills it, submits, and waits for the dialog to close. */
    async create(input: NewProjectInput): Promise<void> {
      // The last step needs the dialog to close. For input the dialog should refuse, call the
      // steps singly.
      await this.openCreateDialog();
      await this.fillForm(input);
      await this.submit();
      await waitShown(page, '#create-project-modal', false);
    },
    // The import's progress view
    progressShown: () => isShown(page, '#create-progress-view'),
    logLines: () => texts(page, '#import-log .import-log-line'),
    status: () => page.$eval('#import-status', (element) => element.textContent ?? ''),
    closeEnabled: () => page.$eval('#btn-import-close', (button) => !(button as HTMLButtonElement).disabled),
    // Finds the text anywhere within a line. A RegExp does not survive the trip into the page, so
    // its source and flags travel as strings and are rebuilt there. A plain string is escaped
    // first to match literally: 'Part 1 (of 2)' is sent as 'Part 1 \(of 2\)'. Building the
    // expression anew for each line also keeps a `g` flag from carrying its position to the next
    // one.
    async waitForLogLine(match: RegExp | string): Promise<void> {
      await page.waitForFunction(
        (source, flags) => [...document.querySelectorAll('#import-log .import-log-line')].some((line) => new RegExp(source, flags).test(line.textContent ?? '')),
        { timeout: 30_000 },
        typeof match === 'string' ? match.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : match.source,
        typeof match === 'string' ? '' : match.flags,
      );
    },
    // The close button becoming enabled is taken as the end. That says nothing about the outcome,
    // which has to be read from status() or logLines().
    async waitForImportEnd(): Promise<void> {
      await page.waitForFunction(() => !(document.getElementById('btn-import-close') as HTMLButtonElement).disabled, { timeout: 60_000 });
    },
    closeProgress: () => page.click('#btn-import-close'),
  };
}
