// Opens a fresh project database as the current project, the way select-project leaves the state.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { initializeDatabase } from '../../../app/src/main/store/database';
import { PROJECTS_ROOT } from '../../../app/src/main/store/paths';
import { state } from '../../../app/src/main/store/state';

/**
 * console.log is muted just while the database initializes, and the finally block restores it even
 * when that throws. The folder is created first, since data.db lives inside it.
 */
export function openTestProject(slug = 'test-book'): Database.Database {
  const folder = path.join(PROJECTS_ROOT, slug);
  mkdirSync(folder, { recursive: true });
  const log = console.log;
  console.log = () => {};
  try {
    state.db = initializeDatabase(path.join(folder, 'data.db'));
  } finally {
    console.log = log;
  }
  state.projectSlug = slug;
  return state.db;
}

/**
 * Does nothing to the handle when none is open; both fields become null together.
 */
export function closeTestProject(): void {
  state.db?.close();
  state.db = null;
  state.projectSlug = null;
}
