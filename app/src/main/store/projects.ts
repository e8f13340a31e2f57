// The project library: project folders and their config.json, making, copying and deleting a
// project, opening and leaving one, and the dashboard counts.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../platform/files';
import { initializeDatabase, type DB } from './database';
import { assertPlainName, readJsonObject, realPathInside } from './fsutil';
import { GLOBAL_CONFIG_PATH, PROJECTS_ROOT } from './paths';
import { state } from './state';
import { isPlainObject, text } from '../../shared/values';
import type { ProjectConfig, ProjectListing, ProjectStats } from '../../shared/records';
import { hasLetterOrDigit, NAME_WITHOUT_LETTERS, slugify } from '../../shared/slug';

export type { ProjectConfig, ProjectStats } from '../../shared/records';

export interface NewProject {
  name?: unknown;
  description?: unknown;
  selectedModelId?: unknown;
  proseModelId?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Slugs and project folders

/** The folder name made from a project's name (one rule for the core and the page). */
export { slugify };

function isFolder(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The folder of a slug the page sent: one plain name of an existing folder directly inside the
 * projects folder, else the command's own message. Checked before any file is touched, so a slug
 * such as "../x" can never reach outside the library.
 */
function acceptedProjectDir(slug: unknown, refusal: string): string {
  try {
    assertPlainName(slug, 'project slug');
  } catch {
    throw new Error(refusal);
  }
  const dir = path.join(PROJECTS_ROOT, slug as string);
  if (!isFolder(dir)) throw new Error(refusal);
  return realPathInside(dir, PROJECTS_ROOT, `The project folder "${slug as string}" leads outside the data folder.`);
}

// ---------------------------------------------------------------------------------------------
// Project configuration

function projectConfigPath(slug: unknown): string {
  const file = path.join(acceptedProjectDir(slug, 'Project config not found.'), 'config.json');
  if (!existsSync(file)) throw new Error('Project config not found.');
  return file;
}

/** The stored config.json of a project; "Project config not found." for a refused slug or no file. */
export function readProjectConfig(slug: string): ProjectConfig {
  return readJsonObject(projectConfigPath(slug)) as ProjectConfig;
}

/**
 * Merges top-level keys into a project's config.json (a nested object such as kdpSettings is
 * replaced whole) and writes the file whole and atomically. Read and write happen in one turn of
 * the event loop, so two merges never lose each other's keys.
 */
export function mergeProjectConfig(slug: string, patch: Record<string, unknown>): ProjectConfig {
  const file = projectConfigPath(slug);
  if (!isPlainObject(patch)) throw new Error('The project configuration must be an object.');
  const merged = { ...readJsonObject(file), ...patch } as ProjectConfig;
  writeJsonAtomic(file, merged);
  return merged;
}

/**
 * The slug of a new project's name, or a failure: a name without any letter or digit ("   ", "!!!",
 * "___") is refused as such (saying "already exists" there would send the author looking for a
 * project that is not there), and a name whose folder exists is taken.
 */
function freeSlug(name: unknown): string {
  if (!hasLetterOrDigit(name)) throw new Error(NAME_WITHOUT_LETTERS);
  const slug = slugify(name);
  if (slug === '' || existsSync(path.join(PROJECTS_ROOT, slug))) throw new Error('Project with this name already exists.');
  return slug;
}

/** Fails as create-project does when the name cannot make a new project. */
export function assertProjectNameFree(name: unknown): void {
  freeSlug(name);
}

/**
 * Makes a project: its folder, config.json (keys in their fixed order) and a migrated data.db.
 * The caller owns and closes the returned handle. When any step fails after the folder was made,
 * the folder is removed again, so no invisible half-made project blocks the name.
 */
export function createProjectFiles({ name, description, selectedModelId, proseModelId }: NewProject): { slug: string; db: DB } {
  const slug = freeSlug(name);
  const dir = path.join(PROJECTS_ROOT, slug);
  try {
    mkdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error('Project with this name already exists.');
    // The file system's own text names the whole path; the author needs to know what to change.
    if ((err as NodeJS.ErrnoException).code === 'ENAMETOOLONG') throw new Error('The project name is too long.');
    throw err;
  }
  try {
    const global = readJsonObject(GLOBAL_CONFIG_PATH);
    const config: ProjectConfig = {
      name: text(name),
      description: text(description),
      createdAt: new Date().toISOString(),
      selectedModelId: text(selectedModelId) || null,
      proseModelId: text(proseModelId) || null,
      authorFirstName: text(global.authorFirstName),
      authorMiddleName: text(global.authorMiddleName),
      authorLastName: text(global.authorLastName),
    };
    writeJsonAtomic(path.join(dir, 'config.json'), config);
    return { slug, db: initializeDatabase(path.join(dir, 'data.db')) };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Making, copying, deleting, opening and leaving projects

export function getProjects(): ProjectListing[] {
  if (!existsSync(PROJECTS_ROOT)) return [];
  const projects: ProjectListing[] = [];
  for (const entry of readdirSync(PROJECTS_ROOT, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const file = path.join(PROJECTS_ROOT, entry.name, 'config.json');
    if (!existsSync(file)) continue;
    try {
      projects.push({ ...readJsonObject(file), slug: entry.name });
    } catch (err) {
      // One damaged file must not hide every other book from the author.
      console.warn(`[projects] Skipped the project folder "${entry.name}": its config.json cannot be read (${(err as Error).message}).`);
    }
  }
  return projects;
}

export function createProject(args: NewProject): { success: true; slug: string } {
  const { slug, db } = createProjectFiles(args ?? {});
  db.close();
  return { success: true, slug };
}

// The types that make up a project's world; the book record stays with its own project.
const WORLD_TYPES = ['world_bible', 'character', 'place', 'plotDevice', 'thing', 'research_note'];
const WORLD_TYPE_LIST = WORLD_TYPES.map(() => '?').join(', ');

export function createProjectWithWorld(args: NewProject & { sourceSlug?: unknown }): { success: true; slug: string } {
  const { sourceSlug, ...project } = args ?? {};
  freeSlug(project.name);
  const sourceDir = acceptedProjectDir(sourceSlug, 'Project not found.');

  const { slug, db } = createProjectFiles(project);
  let source: DB | null = null;
  try {
    source = initializeDatabase(path.join(sourceDir, 'data.db'));
    const entities = source.prepare(`SELECT id, type, data FROM entities WHERE type IN (${WORLD_TYPE_LIST})`).all(...WORLD_TYPES);
    const relationships = source
      .prepare(
        `SELECT r.source_id, r.target_id, r.relationship_type FROM entity_relationships r
         JOIN entities s ON s.id = r.source_id AND s.type IN (${WORLD_TYPE_LIST})
         JOIN entities t ON t.id = r.target_id AND t.type IN (${WORLD_TYPE_LIST})
         ORDER BY r.id`,
      )
      .all(...WORLD_TYPES, ...WORLD_TYPES);
    const insertEntity = db.prepare('INSERT INTO entities (id, type, data) VALUES (@id, @type, @data)');
    const insertRelationship = db.prepare(
      'INSERT INTO entity_relationships (source_id, target_id, relationship_type) VALUES (@source_id, @target_id, @relationship_type)',
    );
    db.transaction(() => {
      for (const entity of entities) insertEntity.run(entity);
      for (const relationship of relationships) insertRelationship.run(relationship);
    })();
  } catch (err) {
    source?.close();
    db.close();
    rmSync(path.join(PROJECTS_ROOT, slug), { recursive: true, force: true });
    throw err;
  }
  source.close();
  db.close();
  return { success: true, slug };
}

export function deleteProject(slug: unknown): void {
  // Checked on the argument exactly as received: nothing is trimmed or normalised before the rule.
  if (slug === undefined || slug === null || slug === '') throw new Error('No project slug provided.');
  if (state.projectSlug !== null && slug === state.projectSlug) throw new Error('Cannot delete the currently open project.');
  const dir = acceptedProjectDir(slug, 'Project not found.');
  // Another spelling of the open project's folder ("Book" on a case-insensitive file system, a
  // link) names the same folder: compare the folders themselves, not only their names.
  if (state.projectSlug !== null && sameFolder(dir, path.join(PROJECTS_ROOT, state.projectSlug))) {
    throw new Error('Cannot delete the currently open project.');
  }
  rmSync(dir, { recursive: true });
}

function sameFolder(a: string, b: string): boolean {
  try {
    const [first, second] = [statSync(a), statSync(b)];
    return first.dev === second.dev && first.ino === second.ino;
  } catch {
    return false;
  }
}

export function closeProject(): void {
  const db = state.db;
  state.db = null;
  state.projectSlug = null;
  db?.close();
}

export function selectProject(slug: unknown): { success: true } {
  const dir = acceptedProjectDir(slug, 'Project not found.');
  // A folder without config.json is no project: opening it would create a database in it. A
  // damaged config.json would make every later command of the project fail; say so now. Both are
  // refused while the open project, if any, stays open.
  const configFile = path.join(dir, 'config.json');
  if (!existsSync(configFile)) throw new Error('Project not found.');
  readJsonObject(configFile);
  closeProject();
  // On failure state stays empty: no project is open rather than a half-open one.
  state.db = initializeDatabase(path.join(dir, 'data.db'));
  state.projectSlug = slug as string;
  return { success: true };
}

// Which UTF-16 code units are white space (the same set as the \s of regular expressions). A table
// lookup per character keeps the dashboard count fast on books of millions of words.
const WHITE_SPACE = new Uint8Array(65536);
for (let code = 0; code < 65536; code++) if (/\s/.test(String.fromCharCode(code))) WHITE_SPACE[code] = 1;
// "<" and "&" may open a tag or a character reference: marked apart in the same table.
const MARKUP_START = 2;
WHITE_SPACE[60] = MARKUP_START;
WHITE_SPACE[38] = MARKUP_START;

// The named references that stand for white space; every other one stands for a visible character.
const WHITE_SPACE_NAMES = new Set(['nbsp', 'NonBreakingSpace', 'ensp', 'emsp', 'emsp13', 'emsp14', 'numsp', 'puncsp', 'thinsp', 'ThinSpace', 'hairsp', 'VeryThinSpace', 'MediumSpace', 'Tab', 'NewLine']);

const isAlpha = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isHex = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);

/**
 * A character reference starting at the "&" at `at`: the index after its ";" and whether it stands
 * for white space, or null when the text there is no reference (then the "&" is an ordinary character).
 */
function readReference(html: string, at: number): { end: number; space: boolean } | null {
  let i = at + 1;
  if (html.charCodeAt(i) === 35 /* # */) {
    i++;
    const hex = html.charCodeAt(i) === 120 || html.charCodeAt(i) === 88; /* x X */
    if (hex) i++;
    const start = i;
    while (i - start < 7 && (hex ? isHex(html.charCodeAt(i)) : isDigit(html.charCodeAt(i)))) i++;
    if (i === start || html.charCodeAt(i) !== 59 /* ; */) return null;
    const code = Number.parseInt(html.slice(start, i), hex ? 16 : 10);
    return { end: i + 1, space: code < 65536 && WHITE_SPACE[code] === 1 };
  }
  const start = i;
  if (!isAlpha(html.charCodeAt(i))) return null;
  while (i - start < 32 && (isAlpha(html.charCodeAt(i)) || isDigit(html.charCodeAt(i)))) i++;
  if (html.charCodeAt(i) !== 59) return null;
  return { end: i + 1, space: WHITE_SPACE_NAMES.has(html.slice(start, i)) };
}

/**
 * The words of stored rich text, in one pass: every tag, comment or doctype ("<" followed by a
 * letter, "/", "!" or "?", up to the next ">") counts as a blank, so paragraphs and line breaks
 * separate words and an entity tag's attributes add none; a character reference counts as the
 * character it stands for (a no-break space separates). A lone "<" or "&" is an ordinary character.
 */
export function countProseWords(html: string): number {
  let words = 0;
  let afterSpace = 1;
  for (let i = 0, length = html.length; i < length; i++) {
    const code = html.charCodeAt(i);
    // One table lookup for the common case; "<" and "&" take the slow path.
    let space = WHITE_SPACE[code];
    if (space === MARKUP_START) {
      space = 0;
      if (code === 60 /* < */) {
        const next = html.charCodeAt(i + 1);
        const close = isAlpha(next) || next === 47 || next === 33 || next === 63 ? html.indexOf('>', i + 2) : -1;
        if (close !== -1) {
          space = 1;
          i = close;
        }
      } else {
        const reference = readReference(html, i);
        if (reference) {
          space = reference.space ? 1 : 0;
          i = reference.end - 1;
        }
      }
    }
    words += afterSpace & (space ^ 1);
    afterSpace = space;
  }
  return words;
}

export function getProjectStats(slug: unknown): ProjectStats | null {
  const db = state.db;
  if (!db) return null;
  const file = path.join(acceptedProjectDir(slug, 'Project not found.'), 'config.json');
  const config = existsSync(file) ? readJsonObject(file) : {};

  const byType = Object.fromEntries(
    (db.prepare("SELECT type, COUNT(*) AS n FROM entities WHERE type IN ('character', 'place', 'plotDevice', 'thing') GROUP BY type").all() as {
      type: string;
      n: number;
    }[]).map((row) => [row.type, row.n]),
  );
  let totalWords = 0;
  // ->> answers SQL NULL for a JSON null and for a missing key alike: neither is read.
  for (const value of db.prepare("SELECT properties ->> '$.prose' FROM beats").pluck().all()) {
    if (value !== null) totalWords += countProseWords(String(value));
  }

  const tokens = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    characters: byType.character ?? 0,
    places: byType.place ?? 0,
    plotDevices: byType.plotDevice ?? 0,
    things: byType.thing ?? 0,
    chapters: db.prepare('SELECT COUNT(*) FROM chapters').pluck().get() as number,
    beats: db.prepare('SELECT COUNT(*) FROM beats').pluck().get() as number,
    totalWords,
    tokensInput: tokens(config.tokensInput),
    tokensOutput: tokens(config.tokensOutput),
  };
}
