// The shell's one project settings dialog: built once at start, filled from the configurations and
// opened on the menu's notice; saving writes the project configuration and applies its AI settings.
import { buildProjectSettingsModal as buildDialog, type ProjectSettingsDialog } from '../components/projectSettings';
import { bridge } from '../services/call';
import { getGlobalConfig, getProjects, updateProjectConfig } from '../services/projectService';
import { appState } from '../state/appState';
import { applyAISettingsFromConfig, getFilename, updateAssistantVisibility } from './project';

let dialog: ProjectSettingsDialog | null = null;

export function buildProjectSettingsModal(): void {
  dialog = buildDialog({
    async load() {
      const [global, projects] = await Promise.all([getGlobalConfig(), getProjects()]);
      const project = projects.find((entry) => entry?.slug === appState.projectSlug);
      return project ? { global, project } : null;
    },
    async save(update) {
      const slug = appState.projectSlug;
      if (!slug) throw new Error('No project is open.');
      await updateProjectConfig({ slug, config: update });
      applyAISettingsFromConfig(update);
      updateAssistantVisibility();
    },
    async chooseImage() {
      const answer = await bridge().selectImageFile();
      return 'filePath' in answer && typeof answer.filePath === 'string' && answer.filePath !== '' ? answer.filePath : null;
    },
    fileName: getFilename,
  });
}

export async function openProjectSettingsModal(): Promise<void> {
  await dialog?.open();
}
