// The project library: project folders and their config.json, the global configuration with the
// API keys in the credential store, opening and leaving a project, dashboard counts, the provider's
// model list and the Word document picker.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { showOpenDialog } from '../../platform/dialogs';
import { deleteSecret, getSecret, setSecret } from '../../platform/credentials';
import { writeJsonAtomic } from '../../platform/files';
import { handle, type IpcEvent } from '../../platform/ipc';
import { initializeDatabase, type DB } from '../database';
import { assertPlainName } from '../fsutil';
import { importManuscriptCommand, type ImportRequest } from '../importManuscript';
import { GLOBAL_CONFIG_PATH, PROJECTS_ROOT } from '../paths';
import { state } from '../state';
import { optionalText, requireText } from './recordArgs';
import { isPlainObject } from '../../shared/values';

/** The credential store's service; each entry's account is the AI model record's id. */
export const CREDENTIAL_SERVICE = 'morrowfell';

export interface AIModelRecord {
  id: string;
  provider: string;
  name: string;
  baseUrl: string;
  apiKey: string;
  modelName: string;
  [key: string]: unknown;
}

export interface GlobalConfig {
  aiModels: AIModelRecord[];
  theme?: string;
  authorFirstName?: string;
  authorMiddleName?: string;
  authorLastName?: string;
  [key: string]: unknown;
}

export interface ProjectConfig {
  name: string;
  description: string;
  createdAt: string;
  selectedModelId: string | null;
  proseModelId: string | null;
  authorFirstName: string;
  authorMiddleName: string;
  authorLastName: string;
  disableAI?: boolean;
  disableAIWorldBuilding?: boolean;
  disableAIWritingStudio?: boolean;
  disableAIResearch?: boolean;
  kdpSettings?: Record<string, unknown>;
  tokensInput?: number;
  tokensOutput?: number;
  [key: string]: unknown;
}

export interface ProjectStats {
  characters: number;
  places: number;
  plotDevices: number;
  things: number;
  chapters: number;
  beats: number;
  totalWords: number;
  tokensInput: number;
  tokensOutput: number;
}

export interface NewProject {
  name?: unknown;
  description?: unknown;
  selectedModelId?: unknown;
  proseModelId?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Slugs and project folders

/** The folder name made from a project's name. */
export function slugify(name: unknown): string {
  return String(name ?? '')
    .toLowerCase()
    // Unicode's White_Space set; the \s of regular expressions differs from it (NEL, the BOM).
    .replace(/\p{White_Space}+/gu, '-')
    .replace(/[^a-z0-9_-]+/g, '')
    .replace(/-{2,}/g, '-')
    .replace(/^-+|-+$/g, '');
}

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
  return dir;
}

