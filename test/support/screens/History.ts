// A record's history popover and the two restore dialogs.
import type { Workspace } from './Workspace';

/**
 * The message is a paragraph directly inside the list, so paragraphs nested in entries do not
 * match.
 */
export const POPOVER = {
  root: '.history-popover',
  close: '.history-popover .history-close',
  picker: '.history-popover .history-before',
  entry: '.history-popover .history-entry',
  message: '.history-popover .history-list > p',
};

/**
 * The two modes each have their own input: a date and time, or a select of restore points. A
 * loading error is a separate element from the general one.
 */
export const RESTORE = {
  dialog: '#restore-history-modal',
  byTime: '#restore-mode-time',
  byPoint: '#restore-mode-point',
  datetime: '#restore-datetime',
  select: '#restore-point-select',
  error: '#restore-error',
  loadError: '#restore-history-modal .restore-error',
  cancel: '#restore-history-modal [data-action="cancel"]',
  restore: '#restore-history-modal [data-action="restore"]',
};

export const POINT = {
  dialog: '#restore-point-modal',
  name: '#restore-point-name',
  description: '#restore-point-description',
  error: '#restore-point-error',
  insert: '#restore-point-modal [data-action="insert"]',
  cancel: '#restore-point-modal [data-action="cancel"]',
};

export class History {
  constructor(private readonly w: Workspace) {}

  /**
   * A stand-in for a record's form: a header with the record's name and its history button; a
   * restore draws the name from the restored snapshot, as the form draws itself again.
   */
  async drawRecordHeader(recordId: string, name: string): Promise<void> {
    await this.w.page.evaluate(
      (recordId, name) => {
        const mount = document.getElementById('form-mount')!;
        const header = document.createElement('div');
        header.id = `header-${recordId}`;
        header.className = 'flex items-center justify-end gap-2 p-2';
        const title = document.createElement('h2');
        title.className = 'record-name mr-auto';
        title.textContent = name;
        header.append(title);
        mount.append(header);
        // Each drawn header starts the record of restores afresh, although headers drawn earlier
        // stay until clear().
        (window as any).restored = [];
        (window as any).__morrowfellShell.exposed.attachHistoryButton(header, recordId, (snapshot: any, table: string) => {
          // Notes whether the popover is still there at the moment of the callback, which could
          // not be told afterwards.
          (window as any).restored.push({ snapshot, table, popoverOpen: !!document.querySelector('.history-popover') });
          // Drops empty parts before joining: "Ann" with no last name gives "Ann", without a
          // trailing space.
          title.textContent = [snapshot.firstName, snapshot.lastName].filter(Boolean).join(' ');
        });
      },
      recordId,
      name,
    );
  }

  async clear(): Promise<void> {
    await this.w.page.evaluate(() => document.getElementById('form-mount')!.replaceChildren());
  }

  async openPopover(recordId: string): Promise<void> {
    // The header- prefix lets a record id begin with a digit, which a bare CSS id selector does
    // not allow.
    await this.w.page.click(`#header-${recordId} .history-btn`);
    await this.waitLoaded();
  }

  async waitLoaded(): Promise<void> {
    await this.w.page.waitForFunction(() => {
      const list = document.querySelector('.history-popover .history-list');
      // A list not yet in the page keeps the wait going, as does the exact text "Loading...".
      return list && list.textContent !== 'Loading...';
    });
  }

  async isOpen(): Promise<boolean> {
    // Queries for all matches because that gives an empty array, not an error, when no popover is
    // open.
    return (await this.w.page.$$(POPOVER.root)).length > 0;
  }

  async entries(): Promise<{ label: string; time: string; button: string }[]> {
    return this.w.page.$$eval(POPOVER.entry, (rows) =>
      rows.map((row) => ({
        label: row.querySelector('.history-label')?.textContent ?? '',
        time: row.querySelector('.history-time')?.textContent ?? '',
        button: row.querySelector('.history-restore')?.textContent ?? '',
      })),
    );
  }

  async message(): Promise<string | null> {
    // Having no message is an ordinary outcome, so the failed lookup becomes null; a closed
    // popover gives null as well.
    return this.w.page.$eval(POPOVER.message, (p) => p.textContent).catch(() => null);
  }

  /** Types a local date and time (YYYY-MM-DDTHH:MM) into the browse field, or empties it. */
  async browseTo(value: string): Promise<void> {
    await this.w.page.$eval(
      POPOVER.picker,
      (input, value) => {
        (input as HTMLInputElement).value = value;
        // Setting the value from script fires no event, so the change is announced by hand.
        input.dispatchEvent(new Event('change', { bubbles: true }));
      },
      value,
    );
    // Lets the list finish loading, so that entries() does not read it halfway.
    await this.waitLoaded();
  }

  async restoreRow(index: number): Promise<void> {
    // The index counts from 0 in the order of entries(). The click is made inside the page, so the
    // row need not be scrolled into view; an index past the end rejects.
    await this.w.page.$$eval(POPOVER.entry, (rows, i) => (rows[i].querySelector('.history-restore') as HTMLButtonElement).click(), index);
  }

  async restored(): Promise<{ snapshot: any; table: string; popoverOpen: boolean }[]> {
    // The result is serialised on its way out of the page, so the snapshots are copies.
    return this.w.page.evaluate(() => (window as any).restored);
  }

  async recordName(recordId: string): Promise<string> {
    return this.w.text(`#header-${recordId} .record-name`);
  }

  // Dialogs

  async setInput(selector: string, value: string): Promise<void> {
    await this.w.page.$eval(
      selector,
      (input, value) => {
        (input as HTMLInputElement).value = value;
        // Sends both events, so the dialog notices the value whichever of them it listens for.
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
      },
      value,
    );
  }

  async waitRestoreDialogReady(): Promise<void> {
    // Needs the dialog shown and its cancel button present, so an open but still empty dialog
    // keeps waiting.
    await this.w.page.waitForSelector(`${RESTORE.dialog}:not(.hidden) [data-action="cancel"]`);
  }

  async restorePointOptions(): Promise<{ label: string; value: string; disabled: boolean }[]> {
    return this.w.page.$$eval(`${RESTORE.select} option`, (options) => options.map((o) => ({ label: o.textContent ?? '', value: (o as HTMLOptionElement).value, disabled: (o as HTMLOptionElement).disabled })));
  }

  async chooseRestorePoint(value: string): Promise<void> {
    // Switches to restore-point mode before choosing. The value is an option's value as given by
    // restorePointOptions(), not its label.
    await this.w.page.click(RESTORE.byPoint);
    await this.w.page.select(RESTORE.select, value);
  }
}
