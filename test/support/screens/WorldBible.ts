// The world bible in the real window: its sidebar, the entity form in the form area, the
// confirmation overlay, the panels and the Map tab.
import type { Page } from 'puppeteer-core';

/**
 * These values are spliced into element ids, so 'plotDevice' yields `#plotDevice-list` and
 * `#new-plotDevice`; the spelling and case must match the page.
 */
export type ListType = 'character' | 'place' | 'plotDevice' | 'thing';

/**
 * Resolves 30 ms after the next animation frame, because evaluate waits for the promise the page
 * function returns. It is a fixed pause and checks nothing, so steps that have a visible result
 * wait for that result first.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))));

/**
 * Form selectors start at `#form-mount` because the map's inspector holds an element with the same
 * `entity-form` id; without the prefix a lookup could hit the wrong form.
 */
export class WorldBible {
  constructor(readonly page: Page) {}

  // ---- Locators
  readonly form = '#form-mount #entity-form';
  readonly header = '#form-mount #entity-form-header';
  input(name: string): string {
    return `#form-mount #entity-form [name="${name}"]`;
  }
  rich(field: string): string {
    return `#form-mount #entity-form .rich-editable-field[data-field="${field}"]`;
  }
  entry(type: ListType, id: string): string {
    return `#${type}-list [data-entity-id="${id}"]`;
  }

  // ---- Steps
  async open(): Promise<void> {
    await this.page.click('#btn-world-bible');
    await this.page.waitForSelector(this.form);
    await settle(this.page);
  }

  async openWorldRecord(): Promise<void> {
    await this.page.click('#btn-world-bible-overview');
    // The record counts as loaded when the form's id input carries this value in its markup
    // attribute. While no form is there the optional chain gives undefined, so the wait goes on
    // until it times out.
    await this.page.waitForFunction(() => document.querySelector('#form-mount #entity-form [name="id"]')?.getAttribute('value') === 'GLOBAL_WORLD_BIBLE');
    await settle(this.page);
  }

  async openBook(): Promise<void> {
    await this.page.click('#btn-book-overview');
    await this.page.waitForFunction(() => document.querySelector('#form-mount #entity-form [name="id"]')?.getAttribute('value') === 'GLOBAL_BOOK');
    await settle(this.page);
  }

  async add(type: ListType): Promise<void> {
    await this.page.click(`#new-${type}`);
    // The trailing space matters: "New Place" passes, while an open record called "Newton" does
    // not.
    await this.page.waitForFunction(() => document.querySelector('#form-mount #entity-form-header h2')?.textContent?.startsWith('New '));
  }

  /** Replaces an input's text by typing, without leaving it. */
  async type(name: string, text: string): Promise<void> {
    await this.replaceText(this.input(name), text);
  }

  async replaceText(selector: string, text: string): Promise<void> {
    await this.page.focus(selector);
    // Selecting the whole content lets the single Backspace empty the field; without it one
    // character at most would go. An empty `text` therefore leaves the input cleared, with the
    // focus still in it.
    await this.page.$eval(selector, (i) => (i as HTMLInputElement).select());
    await this.page.keyboard.press('Backspace');
    if (text) await this.page.keyboard.type(text);
  }

  /** Leaves the focused input by moving the focus on with Tab. */
  async tab(times = 1): Promise<void> {
    // The presses go one after another, since each moves on from where the last one landed. With 0
    // nothing is pressed and only the pause remains.
    for (let i = 0; i < times; i++) await this.page.keyboard.press('Tab');
    await settle(this.page);
  }

  async submit(): Promise<void> {
    await this.page.click('#form-mount #entity-form button[type="submit"]');
    await settle(this.page);
  }

  async select(type: ListType, id: string): Promise<void> {
    await this.page.click(this.entry(type, id));
    // The function runs in the browser and cannot see `id` from here, so it is handed over as an
    // argument after the empty options object.
    await this.page.waitForFunction((rid) => document.querySelector('#form-mount #entity-form [name="id"]')?.getAttribute('value') === rid, {}, id);
    await settle(this.page);
  }

  /** Types into a rich field through the shared editor, then leaves it with a click on the heading. */
  async writeRich(field: string, text: string): Promise<void> {
    await this.page.click(this.rich(field));
    // The editor is mounted in the field by the click, so typing has to wait for it. Unlike
    // replaceText, nothing is selected first: text already in the field stays.
    await this.page.waitForSelector(`${this.rich(field)} .ql-editor`);
    await this.page.keyboard.type(text);
    await this.page.click(`${this.header} h2`);
    await settle(this.page);
  }

  /** Hovers an entity tag and presses "Edit entity →" in its popup. */
  async editEntityFromTag(tag: string): Promise<void> {
    await this.page.hover(tag);
    await this.page.waitForSelector('#entity-popup:not(.hidden) .entity-popup-edit');
    // Returns right after the click without waiting for a form; a caller that reads the form next
    // has to wait for it.
    await this.page.click('#entity-popup .entity-popup-edit');
  }

  async headerText(): Promise<string> {
    return this.page.$eval(`${this.header} h2`, (h) => h.textContent ?? '');
  }

  async inputValue(name: string): Promise<string> {
    // Reads the live property, which follows typing, whereas the waits above compare the attribute
    // from the markup.
    return this.page.$eval(this.input(name), (i) => (i as HTMLInputElement).value);
  }

