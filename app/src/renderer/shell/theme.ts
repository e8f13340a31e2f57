// The page's appearance: the stored preference (system, light or dark) resolved into data-theme on
// the root element; with `system` it follows the operating system's appearance as it changes.
import { getGlobalConfig } from '../services/projectService';

export const THEMES = ['system', 'light', 'dark'] as const;
export type ThemePreference = (typeof THEMES)[number];
export type ResolvedTheme = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

let preference: ThemePreference = 'system';
let following = false;

export function normalizeTheme(value: unknown): ThemePreference {
  return (THEMES as readonly unknown[]).includes(value) ? (value as ThemePreference) : 'system';
}

export function resolveTheme(value: ThemePreference, systemPrefersDark: boolean): ResolvedTheme {
  if (value === 'system') return systemPrefersDark ? 'dark' : 'light';
  return value;
}

function systemPrefersDark(): boolean {
  return window.matchMedia(DARK_QUERY).matches;
}

/** Takes a preference (anything unknown is `system`) and sets data-theme at once. */
export function applyTheme(value: unknown): void {
  preference = normalizeTheme(value);
  document.documentElement.setAttribute('data-theme', resolveTheme(preference, systemPrefersDark()));
}

export function getThemePreference(): ThemePreference {
  return preference;
}

/** Reads the stored preference (`system` when it cannot be read), applies it and follows the system. */
export async function initTheme(): Promise<void> {
  let stored: unknown = 'system';
  try {
    const config = await getGlobalConfig();
    if (config && typeof config.theme === 'string' && config.theme !== '') stored = config.theme;
  } catch (err) {
    console.error('Failed to load theme preference, falling back to system:', err);
  }
  applyTheme(stored);
  if (following) return;
  following = true;
  window.matchMedia(DARK_QUERY).addEventListener('change', () => {
    if (preference === 'system') applyTheme('system');
  });
}
