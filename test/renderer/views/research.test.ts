// The research board end to end in the real window: cards, the note dialog, and attachments added
// through the in-window file dialog, previewed, removed, and kept in step with the note's folder.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../support/launcher';
import { makeTempDir } from '../../support/core';
import { api, openNewProject, preparePage } from '../../support/screens/Project';
import { Research } from '../../support/screens/Research';
import { answerBox } from '../../support/screens/nativeBoxes';

// A 2×2 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANBAEAfW2xWwAAAABJRU5ErkJggg==', 'base64');

/**
 * One application and one project serve the whole file, so the tests depend on their order: the
 * count of 3 notes in the second test includes the two stored by the first, and the attachment
 * tests go on with the note that the first of them creates.
 */
let launched: LaunchedApp;
let board: Research;
let slug: string;
let files: { png: string; pdf: string };
/**
 * Messages of the page's native boxes that the listener answered. The board test expects it to be
 * empty as proof that no markup in a title ran; the delete test empties it first and then expects
 * exactly one question.
 */
const dialogs: string[] = [];

const noteFolder = (noteId: string) => path.join(launched.dataDir, 'projects', slug, 'research', noteId);
/**
 * A folder that does not exist reads as an empty list, so a caller cannot tell the two apart; the
 * delete test therefore checks existsSync itself. Sorting makes comparisons independent of the
 * order in which the file system returns the names.
 */
const folderFiles = (noteId: string) => (existsSync(noteFolder(noteId)) ? readdirSync(noteFolder(noteId)).sort() : []);
/**
 * Reads the note from the store instead of the board, so a test can compare what is shown with
 * what is kept. The result is undefined once the note is deleted.
 */
const storedNote = async (id: string) => (await api<Record<string, any>[]>(board.page, 'getEntities', 'research_note')).find((n) => n.id === id);

beforeAll(async () => {
  const dir = makeTempDir('morrowfell-research-files-');
  const pdf = await PDFDocument.create();
  pdf.addPage([200, 200]);
  files = { png: path.join(dir, 'Harbour Map.png'), pdf: path.join(dir, 'Tide Tables.pdf') };
  writeFileSync(files.png, PNG);
  writeFileSync(files.pdf, await pdf.save());

  launched = await launchApp();
  // The box listener is attached before the page is prepared and the project opened, because an
  // unanswered native box blocks the page and every later call to it would hang.
  board = new Research(launched.page);
  launched.page.on('dialog', (dialog) => {
    // A box the browser closed on its own (seen while a PDF preview was still loading) is not counted.
    void answerBox(dialog, true).then((answered) => answered && dialogs.push(dialog.message()));
  });
  await preparePage(launched.page);
  slug = await openNewProject(launched, 'Research Test');
});

afterAll(async () => {
  await launched?.close();
});

describe('the research board', () => {
  it('counts its notes and shows each card as text, with a decoded preview and a chip per attachment', async () => {
    await board.open();
    expect(await board.countLine()).toBe('0 notes');
    expect(await board.gridText()).toBe('No research notes yet. Click "+ New Note" to start collecting your research.');

    const id = crypto.randomUUID();
    // Saved past the board, which is why the board is opened again before the cards are read. No
    // file is written for a1 or a2: the expected chips come from the record alone.
    await api(board.page, 'saveEntity', 'research_note', {
      id,
      name: '<img src=x onerror=alert(1)> Tides',
      description: '<p>Ebb &amp; flow &lt; 2m</p>',
      attachments: [
        { id: 'a1', originalName: 'chart.pdf', filename: 'a1.pdf', mimeType: 'application/pdf' },
        { id: 'a2', originalName: 'coast.png', filename: 'a2.png', mimeType: 'image/png' },
      ],
    });
    await api(board.page, 'saveEntity', 'research_note', { id: crypto.randomUUID(), name: '', description: '<p> </p>' });
    await board.open();
    expect(await board.countLine()).toBe('2 notes');
    const cards = await board.cards();
    // The title stays literal text, while the description loses its tags and has its entities
    // decoded: "Ebb &amp; flow &lt; 2m" becomes "Ebb & flow < 2m". In the second note a paragraph
    // holding just a space counts as no preview at all.
    expect(cards[0]).toEqual({ id, title: '<img src=x onerror=alert(1)> Tides', preview: 'Ebb & flow < 2m', chips: ['📄 chart.pdf', '🖼\uFE0F coast.png'] });
    expect(cards[1]).toMatchObject({ title: 'Untitled', preview: null, chips: [] });
    // Had the title been inserted as markup, its broken image would have raised an alert, and the
    // listener would have recorded the message here.
    expect(dialogs).toEqual([]);

    // A click on the preview or a chip opens the note like its title.
    for (const part of ['.research-card-preview', '.research-chip'] as const) {
      await board.openCard(id, part);
      expect(await board.dialogTitle()).toBe('Edit Research Note');
      expect(await board.page.$eval(`${board.body} [name="name"]`, (i) => (i as HTMLInputElement).value)).toBe('<img src=x onerror=alert(1)> Tides');
      await board.closeDialog();
    }
  });

  it('keeps the dialog open after creating a note, which it then edits', async () => {
    await board.newNote('Lighthouse keepers');
    expect(await board.dialogOpen()).toBe(true);
    expect(await board.dialogTitle()).toBe('Edit Research Note');
    expect(await board.page.$eval(`${board.attachments}`, (p) => p.textContent)).toContain('No attachments yet.');
    expect((await board.cards()).map((c) => c.title)).toContain('Lighthouse keepers');
    expect(await board.countLine()).toBe('3 notes');
    await board.closeDialog();
  });
});

