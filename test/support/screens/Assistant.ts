// The Writing Assistant view: the outline canvas (fields, blocks, zones, presence, drags) and the
// chat panel (input, bubbles, sessions).
import type { Workspace } from './Workspace';

/**
 * The chapter, beat and zone entries are bare class selectors; the builders below put the canvas
 * in front of them. The confirm entries stand alone, without the view as their parent.
 */
export const OA = {
  nav: '#btn-outline',
  view: '#outline-view',
  canvas: '#oa-canvas',
  chapter: '.oa-chapter-block',
  beat: '.oa-beat-block',
  chapterZone: '.oa-chapter-insert',
  beatZone: '.oa-beat-insert',
  confirm: '.delete-confirm-overlay',
  confirmDelete: '.delete-confirm-overlay .confirm-delete',
  confirmCancel: '.delete-confirm-overlay .confirm-cancel',
  messages: '#oa-chat-messages',
  input: '#oa-chat-input',
  send: '#oa-chat-send',
  sessions: '#oa-sessions-select',
  newChat: '#oa-new-chat-btn',
  deleteChat: '#oa-delete-chat-btn',
};

/**
 * All three attributes must match, so a chapter's title is not mistaken for the book's. The id
 * goes between the quotes unescaped and so must hold no double quote.
 */
export const field = (type: 'book' | 'chapter' | 'beat', id: string, key: string) => `${OA.canvas} .oa-field[data-oa-type="${type}"][data-oa-id="${id}"][data-oa-field="${key}"]`;
/**
 * Finds a chapter by the number in its index attribute, while beats are found by id; the same
 * number can therefore mean another chapter after a reorder.
 */
export const chapterBlock = (i: number) => `${OA.canvas} ${OA.chapter}[data-chapter-idx="${i}"]`;
export const beatBlock = (id: string) => `${OA.canvas} ${OA.beat}[data-beat-id="${id}"]`;
export const presence = (type: 'chapter' | 'beat', id: string) => `${OA.canvas} .oa-presence[data-presence-type="${type}"][data-presence-id="${id}"]`;
/**
 * Built on the beat's own block, since the tab names repeat from beat to beat.
 */
export const beatTab = (id: string, tab: 'properties' | 'prose') => `${beatBlock(id)} .oa-beat-tab[data-tab="${tab}"]`;
export const prosePanel = (id: string) => `${beatBlock(id)} .oa-beat-panel[data-panel="prose"]`;
export const deleteChapterButton = (i: number) => `${chapterBlock(i)} .oa-delete-chapter`;
export const deleteBeatButton = (id: string) => `${beatBlock(id)} .oa-delete-beat`;
export const createBeatsButton = (i: number) => `${chapterBlock(i)} .oa-create-beats-btn`;
/**
 * This and the three builders below append to the given area, usually a result of presence(). The
 * area must be one selector without a comma, because the appended part would bind only to the last
 * item of a list.
 */
export const chips = (area: string) => `${area} .oa-chip-name`;
export const unlinkButton = (area: string) => `${area} .btn-remove-presence`;
export const newEntityName = (area: string) => `${area} input[name="newName"]`;
export const createAndLinkButton = (area: string) => `${area} .oa-create-form button`;
/**
 * Matches the links of every assistant bubble, so a click through it takes the first one in the
 * document.
 */
export const replyLink = `${OA.messages} .oa-bubble-assistant a`;
export const DASHBOARD = '#btn-dashboard';

/** The canvas as the author reads it. */
export interface CanvasChapter {
  caption: string;
  title: string;
  /**
   * Names on the chapter's own chips; those of its beats are listed under each beat.
   */
  presence: string[];
  /**
   * In document order. The tab is the data-tab of the active tab, or an empty string when none is
   * active.
   */
  beats: { name: string; presence: string[]; tab: string }[];
}

/**
 * Keeps no state besides the workspace: each reading is taken from the page when asked for, so a
 * returned value does not follow later changes.
 */
export class Assistant {
  constructor(private readonly w: Workspace) {}

  get page() {
    return this.w.page;
  }

  /** Enters the view through its navigation button and waits for the canvas. */
  async open(): Promise<void> {
    await this.w.click(OA.nav);
    // Resolves as soon as the canvas element exists, whether or not it is visible, and rejects
    // after 15 seconds.
    await this.page.waitForSelector(OA.canvas, { timeout: 15_000 });
  }

  async viewText(): Promise<string> {
    return this.w.text(OA.view);
  }

