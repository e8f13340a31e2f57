import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { queueDialogAnswer, showOpenDialog, type DialogAnswer } from '../../../app/src/platform/dialogs';
import { PROJECTS_ROOT } from '../../../app/src/main/store/paths';
import { startTestCore, type TestCore } from '../../support/core';
import { closeTestProject, openTestProject } from './_project';

// Lets one test make the next UUID collide with a stored attachment's name.
const uuid = vi.hoisted(() => ({ next: [] as string[] }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, randomUUID: () => (uuid.next.shift() as ReturnType<typeof real.randomUUID>) ?? real.randomUUID() };
});

// The real dialog, watched: the tests check what it is asked to show.
vi.mock('../../../app/src/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../app/src/platform/dialogs')>();
  return { ...real, showOpenDialog: vi.fn(real.showOpenDialog) };
});

let core: TestCore;
let project: string;
let sources: string;

function source(relative: string, content: string): string {
  const file = path.join(sources, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/** Every file and folder under the project folder with its size: a refused name must change none. */
function listing(dir = project): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((entry) => `${entry}:${statSync(path.join(dir, entry)).isDirectory() ? 'dir' : statSync(path.join(dir, entry)).size}`)
    .sort();
}

beforeEach(() => {
  core = startTestCore();
  openTestProject('atlas');
  project = path.join(PROJECTS_ROOT, 'atlas');
  sources = path.join(core.dataDir, 'chosen');
});
afterEach(() => {
  uuid.next.length = 0;
  vi.mocked(showOpenDialog).mockClear();
  closeTestProject();
  core.cleanup();
});

const UUID_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('research attachments', () => {
  it('copies the chosen files in order under UUID names with lower-case extensions', async () => {
    const files = [source('one/Map.PNG', 'first map'), source('two/Map.PNG', 'second map'), source('Notes.pdf', 'pdf'), source('photo.jpg', 'jpg')];
    queueDialogAnswer({ canceled: false, filePaths: files });

    const records = await core.call('attach-research-file', { noteId: 'note-1' });

    expect(records.map((r: { originalName: string }) => r.originalName)).toEqual(['Map.PNG', 'Map.PNG', 'Notes.pdf', 'photo.jpg']);
    expect(records.map((r: { mimeType: string }) => r.mimeType)).toEqual(['image/png', 'image/png', 'application/pdf', 'image/jpg']);
    for (const [i, record] of records.entries()) {
      expect(record.id).toMatch(UUID_NAME);
      expect(record.filename).toBe(record.id + path.extname(files[i]).toLowerCase());
      expect(readFileSync(path.join(project, 'research', 'note-1', record.filename), 'utf8')).toBe(readFileSync(files[i], 'utf8'));
    }
    expect(new Set(records.map((r: { filename: string }) => r.filename)).size).toBe(4);
    expect(showOpenDialog).toHaveBeenCalledWith({
      filters: [{ name: 'Images & PDFs', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'pdf'] }],
      properties: ['openFile', 'multiSelections'],
    });
  });

  it('stores a file without an extension under its bare UUID', async () => {
    queueDialogAnswer({ canceled: false, filePaths: [source('Scan', 'scan')] });
    const [record] = await core.call('attach-research-file', { noteId: 'note-1' });
    expect(record).toEqual({ id: expect.stringMatching(UUID_NAME), originalName: 'Scan', filename: record.id, mimeType: 'image/' });
    expect(readFileSync(path.join(project, 'research', 'note-1', record.id), 'utf8')).toBe('scan');
  });

  it.each<[string, DialogAnswer]>([
    ['cancelled', { canceled: true }],
    ['confirmed with nothing chosen', { canceled: false, filePaths: [] }],
  ])('answers an empty list and makes no folder when the dialog is %s', async (_how, answer) => {
    queueDialogAnswer(answer);
    expect(await core.call('attach-research-file', { noteId: 'note-1' })).toEqual([]);
    expect(existsSync(path.join(project, 'research'))).toBe(false);
  });

  it('never overwrites a stored attachment, even when a new UUID repeats its name', async () => {
    const folder = path.join(project, 'research', 'note-1');
    const taken = '11111111-1111-4111-8111-111111111111';
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `${taken}.png`), 'stored');
    uuid.next.push(taken);
    queueDialogAnswer({ canceled: false, filePaths: [source('new.png', 'new')] });

    const [record] = await core.call('attach-research-file', { noteId: 'note-1' });

    expect(record.filename).not.toBe(`${taken}.png`);
    expect(readFileSync(path.join(folder, `${taken}.png`), 'utf8')).toBe('stored');
    expect(readFileSync(path.join(folder, record.filename), 'utf8')).toBe('new');
  });

  it('copies into the project that was current when asked, even if another opens while the dialog is up', async () => {
    queueDialogAnswer({ canceled: false, filePaths: [source('a.png', 'a')] });
    const pending = core.call('attach-research-file', { noteId: 'note-1' });
    closeTestProject();
    openTestProject('other');
    const [record] = await pending;
    expect(existsSync(path.join(project, 'research', 'note-1', record.filename))).toBe(true);
    expect(existsSync(path.join(PROJECTS_ROOT, 'other', 'research'))).toBe(false);
  });

  it('fails on a copy that cannot be made and keeps the copies made before it', async () => {
    queueDialogAnswer({ canceled: false, filePaths: [source('a.png', 'a'), path.join(sources, 'gone.png')] });
    await expect(core.call('attach-research-file', { noteId: 'note-1' })).rejects.toThrow(/ENOENT/);
    expect(readdirSync(path.join(project, 'research', 'note-1'))).toHaveLength(1);
  });

  it('deletes one file or the whole folder, answering success also when nothing is there', async () => {
    queueDialogAnswer({ canceled: false, filePaths: [source('a.png', 'a'), source('b.pdf', 'b')] });
    const [a, b] = await core.call('attach-research-file', { noteId: 'note-1' });
    const folder = path.join(project, 'research', 'note-1');

    expect(await core.call('delete-research-file', { noteId: 'note-1', filename: a.filename })).toEqual({ success: true });
    expect(readdirSync(folder)).toEqual([b.filename]);
    expect(await core.call('delete-research-file', { noteId: 'note-1', filename: a.filename })).toEqual({ success: true });

    expect(await core.call('delete-research-dir', { noteId: 'note-1' })).toEqual({ success: true });
    expect(existsSync(folder)).toBe(false);
    expect(await core.call('delete-research-dir', { noteId: 'never-attached' })).toEqual({ success: true });
  });

  it('answers a file: URL that leads back to the file, whatever characters its name holds', async () => {
    for (const filename of ['x.png', 'a b#1%?.png']) {
      const address: string = await core.call('get-attachment-path', { noteId: 'note 1', filename });
      const url = new URL(address);
      expect(url.protocol).toBe('file:');
      expect(url.hash + url.search).toBe('');
      expect(fileURLToPath(url)).toBe(path.join(project, 'research', 'note 1', filename));
    }
  });

  it.each([
    ['empty', ''],
    ['a dot', '.'],
    ['two dots', '..'],
    ['a slash', 'a/b'],
    ['a leading climb', '../config.json'],
    ['a backslash', 'a\\b'],
    ['missing', undefined],
  ])('refuses a name that is %s and touches no file', async (_what, bad) => {
    mkdirSync(path.join(project, 'research', 'note-1'), { recursive: true });
    writeFileSync(path.join(project, 'research', 'note-1', 'kept.png'), 'kept');
    writeFileSync(path.join(project, 'config.json'), '{}');
    const before = listing();

    await expect(core.call('attach-research-file', { noteId: bad })).rejects.toThrow('Invalid note id.');
    await expect(core.call('delete-research-dir', { noteId: bad })).rejects.toThrow('Invalid note id.');
    await expect(core.call('delete-research-file', { noteId: bad, filename: 'kept.png' })).rejects.toThrow('Invalid note id.');
    await expect(core.call('delete-research-file', { noteId: 'note-1', filename: bad })).rejects.toThrow('Invalid file name.');
    await expect(core.call('get-attachment-path', { noteId: bad, filename: 'kept.png' })).rejects.toThrow('Invalid note id.');
    await expect(core.call('get-attachment-path', { noteId: 'note-1', filename: bad })).rejects.toThrow('Invalid file name.');

    expect(listing()).toEqual(before);
    expect(showOpenDialog).not.toHaveBeenCalled();
  });

  it.each([
    ['attach-research-file', { noteId: 'n' }],
    ['delete-research-file', { noteId: 'n', filename: 'f.png' }],
    ['delete-research-dir', { noteId: 'n' }],
    ['get-attachment-path', { noteId: 'n', filename: 'f.png' }],
  ])('%s fails without a project', async (channel, args) => {
    closeTestProject();
    await expect(core.call(channel, args)).rejects.toThrow('No active project.');
  });
});