describe("a note's attachments", () => {
  // Set by the first test of this group and used by the later ones, so they cannot run on their
  // own.
  let noteId: string;

  it('previews an image and a PDF attached through the file dialog, stored with the note at once', async () => {
    await board.newNote('Coastline');
    noteId = (await board.cards()).find((c) => c.title === 'Coastline')!.id;

    // The answer is queued before the click, since the file dialog is asked for during the click's
    // handling. A cancelled dialog must leave the list empty.
    launched.core.queueDialogAnswer({ canceled: true });
    await board.page.click(`${board.attachments} .attachment-add`);
    await board.page.waitForFunction((sel) => !!document.querySelector(sel)?.textContent?.includes('No attachments yet.'), {}, board.attachments);
    expect(await board.attachmentNames()).toEqual([]);

    launched.core.queueDialogAnswer({ filePaths: [files.png, files.pdf] });
    await board.addAttachments(2);
    const previews = await board.previews();
    expect(previews.map((p) => [p.name, p.kind, p.loaded])).toEqual([
      ['Harbour Map.png', 'img', true],
      ['Tide Tables.pdf', 'iframe', true],
    ]);
    expect(previews.every((p) => p.src.startsWith('file://'))).toBe(true);

    // Listed in the store the moment they are copied, without a save of the form.
    const stored = await storedNote(noteId);
    expect(stored?.attachments.map((a: any) => a.originalName)).toEqual(['Harbour Map.png', 'Tide Tables.pdf']);
    // The folder holds the files under their stored `filename`, not under the name the user
    // picked, so the two lists are compared by that field. `map` returns a new array, so sorting
    // it leaves the stored order alone.
    expect(folderFiles(noteId)).toEqual(stored?.attachments.map((a: any) => a.filename).sort());
  });

  it('removes one, and after a reload the list and the folder still agree', async () => {
    await board.removeAttachment('Harbour Map.png');
    await board.closeDialog();

    // The page's own start-up mark says when it is ready; the load event also waits for the PDF
    // viewer, which a busy machine can keep for a long time.
    await launched.page.reload({ waitUntil: 'domcontentloaded', timeout: 60_000 });
    await launched.page.waitForFunction(() => document.documentElement.dataset.pageState === 'ready', { timeout: 60_000 });
    // The reload drops the open project, so it is opened again. The slug is passed as an argument
    // because the callback runs inside the page, where the test's variables do not exist.
    await launched.page.evaluate((s) => (window as any).__morrowfellShell.openProject(s, 'Research Test'), slug);
    await board.open();
    // This dialog is left open on purpose for the next test, which deletes the note from it.
    await board.openCard(noteId);
    expect(await board.attachmentNames()).toEqual(['Tide Tables.pdf']);
    const stored = await storedNote(noteId);
    expect(stored?.attachments).toHaveLength(1);
    expect(folderFiles(noteId)).toEqual([stored?.attachments[0].filename]);
    expect((await board.cards()).find((c) => c.id === noteId)?.chips).toEqual(['📄 Tide Tables.pdf']);
  });

  it("deletes the note with its folder after the confirmation, closing the dialog", async () => {
    // Emptied in place: the listener pushes into this same array, and the delete question must be
    // the sole entry afterwards.
    dialogs.length = 0;
    await board.deleteNote();
    expect(dialogs).toEqual(['Are you sure you want to delete this research_note?']);
    expect(await board.dialogOpen()).toBe(false);
    expect(await storedNote(noteId)).toBeUndefined();
    expect(existsSync(noteFolder(noteId))).toBe(false);
    expect((await board.cards()).map((c) => c.id)).not.toContain(noteId);
  });
});
