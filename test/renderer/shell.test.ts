// The page shell in the real window against the real core: start-up, opening and leaving a
// project, the navigation buttons, every menu notification, the quick-capture key and links.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { removeHandler, send } from '../../app/src/platform/ipc';
import { register as registerProjectCommands } from '../../app/src/main/handlers/projects';
import { restoreCommands, standInHandler, swapHandler } from '../support/standIns';
import { state } from '../../app/src/main/store/state';
import { launchApp, type LaunchedApp } from '../support/launcher';
import { answerBox } from '../support/screens/nativeBoxes';
import { openMenu } from '../support/menuBar';
import { Shell, type StandIn } from '../support/screens/Shell';
import { EditorScreen } from '../support/screens/EditorScreen';

let launched: LaunchedApp;
let page: Page;
let shell: Shell;
let editor: EditorScreen;
/**
 * Each box the page opens is noted here as its type and message. The array is emptied in place
 * before every test, so the listener keeps writing to the same one.
 */
const dialogs: string[] = [];

/** Puts the project commands back as the core registers them. */
function restoreProjectCommands(): void {
  restoreCommands(['get-projects', 'delete-project', 'create-project', 'create-project-with-world', 'select-docx-file', 'import-manuscript', 'select-project', 'exit-project', 'update-project-config', 'get-project-stats', 'get-global-config', 'save-global-config', 'fetch-ai-models', 'import-manuscript'], registerProjectCommands);
}

/**
 * Creates the project through the page's own bridge and returns its slug without opening it. Every
 * project starts with the model 'm1' and no prose model, and the extra configuration is written in
 * a second call when there is some.
 */
async function createProject(name: string, config: Record<string, unknown> = {}): Promise<string> {
  return page.evaluate(
    async (n, c) => {
      const api = (window as any).api;
      const { slug } = await api.createProject({ name: n, description: '', selectedModelId: 'm1', proseModelId: '' });
      if (Object.keys(c).length > 0) await api.updateProjectConfig({ slug, config: c });
      return slug as string;
    },
    name,
    config,
  );
}

/**
 * Reads the state of three File menu items that depend on an open project, in the order the menu
 * lists them. Escape closes the menu again so that it does not swallow later keys or clicks.
 */
async function projectMenuItemsEnabled(): Promise<boolean[]> {
  const rows = await openMenu(page, 'File');
  await page.keyboard.press('Escape');
  return rows.filter((r) => ['Project Settings…', 'Set Restore Point…', 'Export as PDF…'].includes(r.label)).map((r) => r.enabled);
}

const names = async (): Promise<StandIn[]> => shell.callNames();

beforeAll(async () => {
  launched = await launchApp();
  page = launched.page;
  shell = new Shell(page);
  editor = new EditorScreen(page);
  // An open box halts the page's script until it is answered, so it is answered at once and each
  // test looks at the noted text afterwards.
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void answerBox(dialog, false);
  });
});
afterAll(async () => {
  await launched?.close();
});
// Vitest runs the beforeAll hooks of a nested group before this one. A group that prepares a
// project there therefore has to restore the commands itself.
beforeEach(async () => {
  dialogs.length = 0;
  restoreProjectCommands();
});

