// The entity form: one record of any type drawn from its field list, with save, auto-save, delete,
// the history button and the type's side panels below it. Several forms can stand in the page at
// once (the Catalogue, the Map's inspector, the research dialog, a beat inspector), so every
// look-up is made inside the form's own mount.
import { el } from '../../ui/el';
import { askConfirm } from '../../ui/nativeDialogs';
import { forceSaveActiveField, getActiveFieldElement, setNewRecordFieldListener } from '../../editor';
import { createRichField, markRecordStored } from '../../editor';
import { attachHistoryButton } from '../historyPopover';
import { deleteEntity, saveEntity } from '../../services/entityService';
import { deleteBeat, deleteChapter, saveBeat, saveChapter } from '../../services/narrativeService';
import { deleteResearchDir, getAttachmentPath } from '../../services/researchService';
import type { AttachmentRecord, EntityType } from '../../../shared/records';
import { forgetDeletedRecord } from '../../state/workContext';
import { renderScenePresencePanel } from '../../panels/scenePresencePanel';
import { renderRelationshipsPanel } from '../../panels/relationshipsPanel';
import { renderStoryAppearancesPanel } from '../../panels/storyAppearancesPanel';
import { renderAttachmentsPanel, type ShownAttachment } from '../../panels/attachmentsPanel';
import { capitalWords, DELETABLE_TYPES, isFormType, RELATIONSHIP_TYPES, schemas, typeWord, type FieldDef, type FormType } from './schemas';
import { displayValue, numberReadBack, numberShown, optionList, richValue, samePayload, selectChoices, splitAliases, type FormRecord } from './formValues';

export { schemas } from './schemas';

export type FormPayload = FormRecord;

export interface EntityFormOptions {
  /** Save the record whenever an input is left or a choice changes (stored records only). */
  autoSave?: boolean;
  onAutoSaved?: (payload: FormPayload) => unknown;
  /** Handed to the relationships panel: called after a relationship was added or removed. */
  onRelationshipChange?: () => unknown;
  /**
   * The given record has no stored row yet (the world record and the book of a new project).
   * Its text fields auto-save as usual; text left in one of its rich fields is saved with the
   * record, since the rich-field save finds no row to change. Cleared by the first save.
   */
  notYetStored?: boolean;
}

export type OnSave = (payload: FormPayload | null) => unknown;

interface FormController {
  type: FormType;
  /** Saves the whole record for a rich field of a record not stored yet; false when stored. */
  saveUnstored(): Promise<boolean>;
}

const controllers = new WeakMap<HTMLFormElement, FormController>();
const mountGeneration = new WeakMap<HTMLElement, number>();

const INPUT_CLASS = 'w-full bg-gray-900 border border-gray-700 rounded-md px-3 py-2 text-sm text-gray-100 placeholder-gray-500 focus:outline-none focus:border-indigo-500';
const RICH_CLASS = 'min-h-[6rem] w-full bg-gray-900 border border-gray-700 rounded-md px-3 py-2 text-sm text-gray-100 cursor-text';

/**
 * For the rich-text editor: a field of a record that has no stored row yet is left. The owning
 * form stores the whole record (the field already shows its final HTML) and answers true; the
 * editor's own rich-field save would find nothing to change. Answers false for any other field.
 */
export async function saveRecordOfUnstoredField(field: HTMLElement): Promise<boolean> {
  const form = field.closest('form');
  const controller = form ? controllers.get(form as HTMLFormElement) : undefined;
  return controller ? controller.saveUnstored() : false;
}

