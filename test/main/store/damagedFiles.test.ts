// Configuration files as a crash, a full disk or a careless edit leaves them: damaged files are
// named and can be repaired from the application, a folder that is no project is not opened.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteSecret, getSecret, setSecret } from '../../../app/src/platform/credentials';
import { CREDENTIAL_SERVICE } from '../../../app/src/main/store/globalConfig';
import { GLOBAL_CONFIG_PATH, PROJECTS_ROOT } from '../../../app/src/main/store/paths';
import { state } from '../../../app/src/main/store/state';
import { startTestCore, type TestCore } from '../../support/core';

/**
 * Both variables are replaced before each test, so no project, open database or warning carries
 * over from one test to the next.
 */
let core: TestCore;
let warnings: string[];

beforeEach(() => {
  core = startTestCore();
  warnings = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Each warning is stored as one string, its arguments joined by spaces, so a test can search the
  // text however the caller split it.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
});
// The console spies are undone before the cleanup, so what the cleanup prints is visible again.
afterEach(() => {
  vi.restoreAllMocks();
  core.cleanup();
});

/**
 * Each pair is a label for the test title and the file content. The empty, truncated and binary
 * contents fail to parse as JSON, while null, the list and the bare string parse but are no
 * objects, so both wordings of the error message are exercised. The binary case is a Buffer
 * because its bytes are not valid UTF-8 text.
 */
const DAMAGED: [string, string | Buffer][] = [
  ['empty', ''],
  ['truncated', '{\n  "aiModels": [\n    { "id": "m1", "name": "Main" },\n    { "id": "m2", "na'],
  ['null', 'null'],
  ['a list', '[]'],
  ['a bare string', '"system"'],
  ['binary bytes', Buffer.from([0x00, 0xff, 0x13, 0x37, 0x7b])],
];

describe('a damaged global-config.json', () => {
  it.each(DAMAGED)('(%s) is named by every reader', async (_what, content) => {
    writeFileSync(GLOBAL_CONFIG_PATH, content);
    // The calls are wrapped in functions so that the second one starts after the first has been
    // checked. Creating a project is expected to fail with the same message as reading the
    // configuration.
    for (const call of [() => core.call('get-global-config'), () => core.call('create-project', { name: 'Book', description: '' })]) {
      // A call that succeeds yields 'no failure', which the pattern below rejects, so a missing
      // error cannot pass unnoticed.
      const message = await call().then(() => 'no failure', (e: Error) => e.message);
      expect(message).toMatch(/^The file .*global-config\.json is damaged: it (is not valid JSON|does not hold a JSON object)\.$/);
      expect(message).toContain(GLOBAL_CONFIG_PATH);
    }
    // The refused create-project must not leave a half-made project folder behind.
    expect(readdirSync(PROJECTS_ROOT)).toEqual([]);
  });

  it.each(DAMAGED)('(%s) is replaced by save-global-config with a valid file', async (_what, content) => {
    writeFileSync(GLOBAL_CONFIG_PATH, content);
    // Ids of this test alone: the credential store is shared with the other test files.
    const config = { theme: 'dark', aiModels: [{ id: `damaged-${randomUUID()}`, provider: 'openai', name: 'Main', baseUrl: 'http://127.0.0.1:9/v1', modelName: 'x', apiKey: 'sk-fresh-key-1' }] };
    expect(await core.call('save-global-config', config)).toEqual({ success: true });
    // toEqual treats an undefined property like an absent one, and parsed JSON never holds
    // undefined. The expectation therefore means that apiKey is not in the file at all.
    expect(JSON.parse(readFileSync(GLOBAL_CONFIG_PATH, 'utf8'))).toEqual({ ...config, aiModels: [{ ...config.aiModels[0], apiKey: undefined }] });
    // The key comes back on reading although the file does not hold it.
    expect((await core.call('get-global-config')).aiModels[0].apiKey).toBe('sk-fresh-key-1');
    expect(warnings.join('\n')).toContain('global-config.json is damaged');
    await deleteSecret(CREDENTIAL_SERVICE, config.aiModels[0].id);
  });

  it('keeps the keys of listed models and removes those of models the damaged file listed and the new one does not', async () => {
    const [one, two] = [`damaged-${randomUUID()}`, `damaged-${randomUUID()}`];
    await setSecret(CREDENTIAL_SERVICE, one, 'sk-key-one');
    await setSecret(CREDENTIAL_SERVICE, two, 'sk-key-two');
    try {
      // The text breaks off inside the second model, after its id is complete. Parsing fails on
      // it, yet the id of that model must still be found for its key to be removed.
      writeFileSync(GLOBAL_CONFIG_PATH, `{\n  "aiModels": [\n    { "id": "${one}", "name": "Main" },\n    { "id": "${two}", "na`);
      await core.call('save-global-config', { theme: 'system', aiModels: [{ id: one, provider: 'openai', name: 'Main', baseUrl: 'http://x', modelName: 'x', apiKey: 'sk-key-one' }] });
      expect(await getSecret(CREDENTIAL_SERVICE, one)).toBe('sk-key-one');
      expect(await getSecret(CREDENTIAL_SERVICE, two)).toBeNull();
    } finally {
      // Both keys are deleted even if an expectation fails, because the credential store outlives
      // the test.
      await deleteSecret(CREDENTIAL_SERVICE, one);
      await deleteSecret(CREDENTIAL_SERVICE, two);
    }
  });
});

