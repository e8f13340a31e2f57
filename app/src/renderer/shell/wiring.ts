// Puts each feature module's entry points into the shell's registry, one line each, as its module
// lands. Kept apart from the registry: a module that calls another through it imports the registry,
// and this file imports the modules, so no import cycle forms.
import { modules } from './modules';
import { buildProjectSettingsModal, openProjectSettingsModal } from './projectSettings';
import { initProjectManager } from '../views/projects/projectManager';
import { initSettingsManager } from '../views/settings/settingsManager';
import { renderDashboard } from '../views/dashboard/dashboard';

export function wireModules(): void {
  Object.assign(modules, {
    initProjectManager,
    initSettingsManager,
    renderDashboard,
    buildProjectSettingsModal,
    openProjectSettingsModal,
  });
}
