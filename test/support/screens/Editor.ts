// Page object of the shared rich-text editor: rich fields put into the page for stored records, the
// editor's toolbar, the mention list, the entity popup and the generate dialog.
import type { ElementHandle, Page } from 'puppeteer-core';
import { waitForPageStart } from '../launcher';

export interface FieldSpec {
  type: string;
  id: string;
  field: string;
  placeholder?: string;
  newRecord?: boolean;
}

export interface EditorCall {
  hook: string;
  args: unknown[];
}

const MOUNT = '#form-mount';
const MENTION_LIST = '#mention-dropdown';
const POPUP = '#entity-popup';
const GENERATE = '#generate-modal';

export const fieldSelector = (spec: Pick<FieldSpec, 'id' | 'field'>): string => `.rich-editable-field[data-entity-id="${spec.id}"][data-field="${spec.field}"]`;

export class Editor {
  private constructor(readonly page: Page) {}

  /** Reloads the page with the automation record, so the editor's hooks and lookup can be reached. */
  static async attach(page: Page): Promise<Editor> {
    await page.evaluateOnNewDocument(() => {
      (window as any).__morrowfellShell = {};
    });
    await page.reload({ waitUntil: 'load' });
    const state = await waitForPageStart(page);
    if (state !== 'ready') throw new Error('The page did not start.');
    const screen = new Editor(page);
    await screen.recordHooks();
    return screen;
  }

  /** Calls a bridge method in the page. */
  api<T = any>(method: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate((name, list) => (window as any).api[name](...list), method, args) as Promise<T>;
  }

  /** Opens a project through the shell, as a project card would. */
  async openProject(slug: string, name: string): Promise<void> {
    await this.page.evaluate((s, n) => (window as any).__morrowfellShell.openProject(s, n), slug, name);
  }

  /** Changes the open project's AI settings in the shared state (the settings dialog would). */
  async setAISettings(settings: Record<string, unknown>): Promise<void> {
    await this.page.evaluate((s) => Object.assign((window as any).__morrowfellShell.appState.aiSettings, s), settings);
  }

  /** Rebuilds the entity lookup from the stored lists, as the world bible's refresh does. */
  async refreshLookup(): Promise<void> {
    await this.page.evaluate(async () => {
      const api = (window as any).api;
      const lists = await Promise.all(['character', 'place', 'plotDevice', 'thing'].map((type) => api.getEntities(type)));
      (window as any).__morrowfellShell.editor.rebuildLookupTable(...lists);
    });
  }

  /** Installs recorders into the editor's hook slots; `calls()` answers what they received. */
  private async recordHooks(): Promise<void> {
    // No named local functions in here: the benchmark's runner would wrap them in a helper the page lacks.
    await this.page.evaluate(() => {
      const w = window as any;
      const editor = w.__morrowfellShell.editor;
      w.__editorCalls = [];
      w.__recordEditorCall = (hook: string, args: unknown[]) =>
        w.__editorCalls.push({ hook, args: args.map((a) => (a instanceof HTMLElement ? `${a.dataset.entityId}/${a.dataset.field}` : a)) });
      editor.setEntityNavigationListener((...args: unknown[]) => w.__recordEditorCall('entityNavigation', args));
      editor.setSplitBeatHandler((...args: unknown[]) => w.__recordEditorCall('splitBeat', args));
      editor.setNewRecordFieldListener((...args: unknown[]) => w.__recordEditorCall('newRecordField', args));
    });
  }

  async calls(hook?: string): Promise<EditorCall[]> {
    const all = (await this.page.evaluate(() => (window as any).__editorCalls)) as EditorCall[];
    return hook ? all.filter((c) => c.hook === hook) : all;
  }

  /** Replaces the mount's content with rich fields (inside an entity form when `form` values are given). */
  async mountFields(fields: { spec: FieldSpec; html: string }[], form?: Record<string, string>): Promise<void> {
    await this.page.evaluate(
      (list, values, mount) => {
        const editor = (window as any).__morrowfellShell.editor;
        const host = document.querySelector(mount)!;
        const container = values ? document.createElement('form') : document.createElement('div');
        for (const [name, value] of Object.entries(values ?? {})) {
          const input = document.createElement('input');
          input.name = name;
          input.value = value;
          container.append(input);
        }
        for (const { spec, html } of list) {
          container.append(editor.createRichField({ entityType: spec.type, entityId: spec.id, field: spec.field, placeholder: spec.placeholder, newRecord: spec.newRecord }, html));
        }
        host.replaceChildren(container);
      },
      fields,
      form ?? null,
      MOUNT,
    );
  }

  /** Replaces the mount's content with a writing canvas (its toolbar bar and feed) holding one field. */
  async mountCanvas(spec: FieldSpec, html: string): Promise<void> {
    await this.page.evaluate(
      (field, content, mount) => {
        const editor = (window as any).__morrowfellShell.editor;
        const bar = document.createElement('div');
        bar.id = 'book-canvas-toolbar-bar';
        bar.className = 'hidden';
        const feed = document.createElement('div');
        feed.id = 'book-canvas-feed';
        feed.append(editor.createRichField({ entityType: field.type, entityId: field.id, field: field.field }, content));
        document.querySelector(mount)!.replaceChildren(bar, feed);
      },
      spec,
      html,
      MOUNT,
    );
  }

