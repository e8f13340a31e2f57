// The export dialogs and the export menu items in the real window against the real core.
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'puppeteer-core';
import JSZip from 'jszip';
import { send } from '../../app/src/platform/ipc';
import { register as registerExportCommands } from '../../app/src/main/handlers/export';
import { restoreCommands, standInHandler } from '../support/standIns';
import { launchApp, type LaunchedApp } from '../support/launcher';
import { clickMenuItem, openMenu } from '../support/menuBar';
import { Shell, STAND_IN_MODULES } from '../support/screens/Shell';
import { Editor } from '../support/screens/Editor';
import { answerBox } from '../support/screens/nativeBoxes';
import { pdfinfo } from '../main/export/_book';

// Every test here starts the print browser at least once; on a busy machine that takes a while.
vi.setConfig({ testTimeout: 120_000 });

const EXPORT_CHANNELS = ['select-image-file', 'export-kdp-physical', 'export-as-docx', 'export-as-pdf', 'export-as-epub'];

let launched: LaunchedApp;
let page: Page;
let shell: Shell;
let out: string;
/**
 * One array for the whole run: the listener set up in beforeAll appends each native box as "type:
 * message", so it is emptied in place and not replaced.
 */
const alerts: string[] = [];

function restoreExportCommands(): void {
  restoreCommands(EXPORT_CHANNELS, registerExportCommands);
}

/**
 * Creates a project through the page's own API, opens it, then seeds it with one book, one chapter
 * and one beat. `open` can be swapped because the last test opens its project through Editor
 * instead of Shell.
 */
async function openProject(name: string, kdpSettings?: Record<string, unknown>, open = (slug: string, title: string) => shell.openProject(slug, title)): Promise<void> {
  const slug = await page.evaluate(
    async (n, kdp) => {
      const api = (window as any).api;
      const { slug } = await api.createProject({ name: n, description: '', selectedModelId: '', proseModelId: '' });
      // Skipped when no settings are given, so the project then has no saved KDP settings at all,
      // which is a case of its own in the KDP tests. It runs before the project is opened.
      if (kdp) await api.updateProjectConfig({ slug, config: { kdpSettings: kdp } });
      return slug as string;
    },
    name,
    kdpSettings ?? null,
  );
  // Comes before the saves below because they carry no slug: nothing in them says which project
  // they belong to.
  await open(slug, name);
  await page.evaluate(async () => {
    const api = (window as any).api;
    await api.saveEntity('book', { id: 'GLOBAL_BOOK', name: 'Salt Roads' });
    await api.saveChapter({ id: 'ch1', title: 'Arrival', chapter_no: 1 });
    await api.saveBeat({ id: 'b1', chapter_id: 'ch1', sort_order: 1, prose: '<p>The boats came home.</p>' });
  });
}

/**
 * Maps a menu label to the id of the dialog it opens. A label that is not listed, such as the Word
 * export, makes menu() return straight after the click.
 */
const OPENS: Record<string, string> = {
  'Export as PDF…': 'export-pdf-modal',
  'Export as ePub…': 'export-epub-modal',
  'Export to Amazon KDP…': 'export-kdp-modal',
};

/** Picks a File menu item; one that opens a dialog returns once that dialog is built anew and open. */
async function menu(label: string): Promise<void> {
  const id = OPENS[label];
  // The closed dialog stays in the page, hidden, until the next opening replaces it.
  const previous = id ? await page.$(`#${id}`) : null;
  await openMenu(page, 'File');
  await clickMenuItem(page, label);
  if (!id) return;
  // Comparing with the node found before the click keeps a leftover dialog from being taken for
  // the new one. On a first opening `previous` is null, and being present and not hidden is
  // enough.
  await page.waitForFunction((dialogId, old) => {
    const overlay = document.getElementById(dialogId);
    return overlay !== null && overlay !== old && !overlay.classList.contains('hidden');
  }, {}, id, previous);
  // Frees the handle on the replaced node, which would otherwise keep it alive in the page.
  await previous?.dispose();
}

