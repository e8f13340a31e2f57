// Opens a project's data.db with foreign keys on and brings it to the current schema.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../../platform/app';

export type DB = Database.Database;

// A migration file: leading decimal digits (the version), "_", at least one more character, ".sql".
const MIGRATION_NAME = /^(\d+)_.+\.sql$/;

/**
 * The scripts lie in app/src/main/migrations and are copied next to the bundle in app/dist/main by
 * the build. The source folder serves runs from source and a bundle built without them.
 */
export function migrationsDir(): string {
  const candidates = [path.join(__dirname, 'migrations'), path.join(APP_ROOT, 'app', 'src', 'main', 'migrations')];
  const found = candidates.find((dir) => existsSync(dir));
  if (!found) throw new Error(`The database migrations folder is missing (looked in ${candidates.join(', ')}).`);
  return found;
}

/**
 * Opens (or creates) the SQLite file at dbPath, switches foreign-key enforcement on and runs the
 * pending migrations. The caller owns the handle; on any failure no handle is left open.
 */
export function initializeDatabase(dbPath: string): DB {
  const db = new Database(dbPath);
  try {
    // Enforcement is per connection and must be on before the scripts run, so they run with it.
    db.pragma('foreign_keys = ON');
    // Write-ahead logging with a full sync: every commit is on disk before the command answers,
    // at a fraction of the syncs the rollback journal needs. Closing the last handle folds the log
    // back into data.db.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    runMigrations(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * Runs, once each and sorted as text, the migration scripts not yet recorded in schema_version.
 * Each script and its version row commit together, so a failed script leaves no trace and runs
 * again on the next open; the scripts committed before it stay applied.
 */
export function runMigrations(db: DB, dir: string = migrationsDir()): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY,
    applied_at DATETIME DEFAULT CURRENT_TIMESTAMP
  )`);
  const applied = new Set((db.prepare('SELECT version FROM schema_version').pluck().all() as number[]).map(Number));
  const files = readdirSync(dir)
    .filter((name) => MIGRATION_NAME.test(name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const record = db.prepare('INSERT INTO schema_version (version) VALUES (?)');
  for (const file of files) {
    const version = Number(MIGRATION_NAME.exec(file)![1]);
    if (applied.has(version)) continue;
    const script = readFileSync(path.join(dir, file), 'utf8');
    db.transaction(() => {
      db.exec(script);
      record.run(version);
    })();
    console.log(`[db] applied migration ${file}`);
  }
}
