// Puts each feature module's entry points into the shell's registry, one line each, as its module
// lands. Kept apart from the registry: a module that calls another through it imports the registry,
// and this file imports the modules, so no import cycle forms.
import { modules } from './modules';
import { exposeToAutomation } from './automation';
import { buildProjectSettingsModal, openProjectSettingsModal } from './projectSettings';
import { generateHandler } from '../components/generateModal';
import { attachHistoryButton } from '../components/historyPopover';
import { openExportEpubModal, openExportKdpModal, openExportPdfModal } from '../components/exportDialogs';
import { openRestoreFromHistoryModal, openRestorePointModal } from '../components/restoreDialogs';
import { addBeatOutlineIndicators, appendEntityTodoSection, renderEntityTodoIndicator } from '../components/todoSection';
import { initTodoModals, openQuickCapture } from '../components/todoModals';
import { forceSaveActiveField, initRichEditor, rebuildLookupTable, setGenerateHandler } from '../editor';
import { forgetDeletedRecord, setActiveTodoContext, setTodoEntityList } from '../state/workContext';
import { initProjectManager } from '../views/projects/projectManager';
import { initSettingsManager } from '../views/settings/settingsManager';
import { renderDashboard } from '../views/dashboard/dashboard';
import { hideAssistantButton, initAIAssistant, loadQuickAnswersChatForProject, setActiveEntity, showAssistantButton } from '../views/quickAnswers/quickAnswers';
import { renderTodoList } from '../views/todos/todoList';
import { initWorldBible, refreshAllLists } from '../views/worldBible/worldBible';
import { renderResearchBoard } from '../views/research/researchBoard';
import { navigateToBeat, renderBookEditor } from '../views/writing/bookEditor';
import { redrawPlotArrows, renderPlotOutline } from '../views/writing/plotOutline/plotOutline';
import { renderOutlineAssistant, resetOutlineChatForProject } from '../views/assistant/outlineAssistant';

/**
 * Adds nothing of its own: each name below was imported above, and running it a second time
 * assigns the same functions to the registry again.
 */
export function wireModules(): void {
  // Object.assign fills the existing registry object instead of replacing it, so a module that
  // imported `modules` earlier sees the new entries through the reference it already holds. The
  // shorthand makes each imported name the registry key as well: renaming an import here also
  // renames the key its callers look up. An entry already stored under one of these keys is
  // overwritten, and other entries stay.
  Object.assign(modules, {
    initRichEditor, forceSaveActiveField, setGenerateHandler,
    generateHandler,
    initAIAssistant, showAssistantButton, hideAssistantButton, loadQuickAnswersChatForProject, setActiveEntity,
    initTodoModals, openQuickCapture, setActiveTodoContext, renderTodoList,
    openRestorePointModal, openRestoreFromHistoryModal,
    openExportPdfModal, openExportEpubModal, openExportKdpModal,
    initProjectManager,
    initSettingsManager,
    renderDashboard,
    buildProjectSettingsModal,
    openProjectSettingsModal,
    initWorldBible, refreshAllLists,
    renderResearchBoard,
    renderBookEditor,
    navigateToBeat,
    renderPlotOutline,
    renderOutlineAssistant, resetOutlineChatForProject,
  });

  // A second, independent list: adding a function to the registry above does not add it here. Four
  // names stand in both (setActiveTodoContext, setActiveEntity, renderBookEditor,
  // renderPlotOutline); the others, such as rebuildLookupTable and redrawPlotArrows, are passed on
  // here alone.
  exposeToAutomation({
    attachHistoryButton, renderEntityTodoIndicator, appendEntityTodoSection, addBeatOutlineIndicators,
    forgetDeletedRecord, setActiveTodoContext, setTodoEntityList, setActiveEntity, rebuildLookupTable,
    renderBookEditor,
    renderPlotOutline, redrawPlotArrows,
  });
}