/** What a dialog shows: whether it is open, its texts, its error line and its Export button. */
async function dialog(id: string): Promise<{ open: boolean; heading: string; text: string; error: string | null; button: string; disabled: boolean; boxes: string[] }> {
  // Waits for the element to exist, not to be visible, so a closed dialog can be read as well and
  // gives `open: false`.
  await page.waitForSelector(`#${id}`);
  // Everything is read in one pass inside the page and returned as plain values, because DOM nodes
  // can't be passed back as a result. A dialog without an Export button falls back to defaults
  // instead of throwing.
  return page.evaluate((dialogId) => {
    const overlay = document.getElementById(dialogId)!;
    const error = overlay.querySelector('.export-error');
    const button = overlay.querySelector<HTMLButtonElement>('[data-action="export"]');
    return {
      open: !overlay.classList.contains('hidden'),
      heading: overlay.querySelector('h3')?.textContent ?? '',
      text: overlay.textContent ?? '',
      error: error && !error.classList.contains('hidden') ? error.textContent : null,
      button: button?.textContent ?? '',
      disabled: button?.disabled ?? false,
      boxes: [...overlay.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].map((box) => `${box.dataset.format}:${box.checked}`),
    };
  }, id);
}

/** Clicks the dialog's Export button and waits until the export is over (the button reads Export again). */
async function exportFrom(id: string): Promise<void> {
  // Success, cancellation and failure all end this wait in the same way, so callers read the
  // outcome afterwards with dialog() or from the files.
  await page.click(`#${id} [data-action="export"]`);
  // The button is still found once a successful export has hidden the dialog. If it is missing,
  // the comparison stays false and the wait runs into its 60 second limit, which is below the 120
  // seconds a test may take.
  await page.waitForFunction((dialogId) => document.querySelector(`#${dialogId} [data-action="export"]`)?.textContent === 'Export', { timeout: 60_000 }, id);
}

beforeAll(async () => {
  launched = await launchApp();
  page = launched.page;
  shell = new Shell(page);
  // An open native box holds up the page's scripts until it is answered, so each one is recorded
  // and answered at once. The handler doesn't await the answer.
  page.on('dialog', (box) => {
    alerts.push(`${box.type()}: ${box.message()}`);
    void answerBox(box, false);
  });
  // Every module stands in except the export dialogs, which are the subject here.
  expect(await shell.restart({ standIns: STAND_IN_MODULES.filter((name) => !name.startsWith('openExport')) })).toBe('ready');
  // The folder is shared by all tests and not emptied between them. Each saved file therefore
  // needs a name of its own, or an existsSync check could pass on an earlier test's output.
  out = path.join(launched.dataDir, 'out');
  mkdirSync(out);
});
afterAll(async () => {
  // `launched` is still undefined if the launch itself failed; the optional call keeps teardown
  // from adding a second error.
  await launched?.close();
});
beforeEach(() => {
  alerts.length = 0;
  restoreExportCommands();
});

