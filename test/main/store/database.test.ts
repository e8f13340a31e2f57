import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { initializeDatabase, migrationsDir, runMigrations, type DB } from '../../../app/src/main/store/database';
import { makeTempDir } from '../../support/core';

/**
 * The order matters, since the expected log lines are built from this list. A new script has to be
 * added here, and the version numbers and the count in the first test change with it.
 */
const MIGRATION_FILES = ['001_initial_schema.sql', '002_beat_presence_connection_type.sql', '003_history_indices.sql', '004_chat_sessions.sql'];

let dir: string;
let logSpy: ReturnType<typeof vi.spyOn>;
/**
 * Handles to close after the test, including those of tests that fail halfway.
 */
const open: DB[] = [];

const pragma = (db: DB, text: string) => db.pragma(text) as any[];

/**
 * Keeps the lines that start with '[db]', so other output does not disturb the comparisons. Calls
 * add up over a test until mockClear is used.
 */
function logged(): string[] {
  return logSpy.mock.calls.map((c: unknown[]) => String(c[0])).filter((line: string) => line.startsWith('[db]'));
}

function openDb(file = path.join(dir, 'data.db')): DB {
  const db = initializeDatabase(file);
  open.push(db);
  return db;
}

beforeEach(() => {
  dir = makeTempDir();
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // splice(0) empties the shared list and hands its former content to the loop, so the next test
  // starts with none. The open check skips handles a test has closed itself. Closing comes before
  // rmSync because Windows does not delete files that are in use.
  for (const db of open.splice(0)) if (db.open) db.close();
  logSpy.mockRestore();
  rmSync(dir, { recursive: true, force: true });
});

