/*
 * Drives the open and save dialogs with real key presses and clicks in a test browser and checks
 * the answers they return. A small folder tree stands in for the home folder and one browser
 * serves all tests, while each test gets a new page with the dialogs pointed at it. A dialog call
 * stays pending until it is answered, so the tests start it without awaiting, wait for it to be
 * drawn, act on it and only then await the answer. The overlay helper is used for looking inside,
 * because the dialog sits in a closed shadow root. The last test repeats this in the running
 * application.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queueDialogAnswer, setDialogWindow, showOpenDialog, showSaveDialog } from '../../app/src/platform/dialogs';
import { launchTestBrowser, type TestBrowser } from '../support/browser';
import { launchApp } from '../support/launcher';
import { Overlay } from '../support/overlay';

// The dialogs start in the home folder: point it at a small fixture tree.
let home: string;
const realHome = process.env.HOME;
let tb: TestBrowser;
let page: Page;
let overlay: Overlay;

/**
 * A valid file name that is also markup: if it were inserted as HTML, the failing image would set
 * window.__pwned.
 */
const XSS_NAME = '<img src=x onerror="window.__pwned=1">.txt';

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'morrowfell-home-'));
  // On Linux and macOS Node takes the home folder from HOME, so this must be set before a dialog
  // opens.
  process.env.HOME = home;
  mkdirSync(path.join(home, 'Drafts'));
  mkdirSync(path.join(home, 'Archive'));
  // Each name serves a case: the capitals in cover.PNG the filter, .hidden the hidden entries, and
  // the last one the display of names as text.
  for (const name of ['book.docx', 'notes.txt', 'cover.PNG', '.hidden', XSS_NAME]) writeFileSync(path.join(home, name), 'x');
  writeFileSync(path.join(home, 'Drafts', 'chapter 2.docx'), 'x');
  // Plain text order would put "chapter 10" before "chapter 2"; the pair shows that numbers are
  // compared as numbers.
  writeFileSync(path.join(home, 'Drafts', 'chapter 10.docx'), 'x');
  tb = await launchTestBrowser();
});

