// The global settings screen and the AI model dialog, in the real window against the real core;
// and the pure rules behind the dialog (provider table, model list states, the listing guard).
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../support/launcher';
import { refusedBaseUrl, startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { filesHolding, makeTempDir } from '../../support/core';
import { modelDialog, settingsScreen } from '../../support/screens/Settings';
import { projectsScreen } from '../../support/screens/Projects';
import { editorScreen } from '../../support/screens/Dashboard';
import { nextMessage, recordNativeBoxes, type NativeBoxes } from '../../support/screens/nativeBoxes';
import { swapHandler } from '../../support/standIns';
import { storeGlobalConfig } from '../../../app/src/main/store/globalConfig';
import { detectProvider, PROVIDERS, providerOfRecord, sendsKeyUnencrypted } from '../../../app/src/renderer/views/settings/providers';
import { createListingGuard, listedOptions, modelListView } from '../../../app/src/renderer/views/settings/modelListState';

describe('provider table', () => {
  it('lists the six providers in order, every preset an https address without a trailing "/"', () => {
    expect(PROVIDERS.map((p) => [p.key, p.label])).toEqual([
      ['openai', 'OpenAI ChatGPT'],
      ['anthropic', 'Anthropic Claude'],
      ['google', 'Google Gemini'],
      ['mistral', 'Mistral'],
      ['deepseek', 'Deepseek'],
      ['other', 'Other'],
    ]);
    // "Other" is left out because it has no preset to check. The pattern wants https, a host, a
    // path after it and a last character that is not a slash; the exact comparison in
    // detectProvider makes a stray slash matter.
    for (const provider of PROVIDERS.filter((p) => p.key !== 'other')) {
      expect(provider.baseUrl).toMatch(/^https:\/\/[^/]+\/.*[^/]$/);
      expect(provider.keyPage).toMatch(/^https:\/\//);
    }
    expect(PROVIDERS.find((p) => p.key === 'google')!.baseUrl).toMatch(/\/v1beta\/openai$/);
  });

  // A known stored provider wins over the address, as in the first row. An empty, missing or
  // unknown one falls back to comparing the address with the presets, and without an exact match
  // the record opens as "other": the trailing slash in the third row is enough to miss Mistral.
  it.each([
    [{ provider: 'anthropic', baseUrl: 'https://elsewhere.test/v1' }, 'anthropic'],
    [{ provider: '', baseUrl: 'https://api.mistral.ai/v1' }, 'mistral'],
    [{ baseUrl: 'https://api.mistral.ai/v1/' }, 'other'],
    [{ baseUrl: 'http://127.0.0.1:8080/v1' }, 'other'],
    [{ provider: 'unknown', baseUrl: 'https://api.deepseek.com/v1' }, 'deepseek'],
  ])('a record %j opens as %s', (record, key) => {
    expect(providerOfRecord(record)).toBe(key);
  });

  it('detects a provider only by an exactly equal preset', () => {
    // The host differs just in upper case here. A URL parser would treat the two as equal, but the
    // presets are compared as plain strings, so the second address is not recognised.
    expect(detectProvider('https://api.openai.com/v1')).toBe('openai');
    expect(detectProvider('https://API.openai.com/v1')).toBe('other');
  });

  // The answer is true for plain http to another host, including one in a private network range.
  // Loopback counts as this machine in several spellings: the short form 127.1, the IPv6 address
  // and any name under localhost. Text that cannot be parsed as an address gives false instead of
  // throwing.
  it.each([
    ['http://models.example.test/v1', true],
    ['http://10.0.0.5:11434/v1', true],
    ['http://localhost:11434/v1', false],
    ['http://127.0.0.1:8080/v1', false],
    ['http://127.1/v1', false],
    ['http://[::1]:8080/v1', false],
    ['http://models.localhost/v1', false],
    ['https://models.example.test/v1', false],
    ['not an address', false],
  ])('%s sends the key unencrypted: %s', (address, unencrypted) => {
    expect(sendsKeyUnencrypted(address)).toBe(unencrypted);
  });
});

describe('model list states', () => {
  // In these four states the select holds a single explanatory entry. Its empty value is what lets
  // a save tell "no model chosen" from a real model id.
  it.each([
    [{ kind: 'reset' } as const, ['Fill in Base URL and API Key first'], ''],
    [{ kind: 'loading' } as const, ['Loading models…'], 'Fetching available models…'],
    [{ kind: 'empty' } as const, ['No models found'], 'No models returned by the API.'],
    [{ kind: 'failed', message: '401: nope' } as const, ['Could not load models'], 'Error: 401: nope'],
  ])('%j shows one locked entry with an empty value', (state, texts, status) => {
    const view = modelListView(state);
    expect(view.options).toEqual(texts.map((text) => ({ value: '', text })));
    expect([view.locked, view.status]).toEqual([true, status]);
  });

  // Without a preselection the first id is chosen. A listed one keeps its place, so "a" in ["b",
  // "a"] gives index 1. One that is missing from the ids is put in front and chosen, so "retired"
  // gives three options and index 0.
  it.each([
    [['b', 'a'], undefined, ['b', 'a'], 0],
    [['b', 'a'], 'a', ['b', 'a'], 1],
    [['b', 'a'], 'retired', ['retired', 'b', 'a'], 0],
  ])('ids %j with %j to preselect', (ids, preselect, options, selected) => {
    expect(listedOptions(ids, preselect)).toEqual({ options, selected });
    expect(modelListView({ kind: 'listed', ids, preselect }).locked).toBe(false);
  });

  // `start` returns a function that tells whether its listing may still answer. The second start
  // silences the first, and a new generation silences the second too, so a slow reply cannot fill
  // a dialog opened later. A listing started after that is current again.
  it('lets only the latest listing of the current dialog answer', () => {
    const guard = createListingGuard();
    const first = guard.start();
    const second = guard.start();
    expect([first(), second()]).toEqual([false, true]);
    guard.newGeneration();
    expect(second()).toBe(false);
    expect(guard.start()()).toBe(true);
  });
});

describe('the settings screen in the window', () => {
  // These tests run in order on one application and one data folder. The record "Local
  // <b>fake</b>" added early on is edited, kept through a failed save and a refused deletion, and
  // read back after the restart at the end.
  let launched: LaunchedApp;
  let provider: FakeProvider;
  let boxes: NativeBoxes;
  let dataDir: string;
  let screen: ReturnType<typeof settingsScreen>;
  let dialog: ReturnType<typeof modelDialog>;
  const opened: string[] = [];
  /** Every console line the page wrote, across both launches. */
  const pageLog: string[] = [];
  const KEY = 'sk-settings-test-1234567890';

  // Reads the file from disk on each call, so a match shows what was really written and not what
  // the page or the core holds in memory.
  const storedConfig = () => JSON.parse(readFileSync(path.join(dataDir, 'global-config.json'), 'utf8'));
  // Ends a simulated failure: the save channel gets a working handler again, one that stores the
  // config and answers with success.
  const restoreSave = () =>
    swapHandler('save-global-config', async (_event: unknown, config: any) => {
      await storeGlobalConfig(config);
      return { success: true };
    });
  // Saves finish some time after the action that starts them, so the file is polled every 25 ms
  // for up to 10 seconds. The check comes before the deadline test, so at least one read is made,
  // and the error shows the last config seen.
  async function waitForStored(check: (config: any) => boolean): Promise<any> {
    const until = Date.now() + 10_000;
    for (;;) {
      const config = storedConfig();
      if (check(config)) return config;
      if (Date.now() > until) throw new Error(`global-config.json never matched: ${JSON.stringify(config)}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  // Called at the start and again for the restart, with the same data folder. The box recorder,
  // the console listener and both screen helpers belong to one page, so they are made anew here;
  // `opened` and `pageLog` live outside and keep growing.
  async function launch(): Promise<void> {
    launched = await launchApp({ dataDir });
    boxes = recordNativeBoxes(launched.page);
    launched.page.on('console', (message) => void pageLog.push(message.text()));
    screen = settingsScreen(launched.page);
    dialog = modelDialog(launched.page);
    // The key pages open in the system's browser: the test records the addresses instead.
    swapHandler('open-external', (_event: unknown, address: string) => {
      opened.push(address);
    });
  }

  beforeAll(async () => {
    provider = await startFakeProvider();
    dataDir = makeTempDir('morrowfell-settings-');
    await launch();
  });

  afterAll(async () => {
    // The application is closed before its data folder is deleted, so nothing is still writing
    // there. The optional calls keep a failed start from being hidden behind a second error.
    await launched?.close();
    await provider?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Removes the previous test's special replies and recorded boxes, so an error answer set for one
  // case does not leak into the next.
  beforeEach(() => {
    boxes.clear();
    provider.route(null);
  });

  it('opens from the menu with no models; author names are saved trimmed on leaving a field; the theme applies at once', async () => {
    await screen.open();
    expect(await projectsScreen(launched.page).isShown()).toBe(false);
    expect(await screen.emptyModelText()).toEqual(['No models configured yet.']);
    expect(await screen.theme()).toBe('system');

    await screen.typeAuthor('first', '  Jane ');
    await waitForStored((config) => config.authorFirstName === 'Jane');
    // The trimming applies to the stored value alone: "Jane" is on disk while the field still
    // shows the spaces as typed.
    expect(await screen.authorValues()).toEqual(['  Jane ', '', '']);
    // Leaving a field unchanged saves all three again.
    await screen.typeAuthor('last', 'Doe');
    expect(await waitForStored((config) => config.authorLastName === 'Doe')).toMatchObject({ authorFirstName: 'Jane', authorMiddleName: '', authorLastName: 'Doe' });

    await screen.chooseTheme('light');
    // Read straight after the choice, without waiting for the save, because the theme must not
    // depend on the config having been stored.
    expect(await launched.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await waitForStored((config) => config.theme === 'light');
    await screen.chooseTheme('dark');
    expect(await launched.page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');

    await screen.close();
    expect(await projectsScreen(launched.page).isShown()).toBe(true);
  });

  it('adds a model with provider "Other": the select fills from /models newest first; the key is masked and sent as a bearer token', async () => {
    // The models are given out of order: with dates 300 and 100 the expected order is new-model,
    // old-model, and the undated one goes last. The first of them becomes the chosen one.
    provider.setModels([{ id: 'old-model', created: 100 }, { id: 'undated-model' }, { id: 'new-model', created: 300 }]);
    await screen.open();
    await dialog.openNew();
    expect(await dialog.state()).toMatchObject({ title: 'Add AI Model', provider: '', models: ['Fill in Base URL and API Key first'], modelsLocked: true, status: '' });
    await dialog.fill({ name: 'Local <b>fake</b>', provider: 'other', baseUrl: provider.baseUrl, apiKey: KEY });
    const listed = await dialog.waitForModelState((s) => !s.modelsLocked);
    expect(listed).toMatchObject({ models: ['new-model', 'old-model', 'undated-model'], chosen: 'new-model', status: '', apiKeyMasked: true, warning: '', keyPage: '' });
    // Takes the latest listing request, since filling in the fields may have caused more than one.
    const listing = provider.requests.filter((r) => r.path.endsWith('/models')).at(-1)!;
    expect(listing.headers.authorization).toBe(`Bearer ${KEY}`);

    await dialog.chooseModelName('old-model');
    await dialog.save();
    await screen.waitForModelEntries(1);
    expect(await dialog.isOpen()).toBe(false);
    expect(await screen.modelEntries()).toEqual([{ name: 'Local <b>fake</b>', detail: `${provider.baseUrl} • old-model` }]);
    const stored = await waitForStored((config) => config.aiModels?.length === 1);
    // The whole record is compared, so an extra field would fail the test. That is how it shows
    // that the API key is not part of the record in global-config.json.
    expect(stored.aiModels[0]).toEqual({ id: expect.any(String), provider: 'other', name: 'Local <b>fake</b>', baseUrl: provider.baseUrl, modelName: 'old-model' });
  });

  it.each([
    // The provider's answer quotes the key; the page is never shown it.
    ['an error answer', { status: 401, body: { error: 'invalid key sk-wrong' } }, ['Could not load models'], 'Error: 401: {"error":"invalid key [API key]"}'],
    ['an empty list', { status: 200, body: { data: [] } }, ['No models found'], 'No models returned by the API.'],
  ])('after %s the select stays locked and saving asks for a model', async (_what, reply, models, status) => {
    // Just the model listing gets the prepared reply; for other requests the function returns
    // undefined and so leaves them to the fake provider.
    provider.route((req) => (req.path.endsWith('/models') ? reply : undefined));
    await dialog.openNew();
    await dialog.fill({ name: 'Broken', provider: 'other', baseUrl: provider.baseUrl, apiKey: 'sk-wrong' });
    expect(await dialog.waitForModelState((s) => s.status === status)).toMatchObject({ models, modelsLocked: true });
    await dialog.save();
    expect((await dialog.state()).status).toBe('Please load and select an AI model.');
    expect(await dialog.isOpen()).toBe(true);
    await dialog.cancel();
    // The refused save must not have added anything: the one entry is the record from the test
    // before.
    expect(await screen.modelEntries()).toHaveLength(1);
  });

  it('edits a record with its provider, key and model; a model the provider no longer lists stays first and chosen', async () => {
    // The stored model "old-model" is gone from this list. Choosing another one silently would
    // change the record on the next save, so the dialog is expected to put the stored model first
    // and keep it chosen.
    provider.setModels([{ id: 'new-model', created: 300 }]);
    await screen.editModel('Local <b>fake</b>');
    const state = await dialog.waitForModelState((s) => !s.modelsLocked);
    expect(state).toMatchObject({ title: 'Edit AI Model', provider: 'other', baseUrl: provider.baseUrl, baseUrlLocked: false, apiKey: KEY, models: ['old-model', 'new-model'], chosen: 'old-model' });
    await dialog.cancel();
  });

  it('locks the preset base URL of a provider and opens its key page through open-external; "Select a provider…" changes nothing', async () => {
    await dialog.openNew();
    // A local address where nothing listens: leaving the key field lists models there, and fails.
    await dialog.fill({ name: 'Claude', provider: 'other', baseUrl: await refusedBaseUrl(), apiKey: 'sk-kept' });
    // Switching to a preset replaces and locks the address and takes the list back to its first
    // prompt, because models of the former address no longer apply. The typed key is kept.
    await dialog.chooseProvider('anthropic');
    const anthropic = PROVIDERS.find((p) => p.key === 'anthropic')!;
    expect(await dialog.state()).toMatchObject({
      baseUrl: anthropic.baseUrl,
      baseUrlLocked: true,
      keyPage: 'You can find instructions for how to get an API key for Anthropic Claude here.',
      apiKey: 'sk-kept',
      models: ['Fill in Base URL and API Key first'],
    });
    await dialog.clickKeyPage();
    await launched.page.waitForFunction(() => true);
    // The click changes nothing in the page that could be waited for, so a short pause gives the
    // call time to arrive. The exact comparison afterwards also catches an address opened twice.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(opened).toEqual([anthropic.keyPage]);

    // The empty choice leaves the Anthropic address, its lock and the key page text standing.
    // Choosing "other" afterwards is what clears and unlocks the address, again without touching
    // the key.
    await dialog.chooseProvider('');
    expect(await dialog.state()).toMatchObject({ baseUrl: anthropic.baseUrl, baseUrlLocked: true, keyPage: expect.stringContaining('Anthropic Claude here') });
    await dialog.chooseProvider('other');
    expect(await dialog.state()).toMatchObject({ baseUrl: '', baseUrlLocked: false, keyPage: '', apiKey: 'sk-kept' });
    await dialog.cancel();
  });

  it('warns that the key travels unencrypted to a plain http address of another host, not to this machine', async () => {
    // No key is typed, so no listing is asked of these addresses.
    await dialog.openNew();
    await dialog.chooseProvider('other');
    await dialog.typeBaseUrl('http://models.example.test/v1');
    expect((await dialog.state()).warning).toBe('This address is not encrypted (http): your API key will travel over the network in plain text.');
    await dialog.typeBaseUrl('http://127.0.0.1:11434/v1');
    expect((await dialog.state()).warning).toBe('');
    await dialog.typeBaseUrl('https://models.example.test/v1');
    expect((await dialog.state()).warning).toBe('');
    await dialog.cancel();
  });

  it('shows a failed save on the screen and in the dialog, and keeps the model list as stored', async () => {
    // From here the save channel fails, so both places that save, the author fields and the model
    // dialog, have to report the same error in their own wording.
    swapHandler('save-global-config', () => {
      throw new Error('The keyring is locked.');
    });
    try {
      await screen.typeAuthor('middle', 'Q.');
      await launched.page.waitForFunction(() => !document.getElementById('settings-save-error')!.classList.contains('hidden'));
      expect(await screen.saveError()).toBe('Your last change was not stored: The keyring is locked.');

      await screen.editModel('Local <b>fake</b>');
      await dialog.waitForModelState((s) => !s.modelsLocked);
      await dialog.fill({ name: 'Renamed', provider: 'other', baseUrl: provider.baseUrl, apiKey: KEY });
      // The list must be unlocked before saving: without a chosen model the dialog would stop at
      // its own request to select one, and the failing save would not be reached.
      await dialog.waitForModelState((s) => !s.modelsLocked);
      await dialog.save();
      await dialog.waitForModelState((s) => s.status.startsWith('Not saved'));
      expect((await dialog.state()).status).toBe('Not saved: The keyring is locked.');
      expect(await dialog.isOpen()).toBe(true);
      await dialog.cancel();
      expect((await screen.modelEntries()).map((e) => e.name)).toEqual(['Local <b>fake</b>']);
    } finally {
      // Put back in `finally` because the later tests share this application; a failed expectation
      // above would otherwise make their saves fail as well.
      restoreSave();
    }
    // The next save carries the change and clears the mark.
    await screen.typeAuthor('middle', 'Q.');
    await waitForStored((config) => config.authorMiddleName === 'Q.');
    await launched.page.waitForFunction(() => document.getElementById('settings-save-error')!.classList.contains('hidden'));
    // The rejected name "Renamed" must not slip into the file with the next successful save, which
    // writes the whole config.
    expect(storedConfig().aiModels.map((m: any) => m.name)).toEqual(['Local <b>fake</b>']);
  });

  it('deletes a model only after the confirmation', async () => {
    // The answer is set before the click, because the confirmation blocks the page until it is
    // answered.
    boxes.answerNextConfirm(false);
    await screen.deleteModel('Local <b>fake</b>');
    expect(await nextMessage(boxes)).toBe('Are you sure you want to delete this model?');
    expect(await screen.modelEntries()).toHaveLength(1);
    // Keep it: the restart below reads it back. A second record is added and deleted instead.
    provider.setModels([{ id: 'spare-model' }]);
    await dialog.openNew();
    await dialog.fill({ name: 'Spare', provider: 'other', baseUrl: provider.baseUrl, apiKey: 'sk-spare' });
    await dialog.waitForModelState((s) => !s.modelsLocked);
    await dialog.save();
    await screen.waitForModelEntries(2);
    boxes.answerNextConfirm(true);
    await screen.deleteModel('Spare');
    await screen.waitForModelEntries(1);
    // The file may still hold two records right after the list shrinks, hence the wait. Checking
    // the remaining name proves that "Spare" was removed and not the other one.
    expect((await waitForStored((config) => config.aiModels.length === 1)).aiModels[0].name).toBe('Local <b>fake</b>');
  });

  it('hides the open project while it shows, and Close returns to it', async () => {
    // The settings screen is still open from the earlier tests, so it is closed first to reach the
    // projects.
    await screen.close();
    const projects = projectsScreen(launched.page);
    await projects.create({ name: 'Open Book' });
    await projects.waitForCards(['Open Book']);
    await projects.openCard('Open Book');
    const editor = editorScreen(launched.page);
    await editor.waitShown();
    await screen.open();
    // Both must be hidden: the editor was open and has to make room, and the projects list must
    // not appear in its place. After closing, the editor alone is back.
    expect([await editor.isShown(), await projects.isShown()]).toEqual([false, false]);
    await screen.close();
    expect([await editor.isShown(), await projects.isShown()]).toEqual([true, false]);
    await editor.exit();
  });

  it('stores an empty provider when "Select a provider…" stays chosen, its models listed as for "Other"', async () => {
    provider.setModels([{ id: 'plain-model' }]);
    await screen.open();
    await dialog.openNew();
    await dialog.fill({ name: 'No provider', provider: '', baseUrl: provider.baseUrl, apiKey: 'sk-plain' });
    await dialog.waitForModelState((s) => !s.modelsLocked);
    expect(provider.requests.filter((r) => r.path.endsWith('/models')).at(-1)!.headers.authorization).toBe('Bearer sk-plain');
    await dialog.save();
    await screen.waitForModelEntries(2);
    const stored = await waitForStored((config) => config.aiModels.length === 2);
    // Index 1, because the new record is added behind the existing one. The provider is stored as
    // an empty string, not turned into "other".
    expect(stored.aiModels[1]).toMatchObject({ name: 'No provider', provider: '', baseUrl: provider.baseUrl, modelName: 'plain-model' });
  });

  it('reads the key back after a restart of the application, and no file of the data folder holds it', async () => {
    // The same data folder is opened by a new run of the application, so the key can no longer
    // come from the memory of the old one. It has to be read back from storage, and yet a search
    // of the folder for its plain text must find nothing.
    await launched.close();
    await launch();
    await screen.open();
    await screen.editModel('Local <b>fake</b>');
    expect((await dialog.state()).apiKey).toBe(KEY);
    await dialog.cancel();
    expect(filesHolding(dataDir, KEY)).toEqual([]);
    // Failed calls were logged along the way ("[IPC] saveGlobalConfig:"); no line holds a key.
    expect(pageLog.some((line) => line.startsWith('[IPC] '))).toBe(true);
    // The check before this one shows that failed calls did reach the captured log, so an empty
    // result here is not just an empty log. It covers the keys typed in the earlier tests across
    // both launches.
    expect(pageLog.filter((line) => line.includes(KEY) || line.includes('sk-wrong') || line.includes('sk-spare') || line.includes('sk-plain'))).toEqual([]);
  });
});
