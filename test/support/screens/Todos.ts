// The TODO views: quick capture, the New TODO dialog, the TODO List view, a record's TODO box and
// section, and the outline dots.
import type { Workspace } from './Workspace';

export const QUICK = {
  dialog: '#todo-quick-capture',
  input: '#todo-quick-input',
  context: '#todo-quick-context-label',
  error: '#todo-quick-error',
  save: '#todo-quick-capture [data-action="save"]',
  cancel: '#todo-quick-capture [data-action="cancel"]',
};

export const NEW = {
  dialog: '#todo-new-modal',
  title: '#todo-title-input',
  description: '#todo-desc-input',
  priority: '#todo-priority-select',
  link: '#todo-entity-select',
  save: '#todo-new-modal [data-action="save"]',
};

export const LIST = {
  view: '#todo-view',
  filter: '#todo-filter-type',
  showResolved: '#todo-show-resolved',
  newButton: '#todo-btn-new',
  item: '#todo-view .todo-item',
  empty: '#todo-list-empty',
};

/**
 * One list row as drawn. The actions are the labels of the buttons in the row, and chip is null
 * when the row has no link element. Dimmed and struck come from computed styles rather than class
 * names.
 */
export interface ListedItem {
  title: string;
  status: string;
  actions: string[];
  chip: string | null;
  dimmed: boolean;
  struck: boolean;
}

/**
 * Steps that make the page draw again go through redrawn or replaced. Both mark the present
 * element, run the step and wait for an unmarked one, so later reads do not see the old drawing.
 */
export class Todos {
  constructor(private readonly w: Workspace) {}

  async quickCaptureShown(): Promise<boolean> {
    return this.w.isShown(QUICK.dialog);
  }

  /** Ctrl+T, then the text and Enter. */
  async capture(text: string): Promise<void> {
    await this.w.pressCtrl('t');
    await this.w.page.waitForSelector(`${QUICK.dialog}:not(.hidden)`);
    // The dialog can be visible before its input has focus, and Enter goes to whatever is focused,
    // so typing starts once the input is active. The method does not wait for the dialog to close;
    // waitQuickCaptureClosed does that.
    await this.w.page.waitForFunction((s) => document.activeElement === document.querySelector(s), {}, QUICK.input);
    await this.w.page.type(QUICK.input, text);
    await this.w.page.keyboard.press('Enter');
  }

  async waitQuickCaptureClosed(): Promise<void> {
    // Matches on the class alone: without the visible option, waitForSelector accepts an element
    // that is not displayed.
    await this.w.page.waitForSelector(`${QUICK.dialog}.hidden`);
  }

  /**
   * Null means the label is hidden, even if it still contains text.
   */
  async contextLine(): Promise<string | null> {
    return this.w.page.$eval(QUICK.context, (node) => (node.classList.contains('hidden') ? null : node.textContent));
  }

  async openList(): Promise<void> {
    await this.w.click('#btn-todos');
    // Waits for the filter inside the unhidden view, so the list's controls have been drawn by the
    // time this resolves.
    await this.w.page.waitForSelector(`${LIST.view}:not(.hidden) ${LIST.filter}`);
  }

  /** Waits for the next drawing of the list (its panel is a new element every time). */
  private async redrawn(step: () => Promise<unknown>): Promise<void> {
    // The mark has to be set before the step, since the redraw may finish before the step
    // resolves. It is a property on the element object, so a new panel does not have it. A panel
    // must already exist, or this throws.
    await this.w.page.evaluate(() => {
      (document.querySelector('#todo-view > div') as any).__old = true;
    });
    await step();
    await this.w.page.waitForFunction(() => {
      const panel = document.querySelector('#todo-view > div') as any;
      // Tolerates a moment without any panel, between removal of the old one and insertion of the
      // new.
      return panel && !panel.__old;
    });
  }

  async filterBy(value: string): Promise<void> {
    await this.redrawn(() => this.w.page.select(LIST.filter, value));
  }

  /**
   * Flips the checkbox rather than setting it, so the result depends on its state before the call.
   */
  async toggleShowResolved(): Promise<void> {
    await this.redrawn(() => this.w.page.click(LIST.showResolved));
  }