export async function renderEntityForm(
  type: string,
  record: FormRecord | null | undefined,
  onSave: OnSave,
  mount: HTMLElement,
  options: EntityFormOptions = {},
): Promise<void> {
  if (!isFormType(type)) return;
  // The editor hands the leave of a field whose record has no stored row yet to its form.
  setNewRecordFieldListener((field) => saveRecordOfUnstoredField(field));
  const generation = (mountGeneration.get(mount) ?? 0) + 1;
  mountGeneration.set(mount, generation);
  const superseded = () => mountGeneration.get(mount) !== generation;

  const given = record ?? null;
  const id = given ? String(given.id) : crypto.randomUUID();
  const word = typeWord(type);
  const fields = schemas[type];
  let notYetStored = !given || options.notYetStored === true;
  let attachmentsReader: (() => AttachmentRecord[]) | null = null;

  // ---- Drawing
  const form = el('form', { id: 'entity-form', class: 'entity-form space-y-5' }) as HTMLFormElement;
  form.append(el('input', { type: 'hidden', name: 'id', value: id }));
  const heading = el('h2', { class: 'text-xl font-semibold text-gray-100 truncate' }, capitalWords(`${given ? 'Edit' : 'New'} ${word}`));
  const header = el('div', { id: 'entity-form-header', class: 'flex items-center gap-2 pb-3 border-b border-gray-700' }, heading);
  form.append(header);

  // A number input's text as drawn or last saved, and the value stored with it (which may be a
  // text the input cannot hold).
  const shownNumbers = new Map<string, string>();
  const storedNumbers = new Map<string, unknown>();
  const controls = new Map<string, HTMLInputElement | HTMLSelectElement | HTMLElement>();
  const listId = `${id}-${generation}`;
  for (const field of fields) {
    const stored = given?.[field.id];
    if (field.type === 'number') storedNumbers.set(field.id, stored);
    const control = fieldControl(field, stored, id, type, `${listId}-${field.id}`, shownNumbers, notYetStored);
    controls.set(field.id, control.input);
    form.append(el('div', { class: 'form-field' }, el('label', { class: 'block text-xs font-medium uppercase tracking-wide text-gray-400 mb-1.5' }, field.label), ...control.nodes));
  }

  const buttons = el('div', { class: 'flex items-center justify-end gap-3 pt-2' });
  let deleteButton: HTMLButtonElement | null = null;
  if (given && (DELETABLE_TYPES as readonly string[]).includes(type) && !options.notYetStored) {
    deleteButton = el('button', { type: 'button', id: 'btn-delete-entity', class: 'mr-auto px-4 py-2 rounded-md text-sm font-medium text-red-400 bg-red-500/10 hover:bg-red-500/20 hover:text-red-300' }, capitalWords(`Delete ${word}`));
    buttons.append(deleteButton);
  }
  buttons.append(
    el('button', { type: 'submit', class: 'entity-submit px-4 py-2 rounded-md text-sm font-medium text-white bg-indigo-600 hover:bg-indigo-500' }, given ? 'Save Changes' : capitalWords(`Create ${word}`)),
  );
  form.append(buttons);

  const panels = el('div', { class: 'entity-panels' });
  mount.replaceChildren(form, panels);

  // ---- Reading the form
  const richKeys = fields.filter((f) => f.type === 'textarea').map((f) => f.id);
  const plainKeys = fields.filter((f) => f.type !== 'textarea').map((f) => f.id);

  function readPayload(skipActive: boolean): FormPayload {
    const payload: FormPayload = { id: (form.elements.namedItem('id') as HTMLInputElement).value };
    const active = skipActive ? getActiveFieldElement() : null;
    for (const field of fields) {
      const control = controls.get(field.id)!;
      if (field.type === 'textarea') {
        // A field being edited holds the editor, not its text: it saves itself when left.
        if (control === active) continue;
        payload[field.id] = richValue(control.innerHTML);
      } else if (field.id === 'aliases') {
        payload[field.id] = splitAliases((control as HTMLInputElement).value);
      } else if (field.type === 'number') {
        payload[field.id] = numberReadBack((control as HTMLInputElement).value, shownNumbers.get(field.id) ?? '', storedNumbers.get(field.id));
      } else {
        payload[field.id] = (control as HTMLInputElement | HTMLSelectElement).value;
      }
    }
    if (given && type === 'chapter' && given.chapter_no !== undefined) payload.chapter_no = given.chapter_no;
    if (given && type === 'beat') {
      if (given.chapter_id !== undefined) payload.chapter_id = given.chapter_id;
      if (given.sort_order !== undefined) payload.sort_order = given.sort_order;
    }
    if (type === 'research_note' && attachmentsReader) payload.attachments = attachmentsReader();
    return payload;
  }

  // What the store holds as far as this form knows; a save that would change none of it writes
  // nothing, so leaving inputs without editing adds no history entries.
  let lastSaved = readPayload(false);
  const unchanged = (payload: FormPayload): boolean => {
    // Rich fields of a stored record are saved by the editor itself when left, so only the other
    // inputs decide whether there is anything to write; a record not stored yet has every field
    // to write.
    const keys = (notYetStored ? [...plainKeys, ...richKeys] : plainKeys).filter((key) => key in payload);
    return samePayload(payload, lastSaved, keys);
  };

  async function persist(payload: FormPayload): Promise<void> {
    if (type === 'chapter') await saveChapter(payload);
    else if (type === 'beat') await saveBeat(payload);
    else await saveEntity(type as EntityType, payload);
    lastSaved = { ...lastSaved, ...payload };
    for (const field of fields) {
      if (field.type !== 'number' || !(field.id in payload)) continue;
      shownNumbers.set(field.id, (controls.get(field.id) as HTMLInputElement).value);
      storedNumbers.set(field.id, payload[field.id]);
    }
    if (notYetStored) {
      notYetStored = false;
      // From now on the rich-field save finds the row.
      for (const key of richKeys) {
        const field = controls.get(key);
        if (field) markRecordStored(field);
      }
    }
  }

  let autoSaving: Promise<void> = Promise.resolve();
  const autoSave = (): Promise<void> => {
    // One save at a time, in the order the leaves happened.
    autoSaving = autoSaving.then(async () => {
      // A form already replaced (a restore, another record) must not write its old values.
      if (!form.isConnected) return;
      const payload = readPayload(true);
      if (unchanged(payload)) return;
      try {
        await persist(payload);
      } catch {
        return; // the wrapper logged it; the form keeps what was typed
      }
      await options.onAutoSaved?.(payload);
    });
    return autoSaving;
  };

  controllers.set(form, {
    type,
    async saveUnstored() {
      if (!notYetStored || !given || !options.autoSave) return false;
      await autoSave();
      return true;
    },
  });

  // ---- Behaviour
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    await forceSaveActiveField();
    await autoSaving;
    const payload = readPayload(false);
    if (given && !notYetStored && unchanged(payload)) {
      await onSave(payload);
      return;
    }
    try {
      await persist(payload);
    } catch {
      return;
    }
    await onSave(payload);
  });

  if (options.autoSave && given) {
    for (const field of fields) {
      const control = controls.get(field.id)!;
      if (field.type === 'textarea') continue;
      control.addEventListener(field.type === 'select' ? 'change' : 'blur', () => void autoSave());
    }
  }

  deleteButton?.addEventListener('click', async () => {
    if (!askConfirm(`Are you sure you want to delete this ${word}?`)) return;
    try {
      if (type === 'chapter') await deleteChapter(id);
      else if (type === 'beat') await deleteBeat(id);
      else {
        if (type === 'research_note') await deleteResearchDir(id);
        await deleteEntity(id);
      }
    } catch {
      return;
    }
    forgetDeletedRecord(id);
    await onSave(null);
  });

  if (given && !options.notYetStored) {
    const slot = el('span', { class: 'ml-auto' });
    header.append(slot);
    attachHistoryButton(slot, id, (snapshot, table) => {
      const next =
        table === 'entity_relationships' || table === 'beat_presence' || table === 'chapter_presence'
          ? { ...given, ...readPayload(true) }
          : withoutType(snapshot);
      void renderEntityForm(type, next as FormRecord, onSave, mount, options);
    });
  }

  // ---- Panels, each shown before the next begins
  const panel = (): HTMLElement => {
    const container = el('div');
    panels.append(container);
    return container;
  };
  if (type === 'beat') {
    await renderScenePresencePanel(panel(), id);
    if (superseded()) return;
  }
  if ((RELATIONSHIP_TYPES as readonly string[]).includes(type)) {
    if (!given) {
      const block = panel();
      block.className = 'entity-panel mt-6 pt-6 border-t border-gray-700';
      block.append(
        el('h3', { class: 'text-sm font-semibold uppercase tracking-wide text-gray-300 mb-2' }, 'Relationships'),
        el('p', { class: 'text-sm text-gray-500 italic' }, `Save this ${word} first to define relationships with other entities.`),
      );
    } else {
      await renderRelationshipsPanel(panel(), id, type, options.onRelationshipChange);
      if (superseded()) return;
      await renderStoryAppearancesPanel(panel(), id);
      if (superseded()) return;
    }
  }
  if (type === 'research_note' && given) {
    const shown: ShownAttachment[] = [];
    for (const attachment of (Array.isArray(given.attachments) ? given.attachments : []) as AttachmentRecord[]) {
      shown.push({ ...attachment, url: await getAttachmentPath(id, attachment.filename) });
      if (superseded()) return;
    }
    attachmentsReader = renderAttachmentsPanel(panel(), id, shown);
  }
}

