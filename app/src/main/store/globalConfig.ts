// The global configuration (global-config.json in the data folder) with each AI model's key kept in
// the credential store instead of the file.
import { deleteSecret, getSecret, setSecret } from '../../platform/credentials';
import { writeJsonAtomic } from '../../platform/files';
import { existsSync, readFileSync } from 'node:fs';
import { readJsonObject } from './fsutil';
import { GLOBAL_CONFIG_PATH } from './paths';
import { isPlainObject } from '../../shared/values';
import type { GlobalConfig } from '../../shared/records';

export type { AIModelRecord, GlobalConfig } from '../../shared/records';

/** The credential store's service; each entry's account is the AI model record's id. */
export const CREDENTIAL_SERVICE = 'morrowfell';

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

/**
 * The model ids the stored file lists. A damaged file must not keep the author from saving a fresh
 * one (the settings screen is the way to repair it); its ids are then read from its text as far as
 * it goes, so the keys of models the new file leaves out are still removed.
 */
function storedModelIds(): string[] {
  let previous: Record<string, unknown>;
  try {
    previous = readJsonObject(GLOBAL_CONFIG_PATH);
  } catch (err) {
    if (!existsSync(GLOBAL_CONFIG_PATH)) return [];
    console.warn(`[config] ${(err as Error).message} It is replaced by the configuration being saved.`);
    const text = readFileSync(GLOBAL_CONFIG_PATH, 'utf8');
    return [...text.matchAll(/"id"\s*:\s*"((?:[^"\\]|\\.)+)"/g)].map((match) => {
      try {
        return JSON.parse(`"${match[1]}"`) as string;
      } catch {
        return match[1];
      }
    });
  }
  return (Array.isArray(previous.aiModels) ? previous.aiModels : [])
    .map((record: unknown) => (isPlainObject(record) ? record.id : undefined))
    .filter((id): id is string => typeof id === 'string' && id !== '');
}

async function writeGlobalConfig(config: GlobalConfig): Promise<void> {
  if (!isPlainObject(config)) throw new Error('The global configuration must be an object.');
  const previousIds = storedModelIds();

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