  async canvasBar(): Promise<{ shown: boolean; holdsToolbar: boolean }> {
    return this.page.$eval('#book-canvas-toolbar-bar', (bar) => ({ shown: !bar.classList.contains('hidden'), holdsToolbar: !!bar.querySelector('.ql-toolbar') }));
  }

  async pressInCanvasBar(): Promise<void> {
    await this.page.click('#book-canvas-toolbar-bar .ql-bold');
  }

  /** Installs (or with false removes) a recorder in the beat-navigation slot. */
  async recordBeatNavigation(on: boolean): Promise<void> {
    await this.page.evaluate((install) => {
      const w = window as any;
      w.__morrowfellShell.editor.setBeatNavigationListener(install ? (direction: string) => w.__recordEditorCall('beatNavigation', [direction]) : null);
    }, on);
  }

  /** Splits the active editor's content as the split hook would; answers the part after the index. */
  async applySplit(index: number): Promise<string> {
    return this.page.evaluate((i) => (window as any).__morrowfellShell.editor.applySplitAtCursor(i), index);
  }

  async clickField(spec: Pick<FieldSpec, 'id' | 'field'>): Promise<void> {
    await this.page.click(fieldSelector(spec));
    await this.page.waitForSelector(`${fieldSelector(spec)} .ql-editor`);
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  async press(key: Parameters<Page['keyboard']['press']>[0]): Promise<void> {
    await this.page.keyboard.press(key);
  }

  /** Pastes HTML at the caret, as the system clipboard would hand it over. */
  async paste(html: string): Promise<void> {
    await this.page.evaluate((content) => {
      const data = new DataTransfer();
      data.setData('text/html', content);
      data.setData('text/plain', content.replace(/<[^>]*>/g, ''));
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, html);
  }

  async selectAllAndDelete(): Promise<void> {
    await this.page.keyboard.down('Control');
    await this.page.keyboard.press('a');
    await this.page.keyboard.up('Control');
    await this.page.keyboard.press('Backspace');
  }

  /** Puts the caret at an index of the active editor's text. */
  async setCaret(index: number | 'end'): Promise<void> {
    await this.page.evaluate((i) => (window as any).__morrowfellShell.editor.setCursorPosition(i), index);
  }

  /** A press and click outside every field (on the project's name in the header). */
  async clickOutside(): Promise<void> {
    await this.page.click('#active-project-name');
  }

  /** Leaves the active field the way a view switch does, and waits for its save. */
  async forceSave(): Promise<void> {
    await this.page.evaluate(() => (window as any).__morrowfellShell.editor.forceSaveActiveField());
  }

  async isActive(spec: Pick<FieldSpec, 'id' | 'field'>): Promise<boolean> {
    return this.page.$eval(fieldSelector(spec), (f) => f.classList.contains('rich-field-active'));
  }

  /** The field's content as the page shows it (the static HTML once the editor has left). */
  async fieldHtml(spec: Pick<FieldSpec, 'id' | 'field'>): Promise<string> {
    return this.page.$eval(fieldSelector(spec), (f) => f.innerHTML);
  }

  /** Elements or attributes in a field that could run or load something (the page's policy would block most). */
  async activeContent(spec: Pick<FieldSpec, 'id' | 'field'>): Promise<string[]> {
    return this.page.$eval(fieldSelector(spec), (field) => {
      const faults: string[] = [];
      for (const element of field.querySelectorAll('*')) {
        if (/^(script|style|iframe|img|svg|math|object|embed|base|meta|link|form|input|video|audio|source|template|noscript|marquee|details)$/.test(element.localName)) faults.push(element.localName);
        for (const attr of element.attributes) {
          if (/^on/i.test(attr.name) || attr.name === 'style' || /^\s*(javascript|data|vbscript):/i.test(attr.value)) faults.push(`${element.localName}[${attr.name}]`);
        }
      }
      return faults;
    });
  }

  async editorText(): Promise<string> {
    return this.page.$eval('.rich-field-active .ql-editor', (e) => (e as HTMLElement).innerText.replace(/\n$/, ''));
  }

  async isUnsaved(spec: Pick<FieldSpec, 'id' | 'field'>): Promise<boolean> {
    return this.page.$eval(fieldSelector(spec), (f) => f.classList.contains('rich-field-unsaved'));
  }

  async notices(): Promise<string[]> {
    return this.page.$$eval('#page-notices .notice', (list) => list.map((n) => (n as HTMLElement).innerText.replace(/\s*×\s*$/, '').replace(/\s+/g, ' ').trim()));
  }

  async dismissNotices(): Promise<void> {
    await this.page.evaluate(() => document.querySelectorAll('#page-notices .notice').forEach((n) => n.remove()));
  }

  // Toolbar

  async isToolbarButtonShown(format: 'ai-generate' | 'split-beat'): Promise<boolean> {
    return this.page.$eval(`.rich-field-active .ql-${format}, #book-canvas-toolbar-bar .ql-${format}`, (b) => getComputedStyle(b).display !== 'none');
  }

  /** Presses a toolbar button by its format, with its value where it has one (`header[value="1"]`). */
  async pressToolbarButton(format: 'ai-generate' | 'split-beat' | 'bold' | `header[value="${string}"]`): Promise<void> {
    await this.page.click(`.rich-field-active .ql-${format}`);
  }

  // Mention list

  async mentionListOpen(): Promise<boolean> {
    return this.page.$eval(MENTION_LIST, (m) => !m.classList.contains('hidden'));
  }

  async mentionNames(): Promise<string[]> {
    return this.page.$$eval(`${MENTION_LIST} .mention-name`, (list) => list.map((n) => n.textContent ?? ''));
  }

  /** Presses the mouse button on the row of that name. */
  async pressMention(name: string): Promise<void> {
    const rows = await this.page.$$(`${MENTION_LIST} .mention-item`);
    for (const row of rows) {
      if ((await row.$eval('.mention-name', (n) => n.textContent)) === name) {
        await row.click();
        return;
      }
    }
    throw new Error(`No mention row "${name}".`);
  }

  async selectedMention(): Promise<string> {
    return this.page.$eval(`${MENTION_LIST} .mention-item-selected .mention-name`, (n) => n.textContent ?? '');
  }

  /** The list's top-left corner and the bottom-left of the at sign before the caret. */
  async mentionPlacement(): Promise<{ list: { left: number; top: number }; at: { left: number; bottom: number } }> {
    return this.page.evaluate((selector) => {
      const list = document.querySelector(selector)!.getBoundingClientRect();
      const sel = window.getSelection()!;
      const range = sel.getRangeAt(0).cloneRange();
      const node = range.startContainer;
      const text = node.textContent ?? '';
      const at = text.lastIndexOf('@', range.startOffset - 1);
      const atRange = document.createRange();
      atRange.setStart(node, at);
      atRange.setEnd(node, at + 1);
      const rect = atRange.getBoundingClientRect();
      return { list: { left: list.left, top: list.top }, at: { left: rect.left, bottom: rect.bottom } };
    }, MENTION_LIST);
  }

  // Entity popup

  async hover(selector: string): Promise<void> {
    await this.page.hover(selector);
  }

  async moveAway(): Promise<void> {
    await this.page.mouse.move(2, 400);
  }

  async popupShown(): Promise<boolean> {
    return this.page.$eval(POPUP, (p) => !p.classList.contains('hidden'));
  }

  async waitForPopup(): Promise<void> {
    await this.page.waitForSelector(`${POPUP}:not(.hidden)`);
  }

  async popup(): Promise<{ name: string; type: string; aliases: string | null; edit: string }> {
    return this.page.$eval(POPUP, (p) => ({
      name: p.querySelector('.entity-popup-name')?.textContent ?? '',
      type: p.querySelector('.entity-popup-type')?.textContent ?? '',
      aliases: p.querySelector('.entity-popup-aliases')?.textContent ?? null,
      edit: p.querySelector('.entity-popup-edit')?.textContent ?? '',
    }));
  }

  /** A press on the popup's heading (not on its button). */
  async pressInPopup(): Promise<void> {
    await this.page.click(`${POPUP} .entity-popup-name`);
  }

  async clickEditEntity(): Promise<void> {
    await this.page.click(`${POPUP} .entity-popup-edit`);
  }

  // Generate dialog

  async generateDialogOpen(): Promise<boolean> {
    return this.page.evaluate((s) => !!document.querySelector(s) && !document.querySelector(s)!.classList.contains('hidden'), GENERATE);
  }

  async generateDialog(): Promise<{ title: string; instructions: string; button: string }> {
    return this.page.$eval(GENERATE, (d) => ({
      title: d.querySelector('h2')?.textContent ?? '',
      instructions: (d.querySelector('textarea') as HTMLTextAreaElement).value,
      button: d.querySelector('#generate-submit')?.textContent ?? '',
    }));
  }

  async typeInstructions(text: string): Promise<void> {
    await this.page.click(`${GENERATE} textarea`);
    await this.page.keyboard.type(text);
  }

  async cancelGenerate(): Promise<void> {
    await this.page.click(`${GENERATE} #generate-cancel`);
  }

  async pressGenerate(): Promise<void> {
    await this.page.click(`${GENERATE} #generate-submit`);
  }

  async waitForGenerateDialogClosed(): Promise<void> {
    await this.page.waitForFunction((s) => document.querySelector(s)?.classList.contains('hidden'), {}, GENERATE);
  }

  async element(selector: string): Promise<ElementHandle<Element> | null> {
    return this.page.$(selector);
  }
}