  /**
   * Collects everything in one call inside the page, so the chapters and beats all come from the
   * same moment. Absent elements give empty strings or lists instead of an error.
   */
  async canvas(): Promise<CanvasChapter[]> {
    return this.page.$$eval(`${OA.canvas} ${OA.chapter}`, (blocks) =>
      blocks.map((block) => {
        // Declared in here because the callback is sent to the page as source and cannot reach the
        // module's own chips(). A null root gives an empty list.
        const chips = (root: Element | null) => Array.from(root?.querySelectorAll(':scope > .oa-chips .oa-chip-name') ?? [], (n) => n.textContent ?? '');
        // The chapter's presence area must be a direct child of its block; a plain descendant
        // search could return that of a beat inside it.
        return {
          caption: block.querySelector('.oa-chapter-caption')?.textContent ?? '',
          title: (block.querySelector('.oa-field[data-oa-field="title"]') as HTMLElement | null)?.innerText ?? '',
          presence: chips(block.querySelector(':scope > .oa-presence')),
          beats: Array.from(block.querySelectorAll('.oa-beat-block'), (b) => ({
            name: (b.querySelector('.oa-field[data-oa-field="name"]') as HTMLElement | null)?.innerText ?? '',
            presence: chips(b.querySelector('.oa-presence')),
            tab: b.querySelector('.oa-beat-tab.oa-tab-active')?.getAttribute('data-tab') ?? '',
          })),
        };
      }),
    );
  }

  /** Replaces a field's content by typing, then leaves it (which saves it). */
  async editField(selector: string, text: string, leave: 'blur' | 'Enter' = 'blur'): Promise<void> {
    // The click gives the field focus, which the typing below relies on.
    await this.page.click(selector);
    // Selects what is inside the field but not the field element, so the first key typed
    // overwrites the old content and the element stays. An empty text sends no key and leaves the
    // old content in place.
    await this.page.evaluate((s) => {
      const node = document.querySelector(s)!;
      const range = document.createRange();
      range.selectNodeContents(node);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
    }, selector);
    await this.page.keyboard.type(text);
    // With Enter, leaving is up to the page's own key handling; otherwise the focus is taken away
    // directly.
    if (leave === 'Enter') await this.page.keyboard.press('Enter');
    else await this.page.$eval(selector, (node) => (node as HTMLElement).blur());
  }

