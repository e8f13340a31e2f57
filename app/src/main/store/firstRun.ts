// What a first run needs in the user's data folder; existing files are never rewritten.
import { existsSync, mkdirSync } from 'node:fs';
import { GLOBAL_CONFIG_PATH, PROJECTS_ROOT } from './paths';
import { writeJsonAtomic } from '../../platform/files';

export function ensureFirstRunFiles(): void {
  if (!existsSync(PROJECTS_ROOT)) mkdirSync(PROJECTS_ROOT, { recursive: true });
  if (!existsSync(GLOBAL_CONFIG_PATH)) writeJsonAtomic(GLOBAL_CONFIG_PATH, { aiModels: [], theme: 'system' });
}