function withoutType(snapshot: Record<string, unknown>): FormRecord {
  const { type: _type, ...rest } = snapshot;
  return rest as FormRecord;
}

function fieldControl(
  field: FieldDef,
  stored: unknown,
  recordId: string,
  type: string,
  listId: string,
  shownNumbers: Map<string, string>,
  notYetStored: boolean,
): { input: HTMLElement; nodes: HTMLElement[] } {
  switch (field.type) {
    case 'textarea': {
      // A field of a record with no stored row yet hands its leave to this form, not the store.
      const rich = createRichField(
        { entityType: type, entityId: recordId, field: field.id, placeholder: field.placeholder || 'Click to edit...', newRecord: notYetStored, className: RICH_CLASS },
        typeof stored === 'string' ? stored : '',
      );
      return { input: rich, nodes: [rich] };
    }
    case 'select': {
      const { choices, selected } = selectChoices(optionList(field), stored);
      const select = el('select', { name: field.id, class: INPUT_CLASS }, ...choices.map((c) => el('option', { value: c.value }, c.label)));
      select.value = selected;
      return { input: select, nodes: [select] };
    }
    case 'number': {
      const shown = numberShown(stored);
      shownNumbers.set(field.id, shown);
      const text = displayValue(stored);
      const input = el('input', {
        type: 'number',
        name: field.id,
        min: field.min,
        required: field.required,
        // A stored text the number input cannot hold ("about forty") stays visible as its hint.
        placeholder: text !== '' && shown === '' ? text : field.placeholder,
        class: INPUT_CLASS,
      });
      input.value = shown;
      return { input, nodes: [input] };
    }
    case 'combo': {
      const input = el('input', { type: 'text', name: field.id, list: listId, placeholder: field.placeholder, class: INPUT_CLASS, autocomplete: 'off' });
      input.value = displayValue(stored);
      const datalist = el('datalist', { id: listId }, ...optionList(field).map((o) => el('option', { value: o.value })));
      return { input, nodes: [input, datalist] };
    }
    default: {
      const input = el('input', { type: 'text', name: field.id, required: field.required, placeholder: field.placeholder, class: INPUT_CLASS });
      input.value = displayValue(stored);
      return { input, nodes: [input] };
    }
  }
}