describe('start-up', () => {
  it('lands on the selection screen after starting every module in order', async () => {
    expect(await shell.restart()).toBe('ready');
    expect(await shell.visibleScreens()).toEqual(['project-selection-screen']);
    expect(await page.title()).toBe('Morrowfell - Narrative Studio');
    // The comparison is on the whole list, so a step that is added, dropped or moved fails the
    // test.
    expect(await names()).toEqual([
      'initRichEditor',
      'initAIAssistant',
      'initTodoModals',
      'setGenerateHandler',
      'initWorldBible',
      'initProjectManager',
      'initSettingsManager',
      'buildProjectSettingsModal',
    ]);
    // No project has been opened yet, so the name and the form area still show their placeholders.
    expect(await editor.projectName()).toBe('Project Name');
    expect(await editor.formMountText()).toBe('Select an object or create a new one to begin.');
    expect(await editor.navLabels()).toEqual([
      'btn-dashboard 📊 Dashboard',
      'btn-research 🔍 Research',
      'btn-world-bible 📖 World',
      'btn-outline ✨ Writing Assistant',
      'btn-book-editor ✍️ Focused Writing',
      'btn-todos ✓ TODOs',
    ]);
  });

  // The project is opened through the bridge, behind the page's back, and its menu items are
  // switched on by hand. Start-up has to undo both, or the core would hold a project that the
  // selection screen does not show.
  it('starts with only the modules that exist and leaves any project the core still holds', async () => {
    const slug = await createProject('Held Open');
    await page.evaluate((s) => (window as any).api.selectProject(s), slug);
    await page.evaluate(() => (window as any).api.setProjectMenuState(true));
    expect(await shell.restart({ standIns: [] })).toBe('ready');
    expect(state.projectSlug).toBeNull();
    expect(await projectMenuItemsEnabled()).toEqual([false, false, false]);
    expect(await shell.visibleScreens()).toEqual(['project-selection-screen']);
  });

  // Session storage survives a reload, which is how the slug reaches the next start. The note
  // holds just the slug, so the project's name has to be found again from it. The second restart
  // proves that the note works once: the core then holds no project.
  it('reopens once the project noted before a reload, and forgets the note', async () => {
    const slug = await createProject('Restored Book');
    await shell.restart();
    await page.evaluate((s) => sessionStorage.setItem('morrowfell.reopenProject', s), slug);
    await shell.restart();
    expect(state.projectSlug).toBe(slug);
    expect(await shell.visibleScreens()).toEqual(['editor-screen']);
    expect(await editor.projectName()).toBe('Restored Book');
    expect(await page.evaluate(() => sessionStorage.getItem('morrowfell.reopenProject'))).toBeNull();
    await shell.restart();
    expect(state.projectSlug).toBeNull();
  });

  // This reloads the page directly. The log outlasts the reload, and the save has to be its first
  // entry, ahead of anything the new page writes.
  it('saves the active field when the page goes away', async () => {
    await shell.restart();
    await shell.clearLog();
    await page.reload({ waitUntil: 'load' });
    expect((await shell.log())[0]).toBe('forceSaveActiveField');
  });

  // The failing step is itself recorded before it fails, so it is the last name in the list, and
  // the project manager that would follow never starts.
  it('shows a failing step in the page and runs none of the steps after it', async () => {
    expect(await shell.restart({ failing: { initWorldBible: 'The world bible lists could not be drawn.' } })).toBe('failed');
    expect(await shell.notices()).toEqual([{ title: 'The interface could not start.', detail: 'The world bible lists could not be drawn.' }]);
    const called = await names();
    expect(called.at(-1)).toBe('initWorldBible');
    expect(called).not.toContain('initProjectManager');
  });
});