  async listNames(type: ListType): Promise<string[]> {
    return this.page.$$eval(`#${type}-list .entry-name`, (names) => names.map((n) => n.textContent ?? ''));
  }

  async listText(type: ListType): Promise<string> {
    // innerText gives the text as rendered, leaving out what CSS hides; listNames uses
    // textContent, which includes it.
    return this.page.$eval(`#${type}-list`, (l) => (l as HTMLElement).innerText);
  }

  async formAreaText(): Promise<string> {
    return this.page.$eval('#form-mount', (m) => (m as HTMLElement).innerText.trim());
  }

  /** The sidebar's delete: answers the overlay with "Cancel", "Delete" or a click beside the card. */
  async deleteFromSidebar(type: ListType, id: string, answer: 'Cancel' | 'Delete' | 'backdrop'): Promise<string> {
    await this.page.hover(this.entry(type, id));
    await this.page.click(`${this.entry(type, id)} .entry-delete`);
    await this.page.waitForSelector('.delete-confirm-overlay');
    // The message has to be read before the answer, because the overlay is gone by the time this
    // method returns.
    const message = await this.page.$eval('.delete-confirm-overlay .confirm-message', (m) => m.textContent ?? '');
    // The point is in viewport pixels, near the left edge, so it depends on the card not reaching
    // that far.
    if (answer === 'backdrop') await this.page.mouse.click(5, 400);
    else await this.page.click(answer === 'Delete' ? '.delete-confirm-overlay .confirm-delete' : '.delete-confirm-overlay .confirm-cancel');
    await this.page.waitForFunction(() => !document.querySelector('.delete-confirm-overlay'));
    await settle(this.page);
    return message;
  }

  // ---- Relationships panel of the form area
  async connect(phrase: string, targetId: string): Promise<void> {
    const panel = '#form-mount .relationships-panel';
    await this.page.click(`${panel} .relationship-input`);
    await this.page.type(`${panel} .relationship-input`, phrase);
    // Puppeteer's select matches an option by its value, not its visible text, so the target's id
    // is what counts.
    await this.page.select(`${panel} .relationship-target`, targetId);
    await this.page.click(`${panel} .relationship-connect`);
    await settle(this.page);
  }

  async relationshipRows(which: 'outgoing' | 'incoming'): Promise<string[]> {
    // Runs of whitespace become one space, so a row rendered as "knows", a line break and "Mira"
    // comes back as "knows Mira".
    return this.page.$$eval(`#form-mount .relationships-panel .${which}-list .relationship-row`, (rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  }

  // ---- Map tab
  async openMap(): Promise<void> {
    await this.page.evaluate(() => {
      // Drops the graph of an earlier visit, so that graph() answers with empty lists rather than
      // old nodes if no new graph has been set.
      (window as any).__morrowfellShell.entityGraph = null;
    });
    await this.page.click('[data-wb-tab="map"]');
    await this.page.waitForFunction(() => {
      const pane = document.getElementById('wb-map-pane');
      // A missing status element passes as well, since the optional chain then gives undefined.
      // The wait does not ask for a graph, so a map that shows some other message also counts as
      // open.
      return !!pane && !pane.classList.contains('hidden') && !pane.querySelector('.eg-status')?.textContent?.startsWith('Loading');
    });
    await settle(this.page);
  }

  async mapText(): Promise<string> {
    return this.page.$eval('#wb-map-pane', (p) => p.textContent ?? '');
  }

  /** The drawn graph: each node's label and each edge as source, label, target and two-way mark. */
  async graph(): Promise<{ nodes: Record<string, string>; edges: { source: string; target: string; label: string; bidir: string }[] }> {
    // The result is built from plain strings because evaluate sends it back serialized; the
    // graph's own node and edge objects would not survive that.
    return this.page.evaluate(() => {
      const cy = (window as any).__morrowfellShell.entityGraph;
      const nodes: Record<string, string> = {};
      if (!cy) return { nodes, edges: [] };
      cy.nodes().forEach((n: any) => (nodes[n.id()] = n.data('label')));
      return { nodes, edges: cy.edges().map((e: any) => ({ source: e.data('source'), target: e.data('target'), label: e.data('label'), bidir: e.data('bidir') })) };
    });
  }

  async tapNode(id: string): Promise<void> {
    // The event is emitted on the node itself, so no screen position is needed for something drawn
    // on a canvas. An unknown id gives an empty collection and the emit does nothing.
    await this.page.evaluate((nid) => (window as any).__morrowfellShell.entityGraph.getElementById(nid).emit('tap'), id);
    await this.page.waitForSelector('#eg-inspector-content #entity-form');
    await settle(this.page);
  }

  /** Double-clicks a node and answers every node's position once the 500 ms move has ended. */
  async doubleTapNode(id: string): Promise<Record<string, { x: number; y: number }>> {
    await this.page.evaluate((nid) => (window as any).__morrowfellShell.entityGraph.getElementById(nid).emit('dbltap'), id);
    // Leaves 300 ms beyond the 500 ms move; positions read earlier could be halfway along.
    await new Promise((r) => setTimeout(r, 800));
    return this.page.evaluate(() => {
      const positions: Record<string, { x: number; y: number }> = {};
      (window as any).__morrowfellShell.entityGraph.nodes().forEach((n: any) => (positions[n.id()] = n.position()));
      return positions;
    });
  }

  inspectorInput(name: string): string {
    return `#eg-inspector-content #entity-form [name="${name}"]`;
  }
}
