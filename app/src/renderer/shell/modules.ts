// The page's feature modules as the shell sees them: each entry point is wired in here, one line
// each, as its module lands. The shell calls what is present and skips what is not yet built.

import { initWorldBible, refreshAllLists } from '../views/worldBible/worldBible';
import { renderResearchBoard } from '../views/research/researchBoard';
import { generateHandler } from '../components/generateModal';
import { forceSaveActiveField, initRichEditor, rebuildLookupTable, setGenerateHandler } from '../editor';
import { attachHistoryButton } from '../components/historyPopover';
import { openRestoreFromHistoryModal, openRestorePointModal } from '../components/restoreDialogs';
import { addBeatOutlineIndicators, appendEntityTodoSection, renderEntityTodoIndicator } from '../components/todoSection';
import { initTodoModals, openQuickCapture } from '../components/todoModals';
import { forgetDeletedRecord, setActiveTodoContext, setTodoEntityList } from '../state/workContext';
import { exposeToAutomation } from './automation';
import { hideAssistantButton, initAIAssistant, loadQuickAnswersChatForProject, setActiveEntity, showAssistantButton } from '../views/quickAnswers/quickAnswers';
import { renderTodoList } from '../views/todos/todoList';
import { renderOutlineAssistant, resetOutlineChatForProject } from '../views/assistant/outlineAssistant';

import type { PageModules } from './moduleTypes';

export type { GenerateHandler, PageModules, ProjectOpenCallback } from './moduleTypes';

export const modules: PageModules = {
  // Add each module's entry points here as it lands, for example:
  //   initRichEditor, forceSaveActiveField, setGenerateHandler,
  initRichEditor, forceSaveActiveField, setGenerateHandler,
  generateHandler,
  initWorldBible,
  refreshAllLists,
  renderResearchBoard,
  initAIAssistant, showAssistantButton, hideAssistantButton, loadQuickAnswersChatForProject, setActiveEntity,
  initTodoModals, openQuickCapture, setActiveTodoContext, renderTodoList,
  openRestorePointModal, openRestoreFromHistoryModal,
  renderOutlineAssistant, resetOutlineChatForProject,
};

exposeToAutomation({
  attachHistoryButton, renderEntityTodoIndicator, appendEntityTodoSection, addBeatOutlineIndicators,
  forgetDeletedRecord, setActiveTodoContext, setTodoEntityList, setActiveEntity, rebuildLookupTable,
});