describe('the PDF and EPUB dialogs', () => {
  // The tests of this group share one open project, so none of them may open another or depend on
  // its prose being changed.
  beforeAll(async () => {
    await openProject('Salt Roads Project');
  });

  it('opens the PDF dialog from the menu after saving the active field, focused, and saves the PDF at the typed size', async () => {
    // Drops the calls recorded while the project was being opened, so the exact list checked below
    // comes from the menu click alone.
    await shell.clearCalls();
    await menu('Export as PDF…');
    const shown = await dialog('export-pdf-modal');
    expect(shown).toMatchObject({ open: true, heading: 'Export as PDF', error: null, button: 'Export', disabled: false });
    expect(shown.text).toContain('Page Size');
    expect(shown.text).toContain('Leave blank to use A4.');
    expect(await shell.callNames()).toEqual(['forceSaveActiveField']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('export-pdf-size');
    expect(await page.$eval('#export-pdf-size', (input) => (input as HTMLInputElement).placeholder)).toBe('e.g. A4, Letter, 210mm x 297mm, 8.27in x 11.69in');

    const file = path.join(out, 'salt.pdf');
    // Queued before the export starts, because the real handler asks for the save path during the
    // run.
    launched.core.queueDialogAnswer({ filePath: file });
    await page.type('#export-pdf-size', ' A5 ');
    await exportFrom('export-pdf-modal');
    expect((await dialog('export-pdf-modal')).open).toBe(false);
    const info = pdfinfo(file);
    // A5 is 148 by 210 mm. In points that is 148 / 25.4 * 72 = 419.53 and 210 / 25.4 * 72 =
    // 595.28.
    expect([Number(info.width.toFixed(2)), Number(info.height.toFixed(2))]).toEqual([419.53, 595.28]);
  });

  it.each([
    ['blank', '', {}],
    ['only blanks', '   ', {}],
    ['a size with blanks around it', '  210mm x 297mm ', { dimensions: '210mm x 297mm' }],
  ])('sends the PDF size %s as typed and trimmed', async (_what, typed, sent) => {
    // Holds the argument list of each call, so `[[sent]]` below means exactly one call with
    // exactly one argument. A field of blanks alone must send no `dimensions`.
    const calls = standInHandler('export-as-pdf', { success: true, filePath: '/x.pdf' });
    await menu('Export as PDF…');
    await dialog('export-pdf-modal');
    if (typed) await page.type('#export-pdf-size', typed);
    await exportFrom('export-pdf-modal');
    expect(calls).toEqual([[sent]]);
  });

  it('keeps the dialog open and writes nothing when the save dialog is cancelled, ready for another try', async () => {
    // Earlier tests may have left files here, so the listing is compared with itself and not with
    // an empty folder.
    const before = readdirSync(out);
    launched.core.queueDialogAnswer({ canceled: true });
    await menu('Export as ePub…');
    const shown = await dialog('export-epub-modal');
    expect(shown.heading).toBe('Export as ePub');
    expect(shown.text).toContain('Exports all written beat prose as an ePub file for e-readers.');
    await exportFrom('export-epub-modal');
    expect(await dialog('export-epub-modal')).toMatchObject({ open: true, error: null, button: 'Export', disabled: false });
    expect(readdirSync(out)).toEqual(before);

    const file = path.join(out, 'salt.epub');
    launched.core.queueDialogAnswer({ filePath: file });
    // Exports again from the same open dialog, without going through the menu, to show that a
    // cancellation leaves it usable.
    await exportFrom('export-epub-modal');
    expect((await dialog('export-epub-modal')).open).toBe(false);
    // An EPUB is a zip archive, so the seeded prose can be looked up in its content document.
    const content = await (await JSZip.loadAsync(readFileSync(file))).file('EPUB/content.xhtml')!.async('string');
    expect(content).toContain('The boats came home.');
  });

  it('shows a failure as text in the dialog and stays open', async () => {
    // The message carries markup on purpose. Inserted as HTML, its text would read "Disk full."
    // and a `b` element would appear; the two checks below rule out both.
    standInHandler('export-as-pdf', new Error('Disk <b>full</b>.'));
    await menu('Export as PDF…');
    await dialog('export-pdf-modal');
    await exportFrom('export-pdf-modal');
    expect(await dialog('export-pdf-modal')).toMatchObject({ open: true, error: 'Export failed: Disk <b>full</b>.', disabled: false });
    expect(await page.$$eval('#export-pdf-modal b', (bold) => bold.length)).toBe(0);
  });

  it('exports the Word document from the menu without a dialog of its own, and alerts a failure', async () => {
    const file = path.join(out, 'salt.docx');
    launched.core.queueDialogAnswer({ filePath: file });
    await menu('Export as Word Document');
    // No dialog shows when this export ends, so the test polls for the file instead of using
    // exportFrom.
    await expect.poll(() => existsSync(file), { timeout: 15_000 }).toBe(true);
    expect(alerts).toEqual([]);

    standInHandler('export-as-docx', new Error('No room.'));
    await menu('Export as Word Document');
    // Takes a fresh copy on each poll, since the listener goes on filling the shared array. The
    // "alert: " prefix is the box type it adds.
    await expect.poll(() => alerts.slice(), { timeout: 15_000 }).toEqual(['alert: Export failed: No room.']);
  });

  it('builds the dialog anew on each opening: the field starts empty', async () => {
    await menu('Export as PDF…');
    await dialog('export-pdf-modal');
    await page.type('#export-pdf-size', 'Letter');
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('#export-pdf-modal [data-action="cancel"]')!.click());
    expect((await dialog('export-pdf-modal')).open).toBe(false);
    await menu('Export as PDF…');
    expect(await page.$eval('#export-pdf-size', (input) => (input as HTMLInputElement).value)).toBe('');
    // Exactly one element may carry the id: the new dialog has to replace the closed one, not join
    // it.
    expect(await page.$$eval('#export-pdf-modal', (all) => all.length)).toBe(1);
  });
});

