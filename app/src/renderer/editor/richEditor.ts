// The page's one rich-text editor. It lives in a hidden holder and moves into whichever rich field
// the author clicks; leaving the field tags known names, writes the HTML back into the field and
// saves it when it changed. Screens with many rich fields thus carry one editor, one toolbar, one
// mention list and one popup, and their fields stay plain HTML until edited.
import type Quill from 'quill';
import { saveRichField } from '../services/entityService';
import { isAIDisabledForType } from '../state/appState';
import { el } from '../ui/el';
import { errorText, showNotice } from '../ui/notices';
import { sanitizeHtml } from '../ui/sanitize';
import { createEntityPopup, type EntityNavigation, type EntityPopup } from './entityPopup';
import { registerEntityTag } from './entityTag';
import { AI_GENERATE_ICON, NORMAL_TEXT_ICON, SPLIT_BEAT_ICON } from './icons';
import { autoTagElement, inertContainer } from './lookup';
import { createMentionList, type ChangeOp, type MentionList } from './mentions';
import { hasStoredRecord, RICH_FIELD_CLASS, UNSAVED_CLASS } from './richField';

export const HOLDER_ID = 'flyweight-editor-holder';
export const EMPTY_DOCUMENT = '<p><br></p>';
const CANVAS_FEED_ID = 'book-canvas-feed';
const CANVAS_BAR_ID = 'book-canvas-toolbar-bar';
const GENERATE_MODAL_ID = 'generate-modal';

export type GenerateHandler = (field: HTMLElement) => unknown;
export type SplitBeatHandler = (field: HTMLElement, index: number) => unknown;
export type FieldActivationListener = (field: HTMLElement) => void;
export type BeatNavigationListener = (direction: 'up' | 'down') => unknown;
/** Receives the leave of a field whose record has no stored row yet, with the field's final HTML. */
export type NewRecordFieldListener = (field: HTMLElement, html: string) => unknown;
export type { EntityNavigation };

// What the editor may produce, all within the stored-HTML allow-list: pasted images, video frames,
// colours and fonts are dropped on the way in rather than written into a field.
const EDITOR_FORMATS = ['bold', 'italic', 'underline', 'strike', 'script', 'code', 'link', 'header', 'list', 'blockquote', 'code-block', 'align', 'indent', 'entity-tag'];

interface Selection {
  index: number;
  length: number;
}

let quill: Quill | null = null;
let toolbar: HTMLElement | null = null;
let holder: HTMLElement | null = null;
let mentions: MentionList | null = null;
let popup: EntityPopup | null = null;
let activeField: HTMLElement | null = null;
let startingContent = '';
let lastSelection: Selection | null = null;
/** The leave whose save is still under way, so forceSaveActiveField can wait for it. */
let pendingLeave: Promise<void> | null = null;

let generateHandler: GenerateHandler | null = null;
let splitBeatHandler: SplitBeatHandler | null = null;
let activationListener: FieldActivationListener | null = null;
let beatNavigationListener: BeatNavigationListener | null = null;
let entityNavigationListener: EntityNavigation | null = null;
let newRecordFieldListener: NewRecordFieldListener | null = null;

export const setGenerateHandler = (fn: GenerateHandler | null): void => void (generateHandler = fn);
export const setSplitBeatHandler = (fn: SplitBeatHandler | null): void => void (splitBeatHandler = fn);
export const setFieldActivationListener = (fn: FieldActivationListener | null): void => void (activationListener = fn);
export const setBeatNavigationListener = (fn: BeatNavigationListener | null): void => void (beatNavigationListener = fn);
export const setEntityNavigationListener = (fn: EntityNavigation | null): void => void (entityNavigationListener = fn);
export const setNewRecordFieldListener = (fn: NewRecordFieldListener | null): void => void (newRecordFieldListener = fn);

function toolbarButton(format: string, title: string, value?: string): HTMLButtonElement {
  return el('button', { type: 'button', class: `ql-${format}`, title, 'aria-label': title, value: value ?? null });
}

