// Automation of the page (end-to-end tests): a record put on the window before the page's scripts
// run may stand in for modules not yet built, and receives the shell's project-open operation and
// the shared state. The page itself never creates it.
import type { AppState } from '../state/appState';
import type { PageModules, ProjectOpenCallback } from './moduleTypes';

export interface ShellAutomation {
  modules?: Partial<PageModules>;
  openProject?: ProjectOpenCallback;
  leaveProject?: () => Promise<void>;
  appState?: AppState;
  /** Settles when the start-up has finished (true) or stopped at a failing step (false). */
  started?: Promise<boolean>;
}

export function automation(): ShellAutomation | null {
  if (typeof window === 'undefined') return null;
  const hooks = (window as unknown as { __morrowfellShell?: unknown }).__morrowfellShell;
  return hooks && typeof hooks === 'object' ? (hooks as ShellAutomation) : null;
}

/**
 * Hands end-to-end tests entry points that no screen of the page calls yet (the forms that will
 * host them come later), under `__morrowfellShell.exposed`. Does nothing outside automation.
 */
export function exposeToAutomation(entries: Record<string, unknown>): void {
  const hooks = automation() as (ShellAutomation & { exposed?: Record<string, unknown> }) | null;
  if (hooks) hooks.exposed = { ...hooks.exposed, ...entries };
}
