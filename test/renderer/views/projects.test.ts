// The project selection screen and the create dialog, in the real window against the real core.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../support/launcher';
import { gate, startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { analysisReply } from '../../support/analysisReplies';
import { makeTempDir } from '../../support/core';
import { projectsScreen } from '../../support/screens/Projects';
import { dashboardScreen, editorScreen } from '../../support/screens/Dashboard';
import { nextMessage, recordNativeBoxes, type NativeBoxes } from '../../support/screens/nativeBoxes';
import { waitShown } from '../../support/screens/page';

/**
 * One window, one core and one data folder serve the whole run, so the tests depend on their
 * order: a project made in one test is still on the grid in the next, and the expected card counts
 * of 2 and then 3 build on that.
 */
let launched: LaunchedApp;
let provider: FakeProvider;
let boxes: NativeBoxes;
let files: string;
let screen: ReturnType<typeof projectsScreen>;
let editor: ReturnType<typeof editorScreen>;

/**
 * The markup in the name must come back literally from the model lists, which are compared with
 * this same string. The base URL is added later, because it is known only once the fake provider
 * has started.
 */
const MODEL = { id: 'model-1', provider: 'other', name: 'House <em>model</em>', modelName: 'fake-model', apiKey: 'sk-projects-test' };

/**
 * Reads the disk rather than the grid, so a test can tell whether a refused or failed creation
 * left a folder behind. Sorting makes the comparison independent of the listing order.
 */
const projectFolders = () => readdirSync(path.join(launched.dataDir, 'projects')).sort();
/**
 * Runs the named method of window.api inside the page, so arguments and results have to survive
 * serialisation between the test and the page. The type parameter is a plain cast; nothing checks
 * the result against it.
 */
const api = <T>(method: string, ...args: unknown[]): Promise<T> =>
  launched.page.evaluate((m, a) => (window as any).api[m](...a), method, args) as Promise<T>;

beforeAll(async () => {
  provider = await startFakeProvider();
  files = makeTempDir('morrowfell-docs-');
  launched = await launchApp();
  boxes = recordNativeBoxes(launched.page);
  screen = projectsScreen(launched.page);
  editor = editorScreen(launched.page);
});

afterAll(async () => {
  // Optional chaining lets the teardown get past a launch or provider start that failed in
  // beforeAll, where the variable is still undefined.
  await launched?.close();
  await provider?.close();
  rmSync(files, { recursive: true, force: true });
});

beforeEach(() => {
  // A message left over from one test could otherwise be taken for the answer another test is
  // waiting for, and a reply handler set for one import would still serve the next.
  boxes.clear();
  provider.route(null);
});

describe('the selection screen', () => {
  // Has to run before any test that creates a project, since it expects an empty grid, an empty
  // source list and no project folder.
  it('starts with the empty grid, and "With Existing World" without projects asks for a source and keeps the input', async () => {
    expect(await screen.emptyText()).toEqual(['No projects found. Create your first book!']);
    await screen.openCreateDialog();
    // No model is configured at this point. The import suite saves one in its own beforeAll, which
    // runs after the tests of this suite, so the mock entry stands alone here.
    expect(await screen.modelOptions('prose')).toEqual(['No Model (Mock Only)']);
    expect(await screen.importChoice()).toEqual({ disabled: true, dimmed: true, tooltip: "Select an AI model for 'Everything Else' to enable this option" });
    await screen.fillForm({ name: 'Sequel', description: 'More of it', type: 'withWorld' });
    expect(await screen.sectionsShown()).toEqual({ source: true, import: false });
    expect(await screen.sourceOptions()).toEqual([]);
    await screen.submit();
    expect(await nextMessage(boxes)).toBe('Please select a source project.');
    expect(await screen.dialogShown()).toBe(true);
    expect(await screen.formValues()).toMatchObject({ name: 'Sequel', description: 'More of it' });
    await screen.cancel();
    // A submit refused in the dialog must leave nothing on disk either.
    expect(projectFolders()).toEqual([]);
  });

  it('creates a project and lists it without opening it; the same name again alerts and keeps what was typed', async () => {
    await screen.create({ name: 'The Long Night' });
    await screen.waitForCards(['The Long Night']);
    expect(await screen.cardDescriptions()).toEqual(['No description provided.']);
    expect(await screen.isShown()).toBe(true);
    expect(await editor.isShown()).toBe(false);

    await screen.openCreateDialog();
    // The dialog opens reset.
    expect(await screen.formValues()).toEqual({ name: '', description: '', path: '' });
    // This name differs from the existing one only in case, so the duplicate check has to ignore
    // case for the alert to appear.
    await screen.fillForm({ name: 'the long night', description: 'Second try' });
    await screen.submit();
    expect(await nextMessage(boxes)).toBe('Project with this name already exists.');
    expect(await screen.dialogShown()).toBe(true);
    expect(await screen.formValues()).toMatchObject({ name: 'the long night', description: 'Second try' });
    await screen.cancel();
    expect(await screen.cardNames()).toEqual(['The Long Night']);
  });

  it('makes a project of a name in another script, and refuses a name without letters or digits before sending it', async () => {
    await screen.create({ name: 'Война и мир', description: 'Том первый' });
    // The second card is the new project beside The Long Night. The grid is filled asynchronously,
    // so the names are read only after the count is reached.
    await launched.page.waitForFunction(() => document.querySelectorAll('#project-list .project-card').length === 2);
    expect((await screen.cardNames()).sort()).toEqual(['The Long Night', 'Война и мир']);
    // The folder name is the project name in lower case with hyphens for spaces, and letters of
    // other scripts are kept: "Война и мир" becomes "война-и-мир". The default sort goes by code
    // unit, which puts the Latin name first.
    expect(projectFolders()).toEqual(['the-long-night', 'война-и-мир']);

    const before = projectFolders();
    // One name is punctuation and the other is blanks, so neither holds a letter or digit. The
    // messages are cleared on each pass; otherwise the alert from "!!!" could satisfy the check
    // meant for the blank name.
    for (const name of ['!!!', '   ']) {
      boxes.clear();
      await screen.openCreateDialog();
      await screen.fillForm({ name });
      await screen.submit();
      expect(await nextMessage(boxes)).toBe('A project name needs at least one letter or digit.');
      expect(await screen.dialogShown()).toBe(true);
      await screen.cancel();
    }
    expect(projectFolders()).toEqual(before);
  });

  it('shows a name and a description with markup literally on the card, in the source list and on the dashboard', async () => {
    // If this were parsed as HTML, the image would fail to load and its handler would set __hit to
    // 1. The ampersand and the bold tag show whether the text is escaped exactly once.
    const name = '<img src=x onerror="window.__hit=1">Tale & <b>Co</b>';
    const description = '<script>window.__hit=2</script> "quoted" & more';
    await screen.create({ name, description });
    await launched.page.waitForFunction(() => document.querySelectorAll('#project-list .project-card').length === 3);
    expect(await screen.cardNames()).toContain(name);
    expect(await screen.cardDescriptions()).toContain(description);
    // Looking for elements is needed besides the __hit check, because a script element inserted
    // through innerHTML does not run and would leave __hit untouched.
    expect(await launched.page.$$('#project-list img, #project-list b, #project-list script')).toHaveLength(0);

    await screen.openCreateDialog();
    expect(await screen.sourceOptions()).toContain(name);
    await screen.cancel();

    await screen.openCard(name);
    await editor.waitShown();
    const dashboard = dashboardScreen(launched.page);
    await dashboard.waitShown();
    expect(await dashboard.caption()).toBe(`Tracking stats for ${name}`);
    expect(await editor.projectName()).toBe(name);
    // Read last, after the name has been drawn on the card, in the source list, on the dashboard
    // and in the editor, so a handler fired by one of them would have left its mark.
    expect(await launched.page.evaluate(() => (window as any).__hit)).toBeUndefined();
    await editor.exit();
  });

  it("copies another project's world: its entities are found in the new project, its chapters are not", async () => {
    // The source project is filled through the api, selected by its folder name, and left again
    // before the dialog is used. The chapter is there as the counterexample: without one, an empty
    // chapter list in the copy would prove nothing.
    await api('selectProject', 'the-long-night');
    await api('saveEntity', 'character', { id: 'char-ann', firstName: 'Ann', lastName: 'Vale', description: '<p>A sailor.</p>' });
    await api('saveEntity', 'place', { id: 'place-port', name: 'Greyport' });
    await api('saveChapter', { id: 'ch-1', title: 'Arrival', chapter_no: 1 });
    await api('exitProject');

    await screen.create({ name: 'Night Returns', type: 'withWorld', source: 'The Long Night' });
    await launched.page.waitForFunction(() => [...document.querySelectorAll('.project-card-name')].some((n) => n.textContent === 'Night Returns'));
    await screen.openCard('Night Returns');
    await editor.waitShown();
    const entities = await api<{ id: string; type: string }[]>('getAllEntities');
    // The copied records keep their ids, so each type and id pair must match what was saved in the
    // source. Sorting removes any dependence on the order in which they are returned.
    expect(entities.map((e) => `${e.type}:${e.id}`).sort()).toEqual(['character:char-ann', 'place:place-port']);
    expect(await api('getChapters')).toEqual([]);
    await editor.exit();
  });

  it('deletes a project only after the confirmation, and its delete button never opens it', async () => {
    // The answer has to be set before the click, because the click is what raises the question.
    // Declining must leave both the card and the folder in place.
    boxes.answerNextConfirm(false);
    await screen.clickDelete('Night Returns');
    const question = await nextMessage(boxes);
    expect(question).toBe('Delete "Night Returns"?\n\nThis will permanently delete the project and all its data. This cannot be undone.');
    expect(await screen.cardNames()).toContain('Night Returns');
    expect(await editor.isShown()).toBe(false);
    expect(projectFolders()).toContain('night-returns');

    boxes.answerNextConfirm(true);
    await screen.clickDelete('Night Returns');
    await nextMessage(boxes);
    // The card disappears some time after the confirmation, so the folder and the editor are
    // checked only once it is gone.
    await launched.page.waitForFunction(() => ![...document.querySelectorAll('.project-card-name')].some((n) => n.textContent === 'Night Returns'));
    expect(projectFolders()).not.toContain('night-returns');
    expect(await editor.isShown()).toBe(false);
  });
});

describe('the import of a Word manuscript', () => {
  let docx: string;

  beforeAll(async () => {
    // Saved before the dialog is opened in this suite, so that the model lists offer the fake
    // provider's model.
    await api('saveGlobalConfig', { aiModels: [{ ...MODEL, baseUrl: provider.baseUrl }], theme: 'system' });
    // A manuscript as LibreOffice writes it: two chapters in "Heading 1", two paragraphs each.
    const html = path.join(files, 'harbour.html');
    writeFileSync(
      html,
      '<html><body><h1>The Harbour</h1><p>Mara walked to the harbour at dawn.</p><p>The ships were gone.</p>' +
        '<h1>The Storm</h1><p>Rain came over the hills.</p><p>Mara waited by the lighthouse.</p></body></html>',
    );
    // Needs soffice on the PATH. The separate profile inside the temporary folder keeps the
    // conversion apart from the user's own LibreOffice profile and is removed with that folder. A
    // failed exit or a run over two minutes throws; the existence check below catches a run that
    // ends without writing the file.
    execFileSync('soffice', [`-env:UserInstallation=file://${path.join(files, 'office-profile')}`, '--headless', '--convert-to', 'docx:MS Word 2007 XML', '--outdir', files, html], {
      stdio: 'ignore',
      timeout: 120_000,
    });
    docx = path.join(files, 'harbour.docx');
    expect(existsSync(docx)).toBe(true);
  });

  it('is offered only while a model is chosen for "Everything Else"', async () => {
    await screen.openCreateDialog();
    expect(await screen.modelOptions('everythingElse')).toEqual(['No Model (Mock Only)', 'House <em>model</em>']);
    // A model for prose alone must not unlock the import, so this one is chosen first and the
    // option is expected to stay disabled.
    await screen.chooseModel('prose', 'House <em>model</em>');
    expect((await screen.importChoice()).disabled).toBe(true);

    await screen.chooseModel('everythingElse', 'House <em>model</em>');
    expect(await screen.importChoice()).toEqual({ disabled: false, dimmed: false, tooltip: null });
    await screen.chooseType('importManuscript');
    expect(await screen.sectionsShown()).toEqual({ source: false, import: true });
    expect(await screen.importNotes()).toEqual([
      'The import only works with Word Documents (.docx).',
      'For the import to work properly, ensure that all chapters have a "Heading" style. This will be set as the Chapter Name in Morrowfell.',
      'This functionality is experimental, and results may vary.',
      'AI will be used to create a World Book with Characters, Places and more, and divide the manuscript into chapters and beats.',
    ]);

    // Taking the model away while the import is the chosen type must not leave a disabled type
    // selected: the choice falls back to "empty" and the import section is hidden.
    await screen.chooseModel('everythingElse', 'No Model (Mock Only)');
    expect(await screen.importChoice()).toMatchObject({ disabled: true, dimmed: true });
    expect(await screen.chosenType()).toBe('empty');
    expect(await screen.sectionsShown()).toEqual({ source: false, import: false });

    // Without a file the import is refused before anything is sent.
    await screen.chooseModel('everythingElse', 'House <em>model</em>');
    await screen.fillForm({ name: 'No File', type: 'importManuscript' });
    await screen.submit();
    expect(await nextMessage(boxes)).toBe('Please select a Word document (.docx) to import.');
    expect(await screen.progressShown()).toBe(false);
    await screen.cancel();
  });

  it('shows the progress lines as they arrive, then the counts; the new project is listed after Close and opens', async () => {
    // Holding the character extraction stops the import at a known point. Without the gate,
    // further lines could arrive before the log is read, and the exact three-line comparison would
    // depend on timing.
    const held = gate();
    provider.route(async (req) => {
      const [system, user] = req.json.messages.map((m: { content: string }) => m.content);
      // The character extraction waits until the test has seen the lines before it.
      if (system.includes('extract the characters')) await held.passed;
      return { content: analysisReply({ characters: [{ firstName: 'Mara', role: 'Protagonist' }], places: [{ name: 'Greyport Lighthouse' }] }, system, user) };
    });
    const before = projectFolders();
    const cardsBefore = await screen.cardNames();

    await screen.openCreateDialog();
    await screen.fillForm({ name: 'Harbour Tales', description: 'Imported', everythingElse: 'House <em>model</em>', type: 'importManuscript' });
    // The answer to the file dialog is queued before the click on Browse, since that click opens
    // the dialog.
    launched.core.queueDialogAnswer({ filePaths: [docx] });
    await screen.browse();
    await launched.page.waitForFunction((p) => (document.getElementById('create-import-path') as HTMLInputElement).value === p, {}, docx);
    // A cancelled choice keeps the path chosen before.
    launched.core.queueDialogAnswer({ canceled: true });
    await screen.browse();
    // A cancelled choice changes nothing that could be waited for, so a short fixed pause gives a
    // wrongly cleared path time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await screen.formValues()).path).toBe(docx);

    await screen.submit();
    await screen.waitForLogLine('Extracting characters…');
    expect(await screen.logLines()).toEqual(['Parsing document…', 'Found 2 chapters.', 'Extracting characters…']);
    expect(await screen.status()).toBe('Import in progress…');
    expect(await screen.closeEnabled()).toBe(false);
    held.open();

    await screen.waitForImportEnd();
    const lines = await screen.logLines();
    // The 2 entities are Mara and Greyport Lighthouse from the reply above, and the 2 chapters are
    // the two headings of the manuscript.
    expect(lines.at(-1)).toBe('Done. 2 entities, 2 chapters, 2 beats.');
    expect(lines).toContain('Saved 1 characters.');
    expect(lines.filter((line) => line.startsWith('Warning: '))).toEqual([]);
    expect(await screen.status()).toBe('Import complete.');
    // Listed only once the dialog is closed, and not opened.
    expect(await screen.cardNames()).toEqual(cardsBefore);
    await screen.closeProgress();
    await waitShown(launched.page, '#create-project-modal', false);
    await launched.page.waitForFunction(() => [...document.querySelectorAll('.project-card-name')].some((n) => n.textContent === 'Harbour Tales'));
    // The new folder is appended to the earlier list, so the expected list is sorted again to
    // match the sorted reading.
    expect(projectFolders()).toEqual([...before, 'harbour-tales'].sort());
    expect(await editor.isShown()).toBe(false);

    await screen.openCard('Harbour Tales');
    await editor.waitShown();
    const dashboard = dashboardScreen(launched.page);
    await dashboard.waitShown();
    // The figures are compared as displayed text, hence the strings. The 2 entities of the log
    // split here into one character and one place.
    expect((await dashboard.figures()).Manuscript).toMatchObject({ Chapters: '2', Beats: '2' });
    expect((await dashboard.figures())['World Bible']).toMatchObject({ Characters: '1', Places: '1' });
    await editor.exit();

    // The next opening starts again in the form view, reset.
    await screen.openCreateDialog();
    expect(await screen.progressShown()).toBe(false);
    expect(await screen.formValues()).toEqual({ name: '', description: '', path: '' });
    await screen.cancel();
  });

  it('ends with "Error: …" for a file that is not a Word document, and makes no project', async () => {
    // The queued dialog answer hands over a text file, and the refusal is reported in the progress
    // view, not in a native box. The error is the sole log line, so "Parsing document…" was never
    // reached.
    const notes = path.join(files, 'notes.txt');
    writeFileSync(notes, 'Just some notes, not a Word document.');
    const before = projectFolders();
    const cardsBefore = await screen.cardNames();

    await screen.openCreateDialog();
    await screen.fillForm({ name: 'From Notes', everythingElse: 'House <em>model</em>', type: 'importManuscript' });
    launched.core.queueDialogAnswer({ filePaths: [notes] });
    await screen.browse();
    await launched.page.waitForFunction((p) => (document.getElementById('create-import-path') as HTMLInputElement).value === p, {}, notes);
    await screen.submit();
    await screen.waitForImportEnd();
    expect(await screen.logLines()).toEqual(['Error: Please choose a Word document (.docx) to import.']);
    expect(await screen.status()).toBe('Import failed. A partial project may have been created.');
    expect(boxes.messages).toEqual([]);
    await screen.closeProgress();
    await waitShown(launched.page, '#create-project-modal', false);
    // The status text allows for a partial project, so the folders and the cards are both compared
    // with their state before the attempt.
    expect(projectFolders()).toEqual(before);
    expect(await screen.cardNames()).toEqual(cardsBefore);
  });
});
