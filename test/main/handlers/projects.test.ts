import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { filesHolding as filesHoldingIn, startTestCore, type TestCore } from '../../support/core';
import { countProseWords, slugify } from '../../../app/src/main/store/projects';
import { GLOBAL_CONFIG_PATH, PROJECTS_ROOT } from '../../../app/src/main/store/paths';
import { state } from '../../../app/src/main/store/state';
import { registeredChannels } from '../../../app/src/platform/ipc';
import { queueDialogAnswer } from '../../../app/src/platform/dialogs';
import { getSecret, usingFallbackStore } from '../../../app/src/platform/credentials';

// Every credential-store call is passed on to the real store; the wrapper only notes what
// global-config.json held at that moment, so the order of key and file writes can be checked.
const storeCalls = vi.hoisted(() => [] as { op: string; account: string; file: string }[]);
vi.mock('../../../app/src/platform/credentials', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../app/src/platform/credentials')>();
  const { readFileSync: read } = await import('node:fs');
  const paths = await import('../../../app/src/main/store/paths');
  const note = (op: string, account: string) => storeCalls.push({ op, account, file: read(paths.GLOBAL_CONFIG_PATH, 'utf8') });
  return {
    ...real,
    setSecret: async (service: string, account: string, secret: string) => {
      note('set', account);
      return real.setSecret(service, account, secret);
    },
    deleteSecret: async (service: string, account: string) => {
      note('delete', account);
      return real.deleteSecret(service, account);
    },
  };
});

let core: TestCore;
let logSpy: ReturnType<typeof vi.spyOn>;
let warnSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  warnSpy = vi.spyOn(console, 'warn').mockImplementation(() => {});
  core = startTestCore();
  storeCalls.length = 0;
});

afterEach(() => {
  core.cleanup();
  vi.restoreAllMocks();
});

const projectDir = (slug: string) => path.join(PROJECTS_ROOT, slug);
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const dbLines = () => logSpy.mock.calls.map((c: unknown[]) => String(c[0])).filter((l: string) => l.startsWith('[db]'));

/** Every file and folder under the data folder with its size and change time. */
function listing(root = core.dataDir): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const st = statSync(full);
      out.push(`${path.relative(root, full)} ${entry.isDirectory() ? 'dir' : st.size} ${st.mtimeMs}`);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  return out.sort();
}

function writeGlobal(config: Record<string, unknown>): void {
  writeFileSync(GLOBAL_CONFIG_PATH, JSON.stringify(config, null, 2));
}

/** Opens a project's database directly to set up rows; the caller closes it. */
function openRaw(slug: string): Database.Database {
  const db = new Database(path.join(projectDir(slug), 'data.db'));
  db.pragma('foreign_keys = ON');
  return db;
}

describe('slugify', () => {
  it.each([
    ['The Long Night', 'the-long-night'],
    ['My_Book -- Part Two', 'my_book-part-two'],
    ['Café au lait', 'caf-au-lait'],
    ['  Ærø — Part 2!  ', 'r-part-2'],
    ['???', ''],
    ['BOOK', 'book'],
    ['tabs\tand\nlines\u00a0and\u3000wide', 'tabs-and-lines-and-wide'],
    // Unicode white space, not the \s of regular expressions: NEL is a blank, the byte-order mark is not.
    ['next\u0085line', 'next-line'],
    ['byte\ufefforder', 'byteorder'],
    // Full Unicode lower-casing: the dotted capital I becomes i plus a combining dot, which goes.
    ['İstanbul', 'istanbul'],
    ['--a--b--', 'a-b'],
    ['a - - b', 'a-b'],
    // Names without ASCII letters or digits keep their own letters and digits.
    ['Война и мир', 'война-и-мир'],
    ['東京物語', '東京物語'],
    ['  ΟΔΥΣΣΕΙΑ — Β!  ', 'οδυσσεια-β'],
    ['٣ ليالٍ', '٣-ليالٍ'],
    ['हिन्दी कथा', 'हिन्दी-कथा'],
    ['!!!', ''],
    ['   ', ''],
  ])('%j gives %j', (name, slug) => {
    expect(slugify(name)).toBe(slug);
  });

  it('gives one folder for the composed and the decomposed spelling of a name', () => {
    const name = 'Ёлка Сказка';
    expect(slugify(name.normalize('NFD'))).toBe('ёлка-сказка'.normalize('NFC'));
    expect(slugify(name.normalize('NFC'))).toBe('ёлка-сказка'.normalize('NFC'));
  });
});

