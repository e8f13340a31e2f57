// The core's one shared runtime state: the open project database and its slug, set together.
import type { DB } from './database';

export interface CoreState {
  db: DB | null;
  projectSlug: string | null;
}

/** Written only by select-project and exit-project; every command reads it when it runs. */
export const state: CoreState = { db: null, projectSlug: null };
