// The project settings dialog of the open project.
import type { Page } from 'puppeteer-core';
import { fill, isShown, pickFileMenu, waitShown } from './page';

/**
 * The keys are the same as those under `switches` in state(), so a test sets and reads a switch by
 * one name.
 */
const SWITCHES = { all: '#ps-disable-ai', world: '#ps-disable-ai-world', writing: '#ps-disable-ai-writing', research: '#ps-disable-ai-research' } as const;
/**
 * Keyed like `formats` in state(), for the same reason.
 */
const FORMATS = { kindle: '#ps-kdp-kindle', hardcover: '#ps-kdp-hardcover', paperback: '#ps-kdp-paperback' } as const;

/**
 * Holds nothing but the page: each call looks at the dialog afresh, so one object stays usable
 * across closing and reopening. Apart from open() and isOpen(), the methods expect the dialog to
 * be on screen already.
 */
export function projectSettingsDialog(page: Page) {
  return {
    async open(): Promise<void> {
      await pickFileMenu(page, 'Project Settings…');
      await waitShown(page, '#project-settings-modal');
    },
    isOpen: () => isShown(page, '#project-settings-modal'),
    // Reads everything in a single evaluate, so all values belong to the same moment. The function
    // runs inside the page and cannot see this module's constants, which is why the ids are
    // written out again here.
    state: () =>
      page.evaluate(() => {
        const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
        // Answers the visible label, not the option's value. With nothing selected selectedIndex
        // is -1, and reading `.text` of options[-1] would throw, so that case becomes null.
        const chosen = (id: string) => (select(id).selectedIndex < 0 ? null : select(id).options[select(id).selectedIndex].text);
        const checked = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
        const shown = (id: string) => {
          // Climbs from the element to the root, because a section is also out of sight when only
          // an ancestor carries `hidden`. The id has to exist, since the loop has nothing to check
          // for a missing one and ends in true.
          for (let node: Element | null = document.getElementById(id); node; node = node.parentElement) if (node.classList.contains('hidden')) return false;
          return true;
        };
        // Models come back as labels, but trims and papers as option values, the form chooseTrim
        // and choosePaper take. The error is an empty string unless its element is shown, so text
        // left in a hidden one does not count.
        return {
          prose: chosen('ps-prose-model'),
          everythingElse: chosen('ps-selected-model'),
          modelOptions: [...select('ps-selected-model').options].map((o) => o.text),
          switches: { all: checked('ps-disable-ai'), world: checked('ps-disable-ai-world'), writing: checked('ps-disable-ai-writing'), research: checked('ps-disable-ai-research') },
          areaSwitchesShown: shown('ps-area-switches'),
          author: ['ps-author-first-name', 'ps-author-middle-name', 'ps-author-last-name'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
          formats: { kindle: checked('ps-kdp-kindle'), hardcover: checked('ps-kdp-hardcover'), paperback: checked('ps-kdp-paperback') },
          trimShown: shown('ps-trim-row'),
          trim: select('ps-trim-size').selectedIndex < 0 ? null : select('ps-trim-size').value,
          disabledTrims: [...select('ps-trim-size').options].filter((o) => o.disabled).map((o) => o.value),
          hardcoverPaperShown: shown('ps-hardcover-paper-row'),
          paperbackPaperShown: shown('ps-paperback-paper-row'),
          hardcoverPaper: select('ps-hardcover-paper').value,
          paperbackPaper: select('ps-paperback-paper').value,
          frontCover: document.getElementById('ps-front-cover-name')!.textContent,
          backCover: document.getElementById('ps-back-cover-name')!.textContent,
          spine: [(document.getElementById('ps-spine-color') as HTMLInputElement).value, document.getElementById('ps-spine-color-value')!.textContent],
          spineText: [(document.getElementById('ps-spine-text-color') as HTMLInputElement).value, document.getElementById('ps-spine-text-color-value')!.textContent],
          error: shown('ps-save-error') ? document.getElementById('ps-save-error')!.textContent : '',
        };
      }),
    async chooseModel(which: 'prose' | 'everythingElse', label: string): Promise<void> {
      const selector = which === 'prose' ? '#ps-prose-model' : '#ps-selected-model';
      // page.select wants an option's value while tests know the label, so the label is looked up
      // first. It must match exactly, and the first match wins.
      const value = await page.$eval(selector, (select, l) => [...(select as HTMLSelectElement).options].find((o) => o.text === l)?.value, label);
      // Compared with undefined and not just tested for truth, because an option may have an empty
      // string as its value.
      if (value === undefined) throw new Error(`No model "${label}".`);
      await page.select(selector, value);
    },
    async setSwitch(which: keyof typeof SWITCHES, on: boolean): Promise<void> {
      // A click flips the box, so it is sent only if the present state differs: asking for true on
      // a ticked box does nothing. Clicking, unlike assigning `checked`, also runs the page's own
      // handlers.
      if ((await page.$eval(SWITCHES[which], (box) => (box as HTMLInputElement).checked)) !== on) await page.click(SWITCHES[which]);
    },
    async setFormat(which: keyof typeof FORMATS, on: boolean): Promise<void> {
      if ((await page.$eval(FORMATS[which], (box) => (box as HTMLInputElement).checked)) !== on) await page.click(FORMATS[which]);
    },
    // page.select resolves to the list of selected values, which is dropped here to leave a plain
    // Promise<void>.
    chooseTrim: (id: string) => page.select('#ps-trim-size', id).then(() => undefined),
    choosePaper: (which: 'hardcover' | 'paperback', value: string) => page.select(`#ps-${which}-paper`, value).then(() => undefined),
    typeAuthor: (which: 'first' | 'middle' | 'last', value: string) => fill(page, `#ps-author-${which}-name`, value),
    async setColour(which: 'spine' | 'spineText', value: string): Promise<void> {
      // Setting `value` from script raises no event, so the input event is sent by hand for the
      // page to notice the new colour. It bubbles, so a listener on a parent element hears it too.
      await page.$eval(which === 'spine' ? '#ps-spine-color' : '#ps-spine-text-color', (input, v) => {
        (input as HTMLInputElement).value = v;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, value);
    },
    chooseCover: (which: 'front' | 'back') => page.click(`#ps-${which}-cover-button`),
    // Returns right after the click without waiting for a result. Use it when the dialog is
    // expected to stay open, for example to read `error` from state() afterwards.
    async save(): Promise<void> {
      await page.click('#ps-save');
    },
    // For a save that should succeed: if the dialog stays open, the wait for it to go is what
    // fails.
    async saveAndWaitClosed(): Promise<void> {
      await page.click('#ps-save');
      await waitShown(page, '#project-settings-modal', false);
    },
    async close(): Promise<void> {
      await page.click('#ps-close');
      await waitShown(page, '#project-settings-modal', false);
    },
  };
}
