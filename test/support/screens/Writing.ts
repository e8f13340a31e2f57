// The Focused Writing view: its outline, canvas, inspector and frame, and the user steps on them.
import type { ElementHandle } from 'puppeteer-core';
import type { Workspace } from './Workspace';

/**
 * Functions passed to evaluate or waitForFunction run in the browser and cannot see this constant,
 * so several methods below repeat a selector as a literal. When one changes here, its copies there
 * must change too.
 */
export const WRITING = {
  nav: '#btn-book-editor',
  view: '#book-editor-view',
  layout: '#book-writing-layout',
  outline: '#book-outline',
  title: '#book-project-title',
  outlineList: '#book-outline-list',
  chapterButton: '.book-nav-chapter-btn',
  beatButton: '.book-nav-beat',
  beatItem: '.book-nav-beat-item',
  canvas: '#book-canvas',
  feed: '#book-canvas-feed',
  toolbarBar: '#book-canvas-toolbar-bar',
  block: '.book-beat-block',
  activeField: '#book-canvas-feed .rich-field-active',
  inspector: '#book-inspector',
  inspectorContent: '#book-inspector-content',
  bookRun: '#book-ai-btn',
  chapterRun: '.chapter-ai-btn',
  focus: '#btn-focus-mode',
  outlineTab: '#btn-outline-tab',
  narrativeTab: '#btn-narrative-tab',
  narrativePanel: '#book-narrative-panel',
  addChapter: '#btn-add-chapter',
  proofread: '#btn-proofread-beat',
  moveDialog: '#beat-move-modal',
  confirm: '.delete-confirm-overlay',
  split: '#book-canvas-toolbar-bar .ql-split-beat',
  notice: '#page-notices .notice',
};

export interface ChapterSeed {
  id: string;
  title: string;
  subtitle?: string;
  chapter_no: number;
  /**
   * The index signature lets a test add further beat fields; seed passes them on to saveBeat as
   * they are.
   */
  beats: { id: string; name?: string; sort_order: number; prose?: string; [key: string]: unknown }[];
}

/**
 * Actions go through the workspace or its page. Those that open something wait for the visible
 * outcome, while small ones such as pressSplit return at once and leave the waiting to the caller.
 */
export class Writing {
  constructor(readonly w: Workspace) {}

  get page() {
    return this.w.page;
  }

  /** Stores chapters with their beats. */
  async seed(chapters: ChapterSeed[]): Promise<void> {
    for (const { beats, ...chapter } of chapters) {
      // The defaults stand before the spread, so a seed's own values win: a chapter with subtitle
      // "Dawn" keeps it, one without gets an empty string. Taking `beats` out beforehand keeps the
      // array out of the stored chapter.
      await this.w.api('saveChapter', { subtitle: '', outline: '', ...chapter });
      // Beats follow their chapter because they refer to it by id.
      for (const beat of beats) await this.w.api('saveBeat', { chapter_id: chapter.id, name: '', prose: '', summary: '', ...beat });
    }
  }

  async clearBook(): Promise<void> {
    // The list is fetched once before the loop, so deleting does not disturb the iteration.
    for (const chapter of await this.w.api<any[]>('getChapters')) await this.w.api('deleteChapter', chapter.id);
  }

  async open(): Promise<void> {
    await this.w.click(WRITING.nav);
    await this.settled();
  }

  /** Draws the view again, as the view's own operations do. */
  async render(): Promise<void> {
    // The arrow function returns the call's result, so if that is a promise, evaluate waits for it
    // before settled() looks at the outline.
    await this.page.evaluate(() => (window as any).__morrowfellShell.exposed.renderBookEditor());
    await this.settled();
  }

  /** Waits until the view has drawn its outline. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => {
      const list = document.getElementById('book-outline-list');
      // One child is enough. An outline with no entries keeps this waiting until it times out, and
      // entries left from an earlier drawing satisfy it at once.
      return !!list && list.childElementCount > 0;
    });
  }

  outlineBeats(): Promise<{ id: string; chapterId: string; name: string; sortOrder: string }[]> {
    // Everything read from `dataset` is text, so `sortOrder` is a string: compare it with "2", not
    // 2, and convert it before sorting by number.
    return this.page.$$eval(WRITING.beatItem, (items) =>
      items.map((item) => ({ id: (item as HTMLElement).dataset.beatId!, chapterId: (item as HTMLElement).dataset.chapterId!, name: (item.querySelector('.book-nav-beat') as HTMLElement).innerText.trim(), sortOrder: (item as HTMLElement).dataset.sortOrder! })),
    );
  }

  outlineChapters(): Promise<string[]> {
    return this.w.texts(`${WRITING.outlineList} ${WRITING.chapterButton}`);
  }

  canvasBeats(): Promise<{ id: string; chapterId: string; text: string }[]> {
    return this.page.$$eval(WRITING.block, (blocks) => blocks.map((b) => ({ id: (b as HTMLElement).dataset.beatId!, chapterId: (b as HTMLElement).dataset.chapterId!, text: (b as HTMLElement).innerText.trim() })));
  }

  canvasChapters(): Promise<string[]> {
    return this.w.texts('#book-canvas-feed .book-chapter-title');
  }

  async clickOutlineBeat(beatId: string): Promise<void> {
    await this.w.click(`${WRITING.beatButton}[data-beat-id="${beatId}"]`);
    await this.waitActiveField(beatId);
  }

  async clickChapter(chapterId: string): Promise<void> {
    await this.w.click(`${WRITING.chapterButton}[data-chapter-id="${chapterId}"]`);
    // The inspector checks would also pass for another chapter; the active outline button is the
    // part that ties the wait to this id.
    await this.page.waitForFunction((id) => document.querySelector('#book-inspector-content .inspector-kind')?.textContent?.startsWith('Chapter') && (document.querySelector('#book-inspector-content [data-field="title"]') as HTMLInputElement | null) !== null && document.querySelector(`.book-nav-chapter-btn.is-active[data-chapter-id="${id}"]`), {}, chapterId);
  }

  /** Clicks into a beat's prose in the canvas. */
  async clickProse(beatId: string): Promise<void> {
    await this.page.click(`#book-beat-${beatId} .prose-field`);
    await this.waitActiveField(beatId);
  }