  async act(title: string, label: string): Promise<void> {
    await this.redrawn(() =>
      this.w.page.evaluate(
        (title, label) => {
          const item = [...document.querySelectorAll('#todo-view .todo-item')].find((node) => node.querySelector('.todo-title')?.textContent === title);
          const button = [...(item?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label) as HTMLButtonElement | undefined;
          // Throwing here rejects the step, so a wrong title or label fails at once with a clear
          // message instead of as a timeout in redrawn.
          if (!button) throw new Error(`No "${label}" on "${title}"`);
          button.click();
        },
        title,
        label,
      ),
    );
  }

  async items(): Promise<ListedItem[]> {
    return this.w.page.$$eval(LIST.item, (nodes) =>
      nodes.map((node) => {
        // Each row needs a title element, because its style is read below. Dimmed compares the
        // computed opacity with exactly 0.55, so a row at any other opacity reads as not dimmed.
        const title = node.querySelector('.todo-title') as HTMLElement;
        return {
          title: title.textContent ?? '',
          status: node.querySelector('.todo-status')?.textContent ?? '',
          actions: [...node.querySelectorAll('button')].map((b) => b.textContent ?? ''),
          chip: node.querySelector('.todo-link')?.textContent ?? null,
          dimmed: getComputedStyle(node).opacity === '0.55',
          struck: getComputedStyle(title).textDecorationLine.includes('line-through'),
        };
      }),
    );
  }

  async emptyText(): Promise<string> {
    return this.w.text(LIST.empty);
  }

  async openNewTodo(): Promise<void> {
    await this.w.click(LIST.newButton);
    await this.w.page.waitForSelector(`${NEW.dialog}:not(.hidden)`);
  }

  async linkChoices(): Promise<string[]> {
    return this.w.page.$$eval(`${NEW.link} option`, (options) => options.map((o) => o.textContent ?? ''));
  }

  /**
   * An omitted or empty optional field is skipped, so the dialog's own default stays. The text is
   * typed without clearing, which assumes a freshly opened dialog.
   */
  async fillNewTodo(fields: { title: string; description?: string; priority?: string; linkLabel?: string }): Promise<void> {
    await this.w.page.type(NEW.title, fields.title);
    if (fields.description) await this.w.page.type(NEW.description, fields.description);
    if (fields.priority) await this.w.page.select(NEW.priority, fields.priority);
    if (fields.linkLabel) {
      // Turns the visible label into the option's value, which select needs. The check is against
      // null because an empty string can be the value of a real option.
      const value = await this.w.page.$$eval(`${NEW.link} option`, (options, label) => options.find((o) => o.textContent === label)?.value ?? null, fields.linkLabel);
      if (value === null) throw new Error(`No link choice "${fields.linkLabel}"`);
      await this.w.page.select(NEW.link, value);
    }
  }

  // A record's TODO box (above its form) and section (at its foot), drawn into a stand-in form.

  /** Draws a stand-in form for a record: the TODO box first in the form area, the section at the form's foot. */
  async drawRecordForm(id: string, type: string, name: string): Promise<void> {
    // Empties the mount and builds a fresh form, so nothing from an earlier record remains. The
    // section readers look for this form by its id.
    await this.w.page.evaluate(() => {
      const mount = document.getElementById('form-mount')!;
      mount.replaceChildren();
      const form = document.createElement('div');
      form.id = 'test-form';
      form.textContent = 'Form';
      mount.append(form);
    });
    await this.w.exposed('renderEntityTodoIndicator', id, type, name);
    // Calls the entry point directly instead of through exposed, because its last argument is a
    // live element. Arguments sent from the test are serialized, so the form must be looked up in
    // the page.
    await this.w.page.evaluate(
      (id, type, name) => (window as any).__morrowfellShell.exposed.appendEntityTodoSection(id, type, name, document.getElementById('test-form')),
      id,
      type,
      name,
    );
  }

  async box(): Promise<{ dot: string | null; count: string | null; toggle: string; open: boolean; redBorder: boolean; titles: string[] }> {
    // The dot is the colour part of its class: bg-red-500 gives red, and a missing dot or another
    // colour gives null. The box counts as open when its body lacks the hidden class.
    return this.w.page.$eval('#form-mount > .entity-todo-indicator', (box) => ({
      dot: box.querySelector('.todo-dot')?.className.match(/bg-(red|indigo)-\d+/)?.[1] ?? null,
      count: box.querySelector('.todo-count')?.textContent ?? null,
      toggle: box.querySelector('.todo-toggle')?.textContent ?? '',
      open: !box.querySelector('.todo-box-body')!.classList.contains('hidden'),
      redBorder: box.className.includes('border-red'),
      titles: [...box.querySelectorAll('.todo-compact-title')].map((n) => n.textContent ?? ''),
    }));
  }

  async section(): Promise<{ count: string | null; titles: string[]; empty: boolean }> {
    return this.w.page.$eval('#test-form > .entity-todo-section', (section) => ({
      count: section.querySelector('.todo-count')?.textContent ?? null,
      titles: [...section.querySelectorAll('.todo-compact-title')].map((n) => n.textContent ?? ''),
      empty: !!section.querySelector('.todo-empty'),
    }));
  }

  /** Waits until the element at `selector` is replaced by a new one. */
  async replaced(selector: string, step: () => Promise<unknown>): Promise<void> {
    // The element must exist before the step, or $eval rejects. The step must cause a new element
    // to be drawn; changing the old one in place keeps the mark and ends in a timeout.
    await this.w.page.$eval(selector, (node) => ((node as any).__old = true));
    await step();
    await this.w.page.waitForFunction((s) => {
      const node = document.querySelector(s) as any;
      return node && !node.__old;
    }, {}, selector);
  }

  async markDoneInSection(title: string): Promise<void> {
    await this.replaced('#test-form > .entity-todo-section', () =>
      this.w.page.evaluate((title) => {
        const entry = [...document.querySelectorAll('#test-form .todo-compact-entry')].find((n) => n.querySelector('.todo-compact-title')?.textContent === title);
        // A title with no entry makes this throw, which rejects before the wait for a new section
        // begins.
        (entry?.querySelector('.todo-inline-act') as HTMLElement).click();
      }, title),
    );
  }

  async addInBox(title: string): Promise<void> {
    await this.replaced('#form-mount > .entity-todo-indicator', async () => {
      // Typing focuses the input, so the Enter that follows goes to it. The box is then expected
      // to be drawn anew, which is what replaced waits for.
      await this.w.page.type('#form-mount > .entity-todo-indicator .todo-add-input', title);
      await this.w.page.keyboard.press('Enter');
    });
  }
}