  /** Pastes formatted content into a field as the clipboard would hand it over. */
  async paste(selector: string, text: string, html: string): Promise<void> {
    await this.page.click(selector);
    await this.page.$eval(
      selector,
      (node, text, html) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        data.setData('text/html', html);
        // A scripted paste event makes the browser insert nothing by itself, so whatever appears
        // in the field comes from the page's handler. It bubbles to reach listeners on ancestors
        // too.
        node.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      },
      text,
      html,
    );
  }

  /** Drags a handle onto a zone with the page's own drag events. */
  async drag(handle: string, zone: string): Promise<void> {
    await this.page.evaluate(
      (handle, zone) => {
        // Both nodes are looked up before the first event, so dragend still goes to the original
        // handle if the drop makes the page redraw.
        const source = document.querySelector(handle)!;
        const target = document.querySelector(zone)!;
        // One transfer object serves all four events, so that the drop can read what dragstart
        // stored.
        const data = new DataTransfer();
        const fire = (node: Element, type: string) => node.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
        // The order is that of a real drag. Each dispatch runs its listeners to the end before the
        // next, but asynchronous work they start is not awaited.
        fire(source, 'dragstart');
        fire(target, 'dragover');
        fire(target, 'drop');
        fire(source, 'dragend');
      },
      handle,
      zone,
    );
  }

  /**
   * Beats lie inside the chapter's block and have handles of the same class, so the search is
   * narrowed to the chapter's head.
   */
  chapterHandle(i: number): string {
    return `${chapterBlock(i)} .oa-chapter-head .oa-drag-handle`;
  }

  beatHandle(id: string): string {
    return `${beatBlock(id)} .oa-drag-handle`;
  }

  chapterZone(k: number): string {
    return `${OA.canvas} ${OA.chapterZone}[data-insert-chapter-at="${k}"]`;
  }

  /**
   * Takes both numbers because an insert position such as 0 can occur in more than one chapter.
   */
  beatZone(i: number, k: number): string {
    return `${OA.canvas} ${OA.beatZone}[data-chapter-idx="${i}"][data-insert-beat-at="${k}"]`;
  }

  /** The groups of a presence area's link list, as "Label:entry,entry" (the list fills when reached). */
  async linkGroups(area: string): Promise<string[]> {
    await this.page.focus(`${area} select[name="entityId"]`);
    // A group labelled "Places" with the options Inn and Mill gives "Places:Inn,Mill"; an empty
    // group gives "Places:". Options outside a group are left out.
    return this.page.$$eval(`${area} select[name="entityId"] optgroup`, (groups) => groups.map((g) => `${g.getAttribute('label')}:${[...g.children].map((o) => o.textContent).join(',')}`));
  }

  /** Links an entity through a presence area's link form. */
  async link(area: string, entityId: string): Promise<void> {
    // Focus comes first because the list fills only when reached; before that the wanted option
    // may not exist.
    await this.page.focus(`${area} select[name="entityId"]`);
    // Matches the option's value, hence the id and not the name shown.
    await this.page.select(`${area} select[name="entityId"]`, entityId);
    await this.page.click(`${area} .oa-link-form button`);
  }

  /** Clicks a button that only shows while the pointer is over its zone. */
  async clickInsert(zone: string): Promise<void> {
    await this.page.hover(zone);
    await this.page.click(`${zone} .oa-insert-btn`);
  }

  /**
   * Answers the open delete question, with true for delete and false for cancel, and returns the
   * question's text.
   */
  async answerConfirm(remove: boolean): Promise<string> {
    await this.page.waitForSelector(OA.confirm, { visible: true });
    // Read before the click, since the answer closes the dialog.
    const message = await this.w.text(`${OA.confirm} .confirm-message`);
    await this.page.click(remove ? OA.confirmDelete : OA.confirmCancel);
    // Also satisfied when the overlay is removed altogether. Without this wait the next click
    // could land on the overlay.
    await this.page.waitForSelector(OA.confirm, { hidden: true });
    return message;
  }

  // Chat ----------------------------------------------------------------------------------------

  async type(text: string): Promise<void> {
    // Focus does not clear the input, so the text joins any draft already there.
    await this.page.focus(OA.input);
    await this.page.keyboard.type(text);
  }

  async sendWithEnter(): Promise<void> {
    await this.page.focus(OA.input);
    await this.page.keyboard.press('Enter');
  }

  /**
   * Returns once Enter is pressed, without waiting for a reply; waitForBubble() or waitIdle() does
   * that.
   */
  async ask(text: string): Promise<void> {
    await this.type(text);
    await this.sendWithEnter();
  }

  /** The bubbles on screen: kind and text. */
  async bubbles(): Promise<[string, string][]> {
    // The greeting class is tested first, so a greeting is reported as such even if it also has a
    // kind class. A bubble of no known kind gives "?".
    return this.page.$$eval(`${OA.messages} .oa-bubble`, (nodes) =>
      nodes.map((n) => [n.classList.contains('oa-greeting') ? 'greeting' : (n.className.match(/oa-bubble-(user|assistant|waiting)/) ?? [])[1] ?? '?', (n as HTMLElement).innerText.trim()] as [string, string]),
    );
  }

  /**
   * The predicate is plain text, matched by case anywhere in a bubble. The user's own bubbles
   * count too, so words repeated from the question match at once.
   */
  async waitForBubble(predicate: string): Promise<void> {
    await this.page.waitForFunction(
      (s, text) => [...document.querySelectorAll(`${s} .oa-bubble`)].some((b) => (b as HTMLElement).innerText.includes(text)),
      { timeout: 20_000 },
      OA.messages,
      predicate,
    );
  }

  async sendButton(): Promise<{ label: string; disabled: boolean }> {
    return this.page.$eval(OA.send, (b) => ({ label: b.textContent ?? '', disabled: (b as HTMLButtonElement).disabled }));
  }

  /** Waits until the turn has been handled and its session saved. */
  async waitIdle(): Promise<void> {
    // A missing button counts as idle as well, because only a disabled one holds the wait.
    await this.page.waitForFunction((s) => !(document.querySelector(s) as HTMLButtonElement | null)?.disabled, { timeout: 20_000 }, OA.send);
    // A fixed allowance for the save, which is not itself observed here.
    await this.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
  }

  async sessionOptions(): Promise<{ text: string; value: string; selected: boolean; disabled: boolean }[]> {
    return this.page.$$eval(`${OA.sessions} option`, (options) =>
      options.map((o) => ({ text: o.textContent ?? '', value: (o as HTMLOptionElement).value, selected: (o as HTMLOptionElement).selected, disabled: (o as HTMLOptionElement).disabled })),
    );
  }

  async chooseSession(title: string): Promise<void> {
    // Needs the exact text; of several sessions with the same title the first is taken.
    const value = (await this.sessionOptions()).find((o) => o.text === title)?.value;
    // An option with an empty value is treated like a missing one.
    if (!value) throw new Error(`No session "${title}"`);
    await this.page.select(OA.sessions, value);
  }
}