describe('the KDP dialog', () => {
  it.each([
    ['never saved', undefined],
    ['with no format ticked', { formats: { kindleEbook: false, hardcover: false, paperback: false } }],
  ])('asks to set the formats up first when the KDP settings are %s', async (_what, kdp) => {
    await openProject(`No Formats ${kdp ? 'Ticked' : 'Saved'}`, kdp);
    await menu('Export to Amazon KDP…');
    const shown = await dialog('export-kdp-modal');
    // With nothing to export the dialog has neither check boxes nor an Export button, so the
    // helper reports its fallbacks.
    expect(shown).toMatchObject({ open: true, heading: 'Export to Amazon KDP', boxes: [], button: '' });
    expect(shown.text).toContain('No KDP formats are configured. Open Project Settings and set up your Amazon KDP publishing formats first.');
    await page.click('#export-kdp-modal [data-action="close"]');
    expect((await dialog('export-kdp-modal')).open).toBe(false);
  });

  it('offers only the ticked formats, in order, ticked, and sends the print export with the settings', async () => {
    await openProject('Print Run', { formats: { kindleEbook: false, hardcover: true, paperback: true }, printFormat: '7x10', paperbackPaperType: 'cream', hardcoverPaperType: '', spineColor: '#112233', spineTextColor: '' });
    const epub = standInHandler('export-as-epub', { success: true, filePath: '/x.epub' });
    const print = standInHandler('export-kdp-physical', { success: true });
    await menu('Export to Amazon KDP…');
    const shown = await dialog('export-kdp-modal');
    // The order is fixed too, and kindleEbook is absent, not merely unticked.
    expect(shown.boxes).toEqual(['hardcover:true', 'paperback:true']);
    expect(shown.text).toContain('Choose which formats to export:');
    expect(shown.text).toContain('Hardcover(.pdf)');
    // The box starts ticked, so this click clears it, and the call below must say `hardcover:
    // false` although the saved settings say true.
    await page.click('#export-kdp-hardcover');
    await exportFrom('export-kdp-modal');
    expect(epub).toEqual([]);
    // Trim sizes are sent in millimetres: 7x10 inches becomes 7 * 25.4 = 177.8 by 10 * 25.4 = 254.
    expect(print).toEqual([[{
      paperback: true, hardcover: false, trimSizeMmW: 177.8, trimSizeMmH: 254, paperbackPaperType: 'cream', hardcoverPaperType: 'white',
      frontCoverImagePath: '', backCoverImagePath: '', spineColor: '#112233', spineTextColor: '#ffffff',
    }]]);
    expect((await dialog('export-kdp-modal')).open).toBe(false);
  });

  it('asks for at least one format when every box is cleared, sending nothing', async () => {
    await openProject('Kindle Only', { formats: { kindleEbook: true } });
    const epub = standInHandler('export-as-epub', { success: true, filePath: '/x.epub' });
    await menu('Export to Amazon KDP…');
    expect((await dialog('export-kdp-modal')).boxes).toEqual(['kindleEbook:true']);
    await page.click('#export-kdp-kindleEbook');
    // Clicked directly, because no export starts here whose end could be awaited.
    await page.click('#export-kdp-modal [data-action="export"]');
    expect(await dialog('export-kdp-modal')).toMatchObject({ open: true, error: 'Select at least one format to export.', disabled: false });
    expect(epub).toEqual([]);
  });

  it('stops after a cancelled e-book save: no print export, the dialog open with Export enabled', async () => {
    await openProject('Kindle And Paper', { formats: { kindleEbook: true, paperback: true }, printFormat: '5.5x11' });
    const print = standInHandler('export-kdp-physical', { success: true });
    // The e-book handler is still the real one at this point, so it is the one that receives this
    // cancellation; only the print export is stood in.
    launched.core.queueDialogAnswer({ canceled: true });
    await menu('Export to Amazon KDP…');
    await dialog('export-kdp-modal');
    await exportFrom('export-kdp-modal');
    expect(print).toEqual([]);
    expect(await dialog('export-kdp-modal')).toMatchObject({ open: true, error: null, button: 'Export', disabled: false });

    // A retired trim-size id prints at 6 by 9 inches.
    const epub = standInHandler('export-as-epub', { success: true, filePath: '/x.epub' });
    // The second run starts from the same dialog. With the e-book now succeeding, the print export
    // follows, once.
    await exportFrom('export-kdp-modal');
    expect(epub).toHaveLength(1);
    expect(print).toHaveLength(1);
    // 6 * 25.4 = 152.4 and 9 * 25.4 = 228.6, not the 5.5 by 11 inches that were saved.
    expect(print[0][0]).toMatchObject({ paperback: true, hardcover: false, trimSizeMmW: 152.4, trimSizeMmH: 228.6 });
  });

  it('saves the e-book, the interior and the paperback cover with the real core, and shows a failure', async () => {
    await openProject('Full Run', { formats: { kindleEbook: true, paperback: true }, printFormat: '6x9', spineColor: '#203040' });
    const files = ['run.epub', 'run-interior.pdf', 'run-cover.pdf'].map((name) => path.join(out, name));
    // Answers are queued in the order the save dialogs come up: e-book, interior, cover. Changing
    // the order of the exports would put the files under the wrong names.
    for (const file of files) launched.core.queueDialogAnswer({ filePath: file });
    await menu('Export to Amazon KDP…');
    await dialog('export-kdp-modal');
    await exportFrom('export-kdp-modal');
    expect((await dialog('export-kdp-modal')).open).toBe(false);
    expect(files.map(existsSync)).toEqual([true, true, true]);
    // The interior at 72 points to the inch: 6 * 72 = 432 and 9 * 72 = 648.
    expect(pdfinfo(files[1])).toMatchObject({ width: 432, height: 648 });

    standInHandler('export-kdp-physical', new Error('The spine colour must be a colour written as # and six hexadecimal digits.'));
    // Only the print export is made to fail. The e-book is still saved by the real core first and
    // needs a path.
    launched.core.queueDialogAnswer({ filePath: path.join(out, 'again.epub') });
    await menu('Export to Amazon KDP…');
    await dialog('export-kdp-modal');
    await exportFrom('export-kdp-modal');
    expect(await dialog('export-kdp-modal')).toMatchObject({ open: true, error: 'Export failed: The spine colour must be a colour written as # and six hexadecimal digits.', disabled: false });
  });
});

