// The page's composition root: starts the page's modules in their order, binds the navigation
// buttons, the menu notifications and the quick-capture shortcut, and opens and leaves projects.
import type { MenuRegistrarName } from '../../shared/api';
import { appState } from '../state/appState';
import { bridge } from '../services/call';
import { getProjects } from '../services/projectService';
import { showAlert } from '../ui/nativeDialogs';
import { installLinkRouting } from '../ui/links';
import { errorText, reportFailure, showNotice } from '../ui/notices';
import { automation } from './automation';
import { modules } from './modules';
import { wireModules } from './wiring';
import { forceSaveActiveField, leaveProject, leaveProjectLeftOpen, onProjectSelected, reopenProject } from './project';
import { takeProjectToReopen } from './reopen';
import { initTheme } from './theme';
import { setActiveNav, showBookEditorView, showOutlineView, showResearchView, showTodoView, showWorkspaceView } from './navigation';

const REQUIRED_ELEMENTS = ['project-selection-screen', 'editor-screen', 'btn-exit-project', 'active-project-name'];

/** Ctrl+t or Cmd+t (lower-case t only: Shift+T is left to the browser). */
export function isQuickCaptureKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): boolean {
  return event.key === 't' && (event.ctrlKey || event.metaKey);
}

function clearContexts(): void {
  modules.setActiveEntity?.(null, null);
  modules.setActiveTodoContext?.(null, null, null);
}

/** A view render that fails is shown in the page; the view stays as far as it got. */
function rendered(what: string, render: Promise<void> | undefined): Promise<void> {
  return (render ?? Promise.resolve()).catch((err: unknown) => reportFailure(`The ${what} could not be shown.`, err));
}

function onClick(id: string, handler: () => Promise<void>): void {
  document.getElementById(id)?.addEventListener('click', () => void handler());
}

function bindNavigation(): void {
  onClick('btn-dashboard', async () => {
    await forceSaveActiveField();
    showWorkspaceView();
    void rendered('dashboard', modules.renderDashboard?.());
  });
  const researchRefresh = async (): Promise<void> => {
    await modules.refreshAllLists?.();
    await modules.renderResearchBoard?.(researchRefresh);
  };
  const views: [string, () => void, string, () => Promise<void> | undefined][] = [
    ['btn-research', showResearchView, 'research board', () => modules.renderResearchBoard?.(researchRefresh)],
    ['btn-book-editor', showBookEditorView, 'Focused Writing view', () => modules.renderBookEditor?.()],
    ['btn-todos', showTodoView, 'TODO list', () => modules.renderTodoList?.()],
    ['btn-outline', showOutlineView, 'Writing Assistant', () => modules.renderOutlineAssistant?.()],
  ];
  for (const [id, showView, what, render] of views) {
    onClick(id, async () => {
      await forceSaveActiveField();
      clearContexts();
      showView();
      setActiveNav(id);
      await rendered(what, render());
    });
  }
}

async function exportDocx(): Promise<void> {
  await forceSaveActiveField();
  try {
    await bridge().exportAsDocx({ projectName: appState.projectName ?? undefined });
  } catch (err) {
    console.error('Export failed:', err);
    showAlert(`Export failed: ${errorText(err)}`);
  }
}

async function exportKdp(): Promise<void> {
  await forceSaveActiveField();
  if (!modules.openExportKdpModal) return;
  const projects = await getProjects();
  const project = projects.find((p) => p?.slug === appState.projectSlug);
  await modules.openExportKdpModal(project?.kdpSettings ?? null);
}

/** What each menu notification does in the page (the global settings screen binds its own). */
export const MENU_HANDLERS: Record<Exclude<MenuRegistrarName, 'onMenuGlobalSettings'>, () => Promise<void> | void> = {
  onMenuSetRestorePoint: () => modules.openRestorePointModal?.(),
  onMenuRestoreFromHistory: async () => {
    await forceSaveActiveField();
    await modules.openRestoreFromHistoryModal?.();
  },
  onMenuExportDocx: exportDocx,
  onMenuExportPdf: async () => {
    await forceSaveActiveField();
    await modules.openExportPdfModal?.();
  },
  onMenuExportEpub: async () => {
    await forceSaveActiveField();
    await modules.openExportEpubModal?.();
  },
  onMenuExportKdp: exportKdp,
  onMenuProjectSettings: () => modules.openProjectSettingsModal?.(),
};

function bindMenuNotifications(): void {
  const api = bridge();
  for (const [registrar, handler] of Object.entries(MENU_HANDLERS) as [keyof typeof MENU_HANDLERS, () => Promise<void> | void][]) {
    api[registrar](() => {
      Promise.resolve()
        .then(handler)
        .catch((err: unknown) => reportFailure('The menu command failed.', err));
    });
  }
}

function bindQuickCapture(): void {
  document.addEventListener('keydown', (event) => {
    if (!isQuickCaptureKey(event)) return;
    event.preventDefault();
    modules.openQuickCapture?.();
  });
}

function bindPageHide(): void {
  // The window is closing or reloading: the field being edited is saved first.
  window.addEventListener('pagehide', () => {
    void forceSaveActiveField().catch((err: unknown) => console.error('The active field could not be saved:', err));
  });
}

async function start(): Promise<void> {
  for (const id of REQUIRED_ELEMENTS) {
    if (!document.getElementById(id)) throw new Error(`The page has no element #${id}.`);
  }
  const theme = initTheme();
  // After a reload the core may still hold a project the page no longer shows. Asked for beside
  // the theme, and awaited before the first step that reads a project's records.
  const leftOpen = leaveProjectLeftOpen();
  leftOpen.catch(() => undefined); // its failure ends the start-up where it is awaited below
  await theme;
  modules.initRichEditor?.();
  modules.initAIAssistant?.();
  modules.initTodoModals?.();
  if (modules.setGenerateHandler && modules.generateHandler) modules.setGenerateHandler(modules.generateHandler);
  bindQuickCapture();
  bindPageHide();
  installLinkRouting();
  await leftOpen;
  await modules.initWorldBible?.();
  await modules.initProjectManager?.(onProjectSelected);
  await modules.initSettingsManager?.();
  bindNavigation();
  bindMenuNotifications();
  onClick('btn-exit-project', leaveProject);
  modules.buildProjectSettingsModal?.();
  document.getElementById('project-selection-screen')?.classList.remove('hidden');

  const reopen = takeProjectToReopen();
  if (reopen) await reopenProject(reopen);
}

/**
 * Starts the page once. A failing step ends the start-up there and is shown in the page. The root
 * element's data-page-state says when the start-up ended: "ready", or "failed".
 */
export function init(): Promise<boolean> {
  wireModules();
  const hooks = automation();
  if (hooks?.modules) Object.assign(modules, hooks.modules);
  if (hooks) {
    hooks.openProject = onProjectSelected;
    hooks.leaveProject = leaveProject;
    hooks.appState = appState;
  }
  const root = document.documentElement;
  const started = start().then(
    () => {
      root.dataset.pageState = 'ready';
      return true;
    },
    (err: unknown) => {
      console.error('The interface could not start:', err);
      showNotice('The interface could not start.', errorText(err));
      root.dataset.pageState = 'failed';
      return false;
    },
  );
  if (hooks) hooks.started = started;
  return started;
}
