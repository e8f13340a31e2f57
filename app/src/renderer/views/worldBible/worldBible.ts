// The world bible workspace: the sidebar lists, the chosen record's form, the Catalogue and Map
// tabs, and the lists, lookup and TODO link list it keeps in step with the store.
import { el } from '../../ui/el';
import { charDisplayName } from '../../editor';
import { rebuildLookupTable } from '../../editor';
import { forceSaveActiveField, setEntityNavigationListener } from '../../editor';
import { deleteEntity, getEntities } from '../../services/entityService';
import { setActiveNav, setSidebarVisible, showWorldBibleView, workspaceElement } from '../../shell/navigation';
import { forgetDeletedRecord, setActiveEntity, setActiveTodoContext, setTodoEntityList } from '../../state/workContext';
import { confirmDelete } from '../../components/confirmDelete';
import { renderEntityForm, type FormPayload } from '../../components/entityForm/entityForm';
import { renderEntityTodoIndicator } from '../../components/todoSection';
import { renderEntityGraph } from './entityGraph';
import { buildSidebar, renderSidebarList, SECTIONS } from './sidebar';
import { getList, isListType, LIST_TYPES, listName, setList, todoLinkList, type Rec } from './worldBibleState';

/**
 * Fixed ids of the two single records. The loaders below find the stored record by this id and,
 * when there is none, give the same id to the blank one they open.
 */
export const WORLD_BIBLE_ID = 'GLOBAL_WORLD_BIBLE';
export const BOOK_ID = 'GLOBAL_BOOK';
export const PLACEHOLDER_TEXT = 'Select an object or create a new one to begin.';

type Tab = 'catalogue' | 'map';

const formMount = (): HTMLElement | null => document.getElementById('form-mount');

/**
 * Counts the calls of selectEntity. Each call keeps its own number and compares it after waiting,
 * so a call overtaken by a later one can tell.
 */
let selection = 0;

/** The form area's resting line. */
export function showFormPlaceholder(): void {
  formMount()?.replaceChildren(el('div', { class: 'h-full flex items-center justify-center text-gray-500 text-sm' }, PLACEHOLDER_TEXT));
}

const listHandlers = (type: string) => ({
  select: (record: Rec) => void selectEntity(type, record),
  remove: (record: Rec) => void deleteFromSidebar(type, record),
});

/**
 * Loads the four lists side by side and redraws each as soon as its records arrive. A type whose
 * load fails keeps its previous records, because setList is not reached for it.
 */
export async function refreshAllLists(): Promise<void> {
  const loads = LIST_TYPES.map(async (type) => {
    const records = await getEntities(type);
    setList(type, records);
    renderSidebarList(`${type}-list`, records, type, listHandlers(type));
  });
  // Every list that answered is redrawn; the lookup is rebuilt only when all four answered.
  const results = await Promise.allSettled(loads);
  // This is the first failure in LIST_TYPES order, not in time: if places and things both fail,
  // the error thrown is the one for places.
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  rebuildLookupTable(getList('character'), getList('place'), getList('plotDevice'), getList('thing'));
  // Built from the kept lists, so it has to follow the loads that fill them.
  setTodoEntityList(todoLinkList());
}

/**
 * The first non-empty string of `name` and `title`: a record with name '' and title 'Storm' gives
 * 'Storm', and one with neither gives null. For characters even a null record goes to
 * charDisplayName.
 */
const displayName = (type: string, record: Rec | null): string | null => {
  if (type === 'character') return charDisplayName(record);
  if (!record) return null;
  for (const key of ['name', 'title']) if (typeof record[key] === 'string' && record[key] !== '') return record[key];
  return null;
};

/**
 * Shows a record in the form area (none: an empty form for a new record of the type). The latest
 * selection wins: an earlier one still loading adds nothing more to the form area.
 */
export async function selectEntity(type: string, record: Rec | null, extra: { notYetStored?: boolean } = {}): Promise<void> {
  // Taken before the first await, so the order of the calls decides and not the speed of loading:
  // if call 5 starts while call 4 waits for its form, call 4 finds 5 here and stops.
  const mine = ++selection;
  setActiveEntity(type, record);
  setActiveTodoContext(type, record, displayName(type, record));
  showWorldBibleView();
  setSidebarVisible(true);
  setWbActiveTab('catalogue');
  setActiveNav(type === 'world_bible' || type === 'book' ? 'btn-world-bible' : null);
  const mount = formMount();
  if (!mount) return;

  // A failed refresh is swallowed so that the form still moves on after a save: to the payload as
  // the new selection, or to the placeholder when the payload is null.
  const onSave = async (payload: FormPayload | null): Promise<void> => {
    await refreshAllLists().catch(() => undefined);
    if (payload) void selectEntity(type, payload);
    else showFormPlaceholder();
  };
  await renderEntityForm(type, record as FormPayload | null, onSave, mount, {
    autoSave: true,
    // Only the lists are refreshed here. Selecting the record again, as onSave does, would render
    // the form anew while the writer is still in it.
    onAutoSaved: () => refreshAllLists().catch(() => undefined),
    notYetStored: extra.notYetStored,
  });
  if (mine !== selection || !record) return;
  await renderEntityTodoIndicator(String(record.id));
}