describe('opening a project', () => {
  // The assistant button needs both a chosen model and AI not switched off; missing either one
  // hides it.
  it.each([
    { name: 'a chosen model and AI on', config: {}, button: 'showAssistantButton' },
    { name: 'no model', config: { selectedModelId: '' }, button: 'hideAssistantButton' },
    { name: 'all AI off', config: { disableAI: true }, button: 'hideAssistantButton' },
  ])('runs its steps in order, with the Quick Answers button for $name', async ({ config, button }) => {
    // The project name is built from the row's button and configuration keys, so the two rows that
    // hide the button still get different names.
    const slug = await createProject(`Open ${button} ${Object.keys(config).join('')}`, config);
    await shell.restart();
    // Start-up makes calls of its own, and they are cleared so that the list below holds just the
    // steps of opening.
    await shell.clearCalls();
    // The name given here differs from the one the project was created with, which shows that the
    // page displays the name it was handed.
    await shell.openProject(slug, 'The Long Night');

    // The core runs in the same process as the test, so its state can be read directly and
    // compared with what the page believes.
    expect(state.projectSlug).toBe(slug);
    expect(await shell.visibleScreens()).toEqual(['editor-screen']);
    expect(await editor.projectName()).toBe('The Long Night');
    expect(await names()).toEqual([button, 'refreshAllLists', 'resetOutlineChatForProject', 'loadQuickAnswersChatForProject', 'renderDashboard']);
    expect(await projectMenuItemsEnabled()).toEqual([true, true, true]);
    const app = await shell.appState();
    expect(app).toMatchObject({ projectSlug: slug, projectName: 'The Long Night' });
    // Blank model ids are turned into null on the way in, and switches that were never configured
    // read as false.
    expect(app.aiSettings).toEqual({
      selectedModelId: (config as any).selectedModelId === '' ? null : 'm1',
      proseModelId: null,
      disableAI: (config as any).disableAI === true,
      disableAIWorldBuilding: false,
      disableAIWritingStudio: false,
      disableAIResearch: false,
    });
  });

  // With the project list emptied, the second project opens but its configuration cannot be found.
  // The settings of the first stay in force: model 'm1' and research AI off, although the second
  // project has no model.
  it('whose configuration the project list lacks keeps the AI settings of the project before', async () => {
    const first = await createProject('Settings Source', { disableAIResearch: true });
    const second = await createProject('Unlisted Book', { selectedModelId: '' });
    await shell.restart();
    await shell.openProject(first, 'Settings Source');
    await editor.exit();
    // Leaving is asynchronous. The list is replaced once the selection screen is back, so the
    // first project has fully closed by then.
    await expect.poll(() => shell.visibleScreens()).toEqual(['project-selection-screen']);
    standInHandler('get-projects', []);
    await shell.openProject(second, 'Unlisted Book');
    const app = await shell.appState();
    expect(app).toMatchObject({ projectSlug: second, projectName: 'Unlisted Book' });
    expect(app.aiSettings).toMatchObject({ selectedModelId: 'm1', disableAIResearch: true });
  });

  // The core's refusal comes before any of the page's opening steps, so no module is called and
  // nothing has to be undone.
  it('that the core refuses shows the core\'s message, forgets the project and stays on the selection screen', async () => {
    const slug = await createProject('Broken Book');
    await shell.restart();
    standInHandler('select-project', new Error('file is not a database'));
    await shell.clearCalls();
    await shell.openProject(slug, 'Broken Book');
    expect(await shell.notices()).toEqual([{ title: 'The project "Broken Book" could not be opened.', detail: 'file is not a database' }]);
    expect(await shell.appState()).toMatchObject({ projectSlug: null, projectName: null });
    expect(await shell.visibleScreens()).toEqual(['project-selection-screen']);
    expect(await names()).toEqual([]);
  });

  // Here the core has already opened the project when the lists fail to load. The page has to
  // close it again, or the core and the menu would stay on a project that the page has given up.
  it('that fails after the core opened it leaves it again, so page, core and menu agree', async () => {
    const slug = await createProject('Half Open');
    await shell.restart({ failing: { refreshAllLists: 'The lists could not be loaded.' } });
    await shell.openProject(slug, 'Half Open');
    expect(await shell.notices()).toEqual([{ title: 'The project "Half Open" could not be opened.', detail: 'The lists could not be loaded.' }]);
    expect(state.projectSlug).toBeNull();
    expect(await shell.appState()).toMatchObject({ projectSlug: null, projectName: null });
    expect(await shell.visibleScreens()).toEqual(['project-selection-screen']);
    expect(await projectMenuItemsEnabled()).toEqual([false, false, false]);
  });
});

describe('leaving a project', () => {
  it('saves the active field, closes the project in the core and returns to the selection screen', async () => {
    const slug = await createProject('Leaving Book');
    await shell.restart();
    await shell.openProject(slug, 'Leaving Book');
    // Puts other text in the form area, so that the return of the placeholder can be seen.
    await page.$eval('#form-mount', (el) => (el.textContent = 'a dashboard'));
    await shell.clearCalls();
    await editor.exit();
    await expect.poll(() => shell.visibleScreens()).toEqual(['project-selection-screen']);
    // Saving comes first, ahead of the calls that clear away the project's assistant state.
    expect(await names()).toEqual(['forceSaveActiveField', 'hideAssistantButton', 'resetOutlineChatForProject']);
    expect(state.projectSlug).toBeNull();
    expect(await editor.formMountText()).toBe('Select an object or create a new one to begin.');
    const app = await shell.appState();
    expect(app).toMatchObject({ projectSlug: null, projectName: null });
    // The AI settings outlive the project. That is why a project missing from the list opens with
    // those of the one before it.
    expect(app.aiSettings.selectedModelId).toBe('m1');
    expect(await projectMenuItemsEnabled()).toEqual([false, false, false]);
  });

  // When the core refuses to close, the page keeps its slug and screen, because the project is
  // still open there. The message is polled for since it appears after the click has returned.
  it('stays on the editor screen and says so when the core cannot close the project', async () => {
    const slug = await createProject('Stuck Book');
    await shell.restart();
    await shell.openProject(slug, 'Stuck Book');
    standInHandler('exit-project', new Error('database is locked'));
    await editor.exit();
    await expect.poll(() => shell.notices()).toEqual([{ title: 'The project could not be closed.', detail: 'database is locked' }]);
    expect(await shell.visibleScreens()).toEqual(['editor-screen']);
    expect(await shell.appState()).toMatchObject({ projectSlug: slug });
  });
});

