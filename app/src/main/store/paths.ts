// The user's data folder layout, computed once at start.
import path from 'node:path';
import { getPath } from '../../platform/app';

export let USER_DATA_DIR = '';
export let PROJECTS_ROOT = '';
export let GLOBAL_CONFIG_PATH = '';

export function computePaths(userDataDir = getPath('userData')): void {
  USER_DATA_DIR = userDataDir;
  PROJECTS_ROOT = path.join(userDataDir, 'projects');
  GLOBAL_CONFIG_PATH = path.join(userDataDir, 'global-config.json');
}

computePaths();
