// The research board in the real window: its cards, the note dialog with the entity form, and the
// attachments panel.
import type { Page } from 'puppeteer-core';

/**
 * Waits inside the page for one animation frame plus a 30 ms timer. It is a fixed pause rather
 * than a condition, so it follows a real wait wherever a visible sign of completion exists.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))));

/**
 * Readers such as cards and previews take one snapshot without waiting, so call them after an
 * action has resolved.
 */
export class Research {
  constructor(readonly page: Page) {}

  readonly dialog = '#research-note-modal';
  readonly body = '#research-note-form-mount';
  /**
   * Spells out the same mount selector as body, so the two must change together. Its appearance is
   * the sign newNote and openCard wait for.
   */
  readonly attachments = '#research-note-form-mount .attachments-panel';

  async open(): Promise<void> {
    await this.page.click('#btn-research');
    await this.page.waitForSelector('#research-view #research-card-grid');
    await settle(this.page);
  }

  async countLine(): Promise<string> {
    return this.page.$eval('#research-view .research-count', (c) => c.textContent ?? '');
  }

  async gridText(): Promise<string> {
    return this.page.$eval('#research-card-grid', (g) => g.textContent ?? '');
  }

  /**
   * A preview of null means the card has no preview element, while an empty string means the
   * element is there without text.
   */
  async cards(): Promise<{ id: string; title: string; preview: string | null; chips: string[] }[]> {
    return this.page.$$eval('#research-card-grid .research-card', (cards) =>
      cards.map((c) => ({
        id: c.getAttribute('data-note-id') ?? '',
        title: c.querySelector('.research-card-title')?.textContent ?? '',
        preview: c.querySelector('.research-card-preview')?.textContent ?? null,
        chips: [...c.querySelectorAll('.research-chip')].map((x) => x.textContent ?? ''),
      })),
    );
  }

  async dialogTitle(): Promise<string> {
    return this.page.$eval('#research-note-modal-title', (t) => t.textContent ?? '');
  }

  /**
   * A missing dialog makes $eval reject, and the catch reports that as closed, as it does any
   * other evaluation failure.
   */
  async dialogOpen(): Promise<boolean> {
    return this.page.$eval(this.dialog, (d) => !d.classList.contains('hidden')).catch(() => false);
  }

  async newNote(title: string): Promise<void> {
    await this.page.click('#btn-new-research-note');
    await this.page.waitForSelector(`${this.body} #entity-form`);
    // Typing does not clear the field first, so the name has to start empty for the note to be
    // called exactly title.
    await this.page.type(`${this.body} [name="name"]`, title);
    await this.page.click(`${this.body} #entity-form button[type="submit"]`);
    await this.page.waitForSelector(this.attachments);
    await settle(this.page);
  }

  /**
   * The part chooses which area of the card receives the click. With several chips on a card, the
   * first one is clicked.
   */
  async openCard(id: string, part: '.research-card-title' | '.research-card-preview' | '.research-chip' = '.research-card-title'): Promise<void> {
    await this.page.click(`#research-card-grid [data-note-id="${id}"] ${part}`);
    await this.page.waitForSelector(this.attachments);
    await settle(this.page);
  }

  async closeDialog(): Promise<void> {
    await this.page.click('#btn-close-note-modal');
    await settle(this.page);
  }

  /** "+ Add PDF or Image"; the in-window dialog's answer must be queued first. */
  async addAttachments(expectedCount: number): Promise<void> {
    await this.page.click(`${this.attachments} .attachment-add`);
    // The count is the total afterwards, not the number added: with one block present and two
    // files chosen, pass 3. Any other total ends in a timeout.
    await this.page.waitForFunction((sel, n) => document.querySelectorAll(`${sel} .attachment-block`).length === n, {}, this.attachments, expectedCount);
    await settle(this.page);
  }

  async attachmentNames(): Promise<string[]> {
    return this.page.$$eval(`${this.attachments} .attachment-name`, (n) => n.map((x) => x.textContent ?? ''));
  }

  /** Each block's preview: an image that loaded (its natural size), an embedded PDF, or none. */
  async previews(): Promise<{ name: string; kind: string; src: string; loaded: boolean }[]> {
    return this.page.$$eval(`${this.attachments} .attachment-block`, (blocks) =>
      blocks.map((b) => {
        // The element may be an image or an embed. An image must be complete and have a natural
        // width above 0, because a broken image also reports complete. An embed counts as loaded
        // as soon as it exists.
        const preview = b.querySelector('.attachment-preview') as HTMLImageElement | HTMLEmbedElement | null;
        return {
          name: b.querySelector('.attachment-name')?.textContent ?? '',
          kind: preview ? preview.tagName.toLowerCase() : 'none',
          src: preview?.getAttribute('src') ?? '',
          loaded: preview instanceof HTMLImageElement ? preview.complete && preview.naturalWidth > 0 : !!preview,
        };
      }),
    );
  }

  async removeAttachment(name: string): Promise<void> {
    // Counted before the click, so the wait below has a fixed target: three attachments before
    // means waiting for two. A name that matches no block clicks nothing, and the wait then times
    // out.
    const before = (await this.attachmentNames()).length;
    await this.page.evaluate((sel, n) => {
      const block = [...document.querySelectorAll(`${sel} .attachment-block`)].find((b) => b.querySelector('.attachment-name')?.textContent === n);
      (block?.querySelector('.attachment-remove') as HTMLElement | null)?.click();
    }, this.attachments, name);
    await this.page.waitForFunction((sel, n) => document.querySelectorAll(`${sel} .attachment-block`).length === n, {}, this.attachments, before - 1);
    await settle(this.page);
  }

  async deleteNote(): Promise<void> {
    // The browser can close the confirmation by itself, as Cancel, while a PDF preview is loading;
    // the author then presses Delete again.
    for (let attempt = 1; ; attempt++) {
      await this.page.click(`${this.body} #btn-delete-entity`);
      try {
        // A missing dialog yields undefined, which keeps the wait going, so the element must
        // remain in the page and carry the hidden class.
        await this.page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('hidden'), { timeout: 10_000 }, this.dialog);
        break;
      } catch (error) {
        // The first two timeouts lead to another click; the third is rethrown, so a delete that
        // does not work fails after about 30 seconds.
        if (attempt === 3) throw error;
      }
    }
    await settle(this.page);
  }
}