describe('select-project on a folder that is no sound project', () => {
  it('refuses a folder without config.json with "Project not found." and creates nothing in it', async () => {
    const { slug } = await core.call('create-project', { name: 'Open Book', description: '' });
    await core.call('select-project', slug);
    // The handle is kept so that the last expectation can compare the state after the refusal with
    // the one before it.
    const open = state.db;
    mkdirSync(path.join(PROJECTS_ROOT, 'stray'));
    await expect(core.call('select-project', 'stray')).rejects.toThrow('Project not found.');
    expect(readdirSync(path.join(PROJECTS_ROOT, 'stray'))).toEqual([]);
    // The open project stays open.
    expect(state).toEqual({ db: open, projectSlug: slug });
  });

  it.each(DAMAGED)('refuses a damaged config.json (%s) naming the file, and lists the others with a warning', async (_what, content) => {
    await core.call('create-project', { name: 'Good', description: '' });
    const { slug } = await core.call('create-project', { name: 'Damaged', description: '' });
    const file = path.join(PROJECTS_ROOT, slug, 'config.json');
    writeFileSync(file, content);
    await expect(core.call('select-project', slug)).rejects.toThrow(`The file ${file} is damaged`);
    // Nothing was opened earlier in this test, so a refused selection must leave both fields null.
    expect(state).toEqual({ db: null, projectSlug: null });
    expect((await core.call('get-projects')).map((p: { slug: string }) => p.slug)).toEqual(['good']);
    expect(warnings.some((w) => w.includes('"damaged"'))).toBe(true);
    // SQLite keeps a -wal file beside a database that is in use in WAL mode. Its absence shows
    // that the refused project's database was not left open.
    expect(existsSync(path.join(PROJECTS_ROOT, slug, 'data.db-wal'))).toBe(false);
  });
});

describe('leftovers and limits of the file system', () => {
  it('removes the temporary files a crash during an earlier save left beside a configuration file', async () => {
    const { slug } = await core.call('create-project', { name: 'Book', description: '' });
    const folder = path.join(PROJECTS_ROOT, slug);
    // Leftovers are recognised by their names: a dot, the configuration file's name, a UUID and
    // .tmp. The file '.config.json.notes.tmp' below has the same beginning and end but no UUID, so
    // it must survive.
    const stale = ['.config.json.0f8fad5b-d9cb-469f-a165-70867728950e.tmp', '.config.json.7c9e6679-7425-40de-944b-e07fc1f90ae7.tmp'];
    for (const name of stale) writeFileSync(path.join(folder, name), '{"name": "Bo');
    writeFileSync(path.join(folder, '.config.json.notes.tmp'), 'not ours');
    const globalStale = path.join(path.dirname(GLOBAL_CONFIG_PATH), '.global-config.json.9b2e6a9e-3f7d-4c1e-8a55-3c2d1b0a9f8e.tmp');
    writeFileSync(globalStale, '{');

    await core.call('update-project-config', { slug, config: { description: 'Saved' } });
    await core.call('save-global-config', { theme: 'system', aiModels: [] });

    // The exact listing also proves that the save removed its own temporary file and that no
    // SQLite side files remain.
    expect(readdirSync(folder).sort()).toEqual(['.config.json.notes.tmp', 'config.json', 'data.db']);
    expect(existsSync(globalStale)).toBe(false);
  });

  it('says a very long project name is too long, without the file system\'s text or a path', async () => {
    // Common file systems limit a single name to about 255 characters or bytes, so 300 letters
    // cannot become a folder name. Comparing the whole message rules out any added path or system
    // error text.
    const message = await core.call('create-project', { name: 'A'.repeat(300), description: '' }).then(() => 'no failure', (e: Error) => e.message);
    expect(message).toBe('The project name is too long.');
    expect(readdirSync(PROJECTS_ROOT)).toEqual([]);
  });
});