  async waitActiveField(beatId: string): Promise<void> {
    // The editor must sit inside this beat's own block, so an editor still open in another beat
    // does not end the wait. The inspector is checked afterwards.
    await this.page.waitForFunction((id) => document.querySelector(`#book-beat-${id} .rich-field-active .ql-editor`) !== null, {}, beatId);
    await this.waitInspected(beatId);
  }

  async waitInspected(beatId: string): Promise<void> {
    await this.page.waitForFunction(
      (id) => {
        const content = document.getElementById('book-inspector-content');
        // The kind alone would still read "Beat" for a previously inspected beat, so the history
        // button's record id decides which beat is shown.
        return content?.querySelector('.inspector-kind')?.textContent === 'Beat' && content.querySelector(`.history-btn[data-record-id="${id}"]`) !== null;
      },
      {},
      beatId,
    );
  }

  /** The beat whose block, outline button and inspector are marked, and whether its block is on screen. */
  active(): Promise<{ blocks: string[]; buttons: string[]; chapters: string[]; editing: string | null; inView: boolean }> {
    return this.page.evaluate(() => {
      // Returns a list rather than the first match, so a test can notice two elements marked
      // active at the same time.
      const ids = (selector: string, key: string) => [...document.querySelectorAll<HTMLElement>(selector)].map((n) => n.dataset[key]!);
      const editing = document.querySelector('#book-canvas-feed .rich-field-active') as HTMLElement | null;
      const block = document.querySelector('#book-canvas-feed .book-beat-block.is-active');
      const canvas = document.getElementById('book-canvas')!.getBoundingClientRect();
      const rect = block?.getBoundingClientRect();
      return {
        blocks: ids('#book-canvas-feed .book-beat-block.is-active', 'beatId'),
        buttons: ids('#book-outline-list .book-nav-beat.is-active', 'beatId'),
        chapters: ids('#book-outline-list .book-nav-chapter-btn.is-active', 'chapterId'),
        editing: editing?.getAttribute('data-entity-id') ?? null,
        inView: !!rect && rect.bottom > canvas.top && rect.top < canvas.bottom,
      };
    });
  }

  /** Waits until the smooth scroll has brought the active block into the canvas. */
  async waitActiveInView(): Promise<void> {
    await this.page.waitForFunction(() => {
      const block = document.querySelector('#book-canvas-feed .book-beat-block.is-active');
      const canvas = document.getElementById('book-canvas')!.getBoundingClientRect();
      const rect = block?.getBoundingClientRect();
      // Stricter than `inView` above: the whole block must fit, give or take one pixel for
      // fractional positions. With a canvas from 100 to 700, a block from 99.5 to 400 passes and
      // one from 650 to 900 does not.
      return !!rect && rect.top >= canvas.top - 1 && rect.bottom <= canvas.bottom + 1;
    });
  }

  async clickDivider(chapterId: string, afterBeatId: string, beforeBeatId: string): Promise<void> {
    const selector = `#book-canvas-feed .beat-divider[data-chapter-id="${chapterId}"][data-after-beat-id="${afterBeatId}"][data-before-beat-id="${beforeBeatId}"] .beat-divider-btn`;
    // Counted before the click, so that the wait below can recognise the new block as exactly one
    // more.
    const before = await this.beatCount();
    // Out of the editor first, so the canvas toolbar does not cover the divider at the top.
    await this.leaveField();
    await this.page.$eval(selector, (button) => button.scrollIntoView({ block: 'center' }));
    await this.page.click(selector);
    // Both parts are needed: the new block must be drawn and a field must be open for editing, so
    // the caller can type straight away.
    await this.page.waitForFunction((n) => document.querySelectorAll('#book-canvas-feed .book-beat-block').length === n + 1 && document.querySelector('#book-canvas-feed .rich-field-active') !== null, {}, before);
  }