describe('initializeDatabase', () => {
  it('migrates a new file once, in order, and reopening applies nothing', () => {
    const file = path.join(dir, 'data.db');
    const db = openDb(file);
    expect(logged()).toEqual(MIGRATION_FILES.map((f) => `[db] applied migration ${f}`));
    expect(db.prepare('SELECT version FROM schema_version ORDER BY version').pluck().all()).toEqual([1, 2, 3, 4]);
    // CURRENT_TIMESTAMP yields text such as '2024-01-31 08:05:09', in UTC and without a zone mark.
    expect(db.prepare("SELECT applied_at FROM schema_version WHERE version = 1").pluck().get()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(pragma(db, 'table_info(beat_presence)').map((c: any) => c.name)).toEqual(['beat_id', 'entity_id', 'connection_type']);
    // The first handle is closed so that the second opening has to rely on what was stored in the
    // file.
    db.close();

    // mockClear forgets the recorded lines but keeps console.log silenced, so the next check sees
    // the output of the reopening alone.
    logSpy.mockClear();
    const again = openDb(file);
    expect(logged()).toEqual([]);
    expect(again.prepare('SELECT COUNT(*) FROM schema_version').pluck().get()).toBe(4);
  });

  it('creates every table with its declared columns, defaults and constraints', () => {
    const db = openDb();
    // Each column becomes name, type, NOT NULL flag, default and primary key position. The default
    // is SQL text: "''" stands for an empty string, 'NULL' for an explicitly written DEFAULT NULL,
    // and null for no default clause. The position counts from 1, so a 1 and a 2 in the same table
    // mean a composite key, as in beat_presence.
    const columns = (table: string) =>
      pragma(db, `table_info(${table})`).map((c: any) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
    expect(columns('schema_version')).toEqual([['version', 'INTEGER', 0, null, 1], ['applied_at', 'DATETIME', 0, 'CURRENT_TIMESTAMP', 0]]);
    expect(columns('entities')).toEqual([['id', 'TEXT', 0, null, 1], ['type', 'TEXT', 0, null, 0], ['data', 'TEXT', 0, null, 0]]);
    expect(columns('history')).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['timestamp', 'DATETIME', 0, 'CURRENT_TIMESTAMP', 0],
      ['operation', 'TEXT', 0, null, 0],
      ['target_table', 'TEXT', 0, null, 0],
      ['record_id', 'TEXT', 0, null, 0],
      ['app_version', 'TEXT', 0, null, 0],
      ['data_snapshot', 'TEXT', 0, null, 0],
    ]);
    expect(columns('chapters')).toEqual([['id', 'TEXT', 0, null, 1], ['properties', 'TEXT', 0, "'{}'", 0]]);
    expect(columns('beats')).toEqual([
      ['id', 'TEXT', 0, null, 1],
      ['chapter_id', 'TEXT', 1, null, 0],
      ['sort_order', 'REAL', 1, null, 0],
      ['properties', 'TEXT', 0, "'{}'", 0],
    ]);
    expect(columns('entity_linkages')).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['target_type', 'TEXT', 1, null, 0],
      ['target_id', 'TEXT', 1, null, 0],
      ['entity_type', 'TEXT', 1, null, 0],
      ['entity_id', 'TEXT', 1, null, 0],
    ]);
    expect(columns('beat_presence')).toEqual([
      ['beat_id', 'TEXT', 1, null, 1],
      ['entity_id', 'TEXT', 1, null, 2],
      ['connection_type', 'TEXT', 1, "''", 0],
    ]);
    expect(columns('chapter_presence')).toEqual([['chapter_id', 'TEXT', 1, null, 1], ['entity_id', 'TEXT', 1, null, 2]]);
    expect(columns('entity_relationships')).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['source_id', 'TEXT', 1, null, 0],
      ['target_id', 'TEXT', 1, null, 0],
      ['relationship_type', 'TEXT', 1, null, 0],
    ]);
    expect(columns('todos')).toEqual([
      ['id', 'TEXT', 0, null, 1],
      ['title', 'TEXT', 1, null, 0],
      ['description', 'TEXT', 0, "''", 0],
      ['status', 'TEXT', 0, "'open'", 0],
      ['priority', 'TEXT', 0, "'normal'", 0],
      ['linked_entity_id', 'TEXT', 0, 'NULL', 0],
      ['linked_entity_type', 'TEXT', 0, 'NULL', 0],
      ['linked_entity_name', 'TEXT', 0, 'NULL', 0],
      ['source', 'TEXT', 0, "'manual'", 0],
      ['metadata', 'TEXT', 0, "'{}'", 0],
      ['created_at', 'DATETIME', 0, 'CURRENT_TIMESTAMP', 0],
      ['resolved_at', 'DATETIME', 0, 'NULL', 0],
    ]);
    // The two times here are integers in Unix seconds, unlike the DATETIME text columns of the
    // other tables, so values from the two kinds cannot be compared directly.
    expect(columns('chat_sessions')).toEqual([
      ['id', 'TEXT', 0, null, 1],
      ['surface', 'TEXT', 1, null, 0],
      ['title', 'TEXT', 1, "''", 0],
      ['messages', 'TEXT', 1, "'[]'", 0],
      ['created_at', 'INTEGER', 1, 'unixepoch()', 0],
      ['updated_at', 'INTEGER', 1, 'unixepoch()', 0],
    ]);
    // table_info does not report AUTOINCREMENT, so it is searched for in the stored CREATE TABLE
    // text. With it, SQLite does not hand out the id of a deleted row again.
    const autoincrement = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%AUTOINCREMENT%' ORDER BY name").pluck().all();
    expect(autoincrement).toEqual(['entity_linkages', 'entity_relationships', 'history']);
  });

  it('has the foreign keys with their cascades and nothing else', () => {
    const db = openDb();
    // The name filter leaves out SQLite's internal tables, such as sqlite_sequence, which exists
    // because of the AUTOINCREMENT columns.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
    // Every table gets an entry, even with an empty list, so a new table or an added foreign key
    // makes the comparison fail. Sorting removes the dependence on the order in which SQLite lists
    // the keys.
    const keys = Object.fromEntries(
      tables.map((t) => [t, pragma(db, `foreign_key_list(${t})`).map((k: any) => `${k.from} -> ${k.table}.${k.to} ${k.on_delete}`).sort()]),
    );
    expect(keys).toEqual({
      beat_presence: ['beat_id -> beats.id CASCADE', 'entity_id -> entities.id CASCADE'],
      beats: ['chapter_id -> chapters.id CASCADE'],
      chapter_presence: ['chapter_id -> chapters.id CASCADE', 'entity_id -> entities.id CASCADE'],
      chapters: [],
      chat_sessions: [],
      entities: [],
      entity_linkages: [],
      entity_relationships: ['source_id -> entities.id CASCADE', 'target_id -> entities.id CASCADE'],
      history: [],
      schema_version: [],
      todos: [],
    });
  });

  it('has the indexes on their columns and sort directions', () => {
    const db = openDb();
    // Indexes that SQLite creates itself for primary keys have no SQL text, so this condition
    // leaves them out.
    const names = db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all() as { name: string; tbl_name: string }[];
    // index_xinfo also returns the auxiliary rowid column that SQLite appends to an index. Its key
    // flag is 0, so the filter drops it and the declared columns remain, with DESC where the
    // direction is descending.
    const described = Object.fromEntries(
      names.map(({ name, tbl_name }) => [
        name,
        `${tbl_name}(${pragma(db, `index_xinfo(${name})`).filter((c: any) => c.key).map((c: any) => c.name + (c.desc ? ' DESC' : '')).join(', ')})`,
      ]),
    );
    expect(described).toEqual({
      idx_beats_sequence: 'beats(chapter_id, sort_order)',
      idx_chat_sessions_surface: 'chat_sessions(surface, updated_at DESC)',
      idx_history_operation: 'history(operation)',
      idx_history_record: 'history(record_id, timestamp DESC)',
      idx_history_table_record: 'history(target_table, record_id, timestamp DESC)',
      idx_history_timestamp: 'history(timestamp DESC)',
      idx_linkages_lookup: 'entity_linkages(target_id, entity_id)',
      idx_presence_by_beat: 'beat_presence(beat_id)',
      idx_presence_by_chapter: 'chapter_presence(chapter_id)',
      idx_relationships_source: 'entity_relationships(source_id)',
      idx_todos_linked_entity: 'todos(linked_entity_id)',
      idx_todos_status: 'todos(status)',
    });
  });

  it('enforces foreign keys and cascades deletions', () => {
    const db = openDb();
    // SQLite switches foreign key enforcement on per connection, so a correct schema alone does
    // not prove it. This insert names a chapter that does not exist and must be refused.
    expect(() => db.prepare("INSERT INTO beats (id, chapter_id, sort_order) VALUES ('b0', 'nope', 1)").run()).toThrow(/FOREIGN KEY constraint failed/);

    // The rows are chosen so that each later deletion removes some and spares others: e1 is
    // present in beats of both chapters, and is the source of one relationship and the target of
    // another.
    db.exec(`
      INSERT INTO chapters (id) VALUES ('c1'), ('c2');
      INSERT INTO beats (id, chapter_id, sort_order) VALUES ('b1', 'c1', 1), ('b2', 'c2', 1);
      INSERT INTO entities (id, type, data) VALUES ('e1', 'character', '{}'), ('e2', 'place', '{}'), ('e3', 'thing', '{}');
      INSERT INTO beat_presence (beat_id, entity_id) VALUES ('b1', 'e1'), ('b2', 'e1'), ('b2', 'e3');
      INSERT INTO chapter_presence (chapter_id, entity_id) VALUES ('c1', 'e1'), ('c2', 'e3');
      INSERT INTO entity_relationships (source_id, target_id, relationship_type) VALUES ('e1', 'e2', 'lives in'), ('e2', 'e1', 'home of'), ('e2', 'e3', 'holds');
      INSERT INTO todos (id, title, linked_entity_id) VALUES ('t1', 'Check', 'e1');
      INSERT INTO history (operation, target_table, record_id) VALUES ('UPDATE_CHARACTER', 'entities', 'e1');
    `);
    const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
    // The presence rows were inserted without a connection type, so the default, an empty string,
    // must have been filled in.
    expect(db.prepare("SELECT connection_type FROM beat_presence WHERE beat_id = 'b1'").pluck().get()).toBe('');

    // The cascade runs over two levels: deleting c1 removes its beat b1, and that removes the
    // presence row b1/e1. The two rows of b2 stay, as does the chapter presence of c2.
    db.prepare("DELETE FROM chapters WHERE id = 'c1'").run();
    expect(db.prepare('SELECT id FROM beats').pluck().all()).toEqual(['b2']);
    expect(db.prepare('SELECT beat_id || entity_id FROM beat_presence ORDER BY 1').pluck().all()).toEqual(['b2e1', 'b2e3']);
    expect(db.prepare('SELECT chapter_id FROM chapter_presence').pluck().all()).toEqual(['c2']);

    // Both directions are covered: 'lives in' has e1 as its source and 'home of' has it as its
    // target, so both go, while 'holds' between e2 and e3 stays. The presence row b2/e1 goes as
    // well, leaving e3.
    db.prepare("DELETE FROM entities WHERE id = 'e1'").run();
    expect(db.prepare('SELECT relationship_type FROM entity_relationships').pluck().all()).toEqual(['holds']);
    expect(db.prepare('SELECT entity_id FROM beat_presence').pluck().all()).toEqual(['e3']);
    // History entries and TODOs outlive the record they name.
    expect([count('todos'), count('history')]).toEqual([1, 1]);

    db.prepare("DELETE FROM beats WHERE id = 'b2'").run();
    expect(count('beat_presence')).toBe(0);
  });

  it('fills the defaults of rows inserted without them', () => {
    const db = openDb();
    // The column holds whole seconds, so the bounds are rounded down too. Unrounded, a start at
    // 100.7 would be later than a row stamped 100 in that same second, and the test would fail.
    const before = Math.floor(Date.now() / 1000);
    db.exec("INSERT INTO chat_sessions (id, surface) VALUES ('s1', 'general'); INSERT INTO todos (id, title) VALUES ('t1', 'Fix');");
    const after = Math.floor(Date.now() / 1000);
    const session = db.prepare("SELECT * FROM chat_sessions WHERE id = 's1'").get() as any;
    expect(session).toMatchObject({ title: '', messages: '[]' });
    for (const t of [session.created_at, session.updated_at]) {
      expect(Number.isInteger(t)).toBe(true);
      expect(t).toBeGreaterThanOrEqual(before);
      expect(t).toBeLessThanOrEqual(after);
    }
    const todo = db.prepare("SELECT * FROM todos WHERE id = 't1'").get() as any;
    // Columns with DEFAULT NULL read back as null, not as the text 'NULL' that table_info reports.
    // The creation time varies, so it is checked by its format below.
    expect(todo).toMatchObject({ description: '', status: 'open', priority: 'normal', linked_entity_id: null, source: 'manual', metadata: '{}', resolved_at: null });
    expect(todo.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('brings a database made before migrations were recorded to the current schema, keeping its rows', () => {
    const file = path.join(dir, 'legacy.db');
    const legacy = new Database(file);
    // Running the first script by hand creates the old tables without going through runMigrations,
    // so no migration is recorded as applied.
    legacy.exec(readFileSync(path.join(migrationsDir(), '001_initial_schema.sql'), 'utf8'));
    // The insert into beat_presence names no columns and gives two values, which works because the
    // table has just two at this stage.
    legacy.exec(`INSERT INTO chapters (id) VALUES ('c1'); INSERT INTO beats (id, chapter_id, sort_order) VALUES ('b1', 'c1', 1);
      INSERT INTO entities (id, type, data) VALUES ('e1', 'character', '{}'); INSERT INTO beat_presence VALUES ('b1', 'e1');`);
    legacy.close();

    const db = openDb(file);
    // The first script is reported as applied as well, although its tables already exist. It
    // therefore has to tolerate being run over them without losing rows.
    expect(logged()).toEqual(MIGRATION_FILES.map((f) => `[db] applied migration ${f}`));
    // The old row must survive the added column and receive its default.
    expect(db.prepare('SELECT * FROM beat_presence').all()).toEqual([{ beat_id: 'b1', entity_id: 'e1', connection_type: '' }]);
    // One table and one index that later scripts add are looked up, hence the count of 2.
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name IN ('chat_sessions', 'idx_history_record')").pluck().get()).toBe(2);
  });

  it('fails with the engine message for a file that is not a database', () => {
    const file = path.join(dir, 'data.db');
    writeFileSync(file, 'this is not a database file, just some text that is long enough to be read');
    // initializeDatabase is called directly because it throws, so there is no handle to put on the
    // list for closing.
    expect(() => initializeDatabase(file)).toThrow(/file is not a database/);
  });
});

describe('runMigrations with its own scripts', () => {
  let scripts: string;
  // This runs after the outer beforeEach, so dir already points to the new temporary folder.
  beforeEach(() => {
    scripts = path.join(dir, 'scripts');
    mkdirSync(scripts);
  });
  // Writing an existing name again replaces the script, which the retry test uses to repair one.
  const put = (name: string, sql: string) => writeFileSync(path.join(scripts, name), sql);
  // Opens the file without initializeDatabase, so the application's own scripts do not run and the
  // tables come from the test's scripts alone.
  const plainDb = () => {
    const db = new Database(path.join(dir, 'plain.db'));
    open.push(db);
    return db;
  };

  it('runs only well-named scripts, sorted as text', () => {
    // 2_more uses the table of 10_more, so it only succeeds when it runs second.
    put('2_more.sql', 'INSERT INTO ten VALUES (2);');
    // Compared as text, '10_more.sql' comes before '2_more.sql' because '1' sorts before '2'. In
    // numeric order 2 would run first and fail, as the table ten would not exist yet.
    put('10_more.sql', 'CREATE TABLE ten (x);');
    // This name and the next two must be passed over: one has the wrong extension, one a hyphen in
    // place of the underscore, and one nothing between the underscore and .sql.
    put('readme.txt', 'not sql');
    put('5-extra.sql', 'CREATE TABLE extra (x);');
    put('7_.sql', 'CREATE TABLE seven (x);');
    const db = plainDb();
    runMigrations(db, scripts);
    expect(logged()).toEqual(['[db] applied migration 10_more.sql', '[db] applied migration 2_more.sql']);
    // The version is the number at the start of the name, stored as an integer, so sorting gives 2
    // before 10. The order of execution can be seen from the log lines, not from this query.
    expect(db.prepare('SELECT version FROM schema_version ORDER BY version').pluck().all()).toEqual([2, 10]);
    expect(db.prepare('SELECT x FROM ten').pluck().all()).toEqual([2]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('extra', 'seven')").all()).toEqual([]);
  });

  it('rolls a failing script back whole, keeps the earlier ones and retries it on the next run', () => {
    put('1_ok.sql', 'CREATE TABLE one (x);');
    // The first statement succeeds and the second fails. That table two is missing afterwards
    // shows that the script is undone as a whole, not just its failing statement.
    put('2_bad.sql', 'CREATE TABLE two (x); INSERT INTO missing VALUES (1);');
    put('3_later.sql', 'CREATE TABLE three (x);');
    const db = plainDb();
    expect(() => runMigrations(db, scripts)).toThrow(/no such table: missing/);
    // Version 1 stays recorded because it was completed before the failure. Version 3 is absent
    // because the run stops at the script that fails.
    expect(db.prepare('SELECT version FROM schema_version').pluck().all()).toEqual([1]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('one', 'two', 'three') ORDER BY name").pluck().all()).toEqual(['one']);
    expect(logged()).toEqual(['[db] applied migration 1_ok.sql']);

    // The repaired script keeps its name and number. As version 2 was never recorded, the next run
    // picks it up again.
    put('2_bad.sql', 'CREATE TABLE two (x);');
    logSpy.mockClear();
    runMigrations(db, scripts);
    // 1_ok.sql is not repeated: its version is recorded, and a second CREATE TABLE one would fail.
    // The script after the repaired one now runs too.
    expect(logged()).toEqual(['[db] applied migration 2_bad.sql', '[db] applied migration 3_later.sql']);
  });
});
