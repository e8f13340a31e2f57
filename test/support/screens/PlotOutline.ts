// The plot outline in the real window: its lanes, cards and arrows, and the author's steps on it
// (clicks, drags, the arrow popup and the beat inspector).
import type { Page } from 'puppeteer-core';

export const settle = (page: Page, ms = 30) => page.evaluate((wait) => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, wait)))), ms);

export interface LaneItem {
  kind: 'chapter' | 'beat' | 'zone';
  text: string;
  id?: string;
  chapterId?: string;
  sortOrder?: string;
  summary?: string | null;
}

export interface ArrowSeen {
  beatId: string;
  entityId: string;
  stroke: string;
  marker: string;
  label: string | null;
  d: string;
}

export class PlotOutline {
  constructor(readonly page: Page) {}

  readonly canvas = '.po-canvas';
  readonly inspector = '.po-inspector';
  readonly form = '#po-inspector-content #entity-form';
  readonly popup = '#po-arrow-popup';

  beat(id: string): string {
    return `.po-beat-card[data-beat-id="${id}"]`;
  }
  entity(id: string): string {
    return `.po-entity-card[data-entity-id="${id}"]`;
  }

  /** Reloads the page with the shell's automation record, so a test can open projects directly. */
  async prepare(): Promise<void> {
    // tsx (scripts, benchmarks) names inner functions through a helper the page does not have.
    await this.page.evaluateOnNewDocument('globalThis.__name = (f) => f');
    await this.page.evaluateOnNewDocument(() => {
      (window as any).__morrowfellShell = {};
    });
    await this.page.reload();
    await this.page.waitForFunction(() => document.documentElement.dataset.pageState !== undefined);
  }

  /** Opens Focused Writing and its Narrative tab, which draws the plot outline afresh. */
  async open(): Promise<void> {
    await this.page.click('#btn-book-editor');
    await this.page.waitForSelector('#btn-narrative-tab');
    await this.page.evaluate(() => {
      (window as any).__poBefore = document.querySelector('#book-narrative-panel .po-lane-center');
    });
    await this.page.click('#btn-narrative-tab');
    await this.page.waitForFunction(() => {
      const centre = document.querySelector('#book-narrative-panel .po-lane-center');
      return !!centre && centre !== (window as any).__poBefore;
    });
    await settle(this.page);
  }

  /** Draws again into the same container, as the plot outline does after a change. */
  async redraw(): Promise<void> {
    await this.page.evaluate(() => (window as any).__morrowfellShell.exposed.renderPlotOutline());
    await settle(this.page);
  }

  async lanes(): Promise<{ left: string[]; centre: LaneItem[]; right: string[] }> {
    return this.page.$eval(this.canvas, (canvas) => {
      const side = (cls: string) =>
        [...canvas.querySelectorAll(`.${cls} > *`)].map((c) => (c.classList.contains('po-entity-card') ? `${c.getAttribute('data-entity-type')}:${c.textContent}` : `(${c.textContent})`));
      const centre = [...canvas.querySelectorAll('.po-lane-center > *')].map((c) => {
        const e = c as HTMLElement;
        if (e.classList.contains('po-chapter-divider')) return { kind: 'chapter', text: e.textContent ?? '', chapterId: e.dataset.chapterId };
        if (e.classList.contains('po-beat-card'))
          return {
            kind: 'beat',
            text: e.querySelector('.po-beat-name')?.textContent ?? '',
            id: e.dataset.beatId,
            chapterId: e.dataset.chapterId,
            sortOrder: e.dataset.sortOrder,
            summary: e.querySelector('.po-beat-summary')?.textContent ?? null,
          };
        if (e.classList.contains('po-drop-zone'))
          return { kind: 'zone', text: `${e.dataset.afterSort}|${e.dataset.beforeSort}|${e.offsetHeight}`, chapterId: e.dataset.chapterId };
        return { kind: 'zone', text: `(${e.textContent})` };
      });
      return { left: side('po-lane-left'), centre, right: side('po-lane-right') } as any;
    });
  }