  beatCount(): Promise<number> {
    return this.page.$$eval(WRITING.block, (b) => b.length);
  }

  /** Drags a beat's outline entry by its handle onto a target (an entry's upper or lower half, or a chapter title). */
  async drag(beatId: string, target: { beat: string; half: 'upper' | 'lower' } | { chapterTitle: string } | { selector: string }, fromHandle = true): Promise<void> {
    const source = `${WRITING.beatItem}[data-beat-id="${beatId}"]`;
    if (fromHandle) {
      const handle = await this.page.$(`${source} .drag-handle`);
      await handle!.hover();
      await this.page.mouse.down();
      await this.page.mouse.up();
    }
    const targetSelector =
      'beat' in target ? `${WRITING.beatItem}[data-beat-id="${target.beat}"]` : 'chapterTitle' in target ? `${WRITING.chapterButton}[data-chapter-id="${target.chapterTitle}"]` : target.selector;
    // Targets without a half, a chapter title or a free selector, are hit near their upper edge.
    const half = 'half' in target ? target.half : 'upper';
    await this.page.evaluate(
      (sourceSelector, targetSelector, half) => {
        const from = document.querySelector(sourceSelector) as HTMLElement;
        const to = document.querySelector(targetSelector) as HTMLElement;
        const rect = to.getBoundingClientRect();
        // Two pixels inside the edge keeps the point on the target and clearly in one half: for an
        // entry from 200 to 240 it is 202 or 238, either side of the middle at 220.
        const clientY = half === 'upper' ? rect.top + 2 : rect.bottom - 2;
        const clientX = rect.left + rect.width / 2;
        // One object is shared by all the events, so data stored at dragstart can be read again at
        // drop.
        const dataTransfer = new DataTransfer();
        const fire = (node: Element, type: string) => node.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer, clientX, clientY }));
        // dispatchEvent returns false when a listener cancelled the event, so `started` tells
        // whether the page allowed the drag.
        const started = fire(from, 'dragstart');
        // Kept on the window so a test can read the outcome after this call has returned.
        (window as any).__dragStarted = started;
        if (started) {
          fire(to, 'dragover');
          fire(to, 'drop');
        }
        // Sent for a refused drag too, so the page can tidy up in either case.
        fire(from, 'dragend');
      },
      source,
      targetSelector,
      half,
    );
  }

  async moveDialog(): Promise<{ heading: string; question: string } | null> {
    const shown = await this.w.isShown(WRITING.moveDialog);
    // The texts are read only while the dialog is shown; null stands for no open dialog.
    if (!shown) return null;
    return { heading: await this.w.text(`${WRITING.moveDialog} .beat-move-heading`), question: await this.w.text(`${WRITING.moveDialog} .beat-move-question`) };
  }

  async answerMoveDialog(answer: 'cancel' | 'move'): Promise<void> {
    // Does not wait for the dialog to close or for the move to finish.
    await this.w.click(`${WRITING.moveDialog} [data-action="${answer}"]`);
  }

  /** Puts the caret at a text index of the field being edited. */
  async caretAt(index: number | 'end'): Promise<void> {
    await this.page.evaluate((i) => (window as any).__morrowfellShell.editor.setCursorPosition(i), index);
  }

  async pressSplit(): Promise<void> {
    await this.page.click(WRITING.split);
  }

  /** The text the field being edited holds. */
  editingText(): Promise<string> {
    return this.page.$eval(`${WRITING.activeField} .ql-editor`, (node) => (node as HTMLElement).innerText.trim());
  }

  async leaveField(): Promise<void> {
    // Closes the field through the editor's own save rather than by moving the focus. clickDivider
    // relies on this to get out of the editor before it clicks.
    await this.page.evaluate(() => (window as any).__morrowfellShell.editor.forceSaveActiveField());
  }

  tooltip(selector: string): Promise<string> {
    return this.page.$eval(selector, (node) => (node as HTMLElement).title);
  }

  fieldHtml(beatId: string): Promise<string> {
    // Gives the markup, so formatting and embedded tags can be checked; editingText gives only the
    // trimmed visible text.
    return this.page.$eval(`#book-beat-${beatId} .prose-field`, (node) => node.innerHTML);
  }

  inspectorTodoTitles(): Promise<string[]> {
    return this.w.texts('#book-inspector-content .entity-todo-section .todo-compact-title');
  }

  async shown(selector: string): Promise<boolean> {
    return this.w.isShown(selector);
  }

  async element(selector: string): Promise<ElementHandle | null> {
    return this.page.$(selector);
  }

  notices(): Promise<string[]> {
    return this.w.texts(WRITING.notice);
  }

  async clearNotices(): Promise<void> {
    // Takes the elements out of the page, so a following notices() reports just those that appear
    // afterwards.
    await this.page.evaluate(() => document.querySelectorAll('#page-notices .notice').forEach((n) => n.remove()));
  }
}