function buildToolbar(): HTMLElement {
  const group = (...buttons: HTMLElement[]) => el('span', { class: 'ql-formats' }, ...buttons);
  return el(
    'div',
    { class: 'rich-editor-toolbar' },
    group(toolbarButton('bold', 'Bold'), toolbarButton('italic', 'Italic'), toolbarButton('underline', 'Underline')),
    group(toolbarButton('header', 'Heading 1', '1'), toolbarButton('header', 'Heading 2', '2'), toolbarButton('header', 'Normal text', '')),
    group(toolbarButton('list', 'Numbered list', 'ordered'), toolbarButton('list', 'Bulleted list', 'bullet')),
    group(toolbarButton('link', 'Link'), toolbarButton('clean', 'Clear formatting')),
    group(toolbarButton('ai-generate', 'Generate with AI')),
    group(toolbarButton('split-beat', 'Split beat at the cursor')),
  );
}

function registerIcons(Editor: typeof Quill): void {
  const icons = Editor.import('ui/icons') as Record<string, any>;
  icons['ai-generate'] = AI_GENERATE_ICON;
  icons['split-beat'] = SPLIT_BEAT_ICON;
  icons.header = { ...icons.header, '': NORMAL_TEXT_ICON };
}

/**
 * The editor's HTML as its root holds it. The component's semantic export turns every blank into
 * `&nbsp;`, so the root is read instead, without the list markers and caret placeholders it draws.
 */
function readEditorHtml(): string {
  if (!quill) return '';
  const root = quill.root;
  if (!root.querySelector('.ql-ui, .ql-cursor')) return root.innerHTML.trim();
  const copy = root.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('.ql-ui').forEach((node) => node.remove());
  copy.querySelectorAll('.ql-cursor').forEach((node) => node.replaceWith(document.createTextNode((node.textContent ?? '').replace(/\uFEFF/g, ''))));
  return copy.innerHTML.trim();
}

/** Loads HTML into the editor without raising change notices; it passes the sanitizer first. */
function loadHtml(html: string): void {
  if (!quill) return;
  const delta = quill.clipboard.convert({ html: sanitizeHtml(html), text: '' });
  quill.setContents(delta, 'silent');
}

function setAIButtonVisibility(field: HTMLElement): void {
  const button = toolbar?.querySelector('.ql-ai-generate');
  const type = field.getAttribute('data-entity-type');
  button?.classList.toggle('hidden', !!type && isAIDisabledForType(type));
}

/** Moves the editor into a field. Callers leave any active field first. */
export function activateField(field: HTMLElement): void {
  if (!quill || !toolbar || !holder) return;
  activeField = field;
  const html = field.innerHTML.trim();
  startingContent = html === (field.getAttribute('placeholder') ?? '') ? '' : html;
  field.replaceChildren();

  const bar = document.getElementById(CANVAS_BAR_ID);
  const feed = document.getElementById(CANVAS_FEED_ID);
  if (bar && feed && feed.contains(field)) {
    bar.appendChild(toolbar);
    bar.classList.remove('hidden');
  } else {
    field.appendChild(toolbar);
  }
  setAIButtonVisibility(field);
  field.appendChild(quill.container);
  field.classList.add('rich-field-active');
  quill.root.setAttribute('data-placeholder', field.getAttribute('placeholder') ?? '');

  loadHtml(startingContent);
  // Undo must not reach into the field edited before.
  quill.history.clear();
  quill.focus();
  quill.setSelection(quill.getLength() - 1, 0, 'api');
  activationListener?.(field);
}

function markUnsaved(field: HTMLElement, err: unknown): void {
  field.classList.add(UNSAVED_CLASS);
  field.setAttribute('title', 'Not saved yet: leave the field again to retry.');
  showNotice('A field could not be saved. Its text is kept in the field; leaving it again retries.', errorText(err));
}

function markSaved(field: HTMLElement): void {
  if (!field.classList.contains(UNSAVED_CLASS)) return;
  field.classList.remove(UNSAVED_CLASS);
  field.removeAttribute('title');
}