afterAll(async () => {
  await tb?.close();
  process.env.HOME = realHome;
  rmSync(home, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await tb.browser.newPage();
  await page.setContent('<!doctype html><html><body><h1>Workspace</h1><input id="page-input"></body></html>');
  setDialogWindow({ page });
  overlay = await Overlay.on(page, 'dialog');
});

afterEach(async () => {
  // The dialogs let go of the page before it is closed, so a later call can't try to draw on it.
  setDialogWindow(null);
  await overlay.detach();
  await page.close();
});

/**
 * To be called after a dialog was started and before any key is sent, since keys pressed earlier
 * would go to the page.
 */
async function shown(): Promise<void> {
  await overlay.waitFor('dialog.file-dialog');
}

describe('open dialog', () => {
  it('lists the home folder, folders first, hidden entries left out, names as plain text', async () => {
    const answer = showOpenDialog({ title: 'Pick a file' });
    await shown();
    expect(await overlay.texts('h2')).toEqual(['Pick a file']);
    expect(await overlay.texts('.where')).toEqual([home]);
    // Folders come first, then files, each group in order. The name starting with "<" sorts before
    // the letters, and .hidden is missing.
    expect(await overlay.texts('li[data-name]')).toEqual(['Archive', 'Drafts', XSS_NAME, 'book.docx', 'cover.PNG', 'notes.txt']);
    // The markup-looking name stayed text: nothing was parsed into an element or ran.
    expect(await overlay.eachOf('li[data-name] img', 'function () { return 1; }')).toEqual([]);
    expect(await page.evaluate('window.__pwned')).toBeUndefined();
    await page.keyboard.press('Escape');
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    await overlay.waitGone();
  });

  it('answers a typed path, relative to the folder shown or from the home folder', async () => {
    const first = showOpenDialog();
    await shown();
    // Nothing is clicked first: the name field has the focus as soon as the dialog opens. The path
    // is resolved against the folder shown, here the home folder.
    await page.keyboard.type('Drafts/chapter 10.docx');
    await page.keyboard.press('Enter');
    expect(await first).toEqual({ canceled: false, filePaths: [path.join(home, 'Drafts', 'chapter 10.docx')] });

    const second = showOpenDialog();
    await shown();
    // A leading ~ stands for the home folder.
    await page.keyboard.type('~/book.docx');
    await page.keyboard.press('Enter');
    expect(await second).toEqual({ canceled: false, filePaths: [path.join(home, 'book.docx')] });
  });

  it('opens a typed folder, reports a missing file and stays open', async () => {
    const answer = showOpenDialog();
    await shown();
    await page.keyboard.type('Drafts');
    // Enter on the name of a folder opens it instead of answering.
    await page.keyboard.press('Enter');
    await overlay.waitFor('li[data-name="chapter 2.docx"]');
    // Natural order: 2 before 10.
    expect(await overlay.texts('li[data-name]')).toEqual(['chapter 2.docx', 'chapter 10.docx']);
    // The field is emptied on entering the folder; otherwise the next text would be appended and
    // read as "Draftsmissing.docx".
    expect(await overlay.value('input.name')).toBe('');
    await page.keyboard.type('missing.docx');
    await page.keyboard.press('Enter');
    await overlay.waitFor('.error');
    expect(await overlay.texts('.error')).toEqual(['“missing.docx” was not found.']);
    // The dialog is still usable after the error, and it takes this cancel to settle the answer.
    await overlay.click('button.cancel');
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  it('walks folders with the mouse and answers the clicked file', async () => {
    const answer = showOpenDialog();
    await shown();
    await overlay.click('li.dir', { text: 'Drafts' });
    await overlay.waitFor('li[data-name="chapter 2.docx"]');
    // Going up must show the files of the parent folder again before the walk continues.
    await overlay.click('button.up');
    await overlay.waitFor('li[data-name="book.docx"]');
    await overlay.click('li.dir', { text: 'Drafts' });
    await overlay.click('li.file', { text: 'chapter 2.docx' });
    // One click only puts the name into the field; the OK button gives the answer.
    expect(await overlay.value('input.name')).toBe('chapter 2.docx');
    await overlay.click('button.ok');
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(home, 'Drafts', 'chapter 2.docx')] });
  });

  it('walks the list with the arrow keys: Enter opens a folder, then answers the file', async () => {
    const answer = showOpenDialog();
    await shown();
    // Shift+Tab moves the focus back from the name field to the list, where the arrow keys walk
    // the entries.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    // No entry is active at first, so the first press reaches Archive and the second Drafts.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await overlay.texts('li.active')).toEqual(['Drafts']);
    await page.keyboard.press('Enter');
    await overlay.waitFor('li[data-name="chapter 10.docx"]');
    // In the new folder the walk starts again: down to chapter 2, down to chapter 10, then up to
    // chapter 2.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await overlay.texts('li.selected')).toEqual(['chapter 2.docx']);
    await page.keyboard.press('Enter');
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(home, 'Drafts', 'chapter 2.docx')] });
  });

  it('answers several files picked with Ctrl in a multiple selection, and one without it', async () => {
    const many = showOpenDialog({ properties: ['openFile', 'multiSelections'] });
    await shown();
    await overlay.click('li.file', { text: 'book.docx' });
    // Control adds to the selection instead of replacing it.
    await overlay.click('li.file', { text: 'notes.txt', modifier: 'Control' });
    expect(await overlay.texts('.status')).toEqual(['2 files selected']);
    await overlay.click('button.ok');
    expect(await many).toEqual({ canceled: false, filePaths: [path.join(home, 'book.docx'), path.join(home, 'notes.txt')] });

    const single = showOpenDialog({ properties: ['openFile'] });
    await shown();
    await overlay.click('li.file', { text: 'book.docx' });
    // Without multiSelections, Control must not gather a second file. The double click that
    // follows answers at once, without the OK button, and with one path.
    await overlay.click('li.file', { text: 'notes.txt', modifier: 'Control' });
    await overlay.click('li.file', { count: 2, text: 'notes.txt' });
    expect(await single).toEqual({ canceled: false, filePaths: [path.join(home, 'notes.txt')] });
  });

  it('shows only files matching the chosen filter, case-insensitively, and switches filters', async () => {
    const answer = showOpenDialog({
      filters: [
        { name: 'Images', extensions: ['png', 'jpg'] },
        { name: 'Word Documents', extensions: ['docx'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    await shown();
    expect(await overlay.eachOf('select.filter option', 'function () { return this.textContent; }')).toEqual(['Images (*.png, *.jpg)', 'Word Documents (*.docx)', 'All Files (*)']);
    // Folders stay visible under every filter so that the user can still walk through them. Of the
    // files only cover.PNG is left, as its extension matches png regardless of case.
    expect(await overlay.texts('li[data-name]')).toEqual(['Archive', 'Drafts', 'cover.PNG']);
    // The click opens the list, the arrow moves from the first filter to the second, and Enter
    // chooses it.
    await overlay.click('select.filter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await overlay.waitFor('li[data-name="book.docx"]');
    expect(await overlay.texts('li[data-name]')).toEqual(['Archive', 'Drafts', 'book.docx']);
    // Archive holds nothing at all, so the message for an empty folder is shown.
    await overlay.click('li.dir', { text: 'Archive' });
    await overlay.waitFor('li.muted');
    expect(await overlay.texts('li.muted')).toEqual(['This folder is empty.']);
    await page.keyboard.press('Escape');
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  it('keeps its keys from the page and stays out of the page scripts’ reach', async () => {
    // The page records each key that reaches its document, so the empty list below shows that the
    // dialog held the keys back.
    await page.evaluate(`window.keys = []; document.addEventListener('keydown', (e) => window.keys.push(e.key));`);
    const answer = showOpenDialog();
    await shown();
    await page.keyboard.type('ab');
    expect(await page.evaluate('window.keys')).toEqual([]);
    // The host is in the page, but its shadow root is closed and the core's binding lives elsewhere.
    expect(await page.evaluate(`document.querySelector('[data-morrowfell-overlay]').shadowRoot`)).toBeNull();
    // A binding visible to page scripts would show up among the keys of window.
    expect(await page.evaluate(`Object.keys(window).filter((k) => k.startsWith('__morrowfell'))`)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  // Both ways of leaving destroy the dialog without a button or key. The call must still settle:
  // dialogs are shown one after another, so one left pending would hold up the next.
  it.each([
    ['navigates away', (p: Page) => p.goto('data:text/html,<p>elsewhere</p>')],
    ['replaces its document', (p: Page) => p.setContent('<p>elsewhere</p>')],
  ])('answers canceled when the page %s while the dialog is open', async (_what, leave) => {
    const answer = showOpenDialog();
    await shown();
    await leave(page);
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('save dialog', () => {
  it('answers a new file name in the folder shown without asking', async () => {
    // The default path has no folder part, so the name is proposed in the home folder.
    const answer = showSaveDialog({ defaultPath: 'My Novel.docx', filters: [{ name: 'Word Documents', extensions: ['docx'] }] });
    await shown();
    expect(await overlay.value('input.name')).toBe('My Novel.docx');
    expect(await overlay.texts('button.ok')).toEqual(['Save']);
    await page.keyboard.press('Enter');
    expect(await answer).toEqual({ canceled: false, filePath: path.join(home, 'My Novel.docx') });
  });

  it('starts in the folder of a default path and answers a name typed over the proposal', async () => {
    // Here the default path carries a folder, so the dialog opens there and only the last part
    // becomes the proposed name.
    const answer = showSaveDialog({ defaultPath: path.join(home, 'Drafts', 'draft.docx') });
    await shown();
    expect(await overlay.texts('.where')).toEqual([path.join(home, 'Drafts')]);
    // The name without its extension is preselected, so typing replaces just that part.
    await page.keyboard.type('final');
    expect(await overlay.value('input.name')).toBe('final.docx');
    // No final.docx exists in Drafts, so the answer comes without a question about replacing.
    await overlay.click('button.ok');
    expect(await answer).toEqual({ canceled: false, filePath: path.join(home, 'Drafts', 'final.docx') });
  });

  it('asks before replacing an existing file: Esc goes back, Replace answers it', async () => {
    const answer = showSaveDialog({ defaultPath: 'book.docx' });
    await shown();
    await page.keyboard.press('Enter');
    await overlay.waitFor('dialog.confirm');
    expect(await overlay.texts('.confirm-text')).toEqual(['“book.docx” already exists. Do you want to replace it?']);
    // Escape must close the question alone. The file dialog underneath stays open, and nothing has
    // been answered yet.
    await page.keyboard.press('Escape');
    // Passing false waits until the element is gone.
    await overlay.waitFor('dialog.confirm', false);
    expect(await overlay.texts('dialog.file-dialog')).toHaveLength(1);

    // Choosing an existing file in the list fills in its name, which leads to the same question as
    // a typed name.
    await overlay.click('li.file', { text: 'notes.txt' });
    expect(await overlay.value('input.name')).toBe('notes.txt');
    await overlay.click('button.ok');
    await overlay.waitFor('dialog.confirm');
    // Keeping the file returns to the dialog with the name unchanged, so pressing OK again asks
    // again.
    await overlay.click('button.keep');
    await overlay.waitFor('dialog.confirm', false);
    await overlay.click('button.ok');
    await overlay.waitFor('dialog.confirm');
    // Enter on the question accepts the replacement, and only now is the path answered.
    await page.keyboard.press('Enter');
    expect(await answer).toEqual({ canceled: false, filePath: path.join(home, 'notes.txt') });
  });

  // The table is built before beforeAll creates the home folder, so the message carries the word
  // HOME, which the test replaces with the real path.
  it.each([
    ['a folder that does not exist', 'Nowhere/book.docx', `The folder “${'HOME'}/Nowhere” does not exist.`],
    ['an empty name', '', 'Type a file name.'],
  ])('refuses %s and stays open', async (_what, typed, message) => {
    const answer = showSaveDialog();
    await shown();
    // For the empty name this types nothing, and Enter is pressed on an empty field.
    await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    // The error line is always there, empty until the check of the typed name has answered.
    await expect.poll(() => overlay.texts('.error')).toEqual([message.replace('HOME', home)]);
    await overlay.click('button.cancel');
    expect(await answer).toEqual({ canceled: true });
  });
});

describe('queued answers and a missing window', () => {
  it('takes queued answers in order without drawing anything', async () => {
    // Queued answers are used in the order they were added, one for each call, whether an open or
    // a save dialog asks. They need no canceled field: a path alone counts as an answer.
    queueDialogAnswer({ filePaths: ['/a.docx', '/b.docx'] });
    queueDialogAnswer({ canceled: true });
    queueDialogAnswer({ filePath: '/out.pdf' });
    // An empty list is no choice, so it comes back as canceled although the queued answer says
    // false.
    queueDialogAnswer({ canceled: false, filePaths: [] });
    expect(await showOpenDialog({ properties: ['multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a.docx', '/b.docx'] });
    expect(await showSaveDialog()).toEqual({ canceled: true });
    expect(await showSaveDialog()).toEqual({ canceled: false, filePath: '/out.pdf' });
    expect(await showOpenDialog()).toEqual({ canceled: true, filePaths: [] });
    // No overlay was added to the page by any of the four calls.
    expect(await overlay.present()).toBe(false);
  });

  it('answers canceled with no window and nothing queued', async () => {
    // Undoes the window set in beforeEach. With nowhere to draw, the calls must settle by
    // themselves instead of waiting for a user.
    setDialogWindow(null);
    expect(await showOpenDialog()).toEqual({ canceled: true, filePaths: [] });
    expect(await showSaveDialog({ defaultPath: 'x.pdf' })).toEqual({ canceled: true });
  });

  it('shows a second dialog only after the first is answered', async () => {
    const first = showOpenDialog({ title: 'First' });
    // Both calls are made before either is answered; the second has to wait its turn.
    const second = showSaveDialog({ title: 'Second' });
    await shown();
    expect(await overlay.texts('h2')).toEqual(['First']);
    await page.keyboard.press('Escape');
    expect(await first).toEqual({ canceled: true, filePaths: [] });
    // Polled because the second dialog is drawn some time after the first answer arrives, not
    // together with it.
    await expect.poll(() => overlay.texts('h2')).toEqual(['Second']);
    await page.keyboard.press('Escape');
    expect(await second).toEqual({ canceled: true });
  });
});

describe('in the running application', () => {
  it('draws the dialog over the real main window and answers the page’s command', async () => {
    const launched = await launchApp();
    try {
      // This overlay belongs to the application's own page, not to the page made in beforeEach.
      const inApp = await Overlay.on(launched.page, 'dialog');
      // The command is not awaited here, since it settles only once a file has been chosen below.
      const pending = launched.page.evaluate('window.api.selectDocxFile()');
      await inApp.waitFor('dialog.file-dialog');
      // Only folders and the docx file are listed, so the command passes a filter for Word files,
      // and the application starts in the fixture home folder as well.
      expect(await inApp.texts('li[data-name]')).toEqual(['Archive', 'Drafts', 'book.docx']);
      await launched.page.keyboard.type('Drafts/chapter 2.docx');
      await launched.page.keyboard.press('Enter');
      // The page's command receives the plain path rather than the dialog's answer object.
      expect(await pending).toBe(path.join(home, 'Drafts', 'chapter 2.docx'));
      await inApp.waitGone();
      await inApp.detach();
    } finally {
      await launched.close();
    }
  });
});
