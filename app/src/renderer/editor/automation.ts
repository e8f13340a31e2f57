// Automation of the editor (end-to-end tests and benchmarks): when the page was given the shell's
// automation record before its scripts ran, the editor puts its entry points on it, so a test can
// install the hooks and fill the lookup that the views not yet built would. The page itself never
// creates the record; it is read here without importing the shell, which imports the editor.
import { autoTagHtml, getEntityDetail, getEntityList, rebuildLookupTable } from './lookup';
import * as editor from './richEditor';
import { createRichField, showStoredHtml } from './richField';

export function publishEditorAutomation(): void {
  const hooks = (window as unknown as { __morrowfellShell?: unknown }).__morrowfellShell;
  if (!hooks || typeof hooks !== 'object') return;
  (hooks as { editor?: unknown }).editor = Object.freeze({
    ...editor,
    rebuildLookupTable,
    getEntityList,
    getEntityDetail,
    autoTagHtml,
    createRichField,
    showStoredHtml,
  });
}