describe('navigation buttons', () => {
  beforeAll(async () => {
    restoreProjectCommands();
    const slug = await createProject('Navigation Book');
    await shell.restart();
    await shell.openProject(slug, 'Navigation Book');
  });

  it.each([
    { button: 'btn-research', view: 'research-view', render: 'renderResearchBoard' },
    { button: 'btn-book-editor', view: 'book-editor-view', render: 'renderBookEditor' },
    { button: 'btn-todos', view: 'todo-view', render: 'renderTodoList' },
    { button: 'btn-outline', view: 'outline-view', render: 'renderOutlineAssistant' },
  ] as const)('$button saves, clears the contexts, shows $view as active and renders it', async ({ button, view, render }) => {
    await shell.clearCalls();
    await editor.clickNav(button);
    // The click returns before the view is drawn. Waiting for the render call, the last in the
    // sequence, makes the full list below complete.
    await expect.poll(() => names()).toContain(render);
    expect(await shell.calls()).toEqual([
      { name: 'forceSaveActiveField', args: [] },
      { name: 'setActiveEntity', args: [null, null] },
      { name: 'setActiveTodoContext', args: [null, null, null] },
      { name: render, args: render === 'renderResearchBoard' ? ['fn'] : [] },
    ]);
    expect(await editor.visibleViews()).toEqual([view]);
    expect(await editor.activeNav()).toEqual([button]);
  });

  // The callback that was handed to the board is reached through a global in the page. The lists
  // have to be refreshed before the board is drawn again, since the order of the two names is
  // compared.
  it('the research board\'s refresh callback refreshes the lists and draws the board again', async () => {
    await editor.clickNav('btn-research');
    await shell.clearCalls();
    await page.evaluate(() => (window as any).__researchRefresh());
    expect(await names()).toEqual(['refreshAllLists', 'renderResearchBoard']);
  });

  it('btn-dashboard saves, shows the workspace and renders the dashboard', async () => {
    await editor.clickNav('btn-todos');
    await shell.clearCalls();
    await editor.clickNav('btn-dashboard');
    await expect.poll(() => names()).toEqual(['forceSaveActiveField', 'renderDashboard']);
    expect(await editor.visibleViews()).toEqual(['workspace']);
  });

  // This test restarts the shell and opens a project of its own, so the one prepared for the group
  // is no longer open afterwards. Rows that need it belong above this test.
  it('a view that fails to render says so in the page', async () => {
    await shell.restart({ failing: { renderTodoList: 'get-todos refused' } });
    const slug = await createProject('Failing View Book');
    await shell.openProject(slug, 'Failing View Book');
    await editor.clickNav('btn-todos');
    await expect.poll(() => shell.notices()).toEqual([{ title: 'The TODO list could not be shown.', detail: 'get-todos refused' }]);
  });
});

// The project is created with print settings because the KDP export test below expects to find
// them in the dialog's arguments.
describe('menu notifications', () => {
  let slug: string;
  beforeAll(async () => {
    restoreProjectCommands();
    slug = await createProject('Menu Book', { kdpSettings: { printFormat: '7x10', formats: { paperback: true } } });
    await shell.restart();
    await shell.openProject(slug, 'Menu Book');
  });

  // Setting a restore point and opening the project settings do not save the active field first.
  // The other four save before their dialog opens.
  it.each([
    { notification: 'menu:set-restore-point', calls: ['openRestorePointModal'] },
    { notification: 'menu:restore-from-history', calls: ['forceSaveActiveField', 'openRestoreFromHistoryModal'] },
    { notification: 'menu:export-pdf', calls: ['forceSaveActiveField', 'openExportPdfModal'] },
    { notification: 'menu:export-epub', calls: ['forceSaveActiveField', 'openExportEpubModal'] },
    { notification: 'menu:export-kdp', calls: ['forceSaveActiveField', 'openExportKdpModal'] },
    { notification: 'menu:project-settings', calls: ['openProjectSettingsModal'] },
  ])('$notification reaches its handler', async ({ notification, calls }) => {
    await shell.clearCalls();
    // The core sends the notification straight to the window, so these rows cover the page's side
    // without clicking through the menu.
    send(launched.core.mainWindow(), notification);
    await expect.poll(() => names()).toEqual(calls);
  });

  it('menu:export-kdp hands the dialog the open project\'s KDP settings', async () => {
    await shell.clearCalls();
    send(launched.core.mainWindow(), 'menu:export-kdp');
    await expect.poll(() => names()).toContain('openExportKdpModal');
    // The save is recorded first and the dialog last, so the last call carries the settings.
    expect((await shell.calls()).at(-1)!.args).toEqual([{ printFormat: '7x10', formats: { paperback: true } }]);
  });

  // A cancelled export is as quiet as a finished one; an alert appears just for an error.
  it.each([
    { name: 'a finished export', answer: { success: true, filePath: '/tmp/Menu Book.docx' }, alerts: [] },
    { name: 'a cancelled export', answer: { canceled: true }, alerts: [] },
    { name: 'a failed export', answer: new Error('Disk full'), alerts: ['alert: Export failed: Disk full'] },
  ])('menu:export-docx saves and exports under the project name: $name', async ({ answer, alerts }) => {
    // Collects the argument list of every call, so the test can check that the project's name was
    // sent and that the command ran once.
    const exports = standInHandler('export-as-docx', answer);
    try {
      await shell.clearCalls();
      send(launched.core.mainWindow(), 'menu:export-docx');
      await expect.poll(() => exports.length).toBe(1);
      expect(exports[0]).toEqual([{ projectName: 'Menu Book' }]);
      // An alert would come after the answer has returned to the page. Two rows expect none, and
      // absence cannot be polled for, so a short fixed wait gives an unwanted alert time to show
      // up.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(dialogs).toEqual(alerts);
      expect(await names()).toEqual(['forceSaveActiveField']);
    } finally {
      // The restore before each test covers the project commands and not this one, so it is
      // removed here even when an expectation fails.
      removeHandler('export-as-docx');
    }
  });
});