/** Saves a field's final HTML: to the store, or to its form when its record has no stored row yet. */
export async function saveFieldContent(field: HTMLElement, content: string): Promise<void> {
  try {
    if (!hasStoredRecord(field)) {
      // The store would answer success and write nothing: the owning form keeps the text.
      await newRecordFieldListener?.(field, content);
      return;
    }
    await saveRichField({
      entityType: field.getAttribute('data-entity-type') ?? '',
      entityId: field.getAttribute('data-entity-id') ?? '',
      field: field.getAttribute('data-field') ?? '',
      content,
    });
    markSaved(field);
  } catch (err) {
    console.error('Failed to save rich text block:', err);
    markUnsaved(field, err);
  }
}

/** Takes the editor out of the active field, and saves the field when it changed. */
export function deactivateActiveField(): Promise<void> {
  const field = activeField;
  if (!field || !quill || !toolbar || !holder) return Promise.resolve();
  activeField = null;
  mentions?.close();

  // One parse for tagging and showing: the tagged nodes move into the field. They need no second
  // pass through the sanitizer: what the editor holds came in through it, and the editor writes
  // only formats the allow-list keeps (a pasted image or frame is dropped on the way in).
  const html = readEditorHtml();
  const content = inertContainer();
  let finalHtml = '';
  if (html !== '' && html !== EMPTY_DOCUMENT) {
    content.innerHTML = html;
    autoTagElement(content);
    finalHtml = content.innerHTML;
  }

  holder.append(toolbar, quill.container);
  document.getElementById(CANVAS_BAR_ID)?.classList.add('hidden');
  field.classList.remove('rich-field-active');
  field.replaceChildren(...Array.from(content.childNodes));

  // A field whose last save failed is saved again even when unchanged since.
  if (finalHtml === startingContent && !field.classList.contains(UNSAVED_CLASS)) return Promise.resolve();
  const leave = saveFieldContent(field, finalHtml).finally(() => {
    if (pendingLeave === leave) pendingLeave = null;
  });
  pendingLeave = leave;
  return leave;
}

/** Leaves the active field, if any, and settles once its save has. */
export async function forceSaveActiveField(): Promise<void> {
  if (activeField) await deactivateActiveField();
  else if (pendingLeave) await pendingLeave;
}

export function getActiveFieldElement(): HTMLElement | null {
  return activeField;
}

/** Gives the keyboard back to the editor while a field is active (a dialog over it closed). */
export function focusActiveField(): void {
  if (quill && activeField) quill.focus();
}

/** Replaces the active field's content as if typed: the leave tags and saves it when it differs. */
export function setActiveFieldContent(html: string): void {
  if (!quill || !activeField) return;
  const delta = quill.clipboard.convert({ html: sanitizeHtml(html), text: '' });
  quill.setContents(delta, 'api');
}

export function setCursorPosition(position: number | 'end'): void {
  if (!quill) return;
  const index = position === 'end' ? quill.getLength() - 1 : position;
  quill.setSelection(Math.max(0, index), 0);
}

/** Splits the content at the index: the editor keeps what lies before, the rest is answered as HTML. */
export function applySplitAtCursor(index: number): string {
  if (!quill) return '';
  const length = quill.getLength();
  const at = Math.max(0, Math.min(Number.isFinite(index) ? Math.floor(index) : length, length));
  const before = quill.getContents(0, at);
  const after = quill.getContents(at, length - at);
  quill.setContents(after, 'silent');
  const html = readEditorHtml();
  quill.setContents(before, 'silent');
  return html;
}

function onGeneratePressed(): void {
  if (generateHandler && activeField) void Promise.resolve(generateHandler(activeField)).catch((err: unknown) => console.error('Generation failed:', err));
}

function onSplitPressed(): void {
  const field = activeField;
  if (!quill || !field || !splitBeatHandler) return;
  if (field.getAttribute('data-entity-type') !== 'beat' || field.getAttribute('data-field') !== 'prose') return;
  const index = quill.getSelection()?.index ?? lastSelection?.index ?? quill.getLength();
  void Promise.resolve(splitBeatHandler(field, index)).catch((err: unknown) => console.error('The beat could not be split:', err));
}

