// The project folders of the running application as the author's files: links placed in the data
// folder lead nowhere outside it, and after leaving, switching or quitting data.db alone holds
// every commit.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app } from '../../../app/src/platform/app';
import { makeTempDir } from '../../support/core';
import { launchApp, type LaunchedApp } from '../../support/launcher';

/**
 * One application run is shared by all tests here, and they depend on their order: c1, saved in
 * the first commit test, is expected again by the last one, which quits the application.
 */
let launched: LaunchedApp;
let outside: string;
let projects: string;

/**
 * Calls a command of the window's api by name, inside the page, and rejects when the command
 * fails.
 */
const api = <T = any>(method: string, ...args: unknown[]): Promise<T> =>
  launched.page.evaluate((m, a) => (window as any).api[m](...a), method, args) as Promise<T>;
/**
 * The rejection is turned into its message inside the page. A command that unexpectedly succeeds
 * gives 'no failure', so the comparison with the expected message fails readably.
 */
const failure = (method: string, ...args: unknown[]): Promise<string> =>
  launched.page.evaluate((m, a) => (window as any).api[m](...a).then(() => 'no failure', (e: Error) => e.message), method, args);

/** What data.db holds when it is copied alone, without its -wal and -shm files. */
function copiedAlone(slug: string, sql: string): unknown[] {
  const dir = makeTempDir('morrowfell-copy-');
  try {
    // Only the main file is copied, so a commit that still sat in the -wal file would be absent
    // from the query result.
    copyFileSync(path.join(projects, slug, 'data.db'), path.join(dir, 'data.db'));
    const db = new Database(path.join(dir, 'data.db'), { readonly: true });
    try {
      // pluck returns the first column of each row, which gives flat lists such as ['c1', 'c2'].
      return db.prepare(sql).pluck().all();
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
/**
 * SQLite removes the -wal file when the last connection closes cleanly, so its absence shows that
 * the database was let go as well as written back.
 */
const wal = (slug: string) => existsSync(path.join(projects, slug, 'data.db-wal'));

beforeAll(async () => {
  outside = makeTempDir('morrowfell-outside-');
  writeFileSync(path.join(outside, 'victim.txt'), 'keep me');
  // With a config.json behind it, the link looks like a real project folder, so a refusal can't
  // come from a missing file.
  writeFileSync(path.join(outside, 'config.json'), JSON.stringify({ name: 'Outside' }));
  launched = await launchApp();
  projects = path.join(launched.dataDir, 'projects');
  // The folder names are derived from these names: "Backup Book" becomes backup-book, which the
  // tests use as the slug.
  for (const name of ['Backup Book', 'Other Book']) await api('createProject', { name, description: '' });
  symlinkSync(outside, path.join(projects, 'linked'));
});
afterAll(async () => {
  await launched?.close();
  rmSync(outside, { recursive: true, force: true });
});

describe('links in the data folder', () => {
  it('a project folder that is a link is refused by every command, and nothing outside is touched', async () => {
    // Each row is a command name followed by its arguments. The last one reaches the link as the
    // source of a copy rather than as its target.
    for (const [method, ...args] of [
      ['updateProjectConfig', { slug: 'linked', config: { name: 'Rewritten' } }],
      ['selectProject', 'linked'],
      ['deleteProject', 'linked'],
      ['createProjectWithWorld', { name: 'Copy', description: '', sourceSlug: 'linked' }],
    ] as [string, ...unknown[]][]) {
      expect(await failure(method, ...args)).toBe('The project folder "linked" leads outside the data folder.');
    }
    expect(JSON.parse(readFileSync(path.join(outside, 'config.json'), 'utf8'))).toEqual({ name: 'Outside' });
    // No database was created behind the link, and the refused copy left no half-made project
    // folder.
    expect(existsSync(path.join(outside, 'data.db'))).toBe(false);
    expect(existsSync(path.join(projects, 'copy'))).toBe(false);
    // Only the two real projects are listed; the link isn't counted as a third.
    expect(await api('getProjects')).toHaveLength(2);
  });

  it('a research folder or attachment that is a link is refused, and the file outside stays', async () => {
    // The research commands take a note id but no slug, so they work on the project selected here.
    await api('selectProject', 'backup-book');
    const research = path.join(projects, 'backup-book', 'research');
    // Two cases are laid out: n1 is itself a link to a folder, while n2 is a real folder that
    // contains a link to a file. Each has its own message.
    mkdirSync(path.join(research, 'n2'), { recursive: true });
    symlinkSync(outside, path.join(research, 'n1'));
    symlinkSync(path.join(outside, 'victim.txt'), path.join(research, 'n2', 'stolen.txt'));
    const folderMessage = 'The research folder of this note leads outside its project folder.';
    expect(await failure('deleteResearchFile', 'n1', 'victim.txt')).toBe(folderMessage);
    expect(await failure('getAttachmentPath', 'n1', 'victim.txt')).toBe(folderMessage);
    expect(await failure('deleteResearchDir', 'n1')).toBe(folderMessage);
    expect(await failure('getAttachmentPath', 'n2', 'stolen.txt')).toBe('This attachment leads outside its research folder.');
    expect(readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('keep me');
    // An ordinary attachment still works.
    writeFileSync(path.join(research, 'n2', 'map.png'), 'png');
    expect(await api('getAttachmentPath', 'n2', 'map.png')).toMatch(/\/research\/n2\/map\.png$/);
    expect(await api('deleteResearchFile', 'n2', 'map.png')).toEqual({ success: true });
  });
});

describe('data.db holds every commit on its own', () => {
  it('after switching to another project and after leaving one', async () => {
    await api('selectProject', 'backup-book');
    await api('saveChapter', { id: 'c1', title: 'One' });
    // Selecting another project must close the one before it, without an exitProject in between.
    await api('selectProject', 'other-book');
    expect(wal('backup-book')).toBe(false);
    expect(copiedAlone('backup-book', 'SELECT id FROM chapters')).toEqual(['c1']);
    await api('saveChapter', { id: 'o1', title: 'Elsewhere' });
    await api('exitProject');
    expect(wal('other-book')).toBe(false);
    expect(copiedAlone('other-book', 'SELECT id FROM chapters')).toEqual(['o1']);
  });

  it('after a normal quit, with the quit restore point', async () => {
    await api('selectProject', 'backup-book');
    await api('saveChapter', { id: 'c2', title: 'Two' });
    // The quit is awaited because the files may be inspected only once the database has been
    // closed.
    await app.quit();
    expect(wal('backup-book')).toBe(false);
    expect(copiedAlone('backup-book', 'SELECT id FROM chapters ORDER BY id')).toEqual(['c1', 'c2']);
    // Exactly one restore point is expected, although this project was also left by a switch
    // earlier: only the quit wrote one.
    expect(copiedAlone('backup-book', "SELECT data_snapshot ->> '$.name' FROM history WHERE operation = 'RESTORE_POINT'")).toEqual(['Morrowfell was closed']);
  });
});