  /** The beats of the centre lane in order, as "name" lines. */
  async beatNames(): Promise<string[]> {
    return (await this.lanes()).centre.filter((i) => i.kind === 'beat').map((i) => i.text);
  }

  async arrows(): Promise<ArrowSeen[]> {
    return this.page.$$eval('.po-svg path.po-arrow-hit', (hits) =>
      hits.map((hit) => {
        const h = hit as SVGPathElement;
        const visible = h.previousElementSibling as SVGPathElement;
        const next = h.nextElementSibling;
        return {
          beatId: h.dataset.beatId ?? '',
          entityId: h.dataset.entityId ?? '',
          stroke: visible.getAttribute('stroke') ?? '',
          marker: visible.getAttribute('marker-end') ?? '',
          label: next && next.tagName === 'text' ? next.textContent : null,
          d: h.getAttribute('d') ?? '',
        };
      }),
    );
  }

  /** The centre of an element relative to the canvas's top left corner. */
  async centreOf(selector: string): Promise<{ x: number; y: number; left: number; right: number }> {
    return this.page.$eval(
      selector,
      (e, canvasSel) => {
        const o = document.querySelector(canvasSel)!.getBoundingClientRect();
        const r = e.getBoundingClientRect();
        return { x: (r.left + r.right) / 2 - o.left, y: (r.top + r.bottom) / 2 - o.top, left: r.left - o.left, right: r.right - o.left };
      },
      this.canvas,
    );
  }

  /**
   * Drags with the page's own drag events from one element to a point over another (the
   * browser's drag loop is not driven by synthetic mouse input in a headless window).
   * `at` is the fraction of the target's height the pointer is dropped at.
   */
  async drag(fromSelector: string, toSelector: string | null, at = 0.5): Promise<{ dropAllowed: boolean }> {
    const result = await this.page.evaluate(
      (from, to, frac) => {
        const source = document.querySelector(from) as HTMLElement;
        const transfer = new DataTransfer();
        const fire = (target: Element, type: string, x: number, y: number, related: Element | null = null) => {
          const event = new DragEvent(type, { bubbles: true, cancelable: true, composed: true, dataTransfer: transfer, clientX: x, clientY: y, relatedTarget: related });
          target.dispatchEvent(event);
          return event.defaultPrevented;
        };
        const s = source.getBoundingClientRect();
        fire(source, 'dragstart', s.left + s.width / 2, s.top + s.height / 2);
        let allowed = false;
        if (to) {
          const target = document.querySelector(to) as HTMLElement;
          const r = target.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + r.height * frac;
          const under = document.elementFromPoint(x, y) ?? target;
          fire(under, 'dragenter', x, y);
          allowed = fire(under, 'dragover', x, y);
          if (allowed) fire(under, 'drop', x, y);
        }
        fire(source, 'dragend', 0, 0);
        return { dropAllowed: allowed };
      },
      fromSelector,
      toSelector,
      at,
    );
    return result;
  }