describe('keys and links', () => {
  // The restart leaves no project open, so the rows that follow press their keys on the selection
  // screen.
  beforeAll(async () => {
    restoreProjectCommands();
    await shell.restart();
  });

  // Shift changes the key's value to 'T', which the page leaves alone. A key that is not taken
  // must not open quick capture either, so both effects are checked.
  it.each([
    { name: 'Ctrl+t on the selection screen', modifier: 'Control', key: 't', shift: false, taken: true },
    { name: 'Cmd+t', modifier: 'Meta', key: 't', shift: false, taken: true },
    { name: 'Ctrl+Shift+T', modifier: 'Control', key: 'T', shift: true, taken: false },
    { name: 'Ctrl+y', modifier: 'Control', key: 'y', shift: false, taken: false },
  ] as const)('$name: taken by the page $taken', async ({ modifier, key, shift, taken }) => {
    await shell.clearCalls();
    expect(await shell.pressWithModifier(key, modifier, shift)).toBe(taken);
    expect(await names()).toEqual(taken ? ['openQuickCapture'] : []);
  });

  // The project stays open after this test. The link rows below click inside the editor's form
  // area, so they rely on this test having run before them.
  it('Ctrl+t opens quick capture on the editor screen too', async () => {
    const slug = await createProject('Keys Book');
    await shell.openProject(slug, 'Keys Book');
    await shell.clearCalls();
    expect(await shell.pressWithModifier('t')).toBe(true);
    expect(await names()).toEqual(['openQuickCapture']);
  });

  it.each([
    { href: 'https://example.org/map', opened: ['https://example.org/map'] },
    { href: 'mailto:ann@example.org', opened: [] },
    { href: 'javascript:document.title="ran"', opened: [] },
    { href: 'file:///etc/hostname', opened: [] },
  ])('a click on a link to $href opens $opened outside and never navigates the window', async ({ href, opened }) => {
    const calls = standInHandler('open-external', null);
    try {
      const before = page.url();
      await page.evaluate((h) => {
        const link = document.createElement('a');
        link.href = h;
        link.id = 'shown-link';
        link.textContent = 'a link in shown rich text';
        // Replacing the content removes the link of the row before, so the id used for the click
        // stays unique.
        document.getElementById('form-mount')!.replaceChildren(link);
      }, href);
      await page.click('#shown-link');
      // Three of the rows expect no call at all, so there is nothing to poll for. The wait gives a
      // wrong call or navigation time to happen.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(calls.map((c) => c[0])).toEqual(opened);
      expect(page.url()).toBe(before);
      // The script address would set the title to "ran" without changing the page's address, so
      // the URL check alone would not notice it.
      expect(await page.title()).toBe('Morrowfell - Narrative Studio');
    } finally {
      // The command keeps a handler that does nothing, so a later click cannot reach a real
      // browser or add to this row's list.
      swapHandler('open-external', () => undefined);
    }
  });
});