describe('registration', () => {
  it('installs the project commands first, in their order, right after open-external', () => {
    expect(registeredChannels().slice(0, 14)).toEqual([
      'open-external',
      'get-projects',
      'create-project',
      'create-project-with-world',
      'delete-project',
      'select-project',
      'exit-project',
      'update-project-config',
      'get-project-stats',
      'get-global-config',
      'save-global-config',
      'fetch-ai-models',
      'select-docx-file',
      'import-manuscript',
    ]);
  });
});

describe('create-project and select-project', () => {
  it('writes config.json in its key order and a migrated database, and opens only on select', async () => {
    writeGlobal({ aiModels: [], theme: 'dark', authorFirstName: 'Ann', authorMiddleName: 'B.', authorLastName: 'Cole' });
    const before = Date.now();
    expect(await core.call('create-project', { name: 'The Long Night', description: 'A tale', selectedModelId: 'm1', proseModelId: '' })).toEqual({
      success: true,
      slug: 'the-long-night',
    });
    expect(state.projectSlug).toBeNull();
    expect(dbLines()).toHaveLength(4);

    const file = path.join(projectDir('the-long-night'), 'config.json');
    const config = readJson(file);
    expect(Object.keys(config)).toEqual(['name', 'description', 'createdAt', 'selectedModelId', 'proseModelId', 'authorFirstName', 'authorMiddleName', 'authorLastName']);
    expect(config).toMatchObject({ name: 'The Long Night', description: 'A tale', selectedModelId: 'm1', proseModelId: null, authorFirstName: 'Ann', authorMiddleName: 'B.', authorLastName: 'Cole' });
    expect(config.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(config.createdAt)).toBeGreaterThanOrEqual(before - 1);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(config, null, 2));

    logSpy.mockClear();
    expect(await core.call('select-project', 'the-long-night')).toEqual({ success: true });
    expect(dbLines()).toEqual([]);
    expect(state.projectSlug).toBe('the-long-night');
    expect(state.db!.prepare('SELECT MAX(version) FROM schema_version').pluck().get()).toBe(4);
    expect(state.db!.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('writes null model ids and empty author names when none are chosen or known', async () => {
    await core.call('create-project', { name: 'Plain', description: '' });
    expect(readJson(path.join(projectDir('plain'), 'config.json'))).toMatchObject({
      selectedModelId: null,
      proseModelId: null,
      authorFirstName: '',
      authorMiddleName: '',
      authorLastName: '',
    });
  });

  it.each([
    ['a second "Book" of any case', 'BOOK', 'Project with this name already exists.'],
    ['a second "Война и мир" of any case', 'ВОЙНА И МИР', 'Project with this name already exists.'],
    ['a name without letters or digits', '???', 'A project name needs at least one letter or digit.'],
    ['a name of blanks', '   ', 'A project name needs at least one letter or digit.'],
    ['a name of underscores, whose slug would not be empty', '___', 'A project name needs at least one letter or digit.'],
  ])('refuses %s', async (_what, name, message) => {
    await core.call('create-project', { name: 'Book', description: '' });
    await core.call('create-project', { name: 'Война и мир', description: '' });
    const tree = listing();
    await expect(core.call('create-project', { name, description: '' })).rejects.toThrow(message);
    expect(listing()).toEqual(tree);
  });

  it.each(['Война и мир', '東京物語'])('makes a project of %j, written only in another script', async (name) => {
    const { slug } = await core.call('create-project', { name, description: '' });
    expect(slug).toBe(slugify(name));
    expect(readJson(path.join(projectDir(slug), 'config.json')).name).toBe(name);
    expect((await core.call('get-projects')).map((p: { slug: string }) => p.slug)).toEqual([slug]);
    expect(await core.call('select-project', slug)).toEqual({ success: true });
  });

  it('removes the half-made folder when creation fails after making it', async () => {
    writeFileSync(GLOBAL_CONFIG_PATH, '{ not json');
    await expect(core.call('create-project', { name: 'Broken', description: '' })).rejects.toThrow(/JSON/);
    expect(existsSync(projectDir('broken'))).toBe(false);
  });

  it('selects a project without data.db by creating it, and reopens the open project afresh', async () => {
    mkdirSync(projectDir('bare'));
    writeFileSync(path.join(projectDir('bare'), 'config.json'), JSON.stringify({ name: 'Bare' }));
    await core.call('select-project', 'bare');
    const first = state.db;
    expect(existsSync(path.join(projectDir('bare'), 'data.db'))).toBe(true);
    await core.call('select-project', 'bare');
    expect(first!.open).toBe(false);
    expect(state.db).not.toBe(first);
    expect(state.db!.open).toBe(true);
  });

  it('leaves no project open when the database cannot be opened', async () => {
    await core.call('create-project', { name: 'Good', description: '' });
    mkdirSync(projectDir('bad'));
    writeFileSync(path.join(projectDir('bad'), 'config.json'), JSON.stringify({ name: 'Bad' }));
    writeFileSync(path.join(projectDir('bad'), 'data.db'), 'this is no database file but plain text, long enough to be read');
    await core.call('select-project', 'good');
    const good = state.db!;
    await expect(core.call('select-project', 'bad')).rejects.toThrow(/file is not a database/);
    expect(state).toEqual({ db: null, projectSlug: null });
    expect(good.open).toBe(false);
  });

  it('exit-project closes the database and answers success with or without a project', async () => {
    expect(await core.call('exit-project')).toEqual({ success: true });
    await core.call('create-project', { name: 'Book', description: '' });
    await core.call('select-project', 'book');
    const db = state.db!;
    expect(await core.call('exit-project')).toEqual({ success: true });
    expect(db.open).toBe(false);
    expect(state).toEqual({ db: null, projectSlug: null });
  });
});

describe('the path rule', () => {
  // A folder beside projects/ that a slug escaping the library would reach.
  beforeEach(async () => {
    await core.call('create-project', { name: 'Open Book', description: '' });
    await core.call('select-project', 'open-book');
    mkdirSync(path.join(core.dataDir, 'outside'));
    writeFileSync(path.join(core.dataDir, 'outside', 'config.json'), '{"name":"outside"}');
    writeFileSync(path.join(PROJECTS_ROOT, 'loose-file'), 'not a folder');
  });

  const refused = ['.', '..', '../outside', 'a/b', '/', '\\', '..\\outside', 'missing', 'loose-file', 42, { slug: 'open-book' }];
  const cases: [string, (slug: unknown) => unknown[], string][] = [
    ['delete-project', (slug) => [slug], 'Project not found.'],
    ['select-project', (slug) => [slug], 'Project not found.'],
    ['update-project-config', (slug) => [{ slug, config: { name: 'x' } }], 'Project config not found.'],
    ['get-project-stats', (slug) => [slug], 'Project not found.'],
    ['create-project-with-world', (sourceSlug) => [{ name: 'Copy', description: '', sourceSlug }], 'Project not found.'],
  ];

  it.each(cases)('%s refuses every name that is not one existing project folder, touching nothing', async (channel, args, message) => {
    const tree = listing();
    for (const slug of refused) {
      await expect(core.call(channel, ...args(slug)), JSON.stringify(slug)).rejects.toThrow(message);
    }
    expect(listing()).toEqual(tree);
    expect(state.projectSlug).toBe('open-book');
    expect(state.db!.open).toBe(true);
  });

  it.each([undefined, null, ''])('delete-project without a slug (%j) fails with its own message', async (slug) => {
    await expect(core.call('delete-project', slug)).rejects.toThrow('No project slug provided.');
  });

  it('delete-project refuses the open project and removes another one whole', async () => {
    const tree = listing();
    await expect(core.call('delete-project', 'open-book')).rejects.toThrow('Cannot delete the currently open project.');
    expect(listing()).toEqual(tree);
    // Another name for the same folder, as a case-insensitive file system gives "Open-Book".
    symlinkSync(projectDir('open-book'), projectDir('alias'));
    await expect(core.call('delete-project', 'alias')).rejects.toThrow('Cannot delete the currently open project.');
    expect(existsSync(projectDir('alias'))).toBe(true);

    await core.call('create-project', { name: 'Other', description: '' });
    mkdirSync(path.join(projectDir('other'), 'research', 'n1'), { recursive: true });
    writeFileSync(path.join(projectDir('other'), 'research', 'n1', 'a.png'), 'x');
    expect(await core.call('delete-project', 'other')).toBeUndefined();
    expect(existsSync(projectDir('other'))).toBe(false);
    expect(existsSync(projectDir('open-book'))).toBe(true);
  });
});

describe('get-projects', () => {
  it('lists readable projects with their folder as slug and warns once about an unreadable one', async () => {
    await core.call('create-project', { name: 'Alpha', description: 'first' });
    await core.call('create-project', { name: 'Beta', description: 'second' });
    writeFileSync(path.join(projectDir('beta'), 'config.json'), JSON.stringify({ name: 'Beta', slug: 'elsewhere' }));
    mkdirSync(projectDir('no-config'));
    mkdirSync(projectDir('damaged'));
    writeFileSync(path.join(projectDir('damaged'), 'config.json'), '{"name": "Dam');
    writeFileSync(path.join(PROJECTS_ROOT, 'stray.json'), '{}');

    const projects = await core.call<any[]>('get-projects');
    expect(projects.map((p) => [p.slug, p.name]).sort()).toEqual([
      ['alpha', 'Alpha'],
      ['beta', 'Beta'],
    ]);
    expect(projects.find((p) => p.slug === 'alpha')).toMatchObject({ description: 'first', selectedModelId: null });
    const warnings = warnSpy.mock.calls.map((c: unknown[]) => String(c[0]));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('"damaged"');
  });
});

describe('update-project-config', () => {
  it('replaces the given top-level keys whole and keeps every other key', async () => {
    await core.call('create-project', { name: 'Book', description: 'd' });
    const file = path.join(projectDir('book'), 'config.json');
    writeFileSync(
      file,
      JSON.stringify({ ...readJson(file), tokensInput: 10, tokensOutput: 20, kdpSettings: { formats: { paperback: true }, printFormat: '5x8', spineColor: '#123456' } }),
    );
    const formats = { kindleEbook: true, hardcover: false, paperback: false };
    expect(await core.call('update-project-config', { slug: 'book', config: { kdpSettings: { formats }, disableAI: true } })).toEqual({ success: true });
    const stored = readJson(file);
    expect(stored).toMatchObject({ name: 'Book', description: 'd', tokensInput: 10, tokensOutput: 20, disableAI: true });
    expect(stored.kdpSettings).toEqual({ formats });
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(stored, null, 2));
  });

  it('fails for a project folder without config.json', async () => {
    mkdirSync(projectDir('bare'));
    await expect(core.call('update-project-config', { slug: 'bare', config: {} })).rejects.toThrow('Project config not found.');
    expect(readdirSync(projectDir('bare'))).toEqual([]);
  });
});

describe('prose word count', () => {
  // Tags separate words and add none of their own; character references count as what they stand for.
  it.each([
    ['<p>One two</p><p>three</p>', 3],
    ['<p>A <span class="entity-tag" data-entity-id="x" data-entity-type="character">word</span> here</p>', 3],
    ['one<br>two<br/>three', 3],
    ['Tom &amp; Jerry', 3],
    ['no&nbsp;break&#160;space&#xA0;here', 4],
    ['&mdash;', 1],
    ['<p><br></p>', 0],
    ['<!-- a comment with words --><p>kept</p>', 1],
    ['a < b and c>d', 5],
    ['&unknown; word', 2],
  ])('%j counts %i', (html, words) => {
    expect(countProseWords(html)).toBe(words);
  });
});

describe('get-project-stats', () => {
  it('answers null without an open project', async () => {
    await core.call('create-project', { name: 'Book', description: '' });
    expect(await core.call('get-project-stats', 'book')).toBeNull();
  });

  it('counts entities by type, chapters, beats, stored prose words and the token totals', async () => {
    await core.call('create-project', { name: 'Book', description: '' });
    const file = path.join(projectDir('book'), 'config.json');
    await core.call('update-project-config', { slug: 'book', config: { tokensInput: 1200, tokensOutput: 345 } });
    await core.call('select-project', 'book');
    const db = state.db!;
    const entity = db.prepare('INSERT INTO entities (id, type, data) VALUES (?, ?, ?)');
    for (const [id, type] of [['c1', 'character'], ['c2', 'character'], ['p1', 'place'], ['d1', 'plotDevice'], ['t1', 'thing'], ['t2', 'thing'], ['t3', 'thing'], ['w', 'world_bible'], ['b', 'book'], ['r', 'research_note']]) {
      entity.run(id, type, '{}');
    }
    db.prepare("INSERT INTO chapters (id, properties) VALUES ('ch1', '{}'), ('ch2', '{}')").run();
    const beat = db.prepare("INSERT INTO beats (id, chapter_id, sort_order, properties) VALUES (?, 'ch1', ?, ?)");
    const proses: unknown[] = ['<p>One two</p><p>three</p>', '', '  lots   of\n\tspace\u00a0here ', null, 42, '<p>Met <span class="entity-tag" data-entity-id="c1" data-entity-type="character">Anna</span>&nbsp;there</p>'];
    proses.forEach((prose, i) => beat.run(`b${i}`, i, JSON.stringify({ prose })));
    beat.run('no-prose', 9, JSON.stringify({ summary: 'many words that are not prose' }));

    expect(await core.call('get-project-stats', 'book')).toEqual({
      characters: 2,
      places: 1,
      plotDevices: 1,
      things: 3,
      chapters: 2,
      beats: 7,
      // The words of the text, not of the markup.
      totalWords: 3 + 0 + 4 + 1 + 3,
      tokensInput: 1200,
      tokensOutput: 345,
    });
    expect(existsSync(file)).toBe(true);
  });

  it('counts absent token totals as 0', async () => {
    await core.call('create-project', { name: 'Book', description: '' });
    await core.call('select-project', 'book');
    expect(await core.call('get-project-stats', 'book')).toMatchObject({ totalWords: 0, tokensInput: 0, tokensOutput: 0 });
  });
});

describe('create-project-with-world', () => {
  async function sourceProject(): Promise<void> {
    await core.call('create-project', { name: 'Source', description: '' });
    const db = openRaw('source');
    const entity = db.prepare('INSERT INTO entities (id, type, data) VALUES (?, ?, ?)');
    const types = ['world_bible', 'character', 'place', 'plotDevice', 'thing', 'research_note', 'book'];
    for (const type of types) entity.run(`${type}-id`, type, JSON.stringify({ name: `${type} name`, attachments: type === 'research_note' ? [{ id: 'a' }] : undefined }));
    const rel = db.prepare('INSERT INTO entity_relationships (source_id, target_id, relationship_type) VALUES (?, ?, ?)');
    rel.run('place-id', 'place-id', 'filler'); // gives the copied relationships ids that differ from the source's
    rel.run('character-id', 'place-id', 'lives in');
    rel.run('thing-id', 'character-id', 'belongs to');
    rel.run('character-id', 'book-id', 'narrates');
    rel.run('book-id', 'world_bible-id', 'set in');
    db.exec(`
      DELETE FROM entity_relationships WHERE relationship_type = 'filler';
      INSERT INTO chapters (id) VALUES ('ch1');
      INSERT INTO beats (id, chapter_id, sort_order) VALUES ('b1', 'ch1', 1);
      INSERT INTO beat_presence (beat_id, entity_id) VALUES ('b1', 'character-id');
      INSERT INTO chapter_presence (chapter_id, entity_id) VALUES ('ch1', 'character-id');
      INSERT INTO todos (id, title) VALUES ('t1', 'todo');
      INSERT INTO chat_sessions (id, surface) VALUES ('s1', 'general');
      INSERT INTO history (operation) VALUES ('RESTORE_POINT');
    `);
    db.close();
  }

  it('copies the world entities and the relationships among them, nothing else', async () => {
    await sourceProject();
    writeGlobal({ aiModels: [], theme: 'system', authorFirstName: 'Ann' });
    expect(await core.call('create-project-with-world', { name: 'Sequel', description: 'two', sourceSlug: 'source', selectedModelId: 'm', proseModelId: null })).toEqual({
      success: true,
      slug: 'sequel',
    });
    const config = readJson(path.join(projectDir('sequel'), 'config.json'));
    expect(Object.keys(config)).toEqual(['name', 'description', 'createdAt', 'selectedModelId', 'proseModelId', 'authorFirstName', 'authorMiddleName', 'authorLastName']);
    expect(config).toMatchObject({ name: 'Sequel', description: 'two', selectedModelId: 'm', proseModelId: null, authorFirstName: 'Ann' });

    const source = openRaw('source');
    const copy = openRaw('sequel');
    try {
      const worldRows = source.prepare("SELECT * FROM entities WHERE type <> 'book' ORDER BY id").all();
      expect(copy.prepare('SELECT * FROM entities ORDER BY id').all()).toEqual(worldRows);
      const rels = copy.prepare('SELECT id, source_id, target_id, relationship_type FROM entity_relationships ORDER BY id').all() as any[];
      expect(rels.map((r) => [r.source_id, r.target_id, r.relationship_type])).toEqual([
        ['character-id', 'place-id', 'lives in'],
        ['thing-id', 'character-id', 'belongs to'],
      ]);
      const sourceIds = source.prepare("SELECT id FROM entity_relationships WHERE relationship_type IN ('lives in', 'belongs to') ORDER BY id").pluck().all();
      expect(rels.map((r) => r.id)).not.toEqual(sourceIds);
      for (const table of ['chapters', 'beats', 'beat_presence', 'chapter_presence', 'todos', 'chat_sessions', 'history']) {
        expect(copy.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(), table).toBe(0);
      }
      expect(copy.prepare('SELECT MAX(version) FROM schema_version').pluck().get()).toBe(4);
    } finally {
      source.close();
      copy.close();
    }
    expect(existsSync(path.join(projectDir('sequel'), 'research'))).toBe(false);
  });

  it('checks the new name before the source and creates nothing on either refusal', async () => {
    await sourceProject();
    const tree = listing();
    await expect(core.call('create-project-with-world', { name: 'Source', description: '', sourceSlug: 'missing' })).rejects.toThrow(
      'Project with this name already exists.',
    );
    await expect(core.call('create-project-with-world', { name: 'New', description: '', sourceSlug: 'missing' })).rejects.toThrow('Project not found.');
    expect(listing()).toEqual(tree);
  });

  it('removes the half-made project when the source database cannot be read', async () => {
    mkdirSync(projectDir('broken'));
    writeFileSync(path.join(projectDir('broken'), 'data.db'), 'plain text where a database should be, long enough to be read');
    await expect(core.call('create-project-with-world', { name: 'Copy', description: '', sourceSlug: 'broken' })).rejects.toThrow(/file is not a database/);
    expect(existsSync(projectDir('copy'))).toBe(false);
    expect((await core.call<any[]>('get-projects')).map((p) => p.slug)).toEqual([]);
  });
});

describe('with write-ahead log files beside data.db', () => {
  // Commits of the open project may live in data.db-wal until the last connection closes.
  it('copies, counts and deletes projects whose latest commits are still in the log', async () => {
    await core.call('create-project', { name: 'Source', description: '' });
    await core.call('select-project', 'source');
    await core.call('save-entity', { type: 'character', entity: { id: 'c1', firstName: 'Ann' } });
    await core.call('save-entity', { type: 'place', entity: { id: 'p1', name: 'Port' } });
    await core.call('add-entity-relationship', { sourceId: 'c1', targetId: 'p1', relationshipType: 'lives in' });
    await core.call('save-chapter', { id: 'ch1', title: 'One' });
    await core.call('save-beat', { id: 'b1', chapter_id: 'ch1', sort_order: 1, prose: 'three small words' });
    expect(existsSync(path.join(projectDir('source'), 'data.db-wal'))).toBe(true);

    expect(await core.call('get-project-stats', 'source')).toMatchObject({ characters: 1, places: 1, chapters: 1, beats: 1, totalWords: 3 });

    // The copy reads the open project through a second connection and leaves it open and usable.
    await core.call('create-project-with-world', { name: 'Sequel', description: '', sourceSlug: 'source' });
    expect(state.db!.open).toBe(true);
    await core.call('save-entity', { type: 'thing', entity: { id: 't1', name: 'Key' } });
    expect(readdirSync(projectDir('sequel')).sort()).toEqual(['config.json', 'data.db']);
    const copy = new Database(path.join(projectDir('sequel'), 'data.db'), { readonly: true });
    try {
      expect(copy.prepare('SELECT id FROM entities ORDER BY id').pluck().all()).toEqual(['c1', 'p1']);
      expect(copy.prepare('SELECT source_id, target_id FROM entity_relationships').all()).toEqual([{ source_id: 'c1', target_id: 'p1' }]);
    } finally {
      copy.close();
    }

    // A project left with its log after a crash: the log is read on open, and delete takes it all.
    expect(readFileSync(path.join(projectDir('source'), 'data.db')).includes('"Key"')).toBe(false);
    for (const suffix of ['', '-wal', '-shm']) {
      mkdirSync(projectDir('crashed'), { recursive: true });
      writeFileSync(path.join(projectDir('crashed'), `data.db${suffix}`), readFileSync(path.join(projectDir('source'), `data.db${suffix}`)));
    }
    writeFileSync(path.join(projectDir('crashed'), 'config.json'), '{"name":"Crashed"}');
    await core.call('select-project', 'crashed');
    expect(await core.call('get-project-stats', 'crashed')).toMatchObject({ characters: 1, places: 1, things: 1, beats: 1, totalWords: 3 });
    await core.call('exit-project');
    expect(readdirSync(projectDir('source')).sort()).toEqual(['config.json', 'data.db']);
    await core.call('delete-project', 'crashed');
    expect(existsSync(projectDir('crashed'))).toBe(false);
  });
});

describe('global configuration and API keys', () => {
  const id = () => `model-${randomUUID()}`;
  const model = (modelId: string, apiKey: string) => ({ id: modelId, provider: 'openai', name: 'GPT', baseUrl: 'https://example.test/v1', apiKey, modelName: 'gpt-x' });

  /** The data-folder files whose text holds the secret; the fallback store's file is the only one allowed. */
  const filesHolding = (secret: string): string[] => filesHoldingIn(core.dataDir, secret);

  function allOutput(): string {
    return [logSpy, warnSpy].flatMap((spy) => spy.mock.calls.map((c: unknown[]) => c.map(String).join(' '))).join('\n');
  }

  it('keeps every key in the credential store only, and answers records with their keys', async () => {
    const [a, b] = [id(), id()];
    const [keyA, keyB] = [`sk-a-${randomUUID()}`, `sk-b-${randomUUID()}`];
    const config = { aiModels: [model(a, keyA), model(b, keyB)], theme: 'dark', authorFirstName: 'Ann', authorMiddleName: '', authorLastName: 'Lee' };
    expect(await core.call('save-global-config', config)).toEqual({ success: true });

    const file = readJson(GLOBAL_CONFIG_PATH);
    expect(file).toEqual({ ...config, aiModels: config.aiModels.map(({ apiKey: _k, ...rest }) => rest) });
    expect(await core.call('get-global-config')).toEqual(config);
    // The test script runs inside a session with a real, unlocked keyring: the OS store must serve.
    if (process.env.MORROWFELL_TEST_SESSION) expect(usingFallbackStore()).toBe(false);
    const allowed = usingFallbackStore() ? ['credentials.json'] : [];
    expect(filesHolding(keyA)).toEqual(allowed);
    expect(filesHolding(keyB)).toEqual(allowed);
    expect(await getSecret('morrowfell', a)).toBe(keyA);
    expect(allOutput()).not.toContain('sk-');

    // Dropping one record and emptying the other's key removes both entries.
    await core.call('save-global-config', { ...config, aiModels: [model(b, '')] });
    expect(await getSecret('morrowfell', a)).toBeNull();
    expect(await getSecret('morrowfell', b)).toBeNull();
    expect((await core.call<any>('get-global-config')).aiModels).toEqual([model(b, '')]);
  });

  it('stores new keys before the file and removes old entries only after the file is written', async () => {
    const [kept, dropped, added] = [id(), id(), id()];
    await core.call('save-global-config', { aiModels: [model(kept, 'k1'), model(dropped, 'k2')], theme: 'system' });
    storeCalls.length = 0;
    await core.call('save-global-config', { aiModels: [model(kept, 'k1-new'), model(added, 'k3')], theme: 'system' });

    const ids = (text: string) => (JSON.parse(text).aiModels as { id: string }[]).map((m) => m.id);
    expect(storeCalls.map((c) => `${c.op} ${c.account}`)).toEqual([`set ${kept}`, `set ${added}`, `delete ${dropped}`]);
    // Both writes see the old file; the removal sees the new one.
    expect(storeCalls.map((c) => ids(c.file))).toEqual([[kept, dropped], [kept, dropped], [kept, added]]);
    expect(await getSecret('morrowfell', kept)).toBe('k1-new');
    expect(await getSecret('morrowfell', dropped)).toBeNull();
  });

  it('runs overlapping saves one after the other, so the file and the store agree', async () => {
    const kept = id();
    await core.call('save-global-config', { aiModels: [model(kept, 'k0')], theme: 'system' });
    await Promise.all([
      core.call('save-global-config', { aiModels: [model(kept, 'k1')], theme: 'system' }),
      core.call('save-global-config', { aiModels: [], theme: 'dark' }),
    ]);
    expect(readJson(GLOBAL_CONFIG_PATH)).toEqual({ aiModels: [], theme: 'dark' });
    expect(await getSecret('morrowfell', kept)).toBeNull();
    expect(storeCalls.map((c) => c.op)).toEqual(['set', 'set', 'delete']);
  });

  it('reads keys a file written before the store still holds, and moves them at the next save', async () => {
    const [inFile, inBoth, none] = [id(), id(), id()];
    writeGlobal({ aiModels: [model(inFile, 'file-key'), model(inBoth, 'old-file-key'), { ...model(none, ''), apiKey: undefined }], theme: 'light' });
    await core.call('save-global-config', { aiModels: [model(inBoth, 'store-key')], theme: 'light' });
    writeGlobal({ aiModels: [model(inFile, 'file-key'), model(inBoth, 'old-file-key'), { ...model(none, ''), apiKey: undefined }], theme: 'light' });

    const loaded = await core.call<any>('get-global-config');
    expect(loaded.aiModels.map((m: any) => m.apiKey)).toEqual(['file-key', 'store-key', '']);

    await core.call('save-global-config', loaded);
    expect(readFileSync(GLOBAL_CONFIG_PATH, 'utf8')).not.toContain('apiKey');
    expect(filesHolding('file-key')).toEqual(usingFallbackStore() ? ['credentials.json'] : []);
    expect((await core.call<any>('get-global-config')).aiModels.map((m: any) => m.apiKey)).toEqual(['file-key', 'store-key', '']);
  });

  it('refuses a key for a record without an id, before anything is written', async () => {
    const before = readFileSync(GLOBAL_CONFIG_PATH, 'utf8');
    await expect(core.call('save-global-config', { aiModels: [{ ...model('', 'secret-key') }], theme: 'system' })).rejects.toThrow(
      'Every AI model needs an id before its API key can be saved.',
    );
    expect(readFileSync(GLOBAL_CONFIG_PATH, 'utf8')).toBe(before);
    expect(storeCalls).toEqual([]);
  });
});

describe('fetch-ai-models', () => {
  let server: http.Server;
  let base: string;
  let requests: { url?: string; method?: string; headers: http.IncomingHttpHeaders }[];
  let reply: { status: number; body: string };

  beforeEach(async () => {
    requests = [];
    reply = { status: 200, body: '{"data":[]}' };
    server = http.createServer((req, res) => {
      requests.push({ url: req.url, method: req.method, headers: req.headers });
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['openai', { authorization: 'Bearer sk-test' }, ['x-api-key', 'anthropic-version']],
    ['other', { authorization: 'Bearer sk-test' }, ['x-api-key', 'anthropic-version']],
    ['anthropic', { 'x-api-key': 'sk-test', 'anthropic-version': '2023-06-01' }, ['authorization']],
  ])('asks GET <base>/models once with the %s headers', async (provider, present, absent) => {
    await core.call('fetch-ai-models', { baseUrl: `${base}/`, apiKey: 'sk-test', provider });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ url: '/v1/models', method: 'GET', headers: present });
    for (const header of absent) expect(requests[0].headers).not.toHaveProperty(header);
  });

  it.each([
    ['sorted by created, highest first, missing as 0, ties in order', { data: [{ id: 'a', created: 300 }, { id: 'b' }, { id: 'c', created: 500 }, { id: 'd', created: 0 }] }, ['c', 'a', 'b', 'd']],
    ['from models, name when there is no id, entries with neither left out', { models: [{ name: 'models/gemini' }, { id: 'x', name: 'y' }, { display: 'z' }] }, ['models/gemini', 'x']],
    ['data before models', { data: [{ id: 'd' }], models: [{ id: 'm' }] }, ['d']],
    ['empty without either list', { object: 'list' }, []],
  ])('answers the ids %s', async (_what, body, expected) => {
    reply = { status: 200, body: JSON.stringify(body) };
    expect(await core.call('fetch-ai-models', { baseUrl: base, apiKey: 'k', provider: 'openai' })).toEqual(expected);
  });

  it('fails with the status and the first 200 characters of an error body', async () => {
    const body = 'é'.repeat(150) + 'x'.repeat(350);
    reply = { status: 401, body };
    await expect(core.call('fetch-ai-models', { baseUrl: base, apiKey: 'k', provider: 'openai' })).rejects.toThrow(new Error(`401: ${body.slice(0, 200)}`));
  });

  it('never repeats the key, neither from an echoing provider nor in any log', async () => {
    const key = `sk-${randomUUID()}`;
    reply = { status: 403, body: `Incorrect API key provided: ${key}` };
    const failure = await core.call('fetch-ai-models', { baseUrl: base, apiKey: key, provider: 'openai' }).catch((e: Error) => e.message);
    expect(failure).toBe('403: Incorrect API key provided: [API key]');
    const bad = await core.call('fetch-ai-models', { baseUrl: base, apiKey: `${key}\n`, provider: 'openai' }).catch((e: Error) => e.message);
    expect(bad).not.toContain(key);
    const out = [logSpy, warnSpy].flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    expect(out).not.toContain(key);
  });

  it('masks the key in a model list that repeats it', async () => {
    const key = `sk-${randomUUID()}`;
    reply = { status: 200, body: JSON.stringify({ data: [{ id: `echo-${key}` }, { id: 'gpt-x' }] }) };
    expect(await core.call('fetch-ai-models', { baseUrl: base, apiKey: key, provider: 'openai' })).toEqual(['echo-[API key]', 'gpt-x']);
  });

  it('passes on the client failure when nothing answers', async () => {
    await new Promise((resolve) => server.close(resolve));
    await expect(core.call('fetch-ai-models', { baseUrl: base, apiKey: 'k', provider: 'openai' })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('select-docx-file', () => {
  it.each([
    ['a chosen file', { filePaths: ['/books/draft.docx'] }, '/books/draft.docx'],
    ['a cancelled dialog', { canceled: true as const }, null],
    ['an answer without files', { filePaths: [] }, null],
  ])('answers %s', async (_what, answer, expected) => {
    queueDialogAnswer(answer);
    expect(await core.call('select-docx-file')).toBe(expected);
  });
});
