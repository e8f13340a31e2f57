// Opening and leaving a project on the page's side, and the page's record of the project's AI settings.
import { appState, aiSettingsFromConfig } from '../state/appState';
import { bridge } from '../services/call';
import { exitProject, getProjects, selectProject } from '../services/projectService';
import { reportFailure } from '../ui/notices';
import { modules } from './modules';

export const FORM_PLACEHOLDER = 'Select an object or create a new one to begin.';

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}.`);
  return element;
}

/** Replaces the AI settings whole from a project configuration. */
export function applyAISettingsFromConfig(config: Record<string, unknown> | null | undefined): void {
  appState.aiSettings = aiSettingsFromConfig(config);
}

/** The Quick Answers button shows only with a chosen model and AI switched on for the project. */
export function updateAssistantVisibility(): void {
  const { selectedModelId, disableAI } = appState.aiSettings;
  if (!selectedModelId || disableAI) modules.hideAssistantButton?.();
  else modules.showAssistantButton?.();
}

/** A file path's last segment ("\" and "/" both separate), the whole path when that is empty. */
export function getFilename(filePath: string | null | undefined): string {
  if (!filePath) return 'No file selected';
  const last = filePath.split(/[\\/]/).pop() ?? '';
  return last === '' ? filePath : last;
}

export async function forceSaveActiveField(): Promise<void> {
  await modules.forceSaveActiveField?.();
}

function showScreen(screen: 'selection' | 'editor'): void {
  byId('project-selection-screen').classList.toggle('hidden', screen !== 'selection');
  byId('editor-screen').classList.toggle('hidden', screen !== 'editor');
}

/** Hands the core's menu the project state; the page and the core must agree on it. */
export function setProjectMenuState(open: boolean): void {
  bridge().setProjectMenuState(open);
}

/**
 * Opens a project the author picked. Never rejects: a failure is shown to the author, the shared
 * state forgets the project again, and when the core already opened it, the page leaves it, so
 * page, core and menu agree.
 */
export async function onProjectSelected(slug: string, name: string): Promise<void> {
  appState.projectSlug = slug;
  appState.projectName = name;
  let selected = false;
  try {
    await selectProject(slug);
    selected = true;
    const projects = await getProjects();
    const config = projects.find((project) => project?.slug === slug);
    if (config) applyAISettingsFromConfig(config);
    byId('active-project-name').textContent = name;
    showScreen('editor');
    setProjectMenuState(true);
    updateAssistantVisibility();
    await modules.refreshAllLists?.();
    modules.resetOutlineChatForProject?.();
    await modules.loadQuickAnswersChatForProject?.();
    if (modules.renderDashboard) {
      modules.renderDashboard().catch((err: unknown) => reportFailure('The dashboard could not be shown.', err));
    }
  } catch (err) {
    reportFailure(`The project "${name}" could not be opened.`, err);
    appState.projectSlug = null;
    appState.projectName = null;
    if (selected) await leaveAfterFailedOpen();
  }
}

async function leaveAfterFailedOpen(): Promise<void> {
  try {
    await exitProject();
  } catch {
    // Already shown once; the page returns to the selection screen regardless.
  }
  setProjectMenuState(false);
  modules.hideAssistantButton?.();
  byId('form-mount').textContent = FORM_PLACEHOLDER;
  showScreen('selection');
}

/** The exit button: saves the active field, leaves the project in the core, returns to the selection screen. */
export async function leaveProject(): Promise<void> {
  await forceSaveActiveField();
  try {
    await exitProject();
  } catch (err) {
    reportFailure('The project could not be closed.', err);
    return;
  }
  appState.projectSlug = null;
  appState.projectName = null;
  setProjectMenuState(false);
  modules.hideAssistantButton?.();
  modules.resetOutlineChatForProject?.();
  byId('form-mount').textContent = FORM_PLACEHOLDER;
  showScreen('selection');
}

/** At start: the core may still hold a project from before a reload; the page starts with none. */
export async function leaveProjectLeftOpen(): Promise<void> {
  await exitProject();
  setProjectMenuState(false);
}

/** After a whole-project restore the page reopens the noted project once. */
export async function reopenProject(slug: string): Promise<void> {
  const projects = await getProjects();
  const config = projects.find((project) => project?.slug === slug);
  if (!config) return;
  await onProjectSelected(slug, typeof config.name === 'string' && config.name !== '' ? config.name : slug);
}
