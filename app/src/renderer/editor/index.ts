// The shared editor's public face: its set-up and the operations other modules use.
import { reportFailure } from '../ui/notices';
import { publishEditorAutomation } from './automation';
import { createSharedEditor } from './richEditor';

/** Sets the page's one editor up; later calls do nothing. Settles when the editor is ready. */
export function initRichEditor(): Promise<void> {
  return createSharedEditor().then(
    (created) => {
      if (created) publishEditorAutomation();
    },
    (err: unknown) => reportFailure('The text editor could not start.', err),
  );
}

export {
  activateField,
  applySplitAtCursor,
  deactivateActiveField,
  focusActiveField,
  forceSaveActiveField,
  getActiveFieldElement,
  hideEntityPopup,
  setActiveFieldContent,
  setBeatNavigationListener,
  setCursorPosition,
  setEntityNavigationListener,
  setFieldActivationListener,
  setGenerateHandler,
  setNewRecordFieldListener,
  setSplitBeatHandler,
  type BeatNavigationListener,
  type EntityNavigation,
  type FieldActivationListener,
  type GenerateHandler,
  type NewRecordFieldListener,
  type SplitBeatHandler,
} from './richEditor';
export { createRichField, markRecordStored, showStoredHtml, type RichFieldOptions } from './richField';
export { autoTagHtml, getEntityDetail, getEntityList, rebuildLookupTable, type EntityDetail, type MentionEntry } from './lookup';
export { charDisplayName, entityColorClass, entityDisplayName, entityTypeLabel, escHtml } from './displayNames';