async function loadWorldBibleEntity(): Promise<void> {
  await refreshAllLists();
  // With nothing stored, a blank record is opened in memory and flagged notYetStored; this
  // function itself saves nothing.
  const stored = (await getEntities('world_bible')).find((r: Rec) => r.id === WORLD_BIBLE_ID);
  await selectEntity('world_bible', stored ?? { id: WORLD_BIBLE_ID, name: '', description: '' }, { notYetStored: !stored });
}

async function loadBookEntity(): Promise<void> {
  const stored = (await getEntities('book')).find((r: Rec) => r.id === BOOK_ID);
  await selectEntity('book', stored ?? { id: BOOK_ID, name: '', bookIdea: '', synopsis: '' }, { notYetStored: !stored });
}

/**
 * The order matters: a refused or failed delete ends here before the record is forgotten, so the
 * work context and the lists still hold it.
 */
async function deleteFromSidebar(type: string, record: Rec): Promise<void> {
  if (!(await confirmDelete(`Delete "${listName(record, type)}"? This cannot be undone.`))) return;
  await deleteEntity(String(record.id));
  forgetDeletedRecord(String(record.id));
  await refreshAllLists();
  showFormPlaceholder();
}

function setWbActiveTab(tab: Tab): void {
  for (const button of document.querySelectorAll<HTMLElement>('#wb-tab-bar [data-wb-tab]')) {
    button.classList.toggle('kg-tab-btn--active', button.dataset.wbTab === tab);
  }
}

async function showTab(tab: Tab): Promise<void> {
  setWbActiveTab(tab);
  const pane = document.getElementById('wb-map-pane');
  if (tab === 'catalogue') {
    workspaceElement()?.classList.remove('hidden');
    pane?.classList.add('hidden');
    setSidebarVisible(true);
    return;
  }
  // Saves the field being edited before its workspace is hidden and the map is drawn; if the save
  // rejects, the catalogue stays on screen.
  await forceSaveActiveField();
  workspaceElement()?.classList.add('hidden');
  if (!pane) return;
  pane.classList.remove('hidden');
  await renderEntityGraph(pane);
}

/**
 * Looks the record up in the kept lists, not in the store, so an id missing from the last load is
 * ignored, as is a type without a list.
 */
async function navigateToEntity(type: string, id: string): Promise<void> {
  await forceSaveActiveField();
  if (!isListType(type)) return;
  const record = getList(type).find((r) => r.id === id);
  if (!record) return;
  await selectEntity(type, record);
  // Has to come after selectEntity, which passes null to setActiveNav for the list types.
  setActiveNav('btn-world-bible');
}

/**
 * Turns an async action into a click listener whose rejection is dropped instead of surfacing as
 * an unhandled one.
 */
const quietly = (run: () => Promise<unknown>) => () => void run().catch(() => undefined);

/**
 * Meant to run once: the listeners are new functions each time, so a second call would make every
 * click act twice.
 */
export async function initWorldBible(): Promise<void> {
  const sidebar = document.getElementById('sidebar');
  if (sidebar) buildSidebar(sidebar);
  document.getElementById('btn-world-bible')?.addEventListener('click', quietly(loadWorldBibleEntity));
  document.getElementById('btn-world-bible-overview')?.addEventListener('click', quietly(loadWorldBibleEntity));
  document.getElementById('btn-book-overview')?.addEventListener('click', quietly(loadBookEntity));
  for (const { type } of SECTIONS) {
    document.getElementById(`new-${type}`)?.addEventListener('click', quietly(() => selectEntity(type, null)));
  }
  for (const button of document.querySelectorAll<HTMLElement>('#wb-tab-bar [data-wb-tab]')) {
    const tab = button.dataset.wbTab === 'map' ? 'map' : 'catalogue';
    button.addEventListener('click', quietly(() => showTab(tab)));
  }
  setEntityNavigationListener((type: string, id: string) => void navigateToEntity(type, id).catch(() => undefined));
}