function readJsonObject(file: string): Record<string, unknown> {
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${path.basename(file)} does not hold a JSON object.`);
  return value as Record<string, unknown>;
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

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Wrong argument types are refused before a name such as "[object Object]" becomes a folder. */
function checkNewProjectArgs({ name, description, selectedModelId, proseModelId }: NewProject): void {
  requireText(name, 'project name');
  optionalText(description, 'project description');
  optionalText(selectedModelId, 'selected model id');
  optionalText(proseModelId, 'prose model id');
}

/** Fails when the slug's name is taken (the empty slug names the projects folder itself). */
function assertSlugFree(slug: string): void {
  if (slug === '' || existsSync(path.join(PROJECTS_ROOT, slug))) throw new Error('Project with this name already exists.');
}

/**
 * Makes a project: its folder, config.json (keys in their fixed order) and a migrated data.db.
 * The caller owns and closes the returned handle. When any step fails after the folder was made,
 * the folder is removed again, so no invisible half-made project blocks the name.
 */
export function createProjectFiles({ name, description, selectedModelId, proseModelId }: NewProject): { slug: string; db: DB } {
  checkNewProjectArgs({ name, description, selectedModelId, proseModelId });
  const slug = slugify(name);
  assertSlugFree(slug);
  const dir = path.join(PROJECTS_ROOT, slug);
  try {
    mkdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error('Project with this name already exists.');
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
// Project commands

export function getProjects(): (Record<string, unknown> & { slug: string })[] {
  if (!existsSync(PROJECTS_ROOT)) return [];
  const projects: (Record<string, unknown> & { slug: string })[] = [];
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

function createProject(args: NewProject): { success: true; slug: string } {
  const { slug, db } = createProjectFiles(args ?? {});
  db.close();
  return { success: true, slug };
}

// The types that make up a project's world; the book record stays with its own project.
const WORLD_TYPES = ['world_bible', 'character', 'place', 'plotDevice', 'thing', 'research_note'];
const WORLD_TYPE_LIST = WORLD_TYPES.map(() => '?').join(', ');

function createProjectWithWorld(args: NewProject & { sourceSlug?: unknown }): { success: true; slug: string } {
  const { sourceSlug, ...project } = args ?? {};
  checkNewProjectArgs(project);
  assertSlugFree(slugify(project.name));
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

function deleteProject(slug: unknown): void {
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

function closeProject(): void {
  const db = state.db;
  state.db = null;
  state.projectSlug = null;
  db?.close();
}

function selectProject(slug: unknown): { success: true } {
  const dir = acceptedProjectDir(slug, 'Project not found.');
  closeProject();
  // On failure state stays empty: no project is open rather than a half-open one.
  state.db = initializeDatabase(path.join(dir, 'data.db'));
  state.projectSlug = slug as string;
  return { success: true };
}

function updateProjectConfig(args: { slug?: unknown; config?: unknown }): { success: true } {
  const { slug, config } = args ?? {};
  mergeProjectConfig(slug as string, config as Record<string, unknown>);
  return { success: true };
}

// Which UTF-16 code units are white space (the same set as the \s of regular expressions). A table
// lookup per character keeps the dashboard count fast on books of millions of words.
const WHITE_SPACE = new Uint8Array(65536);
for (let code = 0; code < 65536; code++) if (/\s/.test(String.fromCharCode(code))) WHITE_SPACE[code] = 1;

/** The number of non-empty pieces between runs of white space. */
export function countWords(prose: string): number {
  let words = 0;
  let afterSpace = 1;
  for (let i = 0, length = prose.length; i < length; i++) {
    const space = WHITE_SPACE[prose.charCodeAt(i)];
    words += afterSpace & (space ^ 1);
    afterSpace = space;
  }
  return words;
}

function getProjectStats(slug: unknown): ProjectStats | null {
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
  // Prose is counted as stored: markup stays, so a tag joined to a word is part of that word.
  let totalWords = 0;
  // ->> answers SQL NULL for a JSON null and for a missing key alike: neither is read.
  for (const value of db.prepare("SELECT properties ->> '$.prose' FROM beats").pluck().all()) {
    if (value !== null) totalWords += countWords(String(value));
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

// ---------------------------------------------------------------------------------------------
// Global configuration and API keys

/** The global configuration, each model record carrying its key from the credential store. */
export async function loadGlobalConfig(): Promise<GlobalConfig> {
  const config = readJsonObject(GLOBAL_CONFIG_PATH) as GlobalConfig;
  if (!Array.isArray(config.aiModels)) return config;
  config.aiModels = await Promise.all(
    config.aiModels.map(async (record) => {
      if (!isPlainObject(record)) return record;
      const stored = typeof record.id === 'string' && record.id !== '' ? await getSecret(CREDENTIAL_SERVICE, record.id) : null;
      // A key still held by a file written before keys moved to the store is read as well.
      return { ...record, apiKey: stored ?? (typeof record.apiKey === 'string' ? record.apiKey : '') };
    }),
  );
  return config;
}

/**
 * Writes the global configuration with every key moved into the credential store. The order keeps
 * every key recoverable at each step: new keys are stored first, then the file is replaced without
 * keys, and only then are the entries of dropped or emptied records removed.
 */
export function storeGlobalConfig(config: GlobalConfig): Promise<void> {
  // The settings screen saves on every change, so saves can overlap. One at a time: otherwise a
  // later save could remove the store entry of a record that an earlier one then writes back.
  const run = savingGlobalConfig.then(() => writeGlobalConfig(config));
  savingGlobalConfig = run.catch(() => undefined);
  return run;
}

let savingGlobalConfig: Promise<unknown> = Promise.resolve();

async function writeGlobalConfig(config: GlobalConfig): Promise<void> {
  if (!isPlainObject(config)) throw new Error('The global configuration must be an object.');
  const previous = readJsonObject(GLOBAL_CONFIG_PATH);
  const previousIds = (Array.isArray(previous.aiModels) ? previous.aiModels : [])
    .map((record: unknown) => (isPlainObject(record) ? record.id : undefined))
    .filter((id): id is string => typeof id === 'string' && id !== '');

  if (config.aiModels !== undefined && !Array.isArray(config.aiModels)) throw new Error('The AI models of the global configuration must be a list.');
  const received = config.aiModels ?? [];
  const keys = new Map<string, string>();
  const unkeyed = new Set<string>();
  for (const record of received) {
    if (!isPlainObject(record)) continue;
    const id = typeof record.id === 'string' ? record.id : '';
    const apiKey = typeof record.apiKey === 'string' ? record.apiKey : '';
    if (id === '') {
      // Without an id the key could be kept nowhere: refuse rather than drop it silently.
      if (apiKey !== '') throw new Error('Every AI model needs an id before its API key can be saved.');
      continue;
    }
    if (apiKey !== '') keys.set(id, apiKey);
    else unkeyed.add(id);
  }

  for (const [id, apiKey] of keys) await setSecret(CREDENTIAL_SERVICE, id, apiKey);

  const file = {
    ...config,
    aiModels: received.map((record) => {
      if (!isPlainObject(record)) return record;
      const { apiKey: _key, ...rest } = record;
      return rest;
    }),
  };
  writeJsonAtomic(GLOBAL_CONFIG_PATH, file);

  const receivedIds = new Set([...keys.keys(), ...unkeyed]);
  const stale = new Set([...unkeyed, ...previousIds.filter((id) => !receivedIds.has(id))]);
  for (const id of stale) if (!keys.has(id)) await deleteSecret(CREDENTIAL_SERVICE, id);
}

// ---------------------------------------------------------------------------------------------
// The provider's model list

interface ModelListArgs {
  baseUrl?: unknown;
  apiKey?: unknown;
  provider?: unknown;
}

interface RawAnswer {
  status: number;
  statusText: string;
  body: string | null;
}

// No keep-alive: no idle socket outlives the request (a closed test server would wait on it).
const httpAgent = new http.Agent({ keepAlive: false });
const httpsAgent = new https.Agent({ keepAlive: false });

function withoutKey(message: string, apiKey: string): string {
  return apiKey ? message.split(apiKey).join('[API key]') : message;
}

function getText(address: string, headers: Record<string, string>): Promise<RawAnswer> {
  const url = new URL(address);
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!client) throw new Error(`Only http and https addresses can be asked for models (${url.protocol}).`);
  return new Promise((resolve, reject) => {
    const request = client.get(url, { headers, agent: url.protocol === 'https:' ? httpsAgent : httpAgent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', body: Buffer.concat(chunks).toString('utf8') }),
      );
      // A body that breaks off: the status still tells what happened.
      response.on('error', () => resolve({ status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', body: null }));
    });
    request.on('error', reject);
  });
}

export async function fetchAIModels(args: ModelListArgs): Promise<string[]> {
  const { baseUrl, apiKey: rawKey, provider } = args ?? {};
  requireText(baseUrl, 'base address');
  optionalText(rawKey, 'API key');
  optionalText(provider, 'provider');
  const apiKey = typeof rawKey === 'string' ? rawKey : '';
  const base = String(baseUrl ?? '');
  const address = `${base.endsWith('/') ? base.slice(0, -1) : base}/models`;
  const headers: Record<string, string> =
    provider === 'anthropic' ? { 'x-api-key': apiKey, 'anthropic-version': '2023-06-01' } : { Authorization: `Bearer ${apiKey}` };

  let answer: RawAnswer;
  try {
    answer = await getText(address, headers);
  } catch (err) {
    // The client's own message, never the key (an invalid header value is quoted by some clients).
    throw new Error(withoutKey((err as Error).message, apiKey));
  }
  if (answer.status < 200 || answer.status > 299) {
    const detail = answer.body === null ? answer.statusText : Array.from(withoutKey(answer.body, apiKey)).slice(0, 200).join('');
    throw new Error(`${answer.status}: ${detail}`);
  }
  const parsed: unknown = JSON.parse(answer.body ?? '');
  const list: unknown[] = isPlainObject(parsed) ? (Array.isArray(parsed.data) ? parsed.data : Array.isArray(parsed.models) ? parsed.models : []) : [];
  const created = (entry: unknown) => {
    const value = isPlainObject(entry) ? Number(entry.created) : 0;
    return Number.isFinite(value) ? value : 0;
  };
  // Array sort is stable: entries with equal times keep the provider's order.
  return [...list]
    .sort((a, b) => created(b) - created(a))
    .map((entry) => (isPlainObject(entry) ? entry.id || entry.name : undefined))
    .filter((id): id is string => id !== undefined && id !== null && id !== '')
    .map(String);
}

async function selectDocxFile(): Promise<string | null> {
  const answer = await showOpenDialog({ filters: [{ name: 'Word Documents', extensions: ['docx'] }], properties: ['openFile'] });
  if (answer.canceled || answer.filePaths.length === 0) return null;
  return answer.filePaths[0];
}

// ---------------------------------------------------------------------------------------------

export function register(): void {
  handle('get-projects', () => getProjects());
  handle('create-project', (_event, args: NewProject) => createProject(args));
  handle('create-project-with-world', (_event, args: NewProject & { sourceSlug?: unknown }) => createProjectWithWorld(args));
  handle('delete-project', (_event, slug: unknown) => deleteProject(slug));
  handle('select-project', (_event, slug: unknown) => selectProject(slug));
  handle('exit-project', () => {
    closeProject();
    return { success: true };
  });
  handle('update-project-config', (_event, args: { slug?: unknown; config?: unknown }) => updateProjectConfig(args));
  handle('get-project-stats', (_event, slug: unknown) => getProjectStats(slug));
  handle('get-global-config', () => loadGlobalConfig());
  handle('save-global-config', async (_event, config: GlobalConfig) => {
    await storeGlobalConfig(config);
    return { success: true };
  });
  handle('fetch-ai-models', (_event, args: ModelListArgs) => fetchAIModels(args));
  handle('select-docx-file', () => selectDocxFile());
  handle('import-manuscript', (event: IpcEvent, args: unknown) => importManuscriptCommand(event, args as ImportRequest));
}
