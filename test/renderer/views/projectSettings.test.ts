// The project settings dialog, opened from the File menu in the real window against the real core.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../support/launcher';
import { projectSettingsDialog } from '../../support/screens/ProjectSettings';
import { projectsScreen } from '../../support/screens/Projects';
import { editorScreen } from '../../support/screens/Dashboard';
import { swapHandler } from '../../support/standIns';
import { mergeProjectConfig } from '../../../app/src/main/store/projects';

/**
 * Drives the project settings dialog of a single project, "Print Run", in one launched window. A
 * save is checked in up to three places: the dialog when it is opened again, the AI settings the
 * page holds in memory, and the project's config.json on disk. The tests must run in order,
 * because each starts from the settings the earlier ones saved.
 */
let launched: LaunchedApp;
let dialog: ReturnType<typeof projectSettingsDialog>;
/**
 * Answers for the cover picker, used up from the front, one per pick. With the queue empty a pick
 * counts as cancelled, and beforeEach empties it so that no answer carries over into the next
 * test.
 */
const imageAnswers: unknown[] = [];

/**
 * The dialog lists these by name while the settings store the id. The markup in the first name has
 * to appear as plain text in the lists.
 */
const MODELS = [
  { id: 'm-prose', provider: 'other', name: 'Prose <b>writer</b>', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-a', modelName: 'a' },
  { id: 'm-cheap', provider: 'other', name: 'Cheap helper', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-b', modelName: 'b' },
];

const api = <T>(method: string, ...args: unknown[]): Promise<T> =>
  launched.page.evaluate((m, a) => (window as any).api[m](...a), method, args) as Promise<T>;
/**
 * Reads the file from disk on every call, so a test sees what was really written and not a copy
 * held in memory.
 */
const storedConfig = (slug: string) => JSON.parse(readFileSync(path.join(launched.dataDir, 'projects', slug, 'config.json'), 'utf8'));
/** The shared state and the Quick Answers button's visibility as the page shell sees them. */
const pageState = () =>
  launched.page.evaluate(() => {
    const hooks = (window as any).__morrowfellShell;
    return { aiSettings: { ...hooks.appState.aiSettings }, assistant: (window as any).__assistantButton ?? 'untouched' };
  });

async function openProject(name: string): Promise<void> {
  // The card has to be there before it can be opened, and the dialog belongs to an open project,
  // so this returns only once the editor is shown.
  const projects = projectsScreen(launched.page);
  await projects.waitForCards([name]);
  await projects.openCard(name);
  await editorScreen(launched.page).waitShown();
}

beforeAll(async () => {
  launched = await launchApp();
  // The Quick Answers button is another module's: stand-ins record what the shell asks of it.
  await launched.page.evaluateOnNewDocument(() => {
    (window as any).__morrowfellShell = {
      modules: {
        showAssistantButton: () => ((window as any).__assistantButton = 'shown'),
        hideAssistantButton: () => ((window as any).__assistantButton = 'hidden'),
      },
    };
  });
  await api('saveGlobalConfig', { aiModels: MODELS, theme: 'dark' });
  await api('createProject', { name: 'Print Run', description: '', selectedModelId: '', proseModelId: '' });
  await launched.page.reload();
  await launched.page.waitForFunction(() => document.documentElement.dataset.pageState === 'ready');
  // Cover images are picked through the export module's file dialog; the test answers in its place.
  swapHandler('select-image-file', () => imageAnswers.shift() ?? { canceled: true });
  dialog = projectSettingsDialog(launched.page);
  await openProject('Print Run');
});

afterAll(async () => {
  await launched?.close();
});

beforeEach(() => {
  imageAnswers.length = 0;
});

describe('the project settings dialog', () => {
  it('opens a project without KDP settings on the defaults, and saving once writes that whole record', async () => {
    await dialog.open();
    expect(await dialog.state()).toMatchObject({
      prose: 'No Model (Mock Only)',
      everythingElse: 'No Model (Mock Only)',
      modelOptions: ['No Model (Mock Only)', 'Prose <b>writer</b>', 'Cheap helper'],
      switches: { all: false, world: false, writing: false, research: false },
      areaSwitchesShown: true,
      author: ['', '', ''],
      formats: { kindle: false, hardcover: false, paperback: false },
      trimShown: false,
      trim: '6x9',
      hardcoverPaperShown: false,
      paperbackPaperShown: false,
      hardcoverPaper: 'white',
      paperbackPaper: 'white',
      frontCover: 'No file selected',
      backCover: 'No file selected',
      spine: ['#000000', '#000000'],
      spineText: ['#ffffff', '#ffffff'],
    });
    await dialog.saveAndWaitClosed();
    expect(storedConfig('print-run')).toMatchObject({
      selectedModelId: '',
      proseModelId: '',
      kdpSettings: {
        formats: { kindleEbook: false, hardcover: false, paperback: false },
        printFormat: '6x9',
        hardcoverPaperType: 'white',
        paperbackPaperType: 'white',
        frontCoverImagePath: '',
        backCoverImagePath: '',
        spineColor: '#000000',
        spineTextColor: '#ffffff',
      },
    });
  });

  it('applies the chosen models and switches to the page at once, and the Quick Answers button follows them', async () => {
    await dialog.open();
    await dialog.chooseModel('prose', 'Prose <b>writer</b>');
    await dialog.chooseModel('everythingElse', 'Cheap helper');
    await dialog.setSwitch('world', true);
    await dialog.saveAndWaitClosed();
    // Read without a reload, so the save itself must have updated the page. Switching off one area
    // alone leaves the button visible, since a general model is chosen and AI as a whole is still
    // on.
    expect(await pageState()).toEqual({
      aiSettings: { selectedModelId: 'm-cheap', proseModelId: 'm-prose', disableAI: false, disableAIWorldBuilding: true, disableAIWritingStudio: false, disableAIResearch: false },
      assistant: 'shown',
    });
    expect(storedConfig('print-run')).toMatchObject({ selectedModelId: 'm-cheap', proseModelId: 'm-prose', disableAIWorldBuilding: true });

    await dialog.open();
    await dialog.setSwitch('all', true);
    expect((await dialog.state()).areaSwitchesShown).toBe(false);
    await dialog.saveAndWaitClosed();
    // The area switches are hidden while everything is off, but the world switch keeps its value
    // and is still saved as true.
    expect(await pageState()).toMatchObject({ aiSettings: { disableAI: true, disableAIWorldBuilding: true }, assistant: 'hidden' });

    await dialog.open();
    expect(await dialog.state()).toMatchObject({ prose: 'Prose <b>writer</b>', everythingElse: 'Cheap helper', switches: { all: true, world: true }, areaSwitchesShown: false });
    await dialog.setSwitch('all', false);
    await dialog.chooseModel('everythingElse', 'No Model (Mock Only)');
    await dialog.saveAndWaitClosed();
    // AI is on again, yet the button stays hidden because no general model is chosen; the prose
    // model, which is still set, does not count for it. The page holds the missing model as null
    // while the file stores an empty string.
    expect(await pageState()).toMatchObject({ aiSettings: { selectedModelId: null, disableAI: false }, assistant: 'hidden' });
    expect(storedConfig('print-run').selectedModelId).toBe('');
  });

  it('stores the KDP settings and author names and reads them back; Close discards edits', async () => {
    await dialog.open();
    await dialog.setFormat('kindle', true);
    await dialog.setFormat('paperback', true);
    expect(await dialog.state()).toMatchObject({ trimShown: true, paperbackPaperShown: true, hardcoverPaperShown: false, disabledTrims: [] });
    await dialog.chooseTrim('8.5x11');
    await dialog.choosePaper('paperback', 'groundwood');
    // The first pick returns a file and the second is cancelled. The cancelled one must leave
    // front.png in place, which the state check further down confirms.
    imageAnswers.push({ success: true, filePath: 'C:\\covers\\front.png' }, { canceled: true });
    await dialog.chooseCover('front');
    await launched.page.waitForFunction(() => document.getElementById('ps-front-cover-name')!.textContent === 'front.png');
    await dialog.chooseCover('front');
    // A cancelled pick changes nothing that could be waited for, so a fixed pause lets it finish
    // before the next answer is queued.
    await new Promise((resolve) => setTimeout(resolve, 200));
    imageAnswers.push({ success: true, filePath: '/home/ann/covers/back cover.jpg' });
    await dialog.chooseCover('back');
    await launched.page.waitForFunction(() => document.getElementById('ps-back-cover-name')!.textContent === 'back cover.jpg');
    await dialog.setColour('spine', '#1a2b3c');
    await dialog.setColour('spineText', '#f0e0d0');
    await dialog.typeAuthor('first', '  Ann ');
    await dialog.typeAuthor('last', ' Vale');
    expect(await dialog.state()).toMatchObject({ frontCover: 'front.png', spine: ['#1a2b3c', '#1a2b3c'], spineText: ['#f0e0d0', '#f0e0d0'] });
    await dialog.saveAndWaitClosed();

    const stored = storedConfig('print-run');
    // The dialog shows just the file name, taken from paths with backslashes as well as slashes,
    // but the full path is what gets stored.
    expect(stored.kdpSettings).toEqual({
      formats: { kindleEbook: true, hardcover: false, paperback: true },
      printFormat: '8.5x11',
      hardcoverPaperType: 'white',
      paperbackPaperType: 'groundwood',
      frontCoverImagePath: 'C:\\covers\\front.png',
      backCoverImagePath: '/home/ann/covers/back cover.jpg',
      spineColor: '#1a2b3c',
      spineTextColor: '#f0e0d0',
    });
    expect([stored.authorFirstName, stored.authorMiddleName, stored.authorLastName]).toEqual(['Ann', '', 'Vale']);
    // Keys the dialog does not edit stay.
    expect(stored.name).toBe('Print Run');

    await dialog.open();
    // These two edits are left unsaved. After Close, the reopened dialog must again show Kindle
    // ticked and the 8.5x11 size from the save above.
    await dialog.setFormat('kindle', false);
    await dialog.chooseTrim('5x8');
    await dialog.close();
    await dialog.open();
    expect(await dialog.state()).toMatchObject({
      formats: { kindle: true, hardcover: false, paperback: true },
      trim: '8.5x11',
      paperbackPaper: 'groundwood',
      frontCover: 'front.png',
      backCover: 'back cover.jpg',
      spine: ['#1a2b3c', '#1a2b3c'],
      author: ['Ann', '', 'Vale'],
    });
    await dialog.close();
  });

  it('moves a paperback-only size to 5.5 by 8.5 inches when Hardcover is ticked, and keeps it when it is unticked', async () => {
    await dialog.open();
    expect((await dialog.state()).trim).toBe('8.5x11');
    // The stored 8.5x11 is among the sizes that are disabled with Hardcover, so the choice falls
    // back to 5.5x8.5. Unticking enables all sizes again but does not bring 8.5x11 back.
    await dialog.setFormat('hardcover', true);
    const withHardcover = await dialog.state();
    expect(withHardcover).toMatchObject({ trim: '5.5x8.5', hardcoverPaperShown: true });
    expect(withHardcover.disabledTrims).toEqual(['5x8', '5.06x7.81', '5.25x8', '6.69x9.61', '7.44x9.69', '7.5x9.25', '8x10', '8.25x6', '8.25x8.25', '8.5x8.5', '8.5x11']);
    await dialog.setFormat('hardcover', false);
    expect(await dialog.state()).toMatchObject({ trim: '5.5x8.5', disabledTrims: [], hardcoverPaperShown: false });
    await dialog.close();
  });

  it('shows no model for a deleted model record and no size for an unknown trim size, and saves null and the empty text', async () => {
    // Writes straight into the project's config to get values the dialog does not offer: "m-gone"
    // is not among the models, and "6X9" differs from the known "6x9" by its capital letter.
    mergeProjectConfig('print-run', { selectedModelId: 'm-gone', proseModelId: 'm-prose', kdpSettings: { printFormat: '6X9', formats: { paperback: true } } });
    await dialog.open();
    expect(await dialog.state()).toMatchObject({ everythingElse: null, prose: 'Prose <b>writer</b>', trim: null, trimShown: true });
    await dialog.saveAndWaitClosed();
    const stored = storedConfig('print-run');
    // Saving replaces both unknown values, the model with null and the size with an empty string,
    // while the prose model, which still exists, is kept.
    expect([stored.selectedModelId, stored.proseModelId, stored.kdpSettings.printFormat]).toEqual([null, 'm-prose', '']);
  });

  it('keeps the dialog open with the edits when the settings cannot be stored, and applies nothing', async () => {
    const before = await pageState();
    // Makes the storing step fail with a known message, which the dialog is expected to repeat
    // after "Not saved:". No test follows, so no later save meets this handler.
    swapHandler('update-project-config', () => {
      throw new Error('Project config not found.');
    });
    await dialog.open();
    await dialog.chooseModel('everythingElse', 'Cheap helper');
    await dialog.save();
    await launched.page.waitForFunction(() => !document.getElementById('ps-save-error')!.classList.contains('hidden'));
    const state = await dialog.state();
    expect(state).toMatchObject({ error: 'Not saved: Project config not found.', everythingElse: 'Cheap helper' });
    expect(await dialog.isOpen()).toBe(true);
    // The page's settings equal those from before the attempt, so the new model is not applied
    // ahead of a successful save.
    expect(await pageState()).toEqual(before);
    await dialog.close();
  });
});