/** ArrowUp at the very start or ArrowDown at the very end hands over to the beat navigation. */
function handleFieldEdgeKey(event: KeyboardEvent): boolean {
  if (!quill || !beatNavigationListener || mentions?.isOpen()) return false;
  if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return false;
  const range = quill.getSelection();
  if (!range || range.length !== 0) return false;
  const listener = beatNavigationListener;
  if (event.key === 'ArrowUp' && range.index === 0) {
    void Promise.resolve(listener('up')).catch((err: unknown) => console.error('Beat navigation failed:', err));
    return true;
  }
  if (event.key === 'ArrowDown' && range.index >= quill.getLength() - 1) {
    void Promise.resolve(listener('down')).catch((err: unknown) => console.error('Beat navigation failed:', err));
    return true;
  }
  return false;
}

/** Presses that keep the active field: in it, the link tooltip, the mention list, the generate dialog, the canvas bar. */
function keepsField(target: Element | null): boolean {
  if (!target || !activeField) return false;
  return (
    activeField.contains(target) ||
    !!target.closest('.ql-tooltip') ||
    (mentions?.element.contains(target) ?? false) ||
    !!target.closest(`#${GENERATE_MODAL_ID}`) ||
    !!target.closest(`#${CANVAS_BAR_ID}`)
  );
}

/** The rich field a press landed on, for the click that follows it. */
let pressedField: HTMLElement | null = null;

function onPagePress(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  pressedField = target?.closest<HTMLElement>(`.${RICH_FIELD_CLASS}`) ?? null;
  if (!activeField) return;
  if (keepsField(target)) return;
  void deactivateActiveField();
}

function onPageClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const pressed = pressedField;
  pressedField = null;
  // Leaving a field on the press shrinks it back to its static HTML, which can move the field the
  // press was on before the button comes up; the click then lands on an ancestor of both.
  const field = target?.closest<HTMLElement>(`.${RICH_FIELD_CLASS}`) ?? (pressed && target?.contains(pressed) ? pressed : null);
  if (!field || field === activeField) return;
  if (activeField) void deactivateActiveField();
  activateField(field);
}

let creating: Promise<boolean> | null = null;

/**
 * Creates the one editor with its toolbar, mention list, popup and page listeners; answers false
 * when it was created before. The component is loaded here, not with this module, because it
 * installs document listeners as soon as it loads.
 */
export function createSharedEditor(): Promise<boolean> {
  if (creating) return creating.then(() => false);
  creating = import('quill').then(({ default: Editor }) => {
    setUp(Editor);
    return true;
  });
  return creating;
}

function setUp(Editor: typeof Quill): void {
  registerIcons(Editor);
  registerEntityTag(Editor);

  holder = el('div', { id: HOLDER_ID, class: 'hidden' });
  toolbar = buildToolbar();
  const container = el('div', { class: 'rich-editor' });
  holder.append(toolbar, container);
  document.body.appendChild(holder);

  quill = new Editor(container, {
    theme: 'snow',
    formats: EDITOR_FORMATS,
    modules: {
      toolbar: {
        container: toolbar,
        handlers: {
          'ai-generate': onGeneratePressed,
          'split-beat': onSplitPressed,
        },
      },
    },
  });
  const editor = quill;
  editor.on('selection-change', (range: Selection | null) => {
    if (range) lastSelection = { index: range.index, length: range.length };
  });
  mentions = createMentionList(editor);
  popup = createEntityPopup(() => entityNavigationListener);
  editor.on('text-change', (delta: { ops: ChangeOp[] }, _old: unknown, source: string) => {
    if (source === 'user') mentions?.onUserTextChange(delta);
  });

  // Before the editor's own key handling (its listener sits on the editing area inside).
  editor.container.addEventListener(
    'keydown',
    (event) => {
      if (mentions?.handleKey(event) || handleFieldEdgeKey(event)) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    true,
  );
  document.addEventListener('mousedown', onPagePress, true);
  document.addEventListener('click', onPageClick);
}

/** The popup, for callers that must close it (a view replacing its content). */
export function hideEntityPopup(): void {
  popup?.hide();
}