describe('with the real editor', () => {
  it('exports the Word document with the text still being typed in a field', async () => {
    await shell.restart({ standIns: [] });
    const editor = await Editor.attach(page);
    await openProject('Typed Last', undefined, (slug, title) => editor.openProject(slug, title));
    // The field starts with the same prose that openProject saved for the beat, so only the typed
    // sentence differs from what is stored.
    await editor.mountFields([{ spec: { type: 'beat', id: 'b1', field: 'prose' }, html: '<p>The boats came home.</p>' }]);
    await editor.clickField({ id: 'b1', field: 'prose' });
    await editor.setCaret('end');
    await editor.type(' Then the bell rang.');

    const file = path.join(out, 'typed.docx');
    launched.core.queueDialogAnswer({ filePath: file });
    // The notification as the menu sends it, without a click that would leave the field first.
    send(launched.core.mainWindow(), 'menu:export-docx');
    await expect.poll(() => existsSync(file), { timeout: 30_000 }).toBe(true);
    const xml = await (await JSZip.loadAsync(readFileSync(file))).file('word/document.xml')!.async('string');
    // Both sentences must stand next to each other in the XML, so the typed text has to reach the
    // export and join the seeded text without markup between them.
    expect(xml).toContain('The boats came home. Then the bell rang.');
  });
});