  /** Leaves the drag over a target without dropping and reports the marks seen while over it. */
  async dragOverOnly(fromSelector: string, toSelector: string): Promise<{ allowed: boolean; marked: string[] }> {
    return this.page.evaluate(
      (from, to) => {
        const source = document.querySelector(from) as HTMLElement;
        const transfer = new DataTransfer();
        const target = document.querySelector(to) as HTMLElement;
        const r = target.getBoundingClientRect();
        source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
        const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 });
        (document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) ?? target).dispatchEvent(over);
        const marked = [...document.querySelectorAll('.po-connect-target, .po-drop-zone.po-active')].map((e) => e.className);
        source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer }));
        return { allowed: over.defaultPrevented, marked };
      },
      fromSelector,
      toSelector,
    );
  }

  async clickCard(selector: string, count = 1): Promise<void> {
    // On the card's body, clear of its connect handles.
    const box = await this.page.$eval(selector, (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + Math.min(10, r.height / 2) };
    });
    await this.page.mouse.click(box.x, box.y, { count });
  }

  /**
   * Clicks a card once and answers the milliseconds from the click until the inspector opened or
   * the entity filter came on, both measured in the page (a busy machine delays only the test).
   */
  async clickAndTime(selector: string, watch: 'inspector' | 'filter'): Promise<number> {
    await this.page.evaluate((what) => {
      (window as any).__clickToChange = new Promise<number>((resolve, reject) => {
        let clickedAt = 0;
        document.addEventListener('click', () => void (clickedAt ||= performance.now()), { capture: true, once: true });
        const changed = () =>
          what === 'inspector' ? !document.querySelector('.po-inspector')!.classList.contains('hidden') : document.querySelector('.po-canvas')!.classList.contains('po-filtered');
        const started = performance.now();
        const check = () => {
          if (clickedAt && changed()) return resolve(performance.now() - clickedAt);
          if (performance.now() - started > 5000) return reject(new Error('nothing changed'));
          setTimeout(check, 2);
        };
        check();
      });
    }, watch);
    await this.clickCard(selector);
    return this.page.evaluate(() => (window as any).__clickToChange);
  }

  /** Two single clicks on a card with a pause between them. */
  async clickTwice(selector: string, pauseMs: number): Promise<void> {
    await this.clickCard(selector);
    await new Promise((r) => setTimeout(r, pauseMs));
    await this.clickCard(selector);
  }

  async inspectorShown(): Promise<boolean> {
    return this.page.$eval(this.inspector, (e) => !e.classList.contains('hidden'));
  }

  async inspectedBeatId(): Promise<string | null> {
    return this.page.$eval('#po-inspector-content', (m) => m.querySelector<HTMLInputElement>('#entity-form [name="id"]')?.value ?? null);
  }

  async waitInspector(beatId: string): Promise<void> {
    await this.page.waitForFunction((id) => document.querySelector<HTMLInputElement>('#po-inspector-content #entity-form [name="id"]')?.value === id, { timeout: 5000 }, beatId);
    await settle(this.page);
  }

  /** Clicks an arrow at the middle of its curve, where its label sits. */
  async clickArrow(beatId: string, entityId: string): Promise<void> {
    const point = await this.page.evaluate(
      (b, e) => {
        const hit = [...document.querySelectorAll<SVGPathElement>('.po-svg path.po-arrow-hit')].find((p) => p.dataset.beatId === b && p.dataset.entityId === e)!;
        const m = hit.getScreenCTM()!;
        const total = hit.getTotalLength();
        // The first point from the middle outwards where no other arrow lies on top of this one.
        for (const f of [0.5, ...Array.from({ length: 18 }, (_, i) => 0.5 + (i % 2 ? -1 : 1) * 0.05 * Math.ceil((i + 1) / 2))]) {
          const at = hit.getPointAtLength(total * f);
          const point = { x: at.x * m.a + at.y * m.c + m.e, y: at.x * m.b + at.y * m.d + m.f };
          if (document.elementFromPoint(point.x, point.y) === hit) return point;
        }
        throw new Error('The arrow lies under others along its whole length.');
      },
      beatId,
      entityId,
    );
    await this.page.mouse.click(point.x, point.y);
    await this.page.waitForSelector(this.popup);
    await settle(this.page, 10);
  }

  async popupState(): Promise<{ value: string; focused: boolean; selected: boolean; title: string; buttons: string[] } | null> {
    return this.page.evaluate((sel) => {
      const popup = document.querySelector(sel);
      if (!popup) return null;
      const input = popup.querySelector('input') as HTMLInputElement;
      return {
        value: input.value,
        focused: document.activeElement === input,
        selected: input.selectionStart === 0 && input.selectionEnd === input.value.length,
        title: popup.querySelector('.po-popup-title')?.textContent ?? '',
        buttons: [...popup.querySelectorAll('button')].map((b) => b.textContent ?? ''),
      };
    }, this.popup);
  }

  /** Replaces the popup input's text by typing. */
  async typeConnection(text: string): Promise<void> {
    await this.page.$eval(`${this.popup} input`, (i) => (i as HTMLInputElement).select());
    await this.page.keyboard.press('Backspace');
    if (text) await this.page.keyboard.type(text);
  }
}
